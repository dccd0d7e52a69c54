import type { Socket } from 'socket.io-client';
import { AppConstants } from '../config/constants';
import { isJsonMap, type JsonMap } from '../models/json_reader';
import { networkOnline } from '../platform/network';
import { log } from '../toolkit/log';
import { Broadcast, ValueNotifier } from '../toolkit/notifier';
import type { AuthService } from './auth_service';

export const CALL_INVITE_ACK_TIMEOUT_MS = 10_000;
/** A socket still not connected after this long counts as no network. */
export const OFFLINE_AFTER_MS = 3000;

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
  /** The socket is connected again after a loss: whatever it would have pushed meanwhile was missed. */
  readonly onReconnected = new Broadcast<void>();
  /**
   * True while the app has no way to the server: the device reports no network, or the socket has not
   * connected for more than `OFFLINE_AFTER_MS`. It turns false when the socket is back.
   */
  readonly offline = new ValueNotifier<boolean>(!networkOnline.value);

  // Whether the current socket has connected before (its next connection is a reconnection).
  private _hadConnection = false;
  private _offlineTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _auth: AuthService) {
    // The device saying it just lost its network is believed at once, even before the socket notices.
    networkOnline.addListener(() => {
      if (networkOnline.value) this._updateOffline();
      else this.offline.value = true;
    });
  }

  /** Wanted: a connection was asked for and not given up. */
  private get _wanted(): boolean {
    return this._socket !== null || this._loading !== null;
  }

  private _updateOffline(): void {
    // A connected socket is the proof: a browser may call itself offline with only a local network, or
    // before it has looked.
    if (this.isConnected) {
      clearTimeout(this._offlineTimer);
      this._offlineTimer = undefined;
      this.offline.value = false;
      return;
    }
    if (!networkOnline.value) {
      this.offline.value = true;
      return;
    }
    if (!this._wanted) {
      clearTimeout(this._offlineTimer);
      this._offlineTimer = undefined;
      this.offline.value = false;
      return;
    }
    // Trying: a short wait is normal; past it the user is told.
    if (this._offlineTimer !== undefined || this.offline.value) return;
    this._offlineTimer = setTimeout(() => {
      this._offlineTimer = undefined;
      if (this._wanted && !this.isConnected) this.offline.value = true;
    }, OFFLINE_AFTER_MS);
  }

  connect(): void {
    if (this._socket || this._loading) return;
    const token = this._auth.token;
    if (token === undefined || token === '') return;
    const loading = import('socket.io-client').then(
      ({ io }) => {
        // A disconnect while the library was loading cancelled this connection.
        if (this._loading !== loading) return;
        this._loading = null;
        this._open(io);
      },
      (error: unknown) => {
        if (this._loading === loading) this._loading = null;
        log('[Socket] ', 'client failed to load: ' + String(error));
        this._updateOffline();
      },
    );
    this._loading = loading;
    this._updateOffline();
  }

  private _open(io: typeof import('socket.io-client').io): void {
    const socket = io(AppConstants.socketUrl, {
      transports: ['websocket'],
      autoConnect: true,
      // Read on every attempt, so reconnections after a token refresh carry the new token.
      auth: (cb) => cb({ token: this._auth.token ?? '' }),
    });
    this._hadConnection = false;
    socket.on('connect', () => {
      log('[Socket] ', 'connected');
      this._updateOffline();
      this.onConnectionChanged.add(true);
      if (this._hadConnection) this.onReconnected.add();
      this._hadConnection = true;
    });
    socket.on('disconnect', () => {
      log('[Socket] ', 'disconnected');
      this._updateOffline();
      this.onConnectionChanged.add(false);
    });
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
    this._socket = null;
    if (socket) {
      // Disconnecting first lets the connection stream hear the close before the listeners go.
      socket.disconnect();
      socket.removeAllListeners();
    }
    this._updateOffline();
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
