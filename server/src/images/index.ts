/*
 * Chooses the image store from the configuration: a bucket for kind `s3`, otherwise the `images`
 * folder under the data folder.
 */
import { resolve } from 'node:path';
import type { Config } from '../config.js';
import { localImageStore } from './local.js';
import { s3ImageStore } from './s3.js';
import type { ImageStore } from './store.js';

export function createImageStore(config: Config): ImageStore {
  return config.imageStore.kind === 's3'
    ? s3ImageStore(config.imageStore)
    : localImageStore(resolve(config.dataDir, 'images'));
}
export * from './store.js';
