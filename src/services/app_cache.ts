// What "清除缓存" measures and clears: the app's own temporary files in private storage. Pictures, videos
// and voice recordings being picked, shrunk or sent are held in memory and go with their page, so they
// are never on storage to clear; the session, preferences and the chat store live elsewhere and stay.
import { privateFiles } from '../platform/files';
import { UPDATE_WORK_DIR } from '../platform/private_dirs';

/** The directories whose files the app can make again: the update's downloads and merged package. */
const CACHE_DIRS: readonly string[] = [UPDATE_WORK_DIR];

const BYTES_PER_MB = 1024 * 1024;

export const AppCache = {
  /** The bytes of every file in the cache directories. */
  async measure(): Promise<number> {
    let total = 0;
    for (const dir of CACHE_DIRS) total += await privateFiles.dirSize(dir);
    return total;
  },

  async clear(): Promise<void> {
    for (const dir of CACHE_DIRS) await privateFiles.clearDir(dir);
  },

  /** "x.x MB", one decimal. */
  sizeText(bytes: number): string {
    return (bytes / BYTES_PER_MB).toFixed(1) + ' MB';
  },
};
