// Merging an update package from the installed package and a downloaded patch (bsdiff 4 format), on a
// worker of its own. Files are private-file paths; the worker gets their bytes and gives the new file's.
import { privateFiles } from './files';
import type { PatchReply, PatchRequest } from './patch_worker';

// The patch's own faults are `BspatchError` (bspatch.ts, loaded by the worker only); these are the files'.
export const PatchFileError = {
  /** The installed package or the patch could not be read. */
  unreadableInput: -12,
  /** The merged package could not be written whole. */
  unwritableOutput: -13,
} as const;

interface Waiter {
  resolve(reply: PatchReply): void;
  reject(error: Error): void;
}

export class NativePatchService {
  /** The worker, started on first use and kept; one that fails is dropped, and the next call starts another. */
  static worker: Worker | undefined;
  private static _waiting = new Map<number, Waiter>();
  private static _nextId = 1;

  /**
   * Writes `output` from `installed` and `patch`: 0 once the whole new package is written, a negative code
   * for a patch that does not fit (nothing is written then). Rejects when the worker cannot run.
   */
  static async apply(installed: string, output: string, patch: string): Promise<number> {
    let request: Omit<PatchRequest, 'id'>;
    try {
      const [old, diff] = await Promise.all([privateFiles.read(installed), privateFiles.read(patch)]);
      request = { old: await old.arrayBuffer(), patch: await diff.arrayBuffer() };
    } catch {
      return PatchFileError.unreadableInput;
    }
    const reply = await NativePatchService._run(request);
    if ('error' in reply) throw new Error(`patch worker failed: ${reply.error}`);
    if (reply.code !== 0 || !reply.output) return reply.code;
    try {
      await privateFiles.write(output, new Uint8Array(reply.output));
      return 0;
    } catch {
      await privateFiles.remove(output);
      return PatchFileError.unwritableOutput;
    }
  }

  private static _run(request: Omit<PatchRequest, 'id'>): Promise<PatchReply> {
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = NativePatchService.worker ??= NativePatchService._startWorker();
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      const id = NativePatchService._nextId++;
      NativePatchService._waiting.set(id, { resolve, reject });
      const message: PatchRequest = { id, ...request };
      worker.postMessage(message, [request.old, request.patch]);
    });
  }

  private static _startWorker(): Worker {
    const worker = new Worker(new URL('./patch_worker.ts', import.meta.url), { type: 'module' });
    const waiting = NativePatchService._waiting;
    worker.onmessage = (event: MessageEvent<PatchReply>) => {
      waiting.get(event.data.id)?.resolve(event.data);
      waiting.delete(event.data.id);
    };
    // A script that does not load, or a worker that dies, fails every call it holds.
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      if (NativePatchService.worker === worker) NativePatchService.worker = undefined;
      const error = new Error(`patch worker failed: ${event.message || 'it did not start'}`);
      for (const waiter of waiting.values()) waiter.reject(error);
      waiting.clear();
    };
    return worker;
  }
}
