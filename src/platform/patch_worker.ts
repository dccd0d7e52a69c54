// The patch worker: merges a package from the installed one and a patch off the UI thread, so a merge of
// many megabytes never freezes the page. It takes both files' bytes and gives back the new file's.
import { bspatch } from './bspatch';

export interface PatchRequest {
  id: number;
  old: ArrayBuffer;
  patch: ArrayBuffer;
}

/** `code` 0 comes with the new file; a negative code names what is wrong with the patch. */
export type PatchReply = { id: number; code: number; output?: ArrayBuffer } | { id: number; error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<PatchRequest>) => void) | null;
  postMessage(reply: PatchReply, transfer?: Transferable[]): void;
}

const workerScope = (globalThis as { WorkerGlobalScope?: new () => unknown }).WorkerGlobalScope;
if (workerScope !== undefined && globalThis instanceof workerScope) {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (event) => {
    const { id, old, patch } = event.data;
    try {
      const result = bspatch(new Uint8Array(old), new Uint8Array(patch));
      if (result.code === 0) {
        scope.postMessage({ id, code: 0, output: result.output.buffer }, [result.output.buffer]);
      } else {
        scope.postMessage({ id, code: result.code });
      }
    } catch (e) {
      // Only what the patch cannot cause (memory) gets here.
      scope.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
    }
  };
}
