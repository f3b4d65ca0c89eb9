/** The type and pixel size of a PNG, JPEG or WebP picture, read from its header; null otherwise. */
export interface PictureFacts {
  contentType: 'image/png' | 'image/jpeg' | 'image/webp';
  width: number;
  height: number;
}

function png(buf: Buffer): PictureFacts | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // 24 bytes reach just to the end of the height field, so both reads below stay inside the
  // buffer.
  if (buf.length < 24 || !buf.subarray(0, 8).equals(signature) || buf.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { contentType: 'image/png', width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

function jpeg(buf: Buffer): PictureFacts | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  let offset = 2;
  // The bound keeps the furthest read, the width at offset + 7 and + 8, inside the buffer.
  while (offset + 9 < buf.length) {
    if (buf[offset] !== 0xff) return null;
    const marker = buf[offset + 1]!;
    // Extra 0xff bytes may pad a marker, so step one byte and look again.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = buf.readUInt16BE(offset + 2);
    // start-of-frame markers carry the size; 0xc4, 0xc8 and 0xcc are not frames
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { contentType: 'image/jpeg', height: buf.readUInt16BE(offset + 5), width: buf.readUInt16BE(offset + 7) };
    }
    // The length counts its own two bytes, so less than 2 is malformed. A segment at offset 2 with
    // length 16 puts the next marker at 20.
    if (length < 2) return null;
    offset += 2 + length;
  }
  return null;
}

function webp(buf: Buffer): PictureFacts | null {
  if (buf.length < 30 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WEBP') return null;
  const chunk = buf.toString('latin1', 12, 16);
  // This form stores each side less one in three bytes: a stored 1023 means 1024.
  if (chunk === 'VP8X') return { contentType: 'image/webp', width: 1 + buf.readUIntLE(24, 3), height: 1 + buf.readUIntLE(27, 3) };
  // The low 14 bits hold the size; the upper two are a scaling hint and are masked off.
  if (chunk === 'VP8 ') return { contentType: 'image/webp', width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff };
  if (chunk === 'VP8L') {
    const bits = buf.readUInt32LE(21);
    // Two 14-bit fields, each stored less one; the mask also removes sign bits the shift brings
    // in.
    return { contentType: 'image/webp', width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  return null;
}

/**
 * Each reader answers null for a foreign format, which lets the next one try; a zero side is
 * refused here for all three.
 */
export function pictureFacts(buf: Buffer): PictureFacts | null {
  const facts = png(buf) ?? jpeg(buf) ?? webp(buf);
  return facts && facts.width > 0 && facts.height > 0 ? facts : null;
}
