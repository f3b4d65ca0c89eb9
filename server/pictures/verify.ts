import { inflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { pictureFacts, type PictureFacts } from './size';

/**
 * Most pixels a decoded reference picture may have: 2048 × 2048, the largest reference size a
 * task takes (the app sends at most 1024 on the long side). It bounds each drawing's memory.
 */
export const MAX_REFERENCE_PIXELS = 2048 * 2048;

const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** Bytes of a PNG's filtered scanlines: one filter byte a row, per interlace pass. */
function pngDataSize(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number) => (w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bitsPerPixel) / 8)));
  if (!interlaced) return rows(width, height);
  const passes = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]] as const;
  return passes.reduce((sum, [x0, y0, dx, dy]) => sum + rows(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy)), 0);
}

/** A PNG whose chunks are whole with good checksums, ending at IEND, and whose pixel data inflates to its size. */
function decodesAsPng(buf: Buffer, facts: PictureFacts): boolean {
  let offset = 8;
  const idat: Buffer[] = [];
  let header: Buffer | null = null;
  while (offset + 12 <= buf.length) {
    const length = buf.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (end > buf.length) return false;
    const type = buf.toString('latin1', offset + 4, offset + 8);
    if (crc32(buf.subarray(offset + 4, offset + 8 + length)) !== buf.readUInt32BE(offset + 8 + length)) return false;
    const data = buf.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = data;
    if (type === 'IDAT') idat.push(data);
    offset = end;
    if (type === 'IEND') break;
  }
  // nothing may follow the end: a picture with a tail is not a picture
  if (offset !== buf.length || !header || header.length !== 13 || idat.length === 0) return false;
  const bitDepth = header[8]!;
  const channels = PNG_CHANNELS[header[9]!];
  if (!channels || ![1, 2, 4, 8, 16].includes(bitDepth)) return false;
  const expected = pngDataSize(facts.width, facts.height, channels * bitDepth, header[12] === 1);
  try {
    return inflateSync(Buffer.concat(idat), { maxOutputLength: expected + 1 }).length === expected;
  } catch {
    return false;
  }
}

function decodesAsJpeg(buf: Buffer): boolean {
  if (buf[buf.length - 2] !== 0xff || buf[buf.length - 1] !== 0xd9) return false;
  try {
    jpeg.decode(buf, { maxResolutionInMP: MAX_REFERENCE_PIXELS / 1e6, maxMemoryUsageInMB: 256, formatAsRGBA: false });
    return true;
  } catch {
    return false;
  }
}

/** A WebP container whose chunks fill the file exactly, with an image chunk. */
function decodesAsWebp(buf: Buffer): boolean {
  if (buf.readUInt32LE(4) + 8 !== buf.length) return false;
  let offset = 12;
  let image = false;
  while (offset + 8 <= buf.length) {
    const type = buf.toString('latin1', offset, offset + 4);
    const size = buf.readUInt32LE(offset + 4);
    if (type === 'VP8 ' || type === 'VP8L') image = true;
    offset += 8 + size + (size % 2);
  }
  return offset === buf.length && image;
}

/**
 * Whether the bytes are one whole picture of the given type within the pixel limit: its header,
 * and then its content (decoded for PNG and JPEG; the chunk layout for WebP).
 */
export function verifyPicture(buf: Buffer, contentType: string): PictureFacts | null {
  const facts = pictureFacts(buf);
  if (!facts || facts.contentType !== contentType || facts.width * facts.height > MAX_REFERENCE_PIXELS) return null;
  const whole = facts.contentType === 'image/png' ? decodesAsPng(buf, facts) : facts.contentType === 'image/jpeg' ? decodesAsJpeg(buf) : decodesAsWebp(buf);
  return whole ? facts : null;
}
