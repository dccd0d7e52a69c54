/*
 * Keeps at most one socket.io connection for the signed-in user and turns its server events into
 * typed broadcast streams. Connecting first loads the client library and then opens the socket;
 * disconnecting cancels a load in progress or closes the socket. The streams belong to the service
 * and not to the socket, so subscribers stay attached across disconnects and new connections.
 * Outgoing events pass through the current socket and are dropped when there is none; only the
 * call invite waits for an answer.
 */
import type { Socket } from 'socket.io-client';
import { AppConstants } from '../config/constants';
import { isJsonMap, type JsonMap } from '../models/json_reader';
import { log } from '../toolkit/log';
import { Broadcast } from '../toolkit/notifier';
import type { AuthService } from './auth_service';

/**
 * Counted from the emit, so time spent waiting for a lost connection to return uses it up as well.
 */
export const CALL_INVITE_ACK_TIMEOUT_MS = 10_000;

/** Turns an acknowledgement into the invite's result: the envelope's "data" map, or the map itself. */
export function readInviteAck(ack: unknown): JsonMap | undefined {
  // Returned maps are shallow copies, so adding or replacing top-level keys leaves the
  // acknowledgement as it was.
  if (!isJsonMap(ack)) return undefined;
  if ('code' in ack) {
    // A refused invitation carries a code other than 200 and no call.
    if (ack.code !== 200) return undefined;
    // With code 200, data { id: 'c1' } yields { id: 'c1' } and data 'x' yields undefined. Missing
    // or null data falls through, and the whole envelope is returned, code included.
    if (ack.data !== undefined && ack.data !== null) return isJsonMap(ack.data) ? { ...ack.data } : undefined;
  }
  return { ...ack };
}

function toJsonMap(payload: unknown): JsonMap | undefined {
  if (payload instanceof Map) {
    const copy: JsonMap = {};
    // Keys become strings, so the keys 1 and '1' would meet in one entry and the later one wins.
    for (const [k, v] of payload) copy[String(k)] = v;
    return copy;
  }
  return isJsonMap(payload) ? payload : undefined;
}

export class SocketService {
  private _socket: Socket | null = null;
  // The client library loads with the first connection, not with the sign-in page; null when not loading.
  private _loading: Promise<void> | null = null;

  readonly onMessage = new Broadcast<JsonMap>();
  readonly onRead = new Broadcast<JsonMap>();
  readonly onMessageRecalled = new Broadcast<JsonMap>();
  readonly onCallInvite = new Broadcast<JsonMap>();
  readonly onCallAccept = new Broadcast<JsonMap>();
  readonly onCallReject = new Broadcast<JsonMap>();
  readonly onCallHangup = new Broadcast<JsonMap>();
  readonly onCallSdp = new Broadcast<JsonMap>();
  readonly onCallIce = new Broadcast<JsonMap>();
  readonly onConnectionChanged = new Broadcast<boolean>();

  constructor(private readonly _auth: AuthService) {}

  connect(): void {
    // A socket that is offline but retrying also counts as present, so calling connect does not
    // hurry a reconnection.
    if (this._socket || this._loading) return;
    const token = this._auth.token;
    // Without a token this returns silently and nothing tries again later; the caller has to
    // connect once the token is stored.
    if (token === undefined || token === '') return;
    // The callbacks run asynchronously, after the promise has been stored in the field below.
    // Comparing against that field tells a current load from one that was cancelled, even if a
    // newer load has begun since.
    const loading = import('socket.io-client').then(
      ({ io }) => {
        // A disconnect while the library was loading cancelled this connection.
        if (this._loading !== loading) return;
        this._loading = null;
        this._open(io);
      },
      (error: unknown) => {
        // Clearing the field lets a later connect start over. A cancelled load must leave it
        // alone, or it would wipe the marker of the load that replaced it.
        if (this._loading === loading) this._loading = null;
        log('[Socket] ', 'client failed to load: ' + String(error));
      },
    );
    this._loading = loading;
  }

  private _open(io: typeof import('socket.io-client').io): void {
    const socket = io(AppConstants.socketUrl, {
      transports: ['websocket'],
      autoConnect: true,
      // Read on every attempt, so reconnections after a token refresh carry the new token.
      auth: (cb) => cb({ token: this._auth.token ?? '' }),
    });
    // Fires again after every reconnection, so subscribers can hear true more than once in the
    // life of one socket.
    socket.on('connect', () => {
      log('[Socket] ', 'connected');
      this.onConnectionChanged.add(true);
    });
    socket.on('disconnect', () => {
      log('[Socket] ', 'disconnected');
      this.onConnectionChanged.add(false);
    });
    // A failed attempt is only logged; the connection stream reports nothing for it.
    socket.on('connect_error', (err: Error) => log('[Socket] ', 'connect error: ' + err.message));
    const streams: [string, Broadcast<JsonMap>][] = [
      ['message', this.onMessage],
      ['read', this.onRead],
      ['messageRecalled', this.onMessageRecalled],
      ['call:invite', this.onCallInvite],
      ['call:accept', this.onCallAccept],
      ['call:reject', this.onCallReject],
      ['call:hangup', this.onCallHangup],
      ['call:sdp', this.onCallSdp],
      ['call:ice', this.onCallIce],
    ];
    // Registered once per socket: the client keeps the same socket object when it reconnects, so
    // adding handlers on each connect would deliver every event twice.
    for (const [event, stream] of streams)
      socket.on(event, (payload: unknown) => this._push(stream, payload));
    this._socket = socket;
  }

  private _push(stream: Broadcast<JsonMap>, payload: unknown): void {
    const map = toJsonMap(payload);
    if (map) stream.add(map);
  }

  disconnect(): void {
    this._loading = null;
    const socket = this._socket;
    if (!socket) return;
    // Cleared before the close is announced, so a listener that hears false already finds
    // isConnected false.
    this._socket = null;
    // Disconnecting first lets the connection stream hear the close before the listeners go.
    socket.disconnect();
    socket.removeAllListeners();
  }

  /**
   * Also false while the library loads and between reconnection attempts.
   */
  get isConnected(): boolean {
    return this._socket?.connected ?? false;
  }

  private _emit(event: string, payload: JsonMap): void {
    // Before the library has loaded and after disconnect the event is lost. With a socket that is
    // merely offline, socket.io holds the event and sends it on reconnection.
    this._socket?.emit(event, payload);
  }

  joinConversation(conversationId: string): void {
    this._emit('join', { conversationId });
  }

  markRead(conversationId: string): void {
    this._emit('read', { conversationId });
  }

  /**
   * The promise does not reject: no socket, a timeout and a refusal all give undefined, so the
   * caller cannot tell them apart.
   */
  emitCallInvite(payload: JsonMap): Promise<JsonMap | undefined> {
    const socket = this._socket;
    if (!socket) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      socket
        .timeout(CALL_INVITE_ACK_TIMEOUT_MS)
        .emit('call:invite', payload, (err: Error | null, ack: unknown) => {
          resolve(err ? undefined : readInviteAck(ack));
        });
    });
  }

  /**
   * Sent without an acknowledgement, as are the other call events below, so the caller gets no
   * sign of whether the server took them.
   */
  emitCallAccept(callId: string): void {
    this._emit('call:accept', { callId });
  }

  emitCallReject(callId: string): void {
    this._emit('call:reject', { callId });
  }

  emitCallHangup(callId: string): void {
    this._emit('call:hangup', { callId });
  }

  emitCallSdp(callId: string, targetUserId: string, sdp: JsonMap): void {
    this._emit('call:sdp', { callId, targetUserId, sdp });
  }

  emitCallIce(callId: string, targetUserId: string, ice: JsonMap): void {
    this._emit('call:ice', { callId, targetUserId, ice });
  }
}
