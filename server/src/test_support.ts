/** Shared set-up of the server tests: a real server on a free port over a fresh data folder. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { startServer, type RunningServer, type ServerOptions } from './app';
import type { Engine } from './common/sql_dialect';
import { createDatabase } from './test_postgres';
import { createPrivateConversation, createUser } from './seed';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Sends one request; `body` goes out as JSON unless it is already text. */
  call(method: string, urlPath: string, opts?: CallOptions): Promise<Reply>;
  /** Moves the clock of the server's rate limits forward; it runs on from there. */
  clockForward(ms: number): void;
  /** The names in the uploads folder, partial files included, sorted. */
  uploadedFiles(): string[];
  /** Closes the server and removes its data folder. */
  stop(): Promise<void>;
}

/** A JSON object of a reply, read freely by the tests. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type JsonObject = Record<string, any>;

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface Reply {
  status: number;
  contentType: string;
  text: string;
  /** The parsed JSON body, or undefined when it is not JSON. */
  json: { code: number; message: string; data: any } | undefined; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** The engine the server tests run on: the "postgres" test project sets it, SQLite otherwise. */
export const TEST_ENGINE: Engine = process.env.VELMORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** A database of its own for a test server on PostgreSQL, or none (the server's SQLite file) on SQLite. */
export async function testDatabase(): Promise<{ url?: string; drop(): Promise<void> }> {
  if (TEST_ENGINE === 'sqlite') return { drop: async () => {} };
  return createDatabase(inject('postgresAdminUrl'));
}

export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
  let offsetMs = 0;
  const database =
    opts.databaseUrl === undefined ? await testDatabase() : { url: opts.databaseUrl, drop: async () => {} };
  const server = await startServer({
    now: () => Date.now() + offsetMs,
    ...opts,
    databaseUrl: database.url,
    dataDir,
    port: 0,
  }).catch(async (error: unknown) => {
    await database.drop();
    throw error;
  });
  return {
    ...server,
    dataDir,
    clockForward(ms) {
      offsetMs += ms;
    },
    uploadedFiles: () => fs.readdirSync(server.uploadsDir).sort(),
    call: (method, urlPath, callOpts) => call(server.url, method, urlPath, callOpts),
    async stop() {
      await server.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function call(
  baseUrl: string,
  method: string,
  urlPath: string,
  opts: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
  }
  const response = await fetch(baseUrl + urlPath, { method, headers, body });
  const text = await response.text();
  let json: Reply['json'];
  try {
    json = JSON.parse(text) as Reply['json'];
  } catch {
    json = undefined;
  }
  return { status: response.status, contentType: response.headers.get('content-type') ?? '', text, json };
}

export interface UploadOptions {
  fileType?: string;
  name?: string;
  type?: string;
  /** The bearer token; null sends none. */
  token?: string | null;
  field?: string;
}

/** One multipart upload as the client sends it: a single part "file" and the kind in the query. */
export async function uploadTo(baseUrl: string, bytes: Uint8Array<ArrayBuffer>, opts: UploadOptions = {}) {
  const form = new FormData();
  form.append(
    opts.field ?? 'file',
    new Blob([bytes], { type: opts.type ?? 'image/png' }),
    opts.name ?? 'a.png',
  );
  const query = opts.fileType === undefined ? '' : `?fileType=${encodeURIComponent(opts.fileType)}`;
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const response = await fetch(`${baseUrl}/api/upload${query}`, { method: 'POST', body: form, headers });
  return {
    status: response.status,
    json: (await response.json()) as { code: number; message: string; data: { url: string } | null },
  };
}

let phoneCounter = 0;

/** A fresh valid phone number for each call within a test run. */
export function nextPhone(): string {
  phoneCounter += 1;
  return `139${String(phoneCounter).padStart(8, '0')}`;
}

/** Opens a socket with the token; resolves once connected, rejects with the server's refusal. */
export function connectSocket(url: string, token: unknown): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => {
      socket.close();
      reject(error);
    });
  });
}

/** Resolves with the reason once the server drops the socket. */
export function nextDisconnect(socket: Socket): Promise<string> {
  return new Promise((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
}

/** Everything the socket receives of one event from now on, in arrival order. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function collect<T = any>(socket: Socket, event: string): T[] {
  const got: T[] = [];
  socket.on(event, (payload: T) => got.push(payload));
  return got;
}

/** Resolves with the next payload of the event. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function nextEvent<T = any>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)));
}

/**
 * Resolves once `got`, collected from the socket's `event`, holds `count` payloads. On PostgreSQL an event
 * reaches even the emitting process's sockets by way of the database, after any acknowledgement.
 */
export async function untilCollected(socket: Socket, event: string, got: unknown[], count: number) {
  while (got.length < count) await nextEvent(socket, event);
}

/**
 * One acknowledged round trip to the server: whatever the server emitted to this socket before it is
 * received by then, so "nothing arrived" can be asserted without waiting for a guessed time.
 */
export async function roundTrip(socket: Socket): Promise<void> {
  await socket.timeout(5000).emitWithAck('join', { conversationId: '' });
}

/**
 * One server for a test file (with the given options): started before its tests and stopped after them,
 * with a user maker and sockets that are closed at the end.
 */
export function serverForFile(opts: Partial<ServerOptions> = {}) {
  const sockets: Socket[] = [];
  const file = {
    server: undefined as unknown as TestServer,
    async user(name: string) {
      return await createUser(file.server.db, { phone: nextPhone(), name, password: '123456' });
    },
    /** Two new users and their private conversation. */
    async privateChat() {
      const me = await file.user('发送者');
      const friend = await file.user('接收者');
      return {
        me,
        friend,
        conversationId: await createPrivateConversation(file.server.db, me.user.id, friend.user.id),
      };
    },
    /** A REST call under "/api" as the account. */
    call(account: { token: string }, method: string, urlPath: string, body?: unknown): Promise<Reply> {
      return file.server.call(method, `/api${urlPath}`, { token: account.token, body });
    },
    /** The "data" of a REST call as the account, which must succeed (code 200). */
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async data(account: { token: string }, method: string, urlPath: string, body?: unknown): Promise<any> {
      const reply = await file.call(account, method, urlPath, body);
      expect(reply.json?.code, reply.text).toBe(200);
      return reply.json?.data;
    },
    async socketOf(token: string): Promise<Socket> {
      const socket = await connectSocket(file.server.url, token);
      sockets.push(socket);
      return socket;
    },
  };
  beforeAll(async () => {
    file.server = await startTestServer(opts);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await file.server.stop();
  });
  return file;
}
