import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fail } from '../http.js';

const BACKEND_PREFIXES = [
  '/api/',
  '/api',
  '/images/',
  '/dev/',
  '/register.html',
  '/healthz',
  '/readyz',
];

function isBackendPath(url: string): boolean {
  const path = url.split('?')[0]!;
  return BACKEND_PREFIXES.some((p) => path === p || (p.endsWith('/') && path.startsWith(p)));
}

/** A file name that carries its content's hash (Metro's 32 hex digits), e.g. `index-<hash>.js`. */
const HASHED = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;
const ENCODED = /\.(br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * Hashed files never change under their name, so browsers may keep them for a year;
 * everything else is revalidated by its ETag. A build with source maps keeps the hashed
 * names but not the bytes, so a file with a map beside it is revalidated too.
 */
export function cacheControlFor(path: string): string {
  const file = path.replace(ENCODED, '');
  return HASHED.test(file) && !existsSync(`${file}.map`) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the app's web build from the same origin when it exists. The folder
 * is looked up per request, so a build made after start is picked up. The build
 * step leaves brotli and gzip copies beside each file; the one the client accepts
 * is sent as is, so nothing is compressed per request.
 */
export async function webRoutes(app: FastifyInstance, webDist: string) {
  const haveIndex = () => existsSync(resolve(webDist, 'index.html'));
  await app.register(fastifyStatic, {
    root: webDist,
    suppressWarning: true,
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'deny',
    preCompressed: true,
    // Backend paths never fall through to files of the web build.
    allowedPath: (pathName) => !isBackendPath(pathName),
    // `path` is the file actually sent, e.g. `index.html.br`.
    setHeaders(reply: FastifyReply, path: string) {
      reply.header('cache-control', cacheControlFor(path));
    },
  });

  app.setNotFoundHandler(async (req, reply) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && !isBackendPath(req.url) && haveIndex()) {
      return reply.sendFile('index.html', webDist);
    }
    return fail(reply, 404, 'Not found');
  });
}
