/*
 * Gives a test its own S3-compatible store, the settings that point the app at it, and a separate
 * client to look at what was stored. Server and client are both shut down by hooks on the test
 * context.
 */
import { GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import type { TestContext } from 'node:test';
import S3rver from 's3rver';
import { tempDir } from './helpers.js';

export const BUCKET = 'lumora-images';
const CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

/** A local S3-compatible server on loopback with one empty bucket, stopped after the test. */
export async function startS3(t: TestContext) {
  // Port 0 lets the system pick a free port; the real one is known only after `run()`.
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: tempDir(t, 'lumora-s3-'),
    configureBuckets: [{ name: BUCKET }],
  });
  const { port } = await server.run();
  // Lets a test stop the store early without the hook closing it a second time.
  let running = true;
  const stop = async () => {
    if (running) await server.close();
    running = false;
  };
  t.after(stop);
  const endpoint = `http://127.0.0.1:${port}`;
  // Path style keeps the bucket out of the host name, which is a bare IP address here.
  const client = new S3Client({
    region: 'us-east-1',
    endpoint,
    forcePathStyle: true,
    credentials: CREDENTIALS,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  t.after(() => client.destroy());
  return {
    endpoint,
    /** Stops the store before the test ends, as an outage would. */
    stop,
    env: {
      LUMORA_IMAGE_STORE: 's3',
      LUMORA_S3_BUCKET: BUCKET,
      LUMORA_S3_ENDPOINT: endpoint,
      LUMORA_S3_FORCE_PATH_STYLE: 'true',
      LUMORA_S3_ACCESS_KEY_ID: CREDENTIALS.accessKeyId,
      LUMORA_S3_SECRET_ACCESS_KEY: CREDENTIALS.secretAccessKey,
    },
    // Sorted, so tests can compare lists directly; an empty bucket gives [].
    async keys(): Promise<string[]> {
      const res = await client.send(new ListObjectsV2Command({ Bucket: BUCKET }));
      return (res.Contents ?? []).map((o) => o.Key!).sort();
    },
    // Absent headers leave their key out instead of setting it to undefined.
    async object(key: string): Promise<{ bytes: Buffer; type?: string; cache?: string }> {
      const res = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
      return {
        bytes: Buffer.from(await res.Body!.transformToByteArray()),
        ...(res.ContentType ? { type: res.ContentType } : {}),
        ...(res.CacheControl ? { cache: res.CacheControl } : {}),
      };
    },
  };
}
