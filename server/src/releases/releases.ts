// Releases of the app: a signed stand-in package per build, and a bsdiff patch to it from each earlier
// release kept, all in DATA_DIR/releases/. The newest one is what "/version" offers.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { PACKAGE_NAME, packageHead } from '../../../src/models/release_package';

const run = promisify(execFile);

export const RELEASES_DIR_NAME = 'releases';
/** Where packages and patches are served, outside "/api" and without a token. */
export const RELEASES_PREFIX = '/releases';
/** A stand-in package is at least this large, as a real one is (the app refuses anything under 20 MiB). */
export const STAND_IN_PACKAGE_BYTES = 24 * 1024 * 1024;
/** Releases kept, the newest included; each earlier one gets a patch to the newest. */
export const RELEASES_KEPT = 4;
// The filler of a stand-in package is made of chunks; about one in this many is the build's own, so two
// builds differ in scattered places (as builds do) and a patch between them is small.
const FILLER_CHUNK_BYTES = 64 * 1024;
const OWN_CHUNK_ONE_IN = 24;
const SHARED_FILLER_SEED = 0x5eed_f111;
const RECORD_PATTERN = /^release-(\d+)\.json$/;

export interface PatchRecord {
  fromCode: number;
  file: string;
  size: number;
}

/** What is kept of one release beside its package. */
export interface ReleaseRecord {
  version: string;
  versionCode: number;
  changelog: string;
  forceUpdate: boolean;
  file: string;
  size: number;
  /** Patches to this release from the earlier ones kept. */
  patches: PatchRecord[];
}

export interface PublishOptions {
  dataDir: string;
  versionCode: number;
  /** The version name shown to the user. */
  version: string;
  changelog?: string;
  forceUpdate?: boolean;
  /** The release signing key: PEM text of an ECDSA P-256 private key. */
  privateKey: string;
  /** A built client whose files go into the package, as a real build carries its code. */
  bundleDir?: string;
  /** The package's size at least; STAND_IN_PACKAGE_BYTES unless set. */
  minBytes?: number;
}

export const releasesDirOf = (dataDir: string) => path.join(dataDir, RELEASES_DIR_NAME);
export const packageFileName = (versionCode: number) => `gradfolk-app-${versionCode}.apk`;
const patchFileName = (fromCode: number, toCode: number) => `gradfolk-${fromCode}-to-${toCode}.patch`;
const recordFileName = (versionCode: number) => `release-${versionCode}.json`;

/** A package or patch of ours by its served name; nothing else of the folder is served. */
export function isServedReleaseFile(name: string): boolean {
  return /^gradfolk-app-\d+\.apk$/.test(name) || /^gradfolk-\d+-to-\d+\.patch$/.test(name);
}

/** The kept releases, oldest first. */
export function keptReleases(releasesDir: string): ReleaseRecord[] {
  if (!fs.existsSync(releasesDir)) return [];
  return fs
    .readdirSync(releasesDir)
    .filter((name) => RECORD_PATTERN.test(name))
    .map((name) => JSON.parse(fs.readFileSync(path.join(releasesDir, name), 'utf8')) as ReleaseRecord)
    .sort((a, b) => a.versionCode - b.versionCode);
}

/** Every check asks for this one: only the newest record is read, found by the build number in its name. */
export function newestRelease(releasesDir: string): ReleaseRecord | null {
  if (!fs.existsSync(releasesDir)) return null;
  let newest: string | undefined;
  let newestCode = -1;
  for (const name of fs.readdirSync(releasesDir)) {
    const code = Number(RECORD_PATTERN.exec(name)?.[1] ?? -1);
    if (code > newestCode) [newest, newestCode] = [name, code];
  }
  return newest === undefined
    ? null
    : (JSON.parse(fs.readFileSync(path.join(releasesDir, newest), 'utf8')) as ReleaseRecord);
}

/** Deterministic bytes (xorshift32): the same seed gives the same bytes on every machine. */
function pseudoRandom(seed: number, length: number): Uint8Array {
  const words = new Uint32Array(Math.ceil(length / 4));
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return new Uint8Array(words.buffer, 0, length);
}

function bundleEntries(bundleDir: string): Buffer[] {
  const parts: Buffer[] = [];
  const walk = (dir: string) => {
    for (const entry of fs
      .readdirSync(dir, { withFileTypes: true })
      .sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        const bytes = fs.readFileSync(full);
        const length = Buffer.alloc(4);
        length.writeUInt32LE(bytes.length);
        parts.push(Buffer.from(`${path.relative(bundleDir, full)}\0`), length, bytes);
      }
    }
  };
  walk(bundleDir);
  return parts;
}

/**
 * The body of a stand-in package: the bundle's files (path, length, bytes), then filler up to `length`
 * bytes in all, shared by every build except the chunks that are this build's own.
 */
export function standInBody(versionCode: number, length: number, bundleDir?: string): Buffer {
  const parts = bundleDir ? bundleEntries(bundleDir) : [];
  let filled = parts.reduce((n, p) => n + p.length, 0);
  for (let chunk = 0; filled < length; chunk++) {
    const size = Math.min(FILLER_CHUNK_BYTES, length - filled);
    const own = crypto.createHash('sha256').update(`${versionCode}:${chunk}`).digest().readUInt32LE(0);
    const seed = own % OWN_CHUNK_ONE_IN === 0 ? own : SHARED_FILLER_SEED + chunk;
    parts.push(Buffer.from(pseudoRandom(seed, size)));
    filled += size;
  }
  return Buffer.concat(parts);
}

function signingKey(pem: string): crypto.KeyObject {
  const key = crypto.createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('the release key must be an ECDSA P-256 private key');
  }
  return key;
}

/** The signed package of a build: head, body and the signature over both. */
export function signedPackage(
  header: { versionCode: number; versionName: string },
  body: Uint8Array,
  privateKey: string,
): Buffer {
  const head = packageHead({ packageName: PACKAGE_NAME, ...header }, body.length);
  const signed = Buffer.concat([head, body]);
  const signature = crypto.sign('sha256', signed, { key: signingKey(privateKey), dsaEncoding: 'ieee-p1363' });
  return Buffer.concat([signed, signature]);
}

// Written beside its place and moved in, so a reader never sees half a file.
function writeWhole(file: string, data: Uint8Array | string): void {
  const partial = `${file}.partial`;
  fs.writeFileSync(partial, data);
  fs.renameSync(partial, file);
}

/**
 * Publishes a build: its signed package, a patch to it from each earlier release kept (Debian's bsdiff),
 * and its record; then drops what is beyond the kept releases.
 */
export async function publishRelease(opts: PublishOptions): Promise<ReleaseRecord> {
  const { dataDir, versionCode } = opts;
  if (!Number.isSafeInteger(versionCode) || versionCode <= 0) {
    throw new Error(`the build number must be a positive whole number, got ${versionCode}`);
  }
  const dir = releasesDirOf(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  const earlier = keptReleases(dir);
  const newest = earlier.at(-1);
  if (newest && newest.versionCode >= versionCode) {
    throw new Error(`build ${versionCode} is not newer than the released build ${newest.versionCode}`);
  }

  const minBytes = opts.minBytes ?? STAND_IN_PACKAGE_BYTES;
  const header = { versionCode, versionName: opts.version };
  // The head and signature take a few dozen bytes of the size.
  const overhead = signedPackage(header, new Uint8Array(0), opts.privateKey).length;
  const body = standInBody(versionCode, Math.max(0, minBytes - overhead), opts.bundleDir);
  const file = packageFileName(versionCode);
  const packagePath = path.join(dir, file);
  writeWhole(packagePath, signedPackage(header, body, opts.privateKey));

  const patches = await Promise.all(
    earlier.slice(-(RELEASES_KEPT - 1)).map(async (from): Promise<PatchRecord> => {
      const patchFile = patchFileName(from.versionCode, versionCode);
      const patchPath = path.join(dir, patchFile);
      await run('bsdiff', [path.join(dir, from.file), packagePath, `${patchPath}.partial`]);
      fs.renameSync(`${patchPath}.partial`, patchPath);
      return { fromCode: from.versionCode, file: patchFile, size: fs.statSync(patchPath).size };
    }),
  );
  const record: ReleaseRecord = {
    version: opts.version,
    versionCode,
    changelog: opts.changelog ?? '',
    forceUpdate: opts.forceUpdate ?? false,
    file,
    size: fs.statSync(packagePath).size,
    patches,
  };
  writeWhole(path.join(dir, recordFileName(versionCode)), JSON.stringify(record, null, 2));
  pruneReleases(dir, record);
  return record;
}

/** Keeps the newest releases and the patches to the newest; everything else of ours goes. */
function pruneReleases(dir: string, newest: ReleaseRecord): void {
  const kept = keptReleases(dir).slice(-RELEASES_KEPT);
  const keep = new Set([
    ...kept.flatMap((r) => [r.file, recordFileName(r.versionCode)]),
    ...newest.patches.map((p) => p.file),
  ]);
  for (const name of fs.readdirSync(dir)) {
    if ((isServedReleaseFile(name) || RECORD_PATTERN.test(name)) && !keep.has(name)) {
      fs.rmSync(path.join(dir, name), { force: true });
    }
  }
}
