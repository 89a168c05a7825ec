import { promisify } from 'node:util';
import { crc32, inflate, inflateSync, type ZlibOptions as InflateOptions } from 'node:zlib';
import { ProviderError, type ImageResult } from './types.js';

/** Larger pictures than any model here makes are refused before their data is unpacked. */
export const MAX_IMAGE_SIDE = 8192;

const bad = (why: string) => new ProviderError(`image does not decode: ${why}`);

function checkSize(width: number, height: number): void {
  if (width < 1 || height < 1) throw bad('zero width or height');
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE) throw bad('dimensions too large');
}

// Bits per pixel for each PNG colour type, by the bit depths it allows.
const PNG_CHANNELS: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

// Adam7: offsets and steps of the seven passes.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** Scanline widths (bytes, filter byte excluded) and rows of each pass of the image data. */
function pngRows(width: number, height: number, bitsPerPixel: number, interlaced: boolean) {
  const rowBytes = (w: number) => Math.ceil((w * bitsPerPixel) / 8);
  if (!interlaced) return [{ bytes: rowBytes(width), rows: height }];
  return ADAM7.map(([x0, y0, dx, dy]) => {
    const w = Math.max(0, Math.ceil((width - x0) / dx));
    const h = Math.max(0, Math.ceil((height - y0) / dy));
    return { bytes: w > 0 ? rowBytes(w) : 0, rows: w > 0 ? h : 0 };
  });
}

/** The PNG's structure checked; its image data is left to `unpackPng`. */
interface PngData {
  data: Buffer;
  expected: number;
  passes: { bytes: number; rows: number }[];
}

function checkPng(b: Buffer): PngData {
  let at = 8;
  let header: { width: number; height: number; bpp: number; interlaced: boolean } | undefined;
  const idat: Buffer[] = [];
  let ended = false;
  let idatClosed = false;
  while (at < b.length) {
    if (at + 12 > b.length) throw bad('truncated chunk');
    const len = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    if (len > 0x7fffffff || at + 12 + len > b.length) throw bad(`chunk ${type} runs past the end`);
    if (!/^[A-Za-z]{4}$/.test(type)) throw bad('chunk type is not letters');
    const data = b.subarray(at + 8, at + 8 + len);
    if (crc32(data, crc32(b.subarray(at + 4, at + 8))) !== b.readUInt32BE(at + 8 + len))
      throw bad(`chunk ${type} fails its CRC`);
    if (!header && type !== 'IHDR') throw bad('IHDR is not first');
    if (type === 'IHDR') {
      if (header || len !== 13) throw bad('bad IHDR');
      const width = data.readUInt32BE(0);
      const height = data.readUInt32BE(4);
      const depth = data[8]!;
      const colour = PNG_CHANNELS[data[9]!];
      if (!colour || !colour.depths.includes(depth)) throw bad('bad colour type or bit depth');
      if (data[10] !== 0 || data[11] !== 0 || data[12]! > 1) throw bad('bad IHDR method');
      checkSize(width, height);
      header = { width, height, bpp: colour.channels * depth, interlaced: data[12] === 1 };
    } else if (type === 'IDAT') {
      if (idatClosed) throw bad('IDAT chunks are not consecutive');
      idat.push(data);
    } else if (type === 'IEND') {
      ended = true;
      at += 12 + len;
      break;
    } else if (idat.length > 0) {
      idatClosed = true;
    }
    at += 12 + len;
  }
  if (!header) throw bad('no IHDR');
  if (!ended) throw bad('no IEND');
  if (idat.length === 0) throw bad('no image data');
  const passes = pngRows(header.width, header.height, header.bpp, header.interlaced);
  const expected = passes.reduce((n, p) => n + p.rows * (p.bytes + 1), 0);
  return { data: idat.length === 1 ? idat[0]! : Buffer.concat(idat), expected, passes };
}

const inflateAsync = promisify<Buffer, InflateOptions, Buffer>(inflate);

// One byte more than the picture needs is enough to tell a longer stream; one output buffer
// of the known size, as the default small chunks cost a copy and much garbage per image.
const unpackOptions = (png: PngData): InflateOptions => ({
  maxOutputLength: png.expected + 1,
  chunkSize: Math.max(64 * 1024, png.expected + 1),
});

function inflateFailure(e: unknown): ProviderError {
  return (e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE'
    ? bad('image data too long')
    : bad('image data does not inflate');
}

function checkRows(png: PngData, raw: Buffer): void {
  if (raw.length !== png.expected) throw bad('image data does not fit the dimensions');
  let row = 0;
  for (const p of png.passes) {
    for (let y = 0; y < p.rows; y++, row += p.bytes + 1)
      if (raw[row]! > 4) throw bad('bad scanline filter');
  }
}

function unpackPng(png: PngData): void {
  let raw: Buffer;
  try {
    raw = inflateSync(png.data, unpackOptions(png));
  } catch (e) {
    throw inflateFailure(e);
  }
  checkRows(png, raw);
}

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function checkJpeg(b: Buffer): void {
  let at = 2;
  let frame = false;
  let scans = 0;
  while (at < b.length) {
    if (b[at] !== 0xff) throw bad('JPEG marker expected');
    while (b[at] === 0xff) at++; // fill bytes
    const marker = b[at++];
    if (marker === undefined) throw bad('truncated JPEG');
    if (marker === 0xd9) {
      if (!frame || scans === 0) throw bad('JPEG ends before its image data');
      return;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (at + 2 > b.length) throw bad('truncated JPEG segment');
    const len = b.readUInt16BE(at);
    if (len < 2 || at + len > b.length) throw bad('JPEG segment runs past the end');
    if (SOF.has(marker)) {
      if (len < 8) throw bad('short JPEG frame header');
      const height = b.readUInt16BE(at + 3);
      const width = b.readUInt16BE(at + 5);
      const components = b[at + 7]!;
      if (components < 1 || components > 4 || len !== 8 + 3 * components)
        throw bad('bad JPEG frame header');
      checkSize(width, height);
      frame = true;
    }
    at += len;
    if (marker === 0xda) {
      if (!frame) throw bad('JPEG scan before its frame');
      // Entropy-coded data runs to the next marker that is not a stuffed 0 or a restart.
      const start = at;
      while (at < b.length) {
        if (b[at] === 0xff) {
          const next = b[at + 1];
          if (next === undefined) break;
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
            at += next === 0xff ? 1 : 2;
            continue;
          }
          break;
        }
        at++;
      }
      if (at === start) throw bad('empty JPEG scan');
      scans++;
    }
  }
  throw bad('JPEG has no end marker');
}

function checkWebp(b: Buffer): void {
  const riff = b.readUInt32LE(4);
  // RIFF counts everything after its size field; a writer may pad one byte.
  if (riff + 8 !== b.length && riff + 9 !== b.length) throw bad('RIFF size does not match');
  if (riff < 4 + 8) throw bad('empty WebP');
  const end = 8 + riff;
  let at = 12;
  let first = true;
  let image = false;
  let canvas: { width: number; height: number } | undefined;
  while (at < end) {
    if (at + 8 > end) throw bad('truncated WebP chunk');
    const type = b.toString('latin1', at, at + 4);
    const len = b.readUInt32LE(at + 4);
    const data = b.subarray(at + 8, at + 8 + len);
    if (at + 8 + len > end) throw bad(`WebP chunk ${type} runs past the end`);
    if (first && type !== 'VP8 ' && type !== 'VP8L' && type !== 'VP8X')
      throw bad('WebP does not start with VP8, VP8L or VP8X');
    if (type === 'VP8X') {
      if (!first || len < 10) throw bad('bad VP8X chunk');
      canvas = { width: data.readUIntLE(4, 3) + 1, height: data.readUIntLE(7, 3) + 1 };
      checkSize(canvas.width, canvas.height);
    } else if (type === 'VP8 ') {
      if (len < 10 || data[3] !== 0x9d || data[4] !== 0x01 || data[5] !== 0x2a)
        throw bad('bad VP8 frame header');
      if ((data[0]! & 1) !== 0) throw bad('VP8 frame is not a key frame');
      const partition = data.readUIntLE(0, 3) >>> 5;
      if (10 + partition > len) throw bad('VP8 partition runs past its chunk');
      const width = data.readUInt16LE(6) & 0x3fff;
      const height = data.readUInt16LE(8) & 0x3fff;
      checkSize(width, height);
      image = true;
    } else if (type === 'VP8L') {
      if (len < 5 || data[0] !== 0x2f) throw bad('bad VP8L header');
      const bits = data.readUInt32LE(1);
      const width = (bits & 0x3fff) + 1;
      const height = ((bits >>> 14) & 0x3fff) + 1;
      if (bits >>> 29 !== 0) throw bad('bad VP8L version');
      checkSize(width, height);
      image = true;
    } else if (type === 'ANMF' || type === 'ANIM') {
      image = image || type === 'ANMF';
    }
    first = false;
    at += 8 + len + (len & 1);
  }
  if (!image) throw bad('WebP holds no image');
}

function checkStructure(b: Buffer): { mime: ImageResult['mime']; png?: PngData } {
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a)
    return { mime: 'image/png', png: checkPng(b) };
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    checkJpeg(b);
    return { mime: 'image/jpeg' };
  }
  if (
    b.length >= 16 &&
    b.toString('latin1', 0, 4) === 'RIFF' &&
    b.toString('latin1', 8, 12) === 'WEBP'
  ) {
    checkWebp(b);
    return { mime: 'image/webp' };
  }
  throw new ProviderError('image is not PNG, JPEG or WebP');
}

/**
 * The part of the check that needs no unpacking: type, chunks and CRCs, markers, headers and
 * dimensions. What a provider sends inline gets this at once; every image then passes
 * checkImageAsync before it is accepted, which unpacks its data off the event loop.
 */
export function checkImageStructure(bytes: Buffer): ImageResult {
  return { bytes, mime: checkStructure(bytes).mime };
}

/**
 * Checks that bytes are a PNG, JPEG or WebP whose header, dimensions and data hold
 * together (a PNG's data is unpacked and measured), and gives its type; throws else.
 */
export function checkImage(bytes: Buffer): ImageResult {
  const { mime, png } = checkStructure(bytes);
  if (png) unpackPng(png);
  return { bytes, mime };
}

/**
 * The same check, with a PNG's data unpacked on the thread pool rather than on the event
 * loop (a 1024×1024 picture is some 3 MB to inflate).
 */
export async function checkImageAsync(bytes: Buffer): Promise<ImageResult> {
  const { mime, png } = checkStructure(bytes);
  if (png) {
    let raw: Buffer;
    try {
      raw = await inflateAsync(png.data, unpackOptions(png));
    } catch (e) {
      throw inflateFailure(e);
    }
    checkRows(png, raw);
  }
  return { bytes, mime };
}
