import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const ownServer = join(__dirname, '..', '..', 'server');

interface Served {
  close(): Promise<void>;
  url: string;
}

/**
 * Serves an export on loopback through the project's own web route (Fastify with the
 * build's pre-compressed copies), so the bytes are what a user of our server downloads.
 * `serverDir` may name another checkout's server, to serve a build as it was served then.
 */
export async function serve(root: string, serverDir = ownServer): Promise<Served> {
  const fastifyPath = createRequire(join(serverDir, 'package.json')).resolve('fastify');
  // Loaded by path: the server is its own package, outside this one's type check.
  const route = pathToFileURL(join(serverDir, 'src', 'routes', 'web.ts')).href;
  const { default: Fastify } = (await import(pathToFileURL(fastifyPath).href)) as {
    default: (opts: object) => {
      listen(o: { port: number; host: string }): Promise<string>;
      close(): Promise<void>;
    };
  };
  const { webRoutes } = (await import(route)) as {
    webRoutes(app: unknown, dist: string): Promise<void>;
  };
  const app = Fastify({ logger: false });
  await webRoutes(app, root);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { close: () => app.close(), url: `${address}/` };
}
