import { resolve } from 'node:path';
import type { Config } from '../config.js';
import { localImageStore } from './local.js';
import type { ImageStore } from './store.js';

export function createImageStore(config: Config): ImageStore {
  return localImageStore(resolve(config.dataDir, 'images'));
}
export * from './store.js';
