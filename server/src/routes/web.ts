import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { fail } from '../http.js';

const BACKEND_PREFIXES = ['/api/', '/api', '/images/', '/dev/', '/register.html', '/healthz'];

function isBackendPath(url: string): boolean {
  const path = url.split('?')[0]!;
  return BACKEND_PREFIXES.some((p) => path === p || (p.endsWith('/') && path.startsWith(p)));
}

/**
 * Serves the app's web build from the same origin when it exists. The folder
 * is looked up per request, so a build made after start is picked up.
 */
export async function webRoutes(app: FastifyInstance, webDist: string) {
  const haveIndex = () => existsSync(resolve(webDist, 'index.html'));
  await app.register(fastifyStatic, {
    root: webDist,
    suppressWarning: true,
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'deny',
    // Backend paths never fall through to files of the web build.
    allowedPath: (pathName) => !isBackendPath(pathName),
    setHeaders(reply, path) {
      if (path.endsWith('.html')) reply.header('cache-control', 'no-cache');
    },
  });

  app.setNotFoundHandler(async (req, reply) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && !isBackendPath(req.url) && haveIndex()) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', webDist);
    }
    return fail(reply, 404, 'Not found');
  });
}
