/*
 * Runs our `bspatch` against outside results: the pairs `debianPair` returns and the output of the
 * `bspatch` command. The first suite merges large inputs, two builds of the client and 24 MiB of
 * random bytes, and compares whole files. The second assembles a small patch by hand, changes one
 * part of it per case and expects the fault code of that part. Temporary files and builds share
 * one folder, made before the tests and removed after them. The `bzip2` and `bspatch` commands
 * must be on the path.
 */
import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInBody } from '../../server/src/releases/releases';
import { debianPair } from '../testing/bsdiff';
import { bspatch, BspatchError } from './bspatch';

const run = promisify(execFile);
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bspatch-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let fileCounter = 0;
/**
 * Without `bytes` only a fresh path is returned and no file is made, which suits a command that
 * creates its own output. The counter keeps names apart: f1, f2 and so on.
 */
function tempFile(bytes?: Uint8Array): string {
  const file = path.join(dir, `f${++fileCounter}`);
  if (bytes) fs.writeFileSync(file, bytes);
  return file;
}

/** Our client built with its build number and version name set. */
async function buildClient(buildNumber: string, version: string): Promise<string> {
  const outDir = path.join(dir, `client-${buildNumber}`);
  // Vite's path is relative and no `cwd` is given, so the tests must be started from the project
  // root. The output of both builds stays in the temporary folder, under one name per build
  // number.
  await run(
    process.execPath,
    // Another build of the project (to its own folder) may be running.
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--bypass-lock',
      '--logLevel',
      'warn',
    ],
    { env: { ...process.env, VITE_BUILD_NUMBER: buildNumber, VITE_APP_VERSION: version } },
  );
  return outDir;
}

/**
 * Not seeded: the bytes differ on every run, so a failure here cannot be replayed from the code
 * alone.
 */
const random = (length: number) => new Uint8Array(crypto.randomBytes(length));

describe('bspatch on patches made by bsdiff', () => {
  it(
    'merges one build of our client into the next, byte for byte as bspatch does',
    { timeout: 120_000 },
    async () => {
      // One after the other: the builds share the project's dependency cache.
      const a = await buildClient('41', '1.4.0');
      const b = await buildClient('42', '1.4.1');
      const old = standInBody(41, 0, a);
      const next = standInBody(42, 0, b);
      // Guards the test itself: with equal bodies, a merge that merely returned the old file would
      // pass.
      expect(Buffer.compare(old, next)).not.toBe(0);
      const { patch, expected } = await debianPair(old, next);

      const result = bspatch(old, patch);

      expect(result.code).toBe(0);
      // Only narrows the type so that `output` can be read; a fault has already failed the line
      // above.
      if (result.code !== 0) return;
      expect(Buffer.compare(Buffer.from(result.output), expected)).toBe(0);
      expect(Buffer.compare(Buffer.from(result.output), next)).toBe(0);

      // Two unlike files of the bundle: the new one comes mostly from the extra block.
      const assets = fs.readdirSync(path.join(a, 'assets')).map((name) => path.join(a, 'assets', name));
      const [wasm, script] = [
        assets.find((f) => f.endsWith('.wasm'))!,
        assets.find((f) => /index-.*\.js$/.test(f))!,
      ];
      const unlike = await debianPair(fs.readFileSync(wasm), fs.readFileSync(script));
      const merged = bspatch(fs.readFileSync(wasm), unlike.patch);
      // On a fault the expression is `false`, not 0, so this one assertion covers both the code
      // and the bytes.
      expect(merged.code === 0 && Buffer.compare(Buffer.from(merged.output), unlike.expected)).toBe(0);
    },
  );

  it('merges 24 MiB with blocks inserted, moved and changed', { timeout: 120_000 }, async () => {
    const old = random(24 * 1024 * 1024);
    const MiB = 1024 * 1024;
    // XOR with a value other than zero always alters the byte, so offsets 0, 97, 194 and so on
    // differ while the 96 bytes between them stay equal.
    const changed = old.slice(5 * MiB, 6 * MiB).map((b, i) => (i % 97 === 0 ? b ^ 0x5a : b));
    // The pieces of the old file add up to 5 + 1 + 6 + 8 + 4 + 1 = 25 MiB, and the random ones to
    // 1,000,000 bytes, so the new file has 27,214,400 bytes. The moved pieces make the old
    // position jump both forwards and back.
    const next = Buffer.concat([
      old.subarray(0, 5 * MiB),
      changed,
      random(300_000),
      old.subarray(14 * MiB, 20 * MiB), // moved ahead
      old.subarray(6 * MiB, 14 * MiB),
      random(700_000),
      old.subarray(20 * MiB),
      old.subarray(1 * MiB, 2 * MiB), // copied again at the end
    ]);
    const { patch, expected } = await debianPair(old, next);

    const result = bspatch(old, patch);

    expect(result.code).toBe(0);
    if (result.code !== 0) return;
    expect(result.output.length).toBe(next.length);
    expect(Buffer.compare(Buffer.from(result.output), expected)).toBe(0);
  });
});

// Hand-made patches, so each fault sits exactly where it is meant to.
const bzip2 = (bytes: Uint8Array) => new Uint8Array(execFileSync('bzip2', ['-c', '-9'], { input: bytes }));

/**
 * The inverse of `offtin`: lowest byte first, with the sign apart from the magnitude. 300 gives 2c
 * 01 and six zeros; -60 gives 3c, six zeros and 80. Division is used because JavaScript's bit
 * operators work on 32 bits only.
 */
function offtout(value: number): Uint8Array {
  const out = new Uint8Array(8);
  let magnitude = Math.abs(value);
  for (let i = 0; i < 8; i++) {
    out[i] = magnitude % 256;
    magnitude = Math.floor(magnitude / 256);
  }
  if (value < 0) out[7] |= 0x80;
  return out;
}

interface PatchParts {
  triples: [number, number, number][];
  diff: Uint8Array;
  extra: Uint8Array;
  newSize: number;
  /** Stands in for the compressed control block. */
  controlBlock?: Uint8Array;
  /** Changes the whole patch once it is put together. */
  damage?: (patch: Uint8Array) => Uint8Array;
  /** The header's control length, when not the block's own. */
  controlLength?: number;
}

/**
 * Compresses the blocks first, since the header holds their compressed lengths. `damage` gets a
 * copy of the finished patch, so it may write into it or return a shorter view.
 */
function makePatch(parts: PatchParts): Uint8Array {
  const control = parts.controlBlock ?? bzip2(Buffer.concat(parts.triples.flat().map(offtout)));
  const diff = bzip2(parts.diff);
  const extra = bzip2(parts.extra);
  const patch = Buffer.concat([
    Buffer.from('BSDIFF40'),
    offtout(parts.controlLength ?? control.length),
    offtout(diff.length),
    offtout(parts.newSize),
    control,
    diff,
    extra,
  ]);
  return parts.damage ? parts.damage(new Uint8Array(patch)) : new Uint8Array(patch);
}

/**
 * Each byte equals its own offset, so the output shows where it was read: `GOOD` below must give 1
 * to 40, ten times 0xee, then 71 to 80.
 */
const OLD = Uint8Array.from({ length: 100 }, (_, i) => i);
// New file of 60 bytes: 40 old bytes (plus one), 10 extra bytes, then 10 old bytes from offset 70 (plus one).
const GOOD: PatchParts = {
  triples: [
    [40, 10, 30],
    [10, 0, 0],
  ],
  diff: new Uint8Array(50).fill(1),
  extra: new Uint8Array(10).fill(0xee),
  newSize: 60,
};
/**
 * A given field replaces the whole field of `GOOD`, and the header lengths are worked out anew.
 * `newSize` stays 60 unless changed, which the cases with too many bytes rely on.
 */
const varied = (change: Partial<PatchParts>) => makePatch({ ...GOOD, ...change });
/**
 * Used on header bytes: 15 and 31 are the top bytes of the control length and the new size, so
 * 0x80 there turns the number negative.
 */
const withByte = (at: number, value: number) => (p: Uint8Array) => {
  p[at] = value;
  return p;
};
/** Flips a byte inside the compressed diff block. */
const damageDiffBlock = (p: Uint8Array) => {
  // Compresses the control block of `GOOD` again to learn its length, so this fits only patches
  // that keep those triples.
  const diffStart = 32 + bzip2(Buffer.concat(GOOD.triples.flat().map(offtout))).length;
  p[diffStart + 20] ^= 0xff;
  return p;
};

describe('bspatch on damaged patches', () => {
  it('builds what bspatch builds from the hand-made patch the faults start from', async () => {
    const patch = makePatch(GOOD);
    // The third path is not created here; the command writes it. Its arguments go old, new, patch.
    const [oldFile, patchFile, outFile] = [tempFile(OLD), tempFile(patch), tempFile()];
    await run('bspatch', [oldFile, outFile, patchFile]);

    const result = bspatch(OLD, patch);

    expect(result.code === 0 && Buffer.from(result.output)).toEqual(fs.readFileSync(outFile));
  });

  // The numbers sit just beyond a bound where they can: 40 + 21 = 61 bytes for a size of 60, or 51
  // diff bytes for runs of 50. After the first triple the old position is 40 plus the seek, so -60
  // leads to -20, and 55 leads to 95, where 10 more bytes end at 105 of 100. One triple alone
  // writes 50 of the 60 bytes.
  it.each([
    ['a bad magic', varied({ damage: withByte(0, 0x58) }), BspatchError.badMagic],
    ['a file shorter than the header', new Uint8Array(Buffer.from('BSDIFF40')), BspatchError.badMagic],
    ['a negative control length', varied({ damage: withByte(15, 0x80) }), BspatchError.badHeader],
    ['a negative new size', varied({ damage: withByte(31, 0x80) }), BspatchError.badHeader],
    ['blocks longer than the file', varied({ controlLength: 10_000 }), BspatchError.badHeader],
    ['a negative diff length', varied({ triples: [[-5, 10, 0]] }), BspatchError.negativeLength],
    ['a negative extra length', varied({ triples: [[40, -10, 0]] }), BspatchError.negativeLength],
    ['diff bytes past the new size', varied({ triples: [[61, 0, 0]] }), BspatchError.pastNewSize],
    ['extra bytes past the new size', varied({ triples: [[40, 21, 0]] }), BspatchError.pastNewSize],
    [
      'a read before the old file',
      varied({
        triples: [
          [40, 10, -60],
          [10, 0, 0],
        ],
      }),
      BspatchError.pastOld,
    ],
    [
      'a read past the old file',
      varied({
        triples: [
          [40, 10, 55],
          [10, 0, 0],
        ],
      }),
      BspatchError.pastOld,
    ],
    ['a diff block shorter than its runs', varied({ diff: new Uint8Array(45) }), BspatchError.pastDiff],
    ['an extra block shorter than its runs', varied({ extra: new Uint8Array(4) }), BspatchError.pastExtra],
    ['a control block that ends early', varied({ triples: [[40, 10, 30]] }), BspatchError.shortControl],
    [
      'a control block that breaks off mid-triple',
      varied({ controlBlock: bzip2(Buffer.concat([[40, 10, 30].map(offtout), [offtout(10)]].flat())) }),
      BspatchError.shortControl,
    ],
    [
      'a control block that is not bzip2',
      varied({ controlBlock: new Uint8Array(40).fill(7) }),
      BspatchError.badControlBlock,
    ],
    ['a damaged diff block', varied({ damage: damageDiffBlock }), BspatchError.badDiffBlock],
    ['a diff block longer than its runs', varied({ diff: new Uint8Array(51) }), BspatchError.badDiffBlock],
    [
      'a truncated extra block',
      varied({ damage: (p) => p.subarray(0, p.length - 8) }),
      BspatchError.badExtraBlock,
    ],
  ])('answers %s with its own code, never a throw or 0', (_case, patch, code) => {
    expect(bspatch(OLD, patch).code).toBe(code);
  });
});
