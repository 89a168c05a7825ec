// One client thread of the throughput run: keep `connections` requests in flight for `ms`.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { base, path, headers, connections, ms } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const get = () =>
  new Promise((res, rej) => {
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
