// App-private files: what no other app can reach or swap, such as an update package between its check and
// the installer. The origin private file system in a browser, the app's data directory on Android. Paths
// are relative texts with "/" between directories ("update/gradfolk-update.patch").
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { PACKAGE_HEAD_BYTES } from '../models/release_package';
import { fromBase64, toBase64 } from '../utils/base64';
import type { DigestReply, DigestRequest } from './digest_worker';

export interface PrivateFiles {
  exists(path: string): Promise<boolean>;
  /** The file's size in bytes; 0 when it is missing. */
  length(path: string): Promise<number>;
  /** Removes the file when it is there; never fails. */
  remove(path: string): Promise<void>;
  /** Replaces the file (and makes its directories). */
  write(path: string, data: Blob | Uint8Array): Promise<void>;
  /**
   * Replaces the file with the pieces as they arrive, each written once (and makes its directories);
   * resolves with the number of bytes. A stream that fails leaves no file behind. The pieces are the
   * writer's once given: it may hand their buffers on.
   */
  writeStream(path: string, pieces: AsyncIterable<Uint8Array>): Promise<number>;
  /** Rejects when the file is missing. */
  read(path: string): Promise<Blob>;
  /** The bytes of every file below the directory; 0 when it is missing. */
  dirSize(dir: string): Promise<number>;
  /** Removes everything below the directory and keeps the directory. */
  clearDir(dir: string): Promise<void>;
}

/**
 * The pieces gathered into slices of `bytes` (the last one shorter), for writes that each cost a round trip;
 * `copied` hears each piece once all its bytes are in a slice.
 */
async function* inSlices(
  pieces: AsyncIterable<Uint8Array>,
  bytes: number,
  copied?: (piece: Uint8Array) => void,
): AsyncGenerator<Uint8Array> {
  let slice = new Uint8Array(bytes);
  let filled = 0;
  for await (const piece of pieces) {
    for (let at = 0; at < piece.length;) {
      const take = Math.min(bytes - filled, piece.length - at);
      slice.set(piece.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === bytes) {
        yield slice;
        slice = new Uint8Array(bytes);
        filled = 0;
      }
    }
    copied?.(piece);
  }
  if (filled > 0) yield slice.subarray(0, filled);
}

/** The directories and the name of a path; a path that could leave the private area is refused. */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..' || p.includes('\\'))) {
    throw new Error(`not a private file path: "${path}"`);
  }
  return parts;
}

// --- the origin private file system ---

const isMissing = (e: unknown) =>
  e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

async function opfsDir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let dir = await navigator.storage.getDirectory();
  for (const name of parts) {
    try {
      dir = await dir.getDirectoryHandle(name, { create });
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }
  return dir;
}

async function opfsFile(path: string): Promise<File | null> {
  const parts = pathParts(path);
  const dir = await opfsDir(parts.slice(0, -1), false);
  if (!dir) return null;
  try {
    return await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
}

async function opfsDirSize(dir: FileSystemDirectoryHandle): Promise<number> {
  let total = 0;
  for await (const entry of dir.values()) {
    total += entry.kind === 'file' ? (await entry.getFile()).size : await opfsDirSize(entry);
  }
  return total;
}

/** What a streamed write saw of a file, enough to check a package of ours without reading it again. */
export interface StreamedDigest {
  /** SHA-256 of every byte but the last SIGNATURE_BYTES. */
  digest: Uint8Array;
  /** The first PACKAGE_HEAD_BYTES (all of a shorter file). */
  head: Uint8Array;
  /** The last SIGNATURE_BYTES (all of a shorter file). */
  tail: Uint8Array;
}

// By path, while the file stays as that write left it.
const streamedDigests = new Map<string, StreamedDigest & { size: number; lastModified: number }>();

const normalPath = (path: string) => pathParts(path).join('/');

// Pieces go to the hash in batches of about this many bytes: few messages, and the hash never far behind.
const DIGEST_BATCH = 256 << 10;

/**
 * A worker hashing the pieces handed to it (every byte but the last SIGNATURE_BYTES); `finish` gives the
 * digest and the last bytes, or undefined when the worker could not run, which only costs the verifier a
 * second read.
 */
function digestOnWorker() {
  let worker: Worker | undefined;
  try {
    worker = new Worker(new URL('./digest_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    worker = undefined;
  }
  let failed = worker === undefined;
  const result = new Promise<DigestReply | undefined>((resolve) => {
    if (!worker) return resolve(undefined);
    worker.onmessage = (event: MessageEvent<DigestReply>) => resolve(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      failed = true;
      resolve(undefined);
    };
  });
  let batch: Uint8Array[] = [];
  let batched = 0;
  const send = (request: DigestRequest, transfer: Transferable[] = []) => {
    if (!failed) worker?.postMessage(request, transfer);
  };
  const sendBatch = () => {
    // The buffers move to the worker, not copied.
    send(
      batch,
      batch.map((piece) => piece.buffer),
    );
    batch = [];
    batched = 0;
  };
  return {
    /** Takes the piece over: its bytes must be in the file's slice already. */
    add(piece: Uint8Array) {
      if (failed) return;
      // Only a whole buffer can move; a view into a larger one goes as a copy.
      batch.push(
        piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength ? piece : piece.slice(),
      );
      batched += piece.length;
      if (batched >= DIGEST_BATCH) sendBatch();
    },
    async finish(): Promise<DigestReply | undefined> {
      if (batch.length > 0) sendBatch();
      send('end');
      try {
        return await result;
      } finally {
        worker?.terminate();
      }
    },
    stop: () => worker?.terminate(),
  };
}

/**
 * What the stream saw of `file` (as read from the private files at `path`), when this page wrote it by a
 * stream and it has not changed since; otherwise undefined.
 */
export function streamedDigest(path: string, file: Blob): StreamedDigest | undefined {
  const known = streamedDigests.get(normalPath(path));
  if (!known || !(file instanceof File)) return undefined;
  return known.size === file.size && known.lastModified === file.lastModified ? known : undefined;
}

async function opfsFileHandle(path: string): Promise<FileSystemFileHandle> {
  const parts = pathParts(path);
  const dir = (await opfsDir(parts.slice(0, -1), true))!;
  return dir.getFileHandle(parts[parts.length - 1], { create: true });
}

// Large enough that a write's round trip is small beside its bytes, small enough that the last one, written
// after the last byte has come, is short.
const WRITE_SLICE = 2 << 20;

const opfsFiles: PrivateFiles = {
  async exists(path) {
    return (await opfsFile(path)) !== null;
  },
  async length(path) {
    return (await opfsFile(path))?.size ?? 0;
  },
  async remove(path) {
    try {
      streamedDigests.delete(normalPath(path));
      const parts = pathParts(path);
      await (await opfsDir(parts.slice(0, -1), false))?.removeEntry(parts[parts.length - 1]);
    } catch {
      // Missing already, or not ours to remove.
    }
  },
  async write(path, data) {
    streamedDigests.delete(normalPath(path));
    // The writable stream commits on close, so a failed write leaves the previous file whole.
    const writable = await (await opfsFileHandle(path)).createWritable();
    try {
      // Bytes go in as they are, never copied into a blob first on the UI thread.
      await writable.write(data as Blob | Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
  },
  async writeStream(path, pieces) {
    const key = normalPath(path);
    streamedDigests.delete(key);
    // Started before the first piece is asked for, so the hash keeps pace from the first byte.
    const digest = digestOnWorker();
    let handle: FileSystemFileHandle | undefined;
    let writable: FileSystemWritableFileStream | undefined;
    let head = new Uint8Array(0);
    let size = 0;
    // Each write is a round trip of its own: pieces go in slices, one written while the next one fills.
    let writing: Promise<void> = Promise.resolve();
    try {
      // A piece goes to the hash once it is in its slice.
      for await (const slice of inSlices(pieces, WRITE_SLICE, digest.add)) {
        // Opened on the first bytes: the file is not touched while the request is on its way.
        if (!writable) {
          handle = await opfsFileHandle(path);
          writable = await handle.createWritable();
          head = slice.slice(0, PACKAGE_HEAD_BYTES);
        }
        await writing;
        writing = writable.write(slice as Uint8Array<ArrayBuffer>);
        // Awaited before the next slice or at the end; no unhandled failure meanwhile.
        writing.catch(() => {});
        size += slice.length;
      }
      await writing;
      handle ??= await opfsFileHandle(path);
      writable ??= await handle.createWritable();
      const [hashed] = await Promise.all([digest.finish(), writable.close()]);
      const file = await handle.getFile();
      if (hashed && file.size === size) {
        streamedDigests.set(key, { ...hashed, head, size, lastModified: file.lastModified });
      }
      return size;
    } catch (e) {
      digest.stop();
      await writable?.abort().catch(() => {});
      await opfsFiles.remove(path);
      throw e;
    }
  },
  async read(path) {
    const file = await opfsFile(path);
    if (!file) throw new Error(`no such private file: "${path}"`);
    return file;
  },
  async dirSize(dir) {
    const handle = await opfsDir(pathParts(dir), false);
    return handle ? opfsDirSize(handle) : 0;
  },
  async clearDir(dir) {
    const prefix = normalPath(dir) + '/';
    for (const path of streamedDigests.keys()) if (path.startsWith(prefix)) streamedDigests.delete(path);
    const handle = await opfsDir(pathParts(dir), false);
    if (!handle) return;
    const names: string[] = [];
    for await (const name of handle.keys()) names.push(name);
    for (const name of names) await handle.removeEntry(name, { recursive: true });
  },
};

// --- the app's data directory on Android ---

// The bridge carries text: a large file goes over in slices of this many bytes.
const BRIDGE_SLICE = 1 << 20;

function dataLocation(path: string) {
  return { path: pathParts(path).join('/'), directory: Directory.Data };
}

async function nativeStat(path: string) {
  try {
    return await Filesystem.stat(dataLocation(path));
  } catch {
    return null;
  }
}

async function nativeDirSize(path: string): Promise<number> {
  const { files } = await Filesystem.readdir(dataLocation(path));
  let total = 0;
  for (const f of files) total += f.type === 'file' ? f.size : await nativeDirSize(`${path}/${f.name}`);
  return total;
}

const dataDirFiles: PrivateFiles = {
  async exists(path) {
    return (await nativeStat(path))?.type === 'file';
  },
  async length(path) {
    const stat = await nativeStat(path);
    return stat?.type === 'file' ? stat.size : 0;
  },
  async remove(path) {
    await Filesystem.deleteFile(dataLocation(path)).catch(() => {});
  },
  async write(path, data) {
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
    const at = dataLocation(path);
    await Filesystem.writeFile({ ...at, data: toBase64(bytes.subarray(0, BRIDGE_SLICE)), recursive: true });
    for (let i = BRIDGE_SLICE; i < bytes.length; i += BRIDGE_SLICE) {
      await Filesystem.appendFile({ ...at, data: toBase64(bytes.subarray(i, i + BRIDGE_SLICE)) });
    }
  },
  async writeStream(path, pieces) {
    const at = dataLocation(path);
    let size = 0;
    try {
      for await (const slice of inSlices(pieces, BRIDGE_SLICE)) {
        const data = toBase64(slice);
        if (size === 0) await Filesystem.writeFile({ ...at, data, recursive: true });
        else await Filesystem.appendFile({ ...at, data });
        size += slice.length;
      }
      if (size === 0) await Filesystem.writeFile({ ...at, data: '', recursive: true });
      return size;
    } catch (e) {
      await Filesystem.deleteFile(at).catch(() => {});
      throw e;
    }
  },
  async read(path) {
    const { data } = await Filesystem.readFile(dataLocation(path));
    return typeof data === 'string' ? new Blob([fromBase64(data)]) : data;
  },
  async dirSize(dir) {
    return (await nativeStat(dir))?.type === 'directory' ? nativeDirSize(pathParts(dir).join('/')) : 0;
  },
  async clearDir(dir) {
    if ((await nativeStat(dir))?.type !== 'directory') return;
    const at = dataLocation(dir);
    const { files } = await Filesystem.readdir(at);
    for (const f of files) {
      const entry = { ...at, path: `${at.path}/${f.name}` };
      if (f.type === 'directory') await Filesystem.rmdir({ ...entry, recursive: true });
      else await Filesystem.deleteFile(entry);
    }
  },
};

/** The file's address for another app of the device (the system installer); Android only. */
export async function privateFileUri(path: string): Promise<string> {
  return (await Filesystem.getUri(dataLocation(path))).uri;
}

export const privateFiles: PrivateFiles = Capacitor.isNativePlatform() ? dataDirFiles : opfsFiles;
