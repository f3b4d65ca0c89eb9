/*
 * Packs a small made-up app once, while the module loads, and then checks what the update code
 * accepts and refuses. The folder, the key and the packed result are shared by every test and must
 * exist before the describe blocks, because the it.each tables build their altered packages while
 * tests are being collected. Most refusal cases unpack the good package, change one thing and pack
 * it again, so the rest stays valid. The first group calls openPackage directly; the second reads
 * the zip bundle and drives nativeRuntime with a faked fetch and update plugin.
 */
import { createHash, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { crc32, createGzip, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { MAX_PACKAGE_BYTES, openPackage } from '../src/platform/update/package';
import { readTar, writeTar, type TarEntry } from '../src/platform/update/tar';
import { nativeRuntime } from '../src/platform/native/runtime';
import { packRelease } from './release';

const pair = () => generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
/**
 * A private key is enough here: createPublicKey derives the public half. The reader gets it as
 * base64 of the SPKI DER bytes.
 */
const publicOf = (key: KeyObject) => createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');

const dir = mkdtempSync(join(tmpdir(), 'pennova-release-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * These entries are both what is written to disk and what the tests expect back after unpacking.
 * The last path has 7 + 125 + 11 = 143 characters, over the 100 that a ustar name field holds.
 */
const files: Record<string, string> = {
  'index.html': '<!doctype html><script src="./assets/index-abc.js"></script>',
  'assets/index-abc.js': 'console.log("101")',
  // a name longer than one ustar name field: it goes into the prefix
  [`static/${'deep/'.repeat(25)}picture.png`]: 'png',
};
for (const [path, text] of Object.entries(files)) {
  mkdirSync(dirname(join(dir, path)), { recursive: true });
  writeFileSync(join(dir, path), text);
}
const key = pair();
const version = { name: '1.0.1', code: 101 };
const packed = packRelease(dir, version, key);
const good = packed.package;

/** The package with its archive changed by `edit`. */
function altered(edit: (entries: TarEntry[]) => TarEntry[]): Uint8Array {
  // Tar headers are written anew, but the manifest and signature entries stay byte for byte unless
  // `edit` changes them, so a changed file no longer agrees with its signed sum.
  return gzipSync(writeTar(edit(readTar(gunzipSync(good)))));
}
const text = (value: string) => new TextEncoder().encode(value);

describe('update packages', () => {
  it('opens a package signed with the key, with every file as built', async () => {
    // The last argument is the version code that is running: 101 is newer than 100, so the package
    // may open.
    const release = await openPackage(good, publicOf(key), 100);
    expect(release.manifest).toMatchObject({ format: 1, version_name: '1.0.1', version_code: 101 });
    expect(Object.fromEntries([...release.files].map(([path, data]) => [path, new TextDecoder().decode(data)]))).toEqual(files);
  });

  it.each<[string, Uint8Array, string?]>([
    ['a changed file', altered((entries) => entries.map((e) => (e.path === 'assets/index-abc.js' ? { ...e, data: text('steal()') } : e)))],
    // the same size as the built file: only its SHA-256 tells
    ['a file changed at its own size', altered((entries) => entries.map((e) => (e.path === 'assets/index-abc.js' ? { ...e, data: text('console.log("666")') } : e)))],
    ['the manifest after the files', altered((entries) => [...entries.slice(2), ...entries.slice(0, 2)])],
    ['an extra file', altered((entries) => [...entries, { path: 'assets/extra.js', data: text('x') }])],
    ['a missing file', altered((entries) => entries.filter((e) => e.path !== 'assets/index-abc.js'))],
    ['a changed manifest', altered((entries) => entries.map((e) => (e.path === 'release.json' ? { ...e, data: text(new TextDecoder().decode(e.data).replace('101', '999')) } : e)))],
    ['a changed signature', altered((entries) => entries.map((e) => (e.path === 'release.sig' ? { ...e, data: text(Buffer.alloc(64, 1).toString('base64')) } : e)))],
    ['a path out of the folder', altered((entries) => [...entries, { path: '../evil.js', data: text('x') }])],
    ['a file twice', altered((entries) => [...entries, entries[2]!])],
    ['no signature', altered((entries) => entries.filter((e) => e.path !== 'release.sig'))],
    ['bytes that are no archive', gzipSync(Buffer.from('not a tar file at all'))],
    ['another key', good, publicOf(pair())],
    ['a build without a key', good, ''],
  ])('refuses %s', async (_name, data, publicKey = publicOf(key)) => {
    // Rows with two items get the matching public key from the parameter's default. The running
    // code stays 100, so the version is not what causes a refusal.
    await expect(openPackage(data, publicKey, 100)).rejects.toThrow(/refused/);
  });

  it('refuses a release that is not newer than the one running', async () => {
    await expect(openPackage(good, publicOf(key), 101)).rejects.toThrow(/not newer/);
  });

  it('refuses an archive entry that is no plain file (a link)', async () => {
    const tar = writeTar([{ path: 'index.html', data: text('x') }]);
    // Byte 156 of a tar header is the entry type, and '2' means a symbolic link.
    tar[156] = '2'.charCodeAt(0);
    // the header's checksum is made right again, so only the type is wrong
    tar.fill(0x20, 148, 156);
    // A tar checksum is the sum of the 512 header bytes with its own eight counted as spaces, so
    // the field is blanked before summing. The sum is at most 512 × 255, which fits six octal
    // digits.
    const sum = tar.subarray(0, 512).reduce((total, byte) => total + byte, 0);
    tar.set(text(sum.toString(8).padStart(6, '0') + '\0 '), 148);
    await expect(openPackage(tar, publicOf(key), 100)).rejects.toThrow(/other than files/);
  });

  it('refuses a small package that would unpack to far more than its manifest holds, before unpacking it', async () => {
    // the built package with a script that says it is 512 MB long, and 64 MB of it: a few kilobytes packed
    const [manifest, signature] = readTar(gunzipSync(good));
    // Drops the 1024 zero bytes that end a tar, so the next header follows the signature as if it
    // were one archive. Manifest and signature remain valid.
    const head = writeTar([manifest!, signature!]).subarray(0, -1024);
    const bomb = writeTar([{ path: 'assets/index-abc.js', data: new Uint8Array(0) }]).subarray(0, 512);
    // The size field starts at byte 124 and is octal: 4 × 8^9 = 536870912 bytes, while the
    // manifest gives this script 18. It has to be set before the checksum is summed.
    bomb.set(text('04000000000\0'), 124);
    bomb.fill(0x20, 148, 156);
    bomb.set(text(bomb.reduce((total, byte) => total + byte, 0).toString(8).padStart(6, '0') + '\0 '), 148);
    const gzip = createGzip();
    const packed: Buffer[] = [];
    gzip.on('data', (chunk: Buffer) => packed.push(chunk));
    const ended = new Promise((resolve) => gzip.on('end', resolve));
    gzip.write(head);
    gzip.write(bomb);
    const zeros = Buffer.alloc(1024 * 1024);
    // The same 1 MB buffer is queued 64 times, so it must not be changed before the stream ends.
    for (let i = 0; i < 64; i++) gzip.write(zeros);
    gzip.end();
    await ended;
    const data = Buffer.concat(packed);
    expect(data.length).toBeLessThan(512 * 1024);
    await expect(openPackage(data, publicOf(key), 100)).rejects.toThrow(/does not match the manifest/);
  });

  it('refuses a package larger than any release, unread', async () => {
    // The bytes are no archive either, so getting the size message shows that the length is
    // checked first.
    await expect(openPackage(new Uint8Array(MAX_PACKAGE_BYTES + 1), publicOf(key), 100)).rejects.toThrow(/too large/);
  });
});

describe('the bundle beside a package, for the phone builds', () => {
  /** The zip's entries, read by their local headers. */
  function unzip(zip: Buffer): Record<string, string> {
    const entries: Record<string, string> = {};
    // Stops at the first record that is not a local file header, normally the central directory.
    for (let at = 0; zip.readUInt32LE(at) === 0x04034b50; ) {
      const size = zip.readUInt32LE(at + 18);
      const nameLength = zip.readUInt16LE(at + 26);
      const name = zip.subarray(at + 30, at + 30 + nameLength).toString('utf8');
      // Takes the data as it lies, straight after the name: this works only for entries stored
      // uncompressed and without an extra field.
      const data = zip.subarray(at + 30 + nameLength, at + 30 + nameLength + size);
      expect(crc32(data)).toBe(zip.readUInt32LE(at + 14));
      entries[name] = data.toString('utf8');
      at += 30 + nameLength + size;
    }
    return entries;
  }

  it('holds every file of the release, and the signed manifest names it with its SHA-256', async () => {
    expect(unzip(packed.bundle)).toEqual(files);
    const { manifest } = await openPackage(good, publicOf(key), 100);
    expect(manifest.bundle).toEqual({ file: 'pennova-1.0.1-101.zip', sha256: createHash('sha256').update(packed.bundle).digest('hex'), size: packed.bundle.length });
  });

  function phoneRuntime(bytes: Uint8Array) {
    // Answers any address with the given bytes, in a new Response per call because a body can be
    // read only once.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(Buffer.from(bytes))));
    const updater = { download: vi.fn(async () => ({ id: 'bundle-7' })), next: vi.fn(async () => ({})), reload: vi.fn(), notifyAppReady: vi.fn(async () => ({})) };
    const app = { getInfo: vi.fn(), getState: async () => ({ isActive: true }), addListener: vi.fn(async () => ({ remove: async () => undefined })) };
    const runtime = nativeRuntime({ app: app as never, launcher: { openUrl: vi.fn() } as never, updater: updater as never, updateKey: publicOf(key), versionCode: 100 });
    return { runtime, updater };
  }

  it('hands the update plugin the signed bundle, checked against its SHA-256, for the next start', async () => {
    const { runtime, updater } = phoneRuntime(good);
    await (await runtime).installUpdate('blob:package', { force: true, packageUrl: 'https://api.example/updates/pennova-1.0.1-101.tar.gz' });
    // The zip's address is the package's with the last part replaced by the bundle name from the
    // manifest.
    expect(updater.download).toHaveBeenCalledWith({ url: 'https://api.example/updates/pennova-1.0.1-101.zip', version: '1.0.1-101', checksum: createHash('sha256').update(packed.bundle).digest('hex') });
    expect(updater.next).toHaveBeenCalledWith({ id: 'bundle-7' });
    vi.unstubAllGlobals();
  });

  it.each([
    ['a bad signature', altered((entries) => entries.map((e) => (e.path === 'release.sig' ? { ...e, data: text(Buffer.alloc(64, 1).toString('base64')) } : e)))],
    ['a bundle that names another folder', (() => {
      const [manifest, , ...rest] = readTar(gunzipSync(good));
      const edited = Buffer.from(new TextDecoder().decode(manifest!.data).replace('"pennova-1.0.1-101.zip"', '"../../evil.zip"'));
      // Signed again with the real key in the same raw r and s form that packRelease uses, so the
      // signature holds and only the bundle's name can be the reason for refusal.
      return gzipSync(writeTar([{ path: 'release.json', data: edited }, { path: 'release.sig', data: text(sign('sha256', edited, { key, dsaEncoding: 'ieee-p1363' }).toString('base64')) }, ...rest]));
    })()],
  ])('gives the update plugin nothing for %s', async (_name, bytes) => {
    const { runtime, updater } = phoneRuntime(bytes);
    await expect((await runtime).installUpdate('blob:package', { force: true, packageUrl: 'https://api.example/updates/p.tar.gz' })).rejects.toThrow(/refused/);
    // The refusal has to come before the plugin is given any address.
    expect(updater.download).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
