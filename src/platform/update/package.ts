import { paddedSize, readHeader, TAR_BLOCK } from './tar';

/**
 * An update package for the web build: a gzip'd tar of a built release, with `release.json` (the
 * manifest: version and every file with its SHA-256) and `release.sig` (an ECDSA P-256 / SHA-256
 * signature of the manifest's exact bytes, base64). Nothing in a package is used unless the
 * signature holds and every file matches the manifest.
 */
export const MANIFEST_NAME = 'release.json';
export const SIGNATURE_NAME = 'release.sig';
export const SIGNATURE_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' } as const;
export const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;

export interface ReleaseFile {
  path: string;
  sha256: string;
  size: number;
}

export interface ReleaseManifest {
  format: 1;
  version_name: string;
  version_code: number;
  files: ReleaseFile[];
  /**
   * The same release as the zip the phone builds' update plugin installs: its file name beside the
   * package, and its SHA-256, which the plugin checks after downloading it.
   */
  bundle?: { file: string; sha256: string; size: number };
}

export interface OpenedRelease {
  manifest: ReleaseManifest;
  files: Map<string, Uint8Array>;
}

export class PackageRefused extends Error {
  constructor(reason: string) {
    super(`update package refused: ${reason}`);
    this.name = 'PackageRefused';
  }
}

/** A path inside the app's own folder: no way up, no absolute or drive path, no empty or odd segment. */
export function isSafePath(path: string): boolean {
  if (path.length === 0 || path.length > 255 || path.startsWith('/') || path.includes('\\')) return false;
  if ([...path].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f) || /[?#%]/.test(path)) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !segment.includes(':'));
}

export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

export async function sha256Hex(data: Uint8Array): Promise<string> {
  return toHex(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text.trim());
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** The bytes of a package as they unpack: gzip inflated a piece at a time, or the bytes as they are. */
async function* unpacked(data: Uint8Array): AsyncGenerator<Uint8Array> {
  if (data[0] !== 0x1f || data[1] !== 0x8b) {
    yield data;
    return;
  }
  const reader = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip')).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // a package refused part way is not inflated further
    void reader.cancel().catch(() => undefined);
  }
}

/**
 * Reads an unpacking archive a few bytes at a time, and never unpacks more than `limit` bytes:
 * a small package that would unpack to gigabytes is refused once it passes what it may hold.
 */
class ArchiveReader {
  private buffer = new Uint8Array(0);
  private unpackedBytes = 0;

  constructor(
    private readonly source: AsyncGenerator<Uint8Array>,
    public limit: number,
  ) {}

  /** The next `n` bytes; null when the archive ended exactly here. */
  async take(n: number): Promise<Uint8Array | null> {
    while (this.buffer.length < n) {
      const next = await this.source.next();
      if (next.done) {
        if (this.buffer.length === 0) return null;
        throw new PackageRefused('unreadable archive: it ends inside a file');
      }
      this.unpackedBytes += next.value.length;
      if (this.unpackedBytes > this.limit) throw new PackageRefused('it unpacks to more than its manifest holds');
      const joined = new Uint8Array(this.buffer.length + next.value.length);
      joined.set(this.buffer);
      joined.set(next.value, this.buffer.length);
      this.buffer = joined;
    }
    const out = this.buffer.slice(0, n);
    this.buffer = this.buffer.subarray(n);
    return out;
  }

  /** The next entry's header, or null at the end marker; the archive must not just stop. */
  async header(): Promise<{ path: string; size: number } | null> {
    const block = await this.take(TAR_BLOCK);
    if (!block) throw new PackageRefused('unreadable archive: no end marker');
    try {
      return readHeader(block);
    } catch (error) {
      throw new PackageRefused(error instanceof Error ? error.message : 'unreadable archive');
    }
  }

  /** An entry's data, its padding read past. */
  async data(size: number): Promise<Uint8Array> {
    const padded = await this.take(paddedSize(size));
    if (!padded && size > 0) throw new PackageRefused('unreadable archive: it ends inside a file');
    return (padded ?? new Uint8Array(0)).slice(0, size);
  }

  async close(): Promise<void> {
    await this.source.return(undefined);
  }
}

function manifestOf(bytes: Uint8Array): ReleaseManifest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new PackageRefused('the manifest is not JSON');
  }
  const m = value as Partial<ReleaseManifest> | null;
  if (!m || m.format !== 1 || typeof m.version_name !== 'string' || !Number.isSafeInteger(m.version_code) || !Array.isArray(m.files)) {
    throw new PackageRefused('the manifest is not a release manifest');
  }
  for (const file of m.files as unknown[]) {
    const f = file as Partial<ReleaseFile> | null;
    if (!f || typeof f.path !== 'string' || typeof f.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(f.sha256) || !Number.isSafeInteger(f.size)) {
      throw new PackageRefused('a file entry of the manifest is malformed');
    }
  }
  if (m.bundle !== undefined) {
    const b = m.bundle as Partial<NonNullable<ReleaseManifest['bundle']>> | null;
    // a bundle's name is a plain file beside the package: no folder, no scheme, no way up
    if (!b || typeof b.file !== 'string' || !/^[A-Za-z0-9._-]+\.zip$/.test(b.file) || typeof b.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(b.sha256) || !Number.isSafeInteger(b.size)) {
      throw new PackageRefused('the manifest\'s bundle is malformed');
    }
  }
  return m as ReleaseManifest;
}

/** The largest package the app takes, packed, and the most its files may hold together, unpacked. */
export const MAX_PACKAGE_BYTES = 32 * 1024 * 1024;
export const MAX_RELEASE_BYTES = 96 * 1024 * 1024;
const MAX_MANIFEST_BYTES = 1024 * 1024;

/** The bytes of a downloaded package (its local address, let go once read); a package larger than any release is not even read into memory. */
export async function readPackageFile(path: string): Promise<Uint8Array> {
  try {
    const file = await (await fetch(path)).blob();
    if (file.size > MAX_PACKAGE_BYTES) throw new PackageRefused('the package is too large');
    return new Uint8Array(await file.arrayBuffer());
  } finally {
    if (path.startsWith('blob:')) URL.revokeObjectURL(path);
  }
}
const MAX_SIGNATURE_BYTES = 1024;
/** Room for the end marker and the zero padding some archive writers add to a record. */
const END_ROOM = 20 * TAR_BLOCK;

async function signatureHolds(publicKey: string, manifestBytes: Uint8Array, signature: Uint8Array): Promise<boolean> {
  try {
    const key = await crypto.subtle.importKey('spki', fromBase64(publicKey) as Uint8Array<ArrayBuffer>, KEY_ALGORITHM, false, ['verify']);
    const sig = fromBase64(new TextDecoder().decode(signature));
    return await crypto.subtle.verify(SIGNATURE_ALGORITHM, key, sig as Uint8Array<ArrayBuffer>, manifestBytes as Uint8Array<ArrayBuffer>);
  } catch {
    return false;
  }
}

/** A leading entry of the package, which must be `name` and no larger than `max`. */
async function leading(reader: ArchiveReader, name: string, max: number): Promise<Uint8Array> {
  const header = await reader.header();
  if (!header || header.path !== name) throw new PackageRefused('the manifest and its signature must come first');
  if (header.size > max) throw new PackageRefused(`${name} is too large`);
  return reader.data(header.size);
}

/**
 * Reads and checks a package against the public key (SPKI, base64). The signed manifest comes
 * first and is checked before any file is unpacked; it names every file with its size, and the
 * archive may unpack to no more than those sizes. Each file must then match its size and SHA-256.
 * A package must be newer than the version running (`newerThan`): an old signed package cannot
 * take an app back to an old release.
 */
export async function openPackage(data: Uint8Array, publicKey: string, newerThan: number): Promise<OpenedRelease> {
  if (!publicKey) throw new PackageRefused('this build has no update key');
  if (data.length > MAX_PACKAGE_BYTES) throw new PackageRefused('the package is too large');
  const reader = new ArchiveReader(unpacked(data), 2 * TAR_BLOCK + paddedSize(MAX_MANIFEST_BYTES) + paddedSize(MAX_SIGNATURE_BYTES));
  try {
    return await readRelease(reader, publicKey, newerThan);
  } catch (error) {
    if (error instanceof PackageRefused) throw error;
    throw new PackageRefused(error instanceof Error ? error.message : 'unreadable archive');
  } finally {
    await reader.close().catch(() => undefined);
  }
}

async function readRelease(reader: ArchiveReader, publicKey: string, newerThan: number): Promise<OpenedRelease> {
  const manifestBytes = await leading(reader, MANIFEST_NAME, MAX_MANIFEST_BYTES);
  const signature = await leading(reader, SIGNATURE_NAME, MAX_SIGNATURE_BYTES);
  if (!(await signatureHolds(publicKey, manifestBytes, signature))) throw new PackageRefused('the manifest signature does not hold');

  const manifest = manifestOf(manifestBytes);
  if (manifest.version_code <= newerThan) throw new PackageRefused(`version ${manifest.version_code} is not newer than ${newerThan}`);
  const expected = new Map<string, ReleaseFile>();
  let total = 0;
  let archived = 0;
  for (const file of manifest.files) {
    if (!isSafePath(file.path) || file.path === MANIFEST_NAME || file.path === SIGNATURE_NAME) throw new PackageRefused(`unsafe path ${JSON.stringify(file.path)}`);
    if (expected.has(file.path)) throw new PackageRefused(`${file.path} is in the manifest twice`);
    if (file.size < 0) throw new PackageRefused(`${file.path} has a negative size`);
    expected.set(file.path, file);
    total += file.size;
    archived += TAR_BLOCK + paddedSize(file.size);
  }
  if (total > MAX_RELEASE_BYTES) throw new PackageRefused('the release is too large');
  if (!expected.has('index.html')) throw new PackageRefused('the release has no index.html');
  // from here on the archive may hold only what the signed manifest lists
  reader.limit += archived + END_ROOM;

  const files = new Map<string, Uint8Array>();
  for (let header = await reader.header(); header; header = await reader.header()) {
    if (!isSafePath(header.path)) throw new PackageRefused(`unsafe path ${JSON.stringify(header.path)}`);
    if (files.has(header.path)) throw new PackageRefused(`${header.path} is in the archive twice`);
    const file = expected.get(header.path);
    if (!file) throw new PackageRefused(`${header.path} is not in the manifest`);
    if (header.size !== file.size) throw new PackageRefused(`${file.path} does not match the manifest`);
    const bytes = await reader.data(header.size);
    if ((await sha256Hex(bytes)) !== file.sha256) throw new PackageRefused(`${file.path} does not match the manifest`);
    files.set(header.path, bytes);
  }
  for (const path of expected.keys()) if (!files.has(path)) throw new PackageRefused(`${path} is missing`);
  return { manifest, files };
}
