// App-private files: what no other app can reach or swap, such as an update package between its check and
// the installer. The origin private file system in a browser, the app's data directory on Android. Paths
// are relative texts with "/" between directories ("update/gradfolk-update.patch").
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from '../utils/base64';

export interface PrivateFiles {
  exists(path: string): Promise<boolean>;
  /** The file's size in bytes; 0 when it is missing. */
  length(path: string): Promise<number>;
  /** Removes the file when it is there; never fails. */
  remove(path: string): Promise<void>;
  /** Replaces the file (and makes its directories). */
  write(path: string, data: Blob | Uint8Array): Promise<void>;
  /** Rejects when the file is missing. */
  read(path: string): Promise<Blob>;
  /** The bytes of every file below the directory; 0 when it is missing. */
  dirSize(dir: string): Promise<number>;
  /** Removes everything below the directory and keeps the directory. */
  clearDir(dir: string): Promise<void>;
}

/** Where the update's patch, merged package and full package are kept. */
export const UPDATE_WORK_DIR = 'update';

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

const opfsFiles: PrivateFiles = {
  async exists(path) {
    return (await opfsFile(path)) !== null;
  },
  async length(path) {
    return (await opfsFile(path))?.size ?? 0;
  },
  async remove(path) {
    try {
      const parts = pathParts(path);
      await (await opfsDir(parts.slice(0, -1), false))?.removeEntry(parts[parts.length - 1]);
    } catch {
      // Missing already, or not ours to remove.
    }
  },
  async write(path, data) {
    const parts = pathParts(path);
    const dir = (await opfsDir(parts.slice(0, -1), true))!;
    const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
    // The writable stream commits on close, so a failed write leaves the previous file whole.
    const writable = await handle.createWritable();
    try {
      // Bytes go in as they are, never copied into a blob first on the UI thread.
      await writable.write(data as Blob | Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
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
