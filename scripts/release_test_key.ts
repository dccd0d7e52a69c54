// The release key pair of test builds: made once under .keys/ (never committed), so the journeys sign
// releases that the e2e build, made with its public key, accepts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const KEY_DIR = path.resolve('.keys');
const PRIVATE_FILE = path.join(KEY_DIR, 'release-test-private.pem');
const PUBLIC_FILE = path.join(KEY_DIR, 'release-test-public.txt');

export interface ReleaseKeyPair {
  /** PEM text (PKCS #8). */
  privateKey: string;
  /** SPKI, base64: the build setting VITE_RELEASE_PUBLIC_KEY. */
  publicKey: string;
}

/** The test key pair, made when it is missing. */
export function testReleaseKey(): ReleaseKeyPair {
  if (!fs.existsSync(PRIVATE_FILE) || !fs.existsSync(PUBLIC_FILE)) {
    const pair = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    fs.mkdirSync(KEY_DIR, { recursive: true, mode: 0o700 });
    fs.writeFileSync(PUBLIC_FILE, pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'));
    fs.writeFileSync(PRIVATE_FILE, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  }
  return {
    privateKey: fs.readFileSync(PRIVATE_FILE, 'utf8'),
    publicKey: fs.readFileSync(PUBLIC_FILE, 'utf8').trim(),
  };
}
