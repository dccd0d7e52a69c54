// A small asynchronous SQLite interface. In the browser the database lives in a dedicated worker on the
// "opfs-sahpool" VFS; where no Worker exists (Node, jsdom) the same engine runs in-process in memory.
import type { SqlEngine, SqlReply, SqlRequest, SqlResult, SqlOpened } from './sqlite_worker';

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;
/** One statement of a batch; its values are bound to its "?" placeholders, never spliced into the text. */
export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}
/** Where a database ended up: its OPFS file, or memory when OPFS is unavailable or held by another tab. */
export type SqlStorage = 'opfs' | 'memory';

export interface SqlDatabase {
  readonly fileName: string;
  readonly storage: SqlStorage;
  /** Runs one statement (or, without params, a script of several) and returns nothing. */
  exec(sql: string, params?: SqlValue[]): Promise<void>;
  selectObjects(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order in one transaction, without per-row results; any failure rolls all back. */
  transaction(statements: SqlStatement[]): Promise<void>;
}

// Plain file names only: the name becomes a path inside the origin's private file system.
const FILE_NAME = /^[A-Za-z0-9_.-]+$/;

type Send = (request: SqlRequest) => Promise<SqlResult>;

let sender: Send | undefined;

function workerSender(): Send {
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, { resolve: (r: SqlResult) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let answered = false;
  let broken: Error | undefined;
  worker.onmessage = (event: MessageEvent<SqlReply>) => {
    answered = true;
    const reply = event.data;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) {
      waiter.resolve(reply.result);
    } else {
      const error = new Error(reply.error.message);
      error.name = reply.error.name;
      waiter.reject(error);
    }
  };
  // A worker that failed to load answers nothing: its waiting callers, and every later one, get the failure
  // instead of waiting forever.
  worker.onerror = (event) => {
    const error = new Error('SQLite worker failed: ' + (event.message || 'load error'));
    if (!answered) broken = error;
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  return (request) =>
    new Promise<SqlResult>((resolve, reject) => {
      if (broken) {
        reject(broken);
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, request });
    });
}

// Copied, as a worker's message would be, so a caller changing its arrays later changes nothing queued.
// (Not structuredClone: under jsdom its typed arrays come from another realm than the engine's.)
function copyRequest(request: SqlRequest): SqlRequest {
  switch (request.op) {
    case 'open':
      return { ...request };
    case 'exec':
    case 'select':
      return { ...request, params: [...request.params] };
    case 'transaction':
      return {
        ...request,
        statements: request.statements.map((s) => ({ sql: s.sql, params: s.params && [...s.params] })),
      };
  }
}

function inProcessSender(): Send {
  let engine: Promise<SqlEngine> | undefined;
  return async (request) => {
    const copy = copyRequest(request);
    engine ??= import('./sqlite_worker').then((m) => new m.SqlEngine(false));
    return (await engine).handle(copy);
  };
}

function send(request: SqlRequest): Promise<SqlResult> {
  sender ??= typeof Worker === 'undefined' ? inProcessSender() : workerSender();
  return sender(request);
}

export async function openDatabase(fileName: string): Promise<SqlDatabase> {
  if (!FILE_NAME.test(fileName)) throw new Error('invalid database file name: ' + fileName);
  const { handle, storage } = (await send({ op: 'open', fileName })) as SqlOpened;
  return {
    fileName,
    storage,
    exec: async (sql, params = []) => {
      await send({ op: 'exec', handle, sql, params });
    },
    selectObjects: async (sql, params = []) =>
      (await send({ op: 'select', handle, sql, params })) as SqlRow[],
    transaction: async (statements) => {
      await send({ op: 'transaction', handle, statements });
    },
  };
}
