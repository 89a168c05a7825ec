/*
 * Plays a hosted image API: one PNG is rendered at startup, and its ready JSON reply answers every
 * request but /stats after a fixed delay, so rendering adds nothing to the measured times.
 */
import { createServer } from 'node:http';
import { renderPng } from '../src/providers/render.js';

// A hosted image service of the openai-compatible form that takes LATENCY_MS per image.
const latency = Number(process.env['BENCH_PROVIDER_LATENCY_MS'] ?? 200);
const png = renderPng({
  prompt: 'a fake hosted provider',
  style: '',
  model: 'flux-schnell',
  seed: 7,
  width: 1024,
  height: 1024,
});
const body = Buffer.from(
  JSON.stringify({ created: 1, data: [{ b64_json: png.toString('base64') }] }),
);
/** Milliseconds from each request's arrival to its reply's last byte, in order. */
const served: number[] = [];

const server = createServer((req, res) => {
  if (req.url === '/stats') {
    res.writeHead(200, { 'content-type': 'application/json' });
    // splice(0) empties the list as it reads it, so each call reports only replies since the last
    // one.
    res.end(JSON.stringify({ served: served.splice(0), imageBytes: png.length }));
    return;
  }
  const t0 = performance.now();
  // The body is discarded, but it must be drained or 'end' would not fire and no reply would be
  // sent.
  req.resume();
  req.on('end', () => {
    setTimeout(() => {
      res.writeHead(200, {
        'content-type': 'application/json',
        'content-length': body.length,
      });
      res.end(body, () => served.push(performance.now() - t0));
    }, latency);
  });
});
server.keepAliveTimeout = 30_000;
server.listen(0, '127.0.0.1', () => {
  const addr = server.address();
  if (addr && typeof addr === 'object')
    process.stdout.write(`AI Lumora backend listening on http://127.0.0.1:${addr.port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
