// Leaves brotli (.br) and gzip (.gz) copies beside each compressible file of a web build,
// so the server sends them as they are instead of compressing on every request.
//   node scripts/precompress.mjs [dist]
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|txt|svg|ico|ttf|otf|xml|webmanifest)$/i;
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 256;

const br = promisify(brotliCompress);
const gz = promisify(gzip);

async function files(dir) {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => {
      const path = join(dir, e.name);
      return e.isDirectory() ? files(path) : [path];
    }),
  );
  return nested.flat();
}

export async function precompress(dist) {
  const targets = (await files(dist)).filter((f) => COMPRESSIBLE.test(f));
  let raw = 0;
  let brotli = 0;
  let gzipped = 0;
  await Promise.all(
    targets.map(async (file) => {
      if ((await stat(file)).size < MIN_BYTES) return;
      const buf = await readFile(file);
      const [b, g] = await Promise.all([
        br(buf, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: buf.length,
          },
        }),
        gz(buf, { level: 9 }),
      ]);
      raw += buf.length;
      // A copy no smaller than the file is left out: the file itself is sent then.
      if (b.length < buf.length) {
        await writeFile(`${file}.br`, b);
        brotli += b.length;
      }
      if (g.length < buf.length) {
        await writeFile(`${file}.gz`, g);
        gzipped += g.length;
      }
    }),
  );
  return { files: targets.length, raw, brotli, gzip: gzipped };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = process.argv[2] ?? 'dist';
  const t0 = Date.now();
  precompress(dist).then(
    (r) =>
      console.log(
        `precompress: ${r.files} files, ${r.raw} B → br ${r.brotli} B, gzip ${r.gzip} B (${Date.now() - t0} ms)`,
      ),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
