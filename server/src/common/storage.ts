/** The data folder's health: what a storage failure is called, and the check made before starting. */
import fs from 'node:fs';
import path from 'node:path';

export type StorageFault = 'full' | 'unavailable';

const STORAGE_FAULTS: Record<StorageFault, { code: number; message: string }> = {
  full: { code: 507, message: '存储空间不足' },
  unavailable: { code: 503, message: '服务器存储不可用' },
};

// SQLite names its failures by code (extended codes add a suffix: "SQLITE_IOERR_WRITE"), PostgreSQL by
// SQLSTATE (53100 disk full; class 08 a lost connection, 57P0x a server shutting down), Node by errno.
const FULL_CODES = /^(SQLITE_FULL|ENOSPC|EDQUOT|53100)$/;
const UNAVAILABLE_CODES =
  /^(SQLITE_READONLY|SQLITE_IOERR|SQLITE_CANTOPEN)(_|$)|^(EROFS|EACCES|EPERM|EIO|ECONNREFUSED|ECONNRESET)$|^(08...|57P0[1-3]|53300)$/;

/** Where a server's data lives: the data folder, PostgreSQL when a URL is set, and the uploads folder. */
export interface StorageLocation {
  dataDir: string;
  databaseUrl?: string;
  uploadsDir: string;
}

const DEFAULT_DATA_DIR = '.data';

/**
 * DATA_DIR (".data" unless set), DATABASE_URL (the SQLite file in DATA_DIR unless set) and UPLOADS_DIR
 * (DATA_DIR/uploads unless set), as the server and the seed read them.
 */
export function storageLocationFromEnv(env: NodeJS.ProcessEnv = process.env): StorageLocation {
  const dataDir = path.resolve(env.DATA_DIR || DEFAULT_DATA_DIR);
  return {
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    uploadsDir: env.UPLOADS_DIR ? path.resolve(env.UPLOADS_DIR) : path.join(dataDir, 'uploads'),
  };
}

/** What the failure says of the storage, or null when it is none of its doing. */
function storageFaultOf(error: unknown): StorageFault | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (FULL_CODES.test(code)) return 'full';
  if (UNAVAILABLE_CODES.test(code)) return 'unavailable';
  return null;
}

/** A refusal to answer with: the storage failure's code and message. */
export interface StorageRefusal {
  code: number;
  message: string;
}

/** The refusal a storage failure is answered with, once logged; null when `error` is none of its doing. */
export function storageRefusalOf(error: unknown, logFault?: FaultLog): StorageRefusal | null {
  const fault = storageFaultOf(error);
  if (!fault) return null;
  logFault?.(fault, error);
  return STORAGE_FAULTS[fault];
}

const WRITE_CHECK_FILE = '.write-check';

/**
 * Refuses to start on a data folder that is missing or cannot be written, with one line naming it; a
 * file is written and removed, since permission bits say nothing to root or of a read-only mount.
 */
export function checkDataDir(dataDir: string): void {
  const folder = path.resolve(dataDir);
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`数据目录不存在: ${folder}`);
  }
  const probe = path.join(folder, WRITE_CHECK_FILE);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch {
    throw new Error(`数据目录不可写: ${folder}`);
  }
}

/** How often each kind of storage failure is logged at most, however many requests meet it. */
export const FAULT_LOG_INTERVAL_MS = 60_000;

export type FaultLog = (fault: StorageFault, error: unknown) => void;

/** Logs a storage failure, at most once per kind and interval. */
export function createFaultLog(now: () => number): FaultLog {
  const lastLogged = new Map<StorageFault, number>();
  return (fault, error) => {
    const at = now();
    const last = lastLogged.get(fault);
    if (last !== undefined && at - last < FAULT_LOG_INTERVAL_MS) return;
    lastLogged.set(fault, at);
    const detail = error instanceof Error ? error.message : String(error);
    console.error(`[server] ${STORAGE_FAULTS[fault].message}: ${detail}`);
  };
}
