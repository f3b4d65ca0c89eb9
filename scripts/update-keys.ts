/**
 * The key pair of update packages. A deployment sets UPDATE_SIGNING_KEY (a PKCS#8 PEM, or
 * UPDATE_SIGNING_KEY_FILE naming one) where releases are made, and VITE_UPDATE_PUBLIC_KEY (SPKI,
 * base64) where the app is built; the public key is derived from the signing key when only that
 * one is set. A machine with neither gets a pair of its own in `.keys/` (never committed), so a
 * fresh clone can build, sign and install releases against its dev backend.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface UpdateKeys {
  /** SPKI DER, base64: what the app checks a manifest's signature against. */
  publicKey: string;
  /** The signing key, or null where only the public key is set (a build machine). */
  signingKey: KeyObject | null;
}

const publicOf = (key: KeyObject) => createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');

function devSigningKey(root: string): KeyObject {
  const dir = join(root, '.keys');
  const file = join(dir, 'update-signing.pem');
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return createPrivateKey(readFileSync(file));
}

export function updateKeys(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): UpdateKeys {
  const pem = env.UPDATE_SIGNING_KEY || (env.UPDATE_SIGNING_KEY_FILE ? readFileSync(env.UPDATE_SIGNING_KEY_FILE, 'utf8') : '');
  const signingKey = pem ? createPrivateKey(pem) : null;
  const publicKey = env.VITE_UPDATE_PUBLIC_KEY || (signingKey ? publicOf(signingKey) : '');
  if (publicKey) return { publicKey, signingKey };
  const dev = devSigningKey(root);
  return { publicKey: publicOf(dev), signingKey: dev };
}
