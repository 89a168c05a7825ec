/*
 * Checks which image bytes the decode check accepts, through both its direct and its asynchronous
 * form. Small builders assemble PNG and WebP files by hand, so that a single property can be wrong
 * while the rest stays well formed. Each accepted or refused sample then goes through both forms,
 * which must agree.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import { checkImage, checkImageAsync } from '../src/providers/decode.js';
import { encodePng, PNG_SIGNATURE } from '../src/providers/png.js';
import { ProviderError } from '../src/providers/types.js';

const fixture = (name: string) =>
  readFileSync(new URL(`./fixtures/images/${name}`, import.meta.url));

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // A PNG chunk's CRC covers its type and data but not its length. The second argument continues
  // from the type's checksum, which saves joining the two buffers.
  crc.writeUInt32BE(crc32(data, crc32(Buffer.from(type, 'latin1'))));
  return Buffer.concat([head, data, crc]);
}

/** A PNG whose header says width x height, carrying `raw` (filter bytes included) as its data. */
function png(width: number, height: number, raw: Buffer, colour = 2): Buffer {
  // Bytes 10 to 12 (compression, filter, interlace) stay 0 from alloc. Nothing compares the size
  // with `raw`, so callers can make the two disagree.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colour;
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * 4 x 3 pixels at 3 bytes each make the 36 bytes.
 */
const good = encodePng(4, 3, new Uint8Array(36).fill(120));
const lossy = fixture('lossy.webp');

/** The lossy picture wrapped in an extended (VP8X) file, as writers do for metadata. */
function extendedWebp(): Buffer {
  const vp8x = Buffer.alloc(10);
  // The canvas size is stored less one in 24 bits, little-endian: 16 x 12 is written as 15 and 11.
  vp8x.writeUIntLE(16 - 1, 4, 3);
  vp8x.writeUIntLE(12 - 1, 7, 3);
  const body = Buffer.concat([
    Buffer.from('WEBP'),
    Buffer.from('VP8X'),
    Buffer.from([10, 0, 0, 0]),
    vp8x,
    lossy.subarray(12),
  ]);
  const head = Buffer.from('RIFF\0\0\0\0');
  // The RIFF size leaves out its own 8-byte head, so it is the length of the body, "WEBP"
  // included.
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * Works on a copy, as the samples are shared between cases. XOR with 0xff is sure to change the
 * byte.
 */
const flip = (b: Buffer, at: number) => {
  const c = Buffer.from(b);
  c[at] = c[at]! ^ 0xff;
  return c;
};

test('the decode check takes whole PNG, JPEG and WebP images and refuses broken ones', async () => {
  const accepted: [string, Buffer, string][] = [
    ['PNG (our own encoder)', good, 'image/png'],
    ['PNG, grey, 8-bit', png(3, 2, Buffer.alloc(2 * 4), 0), 'image/png'],
    ['JPEG, baseline', fixture('tiny.jpg'), 'image/jpeg'],
    ['JPEG, progressive', fixture('progressive.jpg'), 'image/jpeg'],
    ['WebP, lossy', lossy, 'image/webp'],
    ['WebP, lossless', fixture('lossless.webp'), 'image/webp'],
    ['WebP, extended', extendedWebp(), 'image/webp'],
  ];
  for (const [name, bytes, mime] of accepted) {
    assert.equal(checkImage(bytes).mime, mime, name);
    // The event-loop-free form, on a copy the first check has not seen.
    assert.equal((await checkImageAsync(Buffer.from(bytes))).mime, mime, `${name} (async)`);
  }

  const jpeg = fixture('tiny.jpg');
  // The sizes are worked out to miss. A 4 x 4 RGB picture needs 4 rows of 1 + 12 bytes, 52 in all,
  // and gets 26; a 1 x 1 picture needs 4 and gets 100. Filters run from 0 to 4, so 9 is none, and
  // 5 is no PNG colour type. The last 12 bytes of a PNG are its IEND chunk, so cutting them leaves
  // the file without its end.
  const refused: [string, Buffer][] = [
    ['a PNG signature followed by garbage', Buffer.concat([PNG_SIGNATURE, Buffer.alloc(27, 7)])],
    ['a bare PNG signature', PNG_SIGNATURE],
    ['a PNG whose data fails its CRC', flip(good, good.length - 20)],
    ['a PNG cut before its end', good.subarray(0, good.length - 12)],
    ['a PNG whose data is for a smaller picture', png(4, 4, Buffer.alloc(2 * (1 + 4 * 3)))],
    ['a PNG whose data is longer than its picture', png(1, 1, Buffer.alloc(100))],
    ['a PNG of zero width', png(0, 1, Buffer.alloc(1))],
    ['a PNG too large to unpack', png(100_000, 100_000, Buffer.alloc(10))],
    ['a PNG with a bad scanline filter', png(1, 1, Buffer.from([9, 1, 2, 3]))],
    ['a PNG with a bad colour type', png(1, 1, Buffer.alloc(4), 5)],
    [
      'a JPEG signature followed by garbage',
      Buffer.concat([jpeg.subarray(0, 3), Buffer.alloc(40, 1)]),
    ],
    ['a JPEG cut in its image data', jpeg.subarray(0, jpeg.length - 40)],
    [
      'a JPEG without its frame header',
      Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 1, 2, 0xff, 0xd9]),
    ],
    ['a WebP whose RIFF size is wrong', Buffer.concat([lossy, Buffer.alloc(10)])],
    ['a WebP whose VP8 start code is wrong', flip(lossy, 23)],
    ['a WebP cut short', lossy.subarray(0, 40)],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
    ['HTML', Buffer.from('<html>')],
    ['nothing', Buffer.alloc(0)],
  ];
  for (const [name, bytes] of refused) {
    assert.throws(() => checkImage(bytes), ProviderError, name);
    await assert.rejects(checkImageAsync(bytes), ProviderError, `${name} (async)`);
  }
});
