import type { FileStoreFactory } from './types';

export const createDeviceFileStore: FileStoreFactory = () => ({
  imageDirectory: () => Promise.resolve(null),
  writeNewFile: () => Promise.reject(new Error('Saving files is not available yet')),
});
