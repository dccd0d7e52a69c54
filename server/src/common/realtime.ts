import { randomBytes } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { createAdapter } from '@socket.io/postgres-adapter';
import type pg from 'pg';
import { Server, type DefaultEventsMap, type Socket } from 'socket.io';
import { newPgPool, type Db } from './db';
import { onSessionRevoked, requestSession, type Session } from './tokens';

export const SOCKET_PATH = '/socket.io';

/** A socket sending more than this many events a second ... */
export const SOCKET_EVENTS_PER_S = 50;
/** ... for this many seconds in a row is dropped: no client of ours keeps that up. */
export const SOCKET_FLOOD_S = 5;
const SECOND_MS = 1000;
/** A socket whose packets not yet sent pass this is dropped: a client that stops reading holds no more. */
export const SOCKET_UNSENT_LIMIT_BYTES = 2 * 1024 * 1024;

export interface SocketData {
  session: Session;
}

export type IoServer = Server<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;
export type IoSocket = Socket<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;

/**
 * Listens to one event of a socket. A socket's events are handled one at a time, in the order they came,
 * whichever domain listens: a call's offer is relayed before its candidates, an invite is placed before the
 * caller's going ends it.
 */
export type SocketOn = (event: string, listener: (...args: unknown[]) => unknown) => void;

/** A domain's socket events: it listens on each admitted socket, and stops what it runs at close. */
export interface SocketHandlers {
  attach(socket: IoSocket, on: SocketOn): void;
  close?(): Promise<void>;
}

export interface RealtimeOptions {
  /** The clock of the rate limits. */
  now?: () => number;
  /**
   * The PostgreSQL database the server keeps its data in: the processes sharing it reach each other's
   * sockets through it. Without it, this process's sockets are all there are.
   */
  databaseUrl?: string;
  /**
   * The domains' socket events, made on the Socket.IO server; they attach in this order, and close once
   * every socket is gone.
   */
  handlers?: readonly ((io: IoServer) => SocketHandlers | Promise<SocketHandlers>)[];
}

/** The live side of the server: who is connected, and delivery to one user's sockets. */
export interface Realtime {
  /** Sends one event to every socket of the user (all their devices). */
  emitToUser(userId: string, event: string, payload: unknown): void;
  /** Sends one event, encoded once, to every socket of these users. */
  emitToUsers(userIds: readonly string[], event: string, payload: unknown): void;
  /** Drops the user's sockets on every process; with `keepSessionId`, the sockets of that sign-in stay. */
  disconnectUser(userId: string, keepSessionId?: string): void;
  /**
   * Closes the user's connections to this process underneath their sockets, as a lost network would;
   * clients reconnect.
   */
  loseConnections(userId: string): void;
  /**
   * Drops this process's sockets, once their events are handled, and stops accepting new ones; the HTTP
   * server is closed by its owner.
   */
  close(): Promise<void>;
}

export function userRoom(userId: string): string {
  return `user:${userId}`;
}

/** The sockets of one sign-in. */
function sessionRoom(sessionId: string): string {
  return `session:${sessionId}`;
}

/**
 * Counts the socket's events per second and drops it once more than `SOCKET_EVENTS_PER_S` came in each of
 * `SOCKET_FLOOD_S` seconds in a row; a burst shorter than that, or a quiet second between, is fine.
 */
function floodGuard(
  socket: IoSocket,
  now: () => number,
): (packet: unknown, next: (error?: Error) => void) => void {
  let secondStart = now();
  let inSecond = 0;
  let floodedSeconds = 0;
  return (_packet, next) => {
    const elapsed = now() - secondStart;
    if (elapsed >= SECOND_MS) {
      // A whole second without events in between breaks the run.
      floodedSeconds = inSecond > SOCKET_EVENTS_PER_S && elapsed < 2 * SECOND_MS ? floodedSeconds + 1 : 0;
      secondStart += Math.floor(elapsed / SECOND_MS) * SECOND_MS;
      inSecond = 0;
    }
    inSecond += 1;
    if (inSecond > SOCKET_EVENTS_PER_S && floodedSeconds >= SOCKET_FLOOD_S - 1) {
      socket.disconnect(true);
      return;
    }
    next();
  };
}

/** The parts of an Engine.IO connection that say how much it has not sent yet. */
interface EngineConnection {
  on(event: 'packetCreate', listener: (packet: { data?: unknown }) => void): void;
  on(event: 'flush', listener: () => void): void;
  transport: { socket?: { bufferedAmount?: number; terminate?: () => void } };
  writeBuffer: unknown[];
  close(discard?: boolean): void;
}

const byteLength = (data: unknown) =>
  typeof data === 'string' ? Buffer.byteLength(data) : data instanceof Uint8Array ? data.byteLength : 0;

/**
 * Counts what the socket's connection still holds for the client: packets waiting for the transport and
 * bytes the WebSocket has not handed to the network. Past the limit the connection is cut at once (a
 * polite close would wait for those very bytes to go).
 */
function unsentGuard(socket: IoSocket): void {
  const conn = socket.conn as unknown as EngineConnection;
  let waiting = 0;
  let cut = false;
  conn.on('flush', () => (waiting = 0));
  conn.on('packetCreate', (packet) => {
    waiting += byteLength(packet.data);
    if (cut || waiting + (conn.transport.socket?.bufferedAmount ?? 0) <= SOCKET_UNSENT_LIMIT_BYTES) return;
    cut = true;
    const webSocket = conn.transport.socket;
    if (webSocket?.terminate) return webSocket.terminate();
    conn.writeBuffer = [];
    conn.close(true);
  });
}

/** The processes' meeting place: one connection listens, one publishes, in the order this process emits. */
const ADAPTER_POOL_SIZE = 2;
const LISTEN_CHECK_MS = 5;
const LISTEN_WAIT_MS = 10_000;

/**
 * Resolves once the adapter's connection of the pool named `name` listens. Only then can this process hear
 * the others answer its greeting, and only then may the pool end (a connection still being set up would
 * be kept by the adapter, and the pool would wait for it forever).
 */
async function untilListening(pool: pg.Pool, name: string): Promise<void> {
  const deadline = Date.now() + LISTEN_WAIT_MS;
  while (Date.now() < deadline) {
    const { rowCount } = await pool.query(
      `SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND state = 'idle' AND query LIKE 'LISTEN %'`,
      [name],
    );
    if (rowCount) return;
    await sleep(LISTEN_CHECK_MS);
  }
  throw new Error('the socket adapter did not start listening');
}

/**
 * Socket.IO on the given HTTP server; a socket is admitted only with a valid handshake token. With a
 * database URL, every process on that database delivers to the sockets of all.
 */
export async function createRealtime(
  httpServer: HttpServer,
  db: Db,
  opts: RealtimeOptions = {},
): Promise<Realtime> {
  const poolName = `velmora-sockets-${randomBytes(6).toString('hex')}`;
  const pool = opts.databaseUrl
    ? newPgPool({ connectionString: opts.databaseUrl, max: ADAPTER_POOL_SIZE, application_name: poolName })
    : null;
  const io: IoServer = new Server(httpServer, {
    path: SOCKET_PATH,
    serveClient: false,
    ...(pool && { adapter: createAdapter(pool) }),
  });
  if (pool) {
    try {
      await untilListening(pool, poolName);
    } catch (error) {
      await io.of('/').adapter.close();
      await pool.end();
      throw error;
    }
    // The greeting made at start went out before this process could hear the answers: it greets again.
    await io.of('/').adapter.init();
  }
  const now = opts.now ?? Date.now;
  const handlers = await Promise.all((opts.handlers ?? []).map((make) => make(io)));
  const underWay = new Set<Promise<void>>();

  io.use((socket, next) => {
    const token: unknown = socket.handshake.auth?.token;
    const check =
      typeof token === 'string' && token !== '' ? requestSession(db, token) : Promise.resolve(null);
    check.then(
      (session) => {
        if (!session) return next(new Error('unauthorized'));
        socket.data.session = session;
        next();
      },
      (error: unknown) => next(error instanceof Error ? error : new Error(String(error))),
    );
  });

  // A signed-out or revoked sign-in keeps no live socket, on any process.
  onSessionRevoked(db, (sessionId) => io.in(sessionRoom(sessionId)).disconnectSockets(true));

  io.on('connection', (socket) => {
    const { userId, sessionId } = socket.data.session;
    void socket.join([userRoom(userId), sessionRoom(sessionId)]);
    socket.use(floodGuard(socket, now));
    unsentGuard(socket);
    let turn = Promise.resolve();
    const on: SocketOn = (event, listener) =>
      socket.on(event, (...args: unknown[]) => {
        // A failed event does not hold up the next; its failure is left unhandled, as a listener's would be.
        const done = turn
          .then(() => listener(...args))
          .then(ignore, (error: unknown) => {
            void Promise.reject(error);
          });
        turn = done;
        underWay.add(done);
        void done.then(() => underWay.delete(done));
      });
    for (const handler of handlers) handler.attach(socket, on);
  });

  return {
    emitToUser(userId, event, payload) {
      io.to(userRoom(userId)).emit(event, payload);
    },
    emitToUsers(userIds, event, payload) {
      if (userIds.length > 0) io.to(userIds.map(userRoom)).emit(event, payload);
    },
    disconnectUser(userId, keepSessionId) {
      const kept = keepSessionId === undefined ? [] : [sessionRoom(keepSessionId)];
      io.in(userRoom(userId)).except(kept).disconnectSockets(true);
    },
    loseConnections(userId) {
      for (const socket of io.of('/').sockets.values()) {
        if (socket.data.session.userId === userId) socket.conn.close();
      }
    },
    async close() {
      // Only this process's sockets go; the domains hear of each going before they stop.
      io.local.disconnectSockets(true);
      io.engine.close();
      while (underWay.size > 0) await Promise.all(underWay);
      for (const handler of handlers) await handler.close?.();
      await io.of('/').adapter.close();
      await pool?.end();
    },
  };
}

function ignore(): void {}
