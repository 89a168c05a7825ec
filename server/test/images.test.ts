/*
 * Generates images with an S3-compatible bucket as the store and checks the object key, the stored
 * headers, the public address and the refund when an upload fails. The first three tests each
 * start a bucket server and an app, sign in, and post the same request body. The 32-digit hex id
 * in the returned address ties the steps together, since it must also name the object in the
 * bucket. The last test starts no server: it only passes settings to loadConfig.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.js';
import { pngSize } from '../src/providers/png.js';
import { startApp, tempDir, testEnv } from './helpers.js';
import { startS3 } from './s3.js';

const GEN = '/api/lumora/generate.php';
const body = { prompt: 'a kite over dunes', model: 'flux-schnell', size: '1024x1024', style: '' };

describe('images in an S3-compatible bucket', () => {
  test('are stored under the prefix and served at stable addresses', async (t) => {
    const s3 = await startS3(t);
    const ta = await startApp(t, { ...s3.env, LUMORA_S3_PREFIX: 'prod/images/' });
    const token = await ta.login();
    const res = await ta.post(GEN, body, token);
    assert.equal(res.statusCode, 200, res.body);
    const url = new URL(res.json().image_url);
    const id = /^\/images\/([a-f0-9]{32})\.png$/.exec(url.pathname)?.[1];
    assert.ok(id, url.pathname);

    // The whole key list is compared, so a second object left by the generation fails here just as
    // a missing one does.
    assert.deepEqual(await s3.keys(), [`prod/images/${id}.png`]);
    const stored = await s3.object(`prod/images/${id}.png`);
    assert.equal(stored.type, 'image/png');
    assert.equal(stored.cache, 'public, max-age=31536000, immutable');

    const served = await ta.get(url.pathname);
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/png');
    assert.deepEqual(served.rawPayload, stored.bytes);
    assert.deepEqual(pngSize(served.rawPayload), { width: 1024, height: 1024 });

    // A record whose object is gone, and names that are not ours, are 404.
    await ta.app.lumora.images.remove(id);
    assert.equal((await ta.get(url.pathname)).statusCode, 404);
    assert.equal((await ta.get('/images/..%2Fprod%2Fimages.png')).statusCode, 404);
  });

  test('with a CDN in front of the bucket, addresses point at it', async (t) => {
    const s3 = await startS3(t);
    const ta = await startApp(t, {
      ...s3.env,
      LUMORA_S3_PREFIX: '',
      LUMORA_IMAGE_BASE_URL: 'https://cdn.lumora.test/i/',
    });
    const res = await ta.post(GEN, body, await ta.login());
    const m = /^https:\/\/cdn\.lumora\.test\/i\/([a-f0-9]{32})\.png$/.exec(res.json().image_url);
    assert.ok(m, res.json().image_url);
    // Nothing is fetched through the CDN; the id read from its address must simply be the one that
    // names the object in the bucket.
    assert.deepEqual(await s3.keys(), [`${m[1]}.png`]);
  });

  test('a failed upload refunds the generation', async (t) => {
    const s3 = await startS3(t);
    // The later key wins in the spread: only the bucket name changes, so the app still reaches the
    // S3 server and it is the upload that fails.
    const ta = await startApp(t, { ...s3.env, LUMORA_S3_BUCKET: 'no-such-bucket' });
    const res = await ta.post(GEN, body, await ta.login());
    assert.equal(res.statusCode, 502);
    assert.match(res.json().error, /refunded/);
    // A charge kept after the 502 would leave this balance below 100.
    assert.equal(await ta.credits(1), 100);
  });

  test('bad store settings stop the start with a message naming the setting', (t) => {
    const dir = tempDir(t);
    const s3 = { LUMORA_IMAGE_STORE: 's3', LUMORA_S3_BUCKET: 'lumora-images' };
    // Each pattern is the setting the message must name. For half a key pair that is the half left
    // out, not the one given.
    const cases: [Record<string, string>, RegExp][] = [
      [{ LUMORA_IMAGE_STORE: 'ftp' }, /LUMORA_IMAGE_STORE/],
      [{ LUMORA_IMAGE_STORE: 's3' }, /LUMORA_S3_BUCKET/],
      [{ ...s3, LUMORA_S3_BUCKET: 'Bad_Bucket' }, /LUMORA_S3_BUCKET/],
      [{ ...s3, LUMORA_S3_PREFIX: '../up/' }, /LUMORA_S3_PREFIX/],
      [{ ...s3, LUMORA_S3_PREFIX: '/abs/' }, /LUMORA_S3_PREFIX/],
      [{ ...s3, LUMORA_S3_PREFIX: 'no-slash' }, /LUMORA_S3_PREFIX/],
      [{ ...s3, LUMORA_S3_ACCESS_KEY_ID: 'only-half' }, /LUMORA_S3_SECRET_ACCESS_KEY/],
      [{ ...s3, LUMORA_S3_ENDPOINT: 'not a url' }, /LUMORA_S3_ENDPOINT/],
      [{ LUMORA_IMAGE_BASE_URL: 'ftp://cdn' }, /LUMORA_IMAGE_BASE_URL/],
    ];
    for (const [env, msg] of cases) {
      assert.throws(
        () => loadConfig(testEnv(dir, env)),
        (e: unknown) => e instanceof ConfigError && msg.test(e.message),
        JSON.stringify(env),
      );
    }
    // The accepted counterpart: a dot inside a prefix segment is fine, so a check that refused
    // every dot would fail here.
    assert.equal(
      loadConfig(testEnv(dir, { ...s3, LUMORA_S3_PREFIX: 'a/b.c/' })).imageStore.kind,
      's3',
    );
  });
});
