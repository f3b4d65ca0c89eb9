/**
 * `npm run release -- --name 1.0.1 --code 101 [--out dist-release] [--publish [--type 2|3] [--from 0]]`
 *
 * Builds the app from the current tree as version `name` / `code`, and packs it as a signed update
 * package (a gzip'd tar of the build, its manifest of SHA-256 sums, and the manifest's signature,
 * see src/platform/update/package.ts), with the same build as a zip beside it for the phone builds'
 * update plugin, named with its SHA-256 in the signed manifest. `--publish` copies both to the dev backend's update
 * folder and adds a row to its update table: versions `from` … `code - 1` get it as update `type`
 * (2 silent, the default, or 3 forced) from their next start.
 */
import { createHash, sign, type KeyObject } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { isSafePath, MANIFEST_NAME, SIGNATURE_NAME, type ReleaseManifest } from '../src/platform/update/package';
import { writeTar, type TarEntry } from '../src/platform/update/tar';
import { UpdateType } from '../src/model';
import { writeZip } from './zip';
import { updateKeys } from './update-keys';

export interface ReleaseVersion {
  name: string;
  code: number;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    // the compressed copies are for a server to send; a release holds each file once
    .filter((name) => statSync(join(dir, name)).isFile() && !/\.(br|gz)$/.test(name))
    .map((name) => name.split(sep).join('/'))
    .sort();
}

export interface PackedRelease {
  /** The signed package. */
  package: Buffer;
  /** The same files as a zip, for the update plugin of the phone builds, which the manifest names. */
  bundle: Buffer;
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** The package of a built app folder, signed with `key`, and its bundle, which is to be served as `bundleName` beside it. */
export function packRelease(dir: string, version: ReleaseVersion, key: KeyObject, bundleName = bundleFileName(version)): PackedRelease {
  const entries: TarEntry[] = [];
  const files: ReleaseManifest['files'] = [];
  for (const path of filesUnder(dir)) {
    if (path === MANIFEST_NAME || path === SIGNATURE_NAME || !isSafePath(path)) throw new Error(`cannot pack ${path}`);
    const data = readFileSync(join(dir, path));
    entries.push({ path, data });
    files.push({ path, sha256: sha256(data), size: data.length });
  }
  const bundle = writeZip(entries.map(({ path, data }) => ({ path, data: Buffer.from(data) })));
  const manifest: ReleaseManifest = {
    format: 1, version_name: version.name, version_code: version.code, files,
    bundle: { file: bundleName, sha256: sha256(bundle), size: bundle.length },
  };
  const manifestBytes = Buffer.from(JSON.stringify(manifest, null, 1));
  const signature = sign('sha256', manifestBytes, { key, dsaEncoding: 'ieee-p1363' }).toString('base64');
  const pkg = gzipSync(writeTar([{ path: MANIFEST_NAME, data: manifestBytes }, { path: SIGNATURE_NAME, data: Buffer.from(signature) }, ...entries]));
  return { package: pkg, bundle };
}

const fileStem = (version: ReleaseVersion) => `pennova-${version.name.replace(/[^A-Za-z0-9.-]/g, '_')}-${version.code}`;
export const packageFileName = (version: ReleaseVersion) => `${fileStem(version)}.tar.gz`;
export const bundleFileName = (version: ReleaseVersion) => `${fileStem(version)}.zip`;

/** Builds the app as `version` into `outDir/build-<code>` and writes its package beside it; returns the package's path. */
export async function buildRelease(version: ReleaseVersion, outDir: string): Promise<string> {
  const keys = updateKeys();
  if (!keys.signingKey) throw new Error('no signing key: set UPDATE_SIGNING_KEY or UPDATE_SIGNING_KEY_FILE');
  const buildDir = join(outDir, `build-${version.code}`);
  process.env.VITE_APP_VERSION_NAME = version.name;
  process.env.VITE_APP_VERSION_CODE = String(version.code);
  const { build } = await import('vite');
  await build({ configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'warn', build: { outDir: buildDir, emptyOutDir: true } });
  const file = join(outDir, packageFileName(version));
  const packed = packRelease(buildDir, version, keys.signingKey);
  writeFileSync(file, packed.package);
  writeFileSync(join(outDir, bundleFileName(version)), packed.bundle);
  return file;
}

async function main() {
  const { values } = parseArgs({
    options: {
      name: { type: 'string' },
      code: { type: 'string' },
      out: { type: 'string', default: 'dist-release' },
      publish: { type: 'boolean', default: false },
      type: { type: 'string', default: String(UpdateType.silent) },
      from: { type: 'string', default: '0' },
    },
  });
  const code = Number(values.code);
  if (!values.name || !Number.isSafeInteger(code) || code <= 0) throw new Error('usage: npm run release -- --name 1.0.1 --code 101 [--publish]');
  const version = { name: values.name, code };
  const outDir = resolve(values.out);
  mkdirSync(outDir, { recursive: true });
  const file = await buildRelease(version, outDir);
  console.log(`package ${relative(process.cwd(), file)}`);
  if (!values.publish) return;

  const type = Number(values.type);
  if (type !== UpdateType.silent && type !== UpdateType.forced) throw new Error('--type is 2 (silent) or 3 (forced)');
  const { settingsFromEnv } = await import('../server/settings');
  const { openDb, placeOf } = await import('../server/db/db');
  const { Updates } = await import('../server/updates/updates');
  const settings = settingsFromEnv();
  if (!settings.updatesDir || !settings.dataDir) throw new Error('the dev backend has no data folder to publish to');
  mkdirSync(settings.updatesDir, { recursive: true });
  const name = packageFileName(version);
  copyFileSync(file, join(settings.updatesDir, name));
  copyFileSync(join(outDir, bundleFileName(version)), join(settings.updatesDir, bundleFileName(version)));
  const db = await openDb(placeOf(settings));
  await new Updates(db).add({ minCode: Number(values.from), maxCode: code - 1, updateType: type, package: name, versionName: version.name, versionCode: code }, Date.now());
  await db.close();
  console.log(`published: versions ${values.from}…${code - 1} get update type ${type}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
