import { useSyncExternalStore, type ReactNode } from 'react';

import type { TabController } from '../state/tabController';

export interface TabSceneProps {
  tabs: TabController;
  index: number;
  children: ReactNode;
}

/** Whether tab `index` is the one shown; follows the controller, not the tab view's renders. */
export function useTabShown(tabs: TabController, index: number): boolean {
  return useSyncExternalStore(tabs.listen, () => tabs.index === index);
}
