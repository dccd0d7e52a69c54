import type { Server as HttpServer } from 'node:http';
import { Server, type DefaultEventsMap, type Socket } from 'socket.io';
import type { Db } from './db';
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

/** A domain's socket events: it listens on each admitted socket, and stops what it runs at close. */
export interface SocketHandlers {
  attach(socket: IoSocket): void;
  close?(): void;
}

export interface RealtimeOptions {
  /** The clock of the rate limits. */
  now?: () => number;
  /** The domains' socket events, made on the Socket.IO server; they attach in this order, and close first. */
  handlers?: readonly ((io: IoServer) => SocketHandlers)[];
}

/** The live side of the server: who is connected, and delivery to one user's sockets. */
export interface Realtime {
  /** Sends one event to every socket of the user (all their devices). */
  emitToUser(userId: string, event: string, payload: unknown): void;
  /** Sends one event, encoded once, to every socket of these users. */
  emitToUsers(userIds: readonly string[], event: string, payload: unknown): void;
  /** Drops the user's sockets; with `keepSessionId`, the sockets of that sign-in stay. */
  disconnectUser(userId: string, keepSessionId?: string): void;
  /** Closes the user's connections underneath their sockets, as a lost network would; clients reconnect. */
  loseConnections(userId: string): void;
  /** Drops every socket and stops accepting new ones; the HTTP server is closed by its owner. */
  close(): void;
}

export function userRoom(userId: string): string {
  return `user:${userId}`;
}

/** The ids of the user's connected sockets, kept in the user's room. */
export function socketIdsOf(io: IoServer, userId: string): string[] {
  return [...(io.of('/').adapter.rooms.get(userRoom(userId)) ?? [])];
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

/** Socket.IO on the given HTTP server; a socket is admitted only with a valid handshake token. */
export function createRealtime(httpServer: HttpServer, db: Db, opts: RealtimeOptions = {}): Realtime {
  const io: IoServer = new Server(httpServer, { path: SOCKET_PATH, serveClient: false });
  const now = opts.now ?? Date.now;
  const handlers = (opts.handlers ?? []).map((make) => make(io));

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

  // A signed-out or revoked sign-in keeps no live socket.
  onSessionRevoked(db, (sessionId) => {
    for (const socket of io.of('/').sockets.values()) {
      if (socket.data.session.sessionId === sessionId) socket.disconnect(true);
    }
  });

  io.on('connection', (socket) => {
    const { userId } = socket.data.session;
    void socket.join(userRoom(userId));
    socket.use(floodGuard(socket, now));
    unsentGuard(socket);
    for (const handler of handlers) handler.attach(socket);
  });

  return {
    emitToUser(userId, event, payload) {
      io.to(userRoom(userId)).emit(event, payload);
    },
    emitToUsers(userIds, event, payload) {
      if (userIds.length > 0) io.to(userIds.map(userRoom)).emit(event, payload);
    },
    disconnectUser(userId, keepSessionId) {
      for (const socket of io.of('/').sockets.values()) {
        const { session } = socket.data;
        if (session.userId === userId && session.sessionId !== keepSessionId) socket.disconnect(true);
      }
    },
    loseConnections(userId) {
      for (const socket of io.of('/').sockets.values()) {
        if (socket.data.session.userId === userId) socket.conn.close();
      }
    },
    close() {
      // The domains go first: a call's ring timer would keep the process alive, and nobody is left to tell.
      for (const handler of handlers) handler.close?.();
      io.disconnectSockets(true);
      io.engine.close();
    },
  };
}
