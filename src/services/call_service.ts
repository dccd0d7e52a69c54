import type { ReactNode } from 'react';
import { isJsonMap, type JsonMap } from '../models/json_reader';
import type { CallMedia } from '../platform/call_media';
import type { Speakerphone } from '../platform/speakerphone';
import type { VideoRenderer } from '../platform/video_renderer';
import { log } from '../toolkit/log';
import type { PageOptions } from '../toolkit/navigator';
import { ChangeNotifier } from '../toolkit/notifier';
import { onDemand } from '../toolkit/on_demand';
import { toast } from '../toolkit/toast';
import type { CallPeer, CallPeerHost } from './call_peer';
import type { SocketService } from './socket_service';

export enum CallStatus {
  idle,
  outgoing,
  incoming,
  connecting,
  connected,
  ended,
}

export function isBusy(status: CallStatus): boolean {
  return (
    status === CallStatus.outgoing ||
    status === CallStatus.incoming ||
    status === CallStatus.connecting ||
    status === CallStatus.connected
  );
}

/** What the service needs of the root navigator: pages it raises and later closes by identity. */
export interface CallNavigator {
  openPage(element: ReactNode, options?: PageOptions): number;
  replacePage(id: number, element: ReactNode, options?: PageOptions): boolean;
  closePage(id: number): boolean;
}

/** Early candidates kept until the remote description is set; later ones are dropped. */
export const MAX_PENDING_ICE = 64;
const TICK_MS = 1000;

export const REASON_CALL_FAILED = '呼叫失败，对方可能不在线';
export const REASON_REJECTED = '对方已拒绝';
export const REASON_CANCELLED = '对方已取消';
export const REASON_ENDED = '通话已结束';
export const REASON_DISCONNECTED = '连接已断开';
export const REASON_SETUP_FAILED = '建立通话失败';
export const REASON_NO_MICROPHONE = '无法访问麦克风';

/** A payload field as text: strings as they are, numbers written out, anything else none. */
export function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

type CallPeerCode = typeof import('./call_peer');

/**
 * The WebRTC half of calls (peer connection, capture, renderers, speaker), out of the first load: it is
 * fetched ahead once the main screen is idle, or when a call rings before that, and a call awaits it where
 * it first needs it.
 */
export const callPeerCode = onDemand<CallPeerCode>(() => import('./call_peer'));

/**
 * One-to-one calls: one at a time, media peer to peer over WebRTC, signalling over the socket. The
 * service raises the ringing page itself; the call pages read its fields and call its operations.
 */
export class CallService extends ChangeNotifier {
  status: CallStatus = CallStatus.idle;
  callId: string | null = null;
  peerUserId: string | null = null;
  peerName: string | null = null;
  peerAvatar: string | null = null;
  isVideo = true;
  micOn = true;
  speakerOn = true;
  frontCamera = true;
  endReason: string | null = null;
  durationSeconds = 0;
  localRenderer: VideoRenderer | null = null;
  remoteRenderer: VideoRenderer | null = null;
  navigatorKey: CallNavigator | null = null;
  incomingCallBuilder: (() => ReactNode) | null = null;

  private _pageId: number | null = null;
  private _subscribed = false;
  private _peer: CallPeer | null = null;
  private _pendingOffer: JsonMap | null = null;
  // The offer set while the callee's devices opened: true once set, false when that ended the call.
  private _offerTaken: Promise<boolean> | null = null;
  private _pendingIce: JsonMap[] = [];
  private _renderersWanted = false;
  private _isCaller = false;
  private _timer: ReturnType<typeof setInterval> | undefined;
  // Bumped whenever a call's media is released: steps still awaiting something for it then stop.
  private _generation = 0;

  constructor(
    private readonly _socket: SocketService,
    // The platform's own unless given (tests give fakes); they come with the WebRTC half.
    private readonly _media?: CallMedia,
    private readonly _speakerphone?: Speakerphone,
  ) {
    super();
  }

  /** Whether the current call page was raised by the service (the callee's pages). */
  get pageRaised(): boolean {
    return this._pageId !== null;
  }

  init(): void {
    if (this._subscribed) return;
    this._subscribed = true;
    const s = this._socket;
    // The subscriptions last as long as the app, like the service.
    void [
      s.onCallInvite.listen((p) => this._handleInvite(p)),
      s.onCallAccept.listen((p) => this._forCurrentCall(p, () => void this._handleAccept())),
      s.onCallReject.listen((p) => this._forCurrentCall(p, () => this._handleReject())),
      s.onCallHangup.listen((p) => this._forCurrentCall(p, () => this._handleHangup())),
      s.onCallSdp.listen((p) => this._forCurrentCall(p, () => void this._handleSdp(p))),
      s.onCallIce.listen((p) => this._forCurrentCall(p, () => this._handleIce(p))),
      // The server ends a call whose party lost its socket; nothing can be signalled for it any more.
      s.onConnectionChanged.listen((connected) => {
        if (!connected && isBusy(this.status)) this._endWith(REASON_DISCONNECTED, true);
      }),
    ];
  }

  private _forCurrentCall(payload: JsonMap, handle: () => void): void {
    if (!isBusy(this.status) || this.callId === null || text(payload.callId) !== this.callId) return;
    handle();
  }

  async startCall(peerUserId: string, peerName: string, isVideo: boolean): Promise<boolean> {
    if (isBusy(this.status)) return false;
    this._resetState();
    this.peerUserId = peerUserId;
    this.peerName = peerName;
    this.peerAvatar = null;
    this.isVideo = isVideo;
    this._isCaller = true;
    this.status = CallStatus.outgoing;
    this.endReason = null;
    this.notifyListeners();

    const generation = this._generation;
    // Fetched while the invitation is on its way (usually it was fetched ahead): the call page needs it.
    const code = callPeerCode.get().then(
      () => true,
      (error: unknown) => {
        log('[Call] ', 'call code failed to load: ' + String(error));
        return false;
      },
    );
    const ack = await this._socket.emitCallInvite({
      calleeId: peerUserId,
      type: isVideo ? 'video' : 'audio',
    });
    const id = ack ? text(ack.id) : null;
    if (generation !== this._generation || this.status !== CallStatus.outgoing) {
      // Hung up while the invitation was on its way: the server must not ring the callee on.
      if (id !== null) this._socket.emitCallHangup(id);
      return false;
    }
    if (id !== null) {
      this.callId = id;
      if (await code) return true;
      // Without its WebRTC half the call cannot go on; one that ended meanwhile has its own reason.
      if (generation !== this._generation) return false;
      toast.error(REASON_SETUP_FAILED);
      this._endWith(REASON_SETUP_FAILED, true);
      return false;
    }
    this.endReason = REASON_CALL_FAILED;
    toast.error(REASON_CALL_FAILED);
    this._finishLocally();
    return false;
  }

  private _handleInvite(payload: JsonMap): void {
    const callId = text(payload.callId);
    if (isBusy(this.status)) {
      // The same call announced again (another of our sockets, a resend) is not a second call.
      if (callId !== null && callId !== this.callId) this._socket.emitCallReject(callId);
      return;
    }
    this._resetState();
    this.callId = callId;
    this.peerUserId = text(payload.callerId);
    this.isVideo = payload.type === 'video';
    this._isCaller = false;
    this.status = CallStatus.incoming;
    this.endReason = null;
    const caller = payload.caller;
    if (isJsonMap(caller)) {
      this.peerName = text(caller.name);
      this.peerAvatar = text(caller.avatar);
      const id = text(caller.id);
      if (id !== null) this.peerUserId = id;
    }
    // The answer must find the call's code there: fetched now if the prefetch has not fetched it yet. Code
    // that fails here is fetched again when it is needed.
    void callPeerCode.prefetch().catch(() => {});
    this.notifyListeners();

    const navigator = this.navigatorKey;
    const builder = this.incomingCallBuilder;
    if (navigator && builder) {
      try {
        // Over everything: an open sheet or dialog closes for it.
        this._pageId = navigator.openPage(builder(), { onBack: () => this.rejectCall(), closeModals: true });
      } catch (error) {
        log('[Call] ', 'ringing page failed: ' + String(error));
      }
    }
  }

  async acceptCall(): Promise<void> {
    if (this.status !== CallStatus.incoming || this.callId === null) return;
    this.status = CallStatus.connecting;
    this._pendingOffer = null;
    this._socket.emitCallAccept(this.callId);
    const generation = this._generation;
    // The devices are asked for before the page redraws for the new status.
    const preparing = this._preparePeerOrEnd(generation);
    this.notifyListeners();
    const peer = await preparing;
    if (!peer) return;
    const taken = this._offerTaken;
    const offer = this._pendingOffer;
    this._pendingOffer = null;
    if (taken) {
      if (await taken) await peer.sendAnswer();
    } else if (offer) {
      await peer.applyRemoteOffer(offer);
    }
    if (generation === this._generation) peer.showLocalPreview();
  }

  private async _handleAccept(): Promise<void> {
    if (this.status !== CallStatus.outgoing) return;
    this.status = CallStatus.connecting;
    const generation = this._generation;
    // The devices are asked for before the page redraws for the new status.
    const preparing = this._preparePeerOrEnd(generation);
    this.notifyListeners();
    const peer = await preparing;
    if (!peer) return;
    await peer.createAndSendOffer();
  }

  /** What the current call's peer may do to the service. */
  private _peerHost(code: CallPeerCode): CallPeerHost {
    return {
      call: this,
      socket: this._socket,
      media: this._media ?? code.browserCallMedia,
      isCaller: this._isCaller,
      takePendingIce: () => this._pendingIce.splice(0),
      connected: () => {
        this.status = CallStatus.connected;
        this._startTimer();
      },
      end: (reason) => this._endWith(reason, true),
      notify: () => this.notifyListeners(),
    };
  }

  /**
   * Makes the peer connection (fetching its code first when it has not arrived), captures and adds the
   * local tracks; none (with the call ended) when that failed or the call went meanwhile.
   */
  private async _preparePeerOrEnd(generation: number): Promise<CallPeer | null> {
    let code: CallPeerCode;
    try {
      // Fetched ahead, the code is there: the devices are then asked for at once, with no turn in between.
      code = callPeerCode.loaded ?? (await callPeerCode.get());
    } catch (error) {
      if (generation !== this._generation) return null;
      log('[Call] ', 'call code failed to load: ' + String(error));
      this._endWith(REASON_SETUP_FAILED, true);
      return null;
    }
    if (generation !== this._generation) return null;
    try {
      const peer = (this._peer ??= new code.CallPeer(this._peerHost(code)));
      if (await peer.setupLocalMedia()) void this._applySpeaker(generation);
    } catch (error) {
      if (generation !== this._generation) return null;
      const capture = error instanceof code.CaptureError;
      log('[Call] ', (capture ? 'capture failed: ' : 'media setup failed: ') + String(error));
      this._endWith(capture ? REASON_NO_MICROPHONE : REASON_SETUP_FAILED, true);
      return null;
    }
    return generation === this._generation ? this._peer : null;
  }

  /** Each call starts with the route its flag shows (the previous call may have left the earpiece on). */
  private async _applySpeaker(generation: number): Promise<void> {
    try {
      const on = await (await this._speaker()).setSpeakerphoneOn(this.speakerOn);
      if (generation !== this._generation || on === this.speakerOn) return;
      this.speakerOn = on;
      this.notifyListeners();
    } catch (error) {
      log('[Call] ', 'speakerphone failed: ' + String(error));
    }
  }

  private async _speaker(): Promise<Speakerphone> {
    return this._speakerphone ?? (await callPeerCode.get()).platformSpeakerphone;
  }

  private async _handleSdp(payload: JsonMap): Promise<void> {
    const sdp = payload.sdp;
    if (!isJsonMap(sdp)) return;
    const type = text(sdp.type) ?? '';
    if (type === 'offer') {
      // The callee answers only once its own tracks are on the connection, so the answer carries them.
      // While its devices open, the offer is set already and the answer waits for them; before there is
      // a connection (still ringing, or the call's code on its way) the offer waits whole.
      const peer = this._peer;
      if (peer?.localStream) {
        await peer.applyRemoteOffer(sdp);
      } else if (peer && !this._isCaller) {
        this._offerTaken ??= peer.takeRemoteOffer(sdp);
      } else {
        this._pendingOffer = { ...sdp };
      }
    } else if (type === 'answer') {
      await this._peer?.applyRemoteAnswer(sdp);
    }
  }

  private _handleIce(payload: JsonMap): void {
    const ice = payload.ice;
    if (!isJsonMap(ice)) return;
    const peer = this._peer;
    if (!peer || !peer.remoteDescriptionSet) {
      if (this._pendingIce.length < MAX_PENDING_ICE) this._pendingIce.push({ ...ice });
      return;
    }
    void peer.addIceCandidate(ice);
  }

  private _handleReject(): void {
    this._endWith(REASON_REJECTED, false);
  }

  private _handleHangup(): void {
    let reason = this.endReason;
    if (this.status === CallStatus.incoming) reason = REASON_CANCELLED;
    else if (this.status === CallStatus.connecting || this.status === CallStatus.connected)
      reason = REASON_ENDED;
    this._endWith(reason, false);
  }

  hangUp(): void {
    if (this.callId !== null) this._socket.emitCallHangup(this.callId);
    this._closeCallPage();
    this._finishLocally();
  }

  rejectCall(): void {
    if (this.callId !== null) this._socket.emitCallReject(this.callId);
    this._closeCallPage();
    this._finishLocally();
  }

  /** Ends the call with `reason`; `tellPeer` sends "call:hangup" so the other side ends too. */
  private _endWith(reason: string | null, tellPeer: boolean): void {
    if (tellPeer && this.callId !== null) this._socket.emitCallHangup(this.callId);
    this.endReason = reason;
    this._closeCallPage();
    this._finishLocally();
  }

  /** The ringing page hands its place to the call page; Back there hangs up. */
  replaceRaisedPage(callPage: ReactNode): void {
    if (this._pageId === null || !this.navigatorKey) return;
    if (!this.navigatorKey.replacePage(this._pageId, callPage, { onBack: () => this.hangUp() })) {
      this._pageId = null;
    }
  }

  private _closeCallPage(): void {
    const id = this._pageId;
    if (id === null) return;
    this._pageId = null;
    const navigator = this.navigatorKey;
    if (!navigator) return;
    // Only the page this service raised closes, wherever it stands; whatever is on top of it stays.
    if (navigator.closePage(id) && this.endReason) toast.info(this.endReason);
  }

  private _finishLocally(): void {
    this.status = CallStatus.ended;
    this.notifyListeners();
    this._cleanupMedia();
  }

  private _cleanupMedia(): void {
    this._generation++;
    clearInterval(this._timer);
    this._timer = undefined;
    const peer = this._peer;
    this._peer = null;
    peer?.close();
    this.localRenderer?.setStream(null);
    this.remoteRenderer?.setStream(null);
  }

  private _resetState(): void {
    this._cleanupMedia();
    this.callId = null;
    this.peerUserId = null;
    this.peerName = null;
    this.peerAvatar = null;
    this.isVideo = true;
    this.micOn = true;
    this.speakerOn = true;
    this.frontCamera = true;
    this.endReason = null;
    this._pendingOffer = null;
    this._offerTaken = null;
    this._pendingIce = [];
    this._isCaller = false;
    this.durationSeconds = 0;
  }

  private _startTimer(): void {
    clearInterval(this._timer);
    this.durationSeconds = 0;
    this._timer = setInterval(() => {
      this.durationSeconds += 1;
      this.notifyListeners();
    }, TICK_MS);
  }

  toggleMic(): void {
    this.micOn = !this.micOn;
    this._peer?.setMicEnabled(this.micOn);
    this.notifyListeners();
  }

  async toggleSpeaker(): Promise<void> {
    const next = !this.speakerOn;
    if (this.isVideo) {
      this.speakerOn = next;
    } else {
      const generation = this._generation;
      try {
        const on = await (await this._speaker()).setSpeakerphoneOn(next);
        if (generation !== this._generation) return;
        this.speakerOn = on;
      } catch (error) {
        log('[Call] ', 'speakerphone failed: ' + String(error));
        return;
      }
    }
    this.notifyListeners();
  }

  async switchCamera(): Promise<void> {
    const peer = this._peer;
    if (!this.isVideo || !peer) return;
    // A failed switch keeps the camera in use, and the flag that names it.
    if (!(await peer.switchCamera(this.frontCamera ? 'environment' : 'user'))) return;
    this.frontCamera = !this.frontCamera;
    this.localRenderer?.setStream(peer.localStream);
    this.notifyListeners();
  }

  private get _renderersReady(): boolean {
    return this.localRenderer !== null;
  }

  ensureRenderers(): void {
    if (this._renderersReady) return;
    const code = callPeerCode.loaded;
    if (!code) {
      // A callee's call page can come before the call's code: the renderers follow it.
      this._renderersWanted = true;
      void callPeerCode.get().then(
        () => this._renderersWanted && this.ensureRenderers(),
        () => {},
      );
      return;
    }
    this._renderersWanted = false;
    const peer = this._peer;
    this.localRenderer = new code.VideoRenderer();
    this.remoteRenderer = new code.VideoRenderer();
    this.localRenderer.setStream(peer?.previewShown ? peer.localStream : null);
    this.remoteRenderer.setStream(this.status === CallStatus.connected ? (peer?.remoteStream ?? null) : null);
    this.notifyListeners();
  }

  disposeRenderers(): void {
    this._renderersWanted = false;
    if (!this._renderersReady) return;
    for (const renderer of [this.localRenderer, this.remoteRenderer]) {
      try {
        renderer?.dispose();
      } catch {
        // A renderer that failed to release is dropped all the same.
      }
    }
    this.localRenderer = null;
    this.remoteRenderer = null;
  }
}
