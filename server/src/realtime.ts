import type { Server as HttpServer } from 'node:http';
import { Server, type DefaultEventsMap } from 'socket.io';
import type { Db } from './db';
import { socketSession, type Session } from './tokens';

export const SOCKET_PATH = '/socket.io';

interface SocketData {
  session: Session;
}

type IoServer = Server<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;

/** The live side of the server: who is connected, and delivery to one user's sockets. */
export interface Realtime {
  /** Sends one event to every socket of the user (all their devices). */
  emitToUser(userId: string, event: string, payload: unknown): void;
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

/** Socket.IO on the given HTTP server; a socket is admitted only with a valid handshake token. */
export function createRealtime(httpServer: HttpServer, db: Db): Realtime {
  const io: IoServer = new Server(httpServer, { path: SOCKET_PATH, serveClient: false });

  io.use((socket, next) => {
    const token: unknown = socket.handshake.auth?.token;
    const session = typeof token === 'string' && token !== '' ? socketSession(db, token) : null;
    if (!session) return next(new Error('unauthorized'));
    socket.data.session = session;
    next();
  });

  io.on('connection', (socket) => {
    void socket.join(userRoom(socket.data.session.userId));
  });

  return {
    emitToUser(userId, event, payload) {
      io.to(userRoom(userId)).emit(event, payload);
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
      io.disconnectSockets(true);
      io.engine.close();
    },
  };
}
