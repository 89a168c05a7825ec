// One client thread of the throughput run: keep `connections` requests in flight for `ms`,
// each sent with the next token of `tokensFile` (starting at `offset`).
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { base, path, tokensFile, offset, connections, ms } = workerData;
const tokens = readFileSync(tokensFile, 'utf8').split('\n').filter(Boolean);
let next = offset % tokens.length;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const get = () =>
  new Promise((res, rej) => {
    const headers = { authorization: `Bearer ${tokens[next]}` };
    next = (next + 1) % tokens.length;
    const req = request(`${base}${path}`, { headers, agent }, (r) => {
      r.resume();
      r.on('end', () =>
        r.statusCode === 200 ? res() : rej(new Error(`GET ${path} answered ${r.statusCode}`)),
      );
    });
    req.on('error', rej);
    req.end();
  });
let done = 0;
const until = Date.now() + ms;
await Promise.all(
  Array.from({ length: connections }, async () => {
    while (Date.now() < until) {
      await get();
      done++;
    }
  }),
);
agent.destroy();
parentPort.postMessage(done);
