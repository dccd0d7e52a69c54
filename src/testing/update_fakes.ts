// Stand-ins for the device parts of the update that cannot run in Node: private files that keep only
// sizes, the host channel, the patch merger and the installer. Each records what it was asked.
import type { PrivateFiles } from '../platform/files';

export interface VerifyAnswer {
  valid: boolean;
  packageName: string;
  signed: boolean;
  versionCode: number;
}

export class FakeUpdatePlatform {
  /** Path → size in bytes. */
  readonly sizes = new Map<string, number>();
  /** Sizes the next writes record instead of what they were given (storage that wrote less). */
  readonly shortWrites: number[] = [];
  installedPath: string | null = null;
  /** What the next merges answer, in order; afterwards 0. A function may fail or write the output. */
  readonly mergeResults: (number | (() => Promise<number>))[] = [];
  /** The size a successful merge writes. */
  mergedSize = 0;
  /** What the next verifications answer, in order; afterwards `verifyAnswer`. */
  readonly verifyAnswers: (VerifyAnswer | Error)[] = [];
  verifyAnswer: VerifyAnswer = {
    valid: true,
    packageName: 'com.gradfolk.gradfolk_app',
    signed: true,
    versionCode: 0,
  };
  installerAnswer = { ok: true, message: '' };
  readonly verified: string[] = [];
  readonly merges: [string, string, string][] = [];
  readonly installed: string[] = [];

  readonly files: Pick<PrivateFiles, 'exists' | 'length' | 'remove' | 'writeStream'> = {
    exists: async (path) => this.sizes.has(path),
    length: async (path) => this.sizes.get(path) ?? 0,
    remove: async (path) => {
      this.sizes.delete(path);
    },
    writeStream: async (path, pieces) => {
      let size = 0;
      for await (const piece of pieces) size += piece.length;
      this.sizes.set(path, this.shortWrites.shift() ?? size);
      return size;
    },
  };

  readonly patcher = {
    apply: async (installed: string, output: string, patch: string): Promise<number> => {
      this.merges.push([installed, output, patch]);
      const next = this.mergeResults.shift() ?? 0;
      const result = typeof next === 'function' ? await next() : next;
      if (result === 0) this.sizes.set(output, this.mergedSize);
      return result;
    },
  };

  readonly channel = {
    getInstalledApkPath: async () => ({ path: this.installedPath }),
    verifyApk: async ({ path }: { path: string }) => {
      this.verified.push(path);
      const answer = this.verifyAnswers.shift() ?? this.verifyAnswer;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };

  openInstaller = async (path: string) => {
    this.installed.push(path);
    return this.installerAnswer;
  };
}
