import { readTar, type TarEntry } from './tar';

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

async function gunzip(data: Uint8Array): Promise<Uint8Array> {
  if (data[0] !== 0x1f || data[1] !== 0x8b) return data;
  const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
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
  return m as ReleaseManifest;
}

/**
 * Reads and checks a package against the public key (SPKI, base64). A package must be newer than
 * the version running (`newerThan`): an old signed package cannot take an app back to an old release.
 */
export async function openPackage(data: Uint8Array, publicKey: string, newerThan: number): Promise<OpenedRelease> {
  if (!publicKey) throw new PackageRefused('this build has no update key');
  let entries: TarEntry[];
  try {
    entries = readTar(await gunzip(data));
  } catch (error) {
    throw new PackageRefused(error instanceof Error ? error.message : 'unreadable archive');
  }
  const byPath = new Map<string, Uint8Array>();
  for (const entry of entries) {
    if (!isSafePath(entry.path)) throw new PackageRefused(`unsafe path ${JSON.stringify(entry.path)}`);
    if (byPath.has(entry.path)) throw new PackageRefused(`${entry.path} is in the archive twice`);
    byPath.set(entry.path, entry.data);
  }
  const manifestBytes = byPath.get(MANIFEST_NAME);
  const signature = byPath.get(SIGNATURE_NAME);
  if (!manifestBytes || !signature) throw new PackageRefused('no manifest or no signature');

  let key: CryptoKey;
  let signed: boolean;
  try {
    key = await crypto.subtle.importKey('spki', fromBase64(publicKey) as Uint8Array<ArrayBuffer>, KEY_ALGORITHM, false, ['verify']);
    const sig = fromBase64(new TextDecoder().decode(signature));
    signed = await crypto.subtle.verify(SIGNATURE_ALGORITHM, key, sig as Uint8Array<ArrayBuffer>, manifestBytes as Uint8Array<ArrayBuffer>);
  } catch {
    signed = false;
  }
  if (!signed) throw new PackageRefused('the manifest signature does not hold');

  const manifest = manifestOf(manifestBytes);
  if (manifest.version_code <= newerThan) throw new PackageRefused(`version ${manifest.version_code} is not newer than ${newerThan}`);
  byPath.delete(MANIFEST_NAME);
  byPath.delete(SIGNATURE_NAME);
  if (manifest.files.length !== byPath.size) throw new PackageRefused('the archive and the manifest list different files');
  for (const file of manifest.files) {
    const bytes = byPath.get(file.path);
    if (!bytes) throw new PackageRefused(`${file.path} is missing`);
    if (bytes.length !== file.size || (await sha256Hex(bytes)) !== file.sha256) throw new PackageRefused(`${file.path} does not match the manifest`);
  }
  if (!byPath.has('index.html')) throw new PackageRefused('the release has no index.html');
  return { manifest, files: byPath };
}
