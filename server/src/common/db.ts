/**
 * The server's one data layer, over either engine: an SQLite file in the data folder (the embedded default),
 * or a PostgreSQL database shared by every process of a deployment. Queries are SQL text with `?` or `@name`
 * parameters, compiled once per engine and run through Kysely's driver, pool and transactions; the few
 * places where the engines' SQL differs ask `db.sql` for their fragment.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations';
import { closingQuote, POSTGRES, splitStatements, SQLITE, type Engine, type SqlDialect } from './sql_dialect';

export const DB_FILE_NAME = 'velmora.db';

/** Where the server keeps its data: the SQLite file in `dataDir`, or the database at `databaseUrl`. */
export interface DbLocation {
  dataDir: string;
  databaseUrl?: string;
}

/** Parameters of one statement: positional values for `?`, or one object for `@name`. */
type Params = unknown[];

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

interface Compiled {
  text: string;
  /** For each placeholder in order: the index of its positional value, or the name of its named one. */
  order: (number | string)[];
}

interface TxScope {
  trx: Transaction<unknown>;
  done: boolean;
}

/** Serialisation failures and deadlocks: the transaction is run again from the start. */
const RETRIED_PG_CODES = new Set(['40001', '40P01']);
const TRANSACTION_ATTEMPTS = 8;

export class Db {
  readonly engine: Engine;
  readonly sql: SqlDialect;
  private readonly root: Kysely<unknown>;
  private readonly scope = new AsyncLocalStorage<TxScope>();
  private readonly compiled = oncePerText((text) => compile(text, this.engine));

  constructor(engine: Engine, root: Kysely<unknown>) {
    this.engine = engine;
    this.sql = engine === 'sqlite' ? SQLITE : POSTGRES;
    this.root = root;
  }

  /** The Kysely instance the current code runs on: the open transaction's when inside one. */
  get kysely(): Kysely<unknown> {
    const scope = this.scope.getStore();
    return scope !== undefined && !scope.done ? scope.trx : this.root;
  }

  /** The first row of the query, or undefined. */
  async get<T = Row>(text: string, ...params: Params): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined;
  }

  async all<T = Row>(text: string, ...params: Params): Promise<T[]> {
    return (await this.query(text, params)).rows as T[];
  }

  async run(text: string, ...params: Params): Promise<RunResult> {
    const result = await this.query(text, params);
    return { changes: Number(result.numAffectedRows ?? 0n) };
  }

  /** Runs several statements without parameters, in order. */
  async exec(script: string): Promise<void> {
    for (const statement of splitStatements(script)) {
      await this.kysely.executeQuery(CompiledQuery.raw(statement));
    }
  }

  /**
   * Runs `fn` in one transaction: every query `fn` makes through this `Db`, however deep, is part of it.
   * A transaction already open takes `fn` in. On PostgreSQL it is serializable, as a single SQLite
   * connection is, and is run again when the database reports a conflict with another one.
   */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const open = this.scope.getStore();
    if (open !== undefined && !open.done) return fn();
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.root
          .transaction()
          .setIsolationLevel('serializable')
          .execute((trx) => {
            const scope: TxScope = { trx: trx as Transaction<unknown>, done: false };
            return this.scope.run(scope, fn).finally(() => {
              scope.done = true;
            });
          });
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (attempt >= TRANSACTION_ATTEMPTS || typeof code !== 'string' || !RETRIED_PG_CODES.has(code)) {
          throw error;
        }
      }
    }
  }

  async close(): Promise<void> {
    await this.root.destroy();
  }

  private query(text: string, params: Params) {
    return this.kysely.executeQuery(CompiledQuery.raw(...this.bind(text, params)));
  }

  private bind(text: string, params: Params): [string, unknown[]] {
    const compiled = this.compiled(text);
    const named = params.length === 1 && isNamedParams(params[0]) ? params[0] : undefined;
    const values = compiled.order.map((key) =>
      bindable(typeof key === 'number' ? params[key] : named?.[key]),
    );
    return [compiled.text, values];
  }
}

/** A row as the engines answer it: integers as numbers, flags as 0 or 1, on both. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Row = Record<string, any>;

function isNamedParams(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value);
}

function bindable(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/**
 * Rewrites the placeholders (`?`, `@name`) to the engine's (`?` for SQLite, `$1`… for PostgreSQL),
 * leaving string literals, quoted names and comments alone.
 */
function compile(source: string, engine: Engine): Compiled {
  const order: (number | string)[] = [];
  let out = '';
  let positional = 0;
  let i = 0;
  const placeholder = () => (engine === 'sqlite' ? '?' : `$${order.length}`);
  while (i < source.length) {
    const ch = source[i];
    if (ch === "'" || ch === '"') {
      const end = closingQuote(source, i);
      out += source.slice(i, end);
      i = end;
    } else if (ch === '-' && source[i + 1] === '-') {
      const end = source.indexOf('\n', i);
      i = end < 0 ? source.length : end;
    } else if (ch === '?') {
      order.push(positional++);
      out += placeholder();
      i++;
    } else if (ch === '@' && /[A-Za-z_]/.test(source[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(source.slice(i + 1))![0];
      order.push(name);
      out += placeholder();
      i += 1 + name.length;
    } else {
      out += ch;
      i++;
    }
  }
  return { text: out, order };
}

/** More distinct statement texts than the server has; past it the oldest is compiled again when next used. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * Opens the server's database and brings its schema up to date, or only up to and including `lastStep`
 * (tests make older files with it).
 */
export async function openDb(location: DbLocation, lastStep?: string): Promise<Db> {
  const db = location.databaseUrl ? openPostgres(location.databaseUrl) : openSqlite(location.dataDir);
  try {
    await migrateToLatest(db, lastStep);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

function openSqlite(dataDir: string): Db {
  const file = new Database(path.join(dataDir, DB_FILE_NAME));
  file.pragma('journal_mode = WAL');
  // An acknowledged write is on the disk before the answer goes out, power loss or not.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  cacheStatements(file);
  return new Db('sqlite', new Kysely({ dialect: new SqliteFileDialect({ database: file }) }));
}

// SQLite runs schema changes in transactions, so the migrator may record each step together with it.
class SqliteFileAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class SqliteFileDialect extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new SqliteFileAdapter();
  }
}

/** A read-only connection to the server's SQLite file, for reads made beside the server's own connection. */
export function openReadDb(dataDir: string): Db {
  const file = new Database(path.join(dataDir, DB_FILE_NAME), { readonly: true, fileMustExist: true });
  cacheStatements(file);
  return new Db('sqlite', new Kysely({ dialect: new SqliteDialect({ database: file }) }));
}

// Counts (int8) and sums (numeric) come as numbers, and comparisons (bool) as 1 or 0, as SQLite answers them.
const PG_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC)
      return (text: string) => Number(text);
    if (oid === pg.types.builtins.BOOL) return (text: string) => (text === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/**
 * A pool of PostgreSQL connections. One lost while idle (the database restarted, or ended it) is dropped by
 * the pool, which opens another when next needed; unheard, its error would end the process.
 */
export function newPgPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool(config);
  pool.on('error', () => {});
  return pool;
}

function openPostgres(databaseUrl: string): Db {
  const pool = newPgPool({ connectionString: databaseUrl, types: PG_TYPES, max: 10 });
  pool.on('connect', prepareStatements);
  return new Db('postgres', new Kysely({ dialect: new PostgresDialect({ pool }) }));
}

/**
 * The connection's queries with parameters become named statements, parsed and planned once per
 * connection: the few statements the server has run thousands of times each.
 */
function prepareStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (config: pg.QueryConfig | string, values?: unknown[]) => unknown;
  client.query = ((text: unknown, values?: unknown) =>
    typeof text === 'string' && Array.isArray(values) && values.length > 0
      ? query({ name: statementName(text), text, values })
      : query(text as string, values as unknown[])) as typeof client.query;
}

/** `make`'s answer for each text, made once; past STATEMENT_CACHE_SIZE texts the oldest is forgotten. */
function oncePerText<T>(make: (text: string) => T): (text: string) => T {
  const cache = new Map<string, T>();
  return (text) => {
    let value = cache.get(text);
    if (value === undefined) {
      value = make(text);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      cache.set(text, value);
    }
    return value;
  };
}

// Named once per text, not hashed again on every query.
const statementName = oncePerText((text) => `q${createHash('sha1').update(text).digest('hex').slice(0, 24)}`);

/**
 * `prepare` answers the statement compiled the first time its text was seen: compiling again on every call
 * cost a fifth of the server's time under load.
 */
function cacheStatements(db: Database.Database): void {
  db.prepare = oncePerText(db.prepare.bind(db)) as Database.Database['prepare'];
}

/** Time-ordered text id: base-36 milliseconds then 16 hex digits of randomness (never a comma). */
export function newId(): string {
  return Date.now().toString(36).padStart(9, '0') + randomBytes(8).toString('hex');
}

export function nowIso(): string {
  return new Date().toISOString();
}
