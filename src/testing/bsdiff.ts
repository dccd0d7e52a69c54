// Debian's bsdiff and bspatch for the tests of our patcher: patches we did not write, and the output the
// canonical tool builds from them.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The patch bsdiff makes from `old` to `next`, and what bspatch builds from `old` with it. */
export async function debianPair(
  old: Uint8Array,
  next: Uint8Array,
): Promise<{ patch: Uint8Array<ArrayBuffer>; expected: Uint8Array<ArrayBuffer> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bsdiff-'));
  try {
    const [oldFile, newFile, patchFile, outFile] = ['old', 'new', 'patch', 'out'].map((n) =>
      path.join(dir, n),
    );
    fs.writeFileSync(oldFile, old);
    fs.writeFileSync(newFile, next);
    await run('bsdiff', [oldFile, newFile, patchFile]);
    await run('bspatch', [oldFile, outFile, patchFile]);
    return {
      patch: new Uint8Array(fs.readFileSync(patchFile)),
      expected: new Uint8Array(fs.readFileSync(outFile)),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** `debianPair` for a browser test (base64 both ways): a command of the test runner. */
export async function bsdiffPairCommand(_context: unknown, oldBase64: string, nextBase64: string) {
  const { patch, expected } = await debianPair(
    Buffer.from(oldBase64, 'base64'),
    Buffer.from(nextBase64, 'base64'),
  );
  return { patch: Buffer.from(patch).toString('base64'), expected: Buffer.from(expected).toString('base64') };
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    bsdiffPair(oldBase64: string, nextBase64: string): Promise<{ patch: string; expected: string }>;
  }
}
