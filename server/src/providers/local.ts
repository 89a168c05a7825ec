import { renderPng } from './render.js';
import type { ImageProvider } from './types.js';

/** Draws the picture on this machine; no network, no model. */
export function localProvider(): ImageProvider {
  return {
    name: 'local',
    async generate(req, signal) {
      signal.throwIfAborted();
      const bytes = renderPng(req);
      return { bytes, mime: 'image/png' };
    },
  };
}
