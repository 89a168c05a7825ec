/*
 * Serves finished images under a file name made of the generation id and .png, without asking for
 * a sign-in. The id is looked up in the generation records first, and only a succeeded record
 * leads to a read from the image store.
 */
import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { fail } from '../http.js';

/**
 * Anchored at both ends and lower case only; group 1 is the id without its extension.
 */
const FILE_RE = /^([a-f0-9]{32})\.png$/;

export async function imageRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  r.get(
    '/images/:file',
    { schema: { params: Type.Object({ file: Type.String({ maxLength: 64 }) }) } },
    async (req, reply) => {
      const m = FILE_RE.exec(req.params.file);
      // The object name comes from our own record, never from the request.
      const row = m ? await ctx.repos.generations.findById(m[1]!) : undefined;
      // A malformed name, an unknown id and an unfinished generation all get the same answer.
      if (!row || row.status !== 'succeeded') return fail(reply, 404, 'Image not found');
      let img;
      try {
        img = await ctx.images.get(row.id);
      } catch (err) {
        req.log.warn(
          { generation: row.id, err: (err as Error).message },
          'image store read failed',
        );
        return fail(reply.header('retry-after', '5'), 503, 'Image temporarily unavailable');
      }
      // A record without a stored object is a 404, while a store that fails to answer is a 503
      // worth retrying.
      if (!img) return fail(reply, 404, 'Image not found');
      return reply
        .header('content-type', row.mime ?? 'image/png')
        .header('content-length', String(img.size))
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('etag', `"${row.id}"`)
        .header('x-content-type-options', 'nosniff')
        .send(img.body);
    },
  );
}
