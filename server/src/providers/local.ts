/*
 * Renders pictures in a bounded set of worker threads and offers that as an image provider. Each
 * request becomes a task in a first-in, first-out queue, and `pump` pairs waiting tasks with idle
 * or newly started workers. A worker's reply or exit calls `pump` again, which is what keeps the
 * queue moving. A started worker is held either in `idle` or in `busy`, and `busy` ties it to the
 * one task it is drawing.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { RenderInput } from './render.js';
import { ProviderError, type ImageProvider } from './types.js';

interface Task {
  id: number;
  input: RenderInput;
  resolve: (png: Buffer) => void;
  reject: (err: Error) => void;
}

function spawnWorker(): Worker {
  const self = import.meta.url;
  if (self.endsWith('.ts')) {
    // Running from source (tests, dev): the worker needs the TypeScript loader too.
    const target = new URL('./render-worker.ts', self).href;
    // The loader must be registered before the import, as the target is TypeScript. JSON.stringify
    // turns its address into a quoted literal inside the evaluated code.
    return new Worker(
      `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(target)}); })`,
      { eval: true },
    );
  }
  return new Worker(new URL('./render-worker.js', self));
}

/** A few render threads; requests queue for the next free one. */
class RenderPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Task>();
  private readonly queue: Task[] = [];
  private workers = 0;
  private nextId = 1;
  private closed = false;

  constructor(private readonly size: number) {}

  render(input: RenderInput): Promise<Buffer> {
    if (this.closed) return Promise.reject(new ProviderError('renderer is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, input, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let w = this.idle.pop();
      if (!w && this.workers < this.size) w = this.start();
      // With all threads taken the task stays queued until a message or exit handler pumps again.
      if (!w) return;
      const task = this.queue.shift()!;
      this.busy.set(w, task);
      w.postMessage({ id: task.id, input: task.input });
    }
  }

  private start(): Worker {
    const w = spawnWorker();
    this.workers++;
    // Without this, a waiting thread would keep the process from ending.
    w.unref();
    w.on('message', (msg: { id: number; png?: Uint8Array; error?: string }) => {
      const task = this.busy.get(w);
      this.busy.delete(w);
      if (task && task.id === msg.id) {
        // Wraps the received bytes without copying; offset and length matter because the view may
        // cover only part of its buffer.
        if (msg.png)
          task.resolve(Buffer.from(msg.png.buffer, msg.png.byteOffset, msg.png.byteLength));
        else task.reject(new ProviderError(msg.error ?? 'render failed'));
      }
      this.idle.push(w);
      this.pump();
    });
    w.on('error', (err) => {
      // The exit event follows and does the bookkeeping; its second reject has no effect on a
      // settled promise.
      this.busy.get(w)?.reject(new ProviderError(`render thread failed: ${err.message}`));
    });
    w.on('exit', () => {
      // A thread that died is replaced on the next request.
      this.busy.get(w)?.reject(new ProviderError('render thread stopped'));
      this.busy.delete(w);
      const i = this.idle.indexOf(w);
      if (i >= 0) this.idle.splice(i, 1);
      this.workers--;
      if (!this.closed) this.pump();
    });
    return w;
  }

  async close(): Promise<void> {
    // Set before the threads stop, so that their exit handlers don't pump and start new ones.
    this.closed = true;
    for (const t of this.queue.splice(0)) t.reject(new ProviderError('renderer is closed'));
    const all = [...this.idle, ...this.busy.keys()];
    // Terminating a busy thread fires its exit handler, which rejects the task it was drawing.
    await Promise.all(all.map((w) => w.terminate()));
  }
}

/** Draws the picture on this machine; no network, no model. */
export function localProvider(
  threads = Math.max(1, Math.min(4, availableParallelism() - 1)),
): ImageProvider {
  // The default is one thread fewer than the available cores, kept within 1 to 4: 8 cores give 4,
  // 2 give 1, and 1 still gives 1.
  const pool = new RenderPool(threads);
  return {
    name: 'local',
    async generate(req, signal) {
      signal.throwIfAborted();
      const bytes = await pool.render(req);
      return { bytes, mime: 'image/png' };
    },
    close: () => pool.close(),
  };
}
