// The photo worker: runs the JPEG task off the UI thread and hands back only the resulting bytes.
import { _compressImageTask, type _ImageTask } from './image_codec';

export interface ImageTaskRequest {
  id: number;
  task: _ImageTask;
}

/** `bytes` is null when the input was not a still picture the codec re-encodes. */
export type ImageTaskReply =
  { id: number; ok: true; bytes: ArrayBuffer | null } | { id: number; ok: false; error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<ImageTaskRequest>) => void) | null;
  postMessage(reply: ImageTaskReply, transfer?: Transferable[]): void;
}

const workerScope = (globalThis as { WorkerGlobalScope?: new () => unknown }).WorkerGlobalScope;
if (workerScope !== undefined && globalThis instanceof workerScope) {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (event) => {
    const { id, task } = event.data;
    _compressImageTask(task).then(
      (bytes) => scope.postMessage({ id, ok: true, bytes }, bytes ? [bytes] : []),
      (e: unknown) => scope.postMessage({ id, ok: false, error: e instanceof Error ? e.message : String(e) }),
    );
  };
}
