import { parentPort } from 'node:worker_threads';
import { renderPng, type RenderInput } from './render.js';

// Draws pictures off the main thread, so that drawing never holds up other requests.
parentPort!.on('message', (msg: { id: number; input: RenderInput }) => {
  try {
    const png = renderPng(msg.input);
    parentPort!.postMessage({ id: msg.id, png });
  } catch (err) {
    parentPort!.postMessage({ id: msg.id, error: (err as Error).message });
  }
});
