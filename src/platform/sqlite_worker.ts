// The SQLite engine. In the browser this module is the dedicated worker that owns the database (the
// "opfs-sahpool" VFS needs a worker); where no Worker exists, sqlite.ts runs the same engine in-process.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlStorage, SqlValue } from './sqlite';

export type SqlRequest =
  | { op: 'open'; fileName: string }
  | { op: 'exec'; handle: number; sql: string; params: SqlValue[] }
  | { op: 'select'; handle: number; sql: string; params: SqlValue[] }
  | { op: 'transaction'; handle: number; statements: SqlStatement[] };

export type SqlOpened = { handle: number; storage: SqlStorage };
export type SqlResult = SqlOpened | SqlRow[] | null;

/** What travels back from the worker for one request, matched by `id`. */
export type SqlReply =
  | { id: number; ok: true; result: SqlResult }
  | { id: number; ok: false; error: { name: string; message: string } };

// Another tab of the same profile holding the pool's access handles shows up as this DOMException.
const HANDLES_BUSY = 'NoModificationAllowedError';
// A reloading tab's previous worker may still hold the handles for a moment; a second tab holds them for good.
const POOL_RETRY_DELAYS_MS = [100, 250];

// The debug log of a worker (toolkit's log runs on the page): silent in production builds.
function debugLog(prefix: string, message: string, ...parts: unknown[]): void {
  if (import.meta.env?.PROD) return;
  console.debug(prefix + message, ...parts);
}

// The library's own notices (the plain "opfs" VFS that needs isolation headers we do not use, a pool held
// by another tab) go to the debug log: what matters reaches the caller as a rejection or the fallback.
function libraryConfig(): Record<string, unknown> {
  const quiet = (...parts: unknown[]) => debugLog('[SQL] ', 'sqlite3:', ...parts);
  return { log: quiet, debug: quiet, warn: quiet, error: quiet };
}

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed?: boolean;
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface OpenDb {
  db: Database;
  storage: SqlStorage;
}

export class SqlEngine {
  private _sqlite?: Promise<Sqlite3Static>;
  private _pool?: Promise<SAHPoolUtil | undefined>;
  private readonly _byName = new Map<string, number>();
  private readonly _byHandle = new Map<number, OpenDb>();
  private _nextHandle = 1;
  // Requests run one at a time in arrival order; an open that awaits the VFS holds back what follows it.
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _persistent: boolean) {}

  handle(req: SqlRequest): Promise<SqlResult> {
    const result = this._tail.then(() => this._run(req));
    this._tail = result.catch(() => undefined);
    return result;
  }

  private async _run(req: SqlRequest): Promise<SqlResult> {
    switch (req.op) {
      case 'open':
        return this._open(req.fileName);
      case 'exec':
        this._db(req.handle).exec({ sql: req.sql, bind: req.params.length > 0 ? req.params : undefined });
        return null;
      case 'select':
        // Blobs come back as Uint8Array, never ArrayBuffer.
        return this._db(req.handle).selectObjects(
          req.sql,
          req.params.length > 0 ? req.params : undefined,
        ) as SqlRow[];
      case 'transaction':
        this._transaction(this._db(req.handle), req.statements);
        return null;
    }
  }

  private _db(handle: number): Database {
    const open = this._byHandle.get(handle);
    if (!open) throw new Error('database handle ' + handle + ' is not open');
    return open.db;
  }

  private async _open(fileName: string): Promise<SqlOpened> {
    // One connection per file: every open of the same name shares it, as it shares the file.
    const known = this._byName.get(fileName);
    if (known !== undefined) return { handle: known, storage: this._byHandle.get(known)!.storage };
    const sqlite = await this._loadSqlite();
    let open: OpenDb | undefined;
    const pool = this._persistent ? await this._installPool(sqlite) : undefined;
    if (pool) {
      try {
        open = { db: new pool.OpfsSAHPoolDb('/' + fileName), storage: 'opfs' };
      } catch (e) {
        debugLog('[ERR] ', 'could not open "' + fileName + '" in OPFS; this tab keeps it in memory', e);
      }
    }
    open ??= { db: new sqlite.oo1.DB(':memory:', 'c'), storage: 'memory' };
    const handle = this._nextHandle++;
    this._byName.set(fileName, handle);
    this._byHandle.set(handle, open);
    return { handle, storage: open.storage };
  }

  private _loadSqlite(): Promise<Sqlite3Static> {
    if (!this._sqlite) {
      (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = libraryConfig();
      this._sqlite = sqlite3InitModule();
    }
    return this._sqlite;
  }

  private _installPool(sqlite: Sqlite3Static): Promise<SAHPoolUtil | undefined> {
    this._pool ??= this._tryInstallPool(sqlite);
    return this._pool;
  }

  private async _tryInstallPool(sqlite: Sqlite3Static): Promise<SAHPoolUtil | undefined> {
    for (let attempt = 0; ; attempt++) {
      try {
        // preserveOnInitFailure: a failed start must never delete the pool another tab is using.
        // forceReinitIfPreviouslyFailed (missing from the typings): a retry must not get the cached failure.
        const options: PoolOptions = {
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: attempt > 0,
        };
        return await sqlite.installOpfsSAHPoolVfs(options);
      } catch (e) {
        const busy = e instanceof Error && e.name === HANDLES_BUSY;
        if (busy && attempt < POOL_RETRY_DELAYS_MS.length) {
          debugLog('[SQL] ', 'the OPFS pool is busy (attempt ' + (attempt + 1) + '), retrying');
          await sleep(POOL_RETRY_DELAYS_MS[attempt]);
          continue;
        }
        debugLog(
          '[ERR] ',
          busy
            ? 'the OPFS pool is held by another tab of this profile; this tab keeps its messages in memory'
            : 'OPFS is not available; messages are kept in memory',
          e,
        );
        return undefined;
      }
    }
  }

  private _transaction(db: Database, statements: SqlStatement[]): void {
    db.transaction(() => {
      // A batch is usually one statement repeated, so each distinct text is prepared once.
      const prepared = new Map<string, PreparedStatement>();
      try {
        for (const { sql, params } of statements) {
          let stmt = prepared.get(sql);
          if (!stmt) {
            stmt = db.prepare(sql);
            prepared.set(sql, stmt);
          }
          stmt.clearBindings();
          if (params && params.length > 0) stmt.bind(params);
          stmt.stepReset();
        }
      } finally {
        for (const stmt of prepared.values()) stmt.finalize();
      }
    });
  }
}

function toReply(id: number, outcome: PromiseSettledResult<SqlResult>): SqlReply {
  if (outcome.status === 'fulfilled') return { id, ok: true, result: outcome.value };
  const e: unknown = outcome.reason;
  return {
    id,
    ok: false,
    error: e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) },
  };
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; request: SqlRequest }>) => void) | null;
  postMessage(reply: SqlReply): void;
}

const workerScope = (globalThis as { WorkerGlobalScope?: new () => unknown }).WorkerGlobalScope;
if (workerScope !== undefined && globalThis instanceof workerScope) {
  const scope = globalThis as unknown as WorkerScope;
  const engine = new SqlEngine(true);
  scope.onmessage = (event) => {
    const { id, request } = event.data;
    void Promise.allSettled([engine.handle(request)]).then(([outcome]) =>
      scope.postMessage(toReply(id, outcome)),
    );
  };
}
