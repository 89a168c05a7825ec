import type { BackHistoryFactory } from './types';

// Android's back key reaches the modals and menus themselves: no entries to keep.
export const createBackHistory: BackHistoryFactory = () => ({ open: () => () => {} });
