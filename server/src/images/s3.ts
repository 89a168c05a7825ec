/*
 * Keeps images in a bucket through one shared S3 client, which lives until `close` destroys it.
 * Each operation turns the image id into an object key with `imageKey`, which throws on a
 * malformed id before any request is sent. Abort signals are passed on to the SDK, so a caller's
 * time limit also stops the request.
 */
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import type { S3Config } from '../config.js';
import { imageKey, type ImageStore } from './store.js';

/** Images as objects in an S3-compatible bucket, under a fixed prefix. */
export function s3ImageStore(cfg: S3Config): ImageStore {
  // Keys are passed only when both halves are set; otherwise the SDK looks for credentials through
  // its default chain.
  const client = new S3Client({
    region: cfg.region,
    ...(cfg.endpoint ? { endpoint: cfg.endpoint } : {}),
    forcePathStyle: cfg.forcePathStyle,
    ...(cfg.accessKeyId && cfg.secretAccessKey
      ? { credentials: { accessKeyId: cfg.accessKeyId, secretAccessKey: cfg.secretAccessKey } }
      : {}),
    // Optional checksums make the SDK stream uploads in aws-chunked framing, which
    // some S3-compatible stores keep as part of the object.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const key = (id: string) => `${cfg.prefix}${imageKey(id)}`;
  return {
    async put(id, bytes, mime, signal) {
      // The cache header lets clients keep an image for 31536000 seconds (365 days) without asking
      // again, so the bytes under an id must not change.
      await client.send(
        new PutObjectCommand({
          Bucket: cfg.bucket,
          Key: key(id),
          Body: bytes,
          ContentType: mime,
          ContentLength: bytes.length,
          CacheControl: 'public, max-age=31536000, immutable',
        }),
        signal ? { abortSignal: signal } : {},
      );
    },
    async get(id, signal) {
      try {
        const res = await client.send(
          new GetObjectCommand({ Bucket: cfg.bucket, Key: key(id) }),
          signal ? { abortSignal: signal } : {},
        );
        // `StoredImage` needs a size, so a reply without a length counts as no image.
        if (!res.Body || res.ContentLength === undefined) return null;
        return { body: res.Body as Readable, size: res.ContentLength };
      } catch (e) {
        // Only a 404 means absent; other failures are rethrown, so an outage is not mistaken for a
        // missing image.
        if ((e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404)
          return null;
        throw e;
      }
    },
    async remove(id, signal) {
      await client.send(
        new DeleteObjectCommand({ Bucket: cfg.bucket, Key: key(id) }),
        signal ? { abortSignal: signal } : {},
      );
    },
    async ready(signal) {
      await client.send(new HeadBucketCommand({ Bucket: cfg.bucket }), { abortSignal: signal });
    },
    close() {
      client.destroy();
    },
  };
}
