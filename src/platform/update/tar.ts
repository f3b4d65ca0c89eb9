/**
 * The few parts of the ustar archive format an update package needs: regular files with names up
 * to 255 bytes (prefix + name), written by the release script and read by the app. Anything else
 * in an archive (links, devices, long-name extensions) makes it unreadable: a package holds files.
 */

const BLOCK = 512;

export interface TarEntry {
  path: string;
  data: Uint8Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function putText(block: Uint8Array, offset: number, width: number, text: string): void {
  const bytes = encoder.encode(text);
  if (bytes.length > width) throw new Error(`tar field too long: ${text}`);
  block.set(bytes, offset);
}

function splitName(path: string): { prefix: string; name: string } {
  if (encoder.encode(path).length <= 100) return { prefix: '', name: path };
  const cut = path.lastIndexOf('/', 155);
  if (cut <= 0 || encoder.encode(path.slice(cut + 1)).length > 100) throw new Error(`path too long for the archive: ${path}`);
  return { prefix: path.slice(0, cut), name: path.slice(cut + 1) };
}

function header(path: string, size: number): Uint8Array {
  const block = new Uint8Array(BLOCK);
  const { prefix, name } = splitName(path);
  putText(block, 0, 100, name);
  putText(block, 100, 8, octal(0o644, 8));
  putText(block, 108, 8, octal(0, 8));
  putText(block, 116, 8, octal(0, 8));
  putText(block, 124, 12, octal(size, 12));
  putText(block, 136, 12, octal(0, 12));
  block.fill(0x20, 148, 156);
  block[156] = 0x30;
  putText(block, 257, 6, 'ustar\0');
  putText(block, 263, 2, '00');
  putText(block, 345, 155, prefix);
  const sum = block.reduce((total, byte) => total + byte, 0);
  putText(block, 148, 8, sum.toString(8).padStart(6, '0') + '\0 ');
  return block;
}

export function writeTar(entries: TarEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const entry of entries) {
    parts.push(header(entry.path, entry.data.length), entry.data);
    const pad = (BLOCK - (entry.data.length % BLOCK)) % BLOCK;
    if (pad) parts.push(new Uint8Array(pad));
  }
  parts.push(new Uint8Array(BLOCK * 2));
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function text(block: Uint8Array, offset: number, width: number): string {
  const field = block.subarray(offset, offset + width);
  const end = field.indexOf(0);
  return decoder.decode(end === -1 ? field : field.subarray(0, end));
}

function number(block: Uint8Array, offset: number, width: number): number {
  const digits = text(block, offset, width).trim();
  if (!/^[0-7]+$/.test(digits)) throw new Error('unreadable archive: a size is not a number');
  return Number.parseInt(digits, 8);
}

/** One header block read: the entry's path and size, or null for the end marker (a zero block). */
export function readHeader(block: Uint8Array): { path: string; size: number } | null {
  if (block.every((byte) => byte === 0)) return null;
  const stored = number(block, 148, 8);
  let sum = 0;
  for (let i = 0; i < BLOCK; i += 1) sum += i >= 148 && i < 156 ? 0x20 : block[i]!;
  if (sum !== stored) throw new Error('unreadable archive: a header checksum is wrong');
  const type = block[156];
  if (type !== 0x30 && type !== 0) throw new Error('the archive holds something other than files');
  const size = number(block, 124, 12);
  const prefix = text(block, 345, 155);
  const name = text(block, 0, 100);
  return { path: prefix ? `${prefix}/${name}` : name, size };
}

/** The bytes an entry of this size takes in the archive, padding included. */
export const paddedSize = (size: number) => Math.ceil(size / BLOCK) * BLOCK;
export const TAR_BLOCK = BLOCK;

/** The archive's files in order; throws on anything that is not a well-formed archive of regular files. */
export function readTar(archive: Uint8Array): TarEntry[] {
  const entries: TarEntry[] = [];
  let at = 0;
  while (at + BLOCK <= archive.length) {
    const header = readHeader(archive.subarray(at, at + BLOCK));
    if (!header) return entries;
    const start = at + BLOCK;
    if (start + header.size > archive.length) throw new Error('unreadable archive: it ends inside a file');
    entries.push({ path: header.path, data: archive.slice(start, start + header.size) });
    at = start + paddedSize(header.size);
  }
  throw new Error('unreadable archive: no end marker');
}
