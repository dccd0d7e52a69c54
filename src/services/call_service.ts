import type { ReactNode } from 'react';
import { isJsonMap, type JsonMap } from '../models/json_reader';
import { browserCallMedia, configuredIceServers, type CallMedia } from '../platform/call_media';
import { speakerphone as platformSpeakerphone, type Speakerphone } from '../platform/speakerphone';
import { VideoRenderer } from '../platform/video_renderer';
import { log } from '../toolkit/log';
import type { PageOptions } from '../toolkit/navigator';
import { ChangeNotifier } from '../toolkit/notifier';
import { toast } from '../toolkit/toast';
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

const VIDEO_CONSTRAINTS: MediaStreamConstraints = { audio: true, video: { facingMode: 'user' } };
const AUDIO_CONSTRAINTS: MediaStreamConstraints = { audio: true };

function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

/** Capture failed: the call cannot go on without a microphone. */
class CaptureError extends Error {}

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
  private _pc: RTCPeerConnection | null = null;
  private _localStream: MediaStream | null = null;
  private _remoteStream: MediaStream | null = null;
  private _pendingOffer: JsonMap | null = null;
  private _pendingIce: JsonMap[] = [];
  private _remoteDescriptionSet = false;
  private _previewShown = false;
  private _isCaller = false;
  private _timer: ReturnType<typeof setInterval> | undefined;
  // Bumped whenever a call's media is released: steps still awaiting something for it then stop.
  private _generation = 0;

  constructor(
    private readonly _socket: SocketService,
    private readonly _media: CallMedia = browserCallMedia,
    private readonly _speakerphone: Speakerphone = platformSpeakerphone,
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
      return true;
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
    this.notifyListeners();
    this._socket.emitCallAccept(this.callId);
    const generation = this._generation;
    if (!(await this._preparePeerOrEnd(generation))) return;
    const offer = this._pendingOffer;
    this._pendingOffer = null;
    if (offer) await this._applyRemoteOffer(offer);
    if (generation === this._generation) this._showLocalPreview();
  }

  private async _handleAccept(): Promise<void> {
    if (this.status !== CallStatus.outgoing) return;
    this.status = CallStatus.connecting;
    this.notifyListeners();
    const generation = this._generation;
    if (!(await this._preparePeerOrEnd(generation))) return;
    await this._createAndSendOffer();
  }

  /** The own picture starts once the offer (or a waiting answer) is out: drawing it earlier delays them. */
  private _showLocalPreview(): void {
    this._previewShown = true;
    if (this.localRenderer && this.localRenderer.stream !== this._localStream) {
      this.localRenderer.setStream(this._localStream);
    }
  }

  private _createPeer(): void {
    if (this._pc) return;
    const pc = this._media.createPeerConnection({ iceServers: configuredIceServers() });
    this._pc = pc;
    pc.onconnectionstatechange = () => {
      if (this._pc !== pc) return;
      const state = pc.connectionState;
      log('[Call] ', 'pc state: ' + state);
      if (state === 'connected') {
        this.status = CallStatus.connected;
        this._startTimer();
        this._useVoiceLayoutWithoutRemoteVideo();
        if (this.remoteRenderer && this.remoteRenderer.stream !== this._remoteStream) {
          this.remoteRenderer.setStream(this._remoteStream);
        }
        this.notifyListeners();
      } else if ((state === 'failed' || state === 'closed') && isBusy(this.status)) {
        this._endWith(REASON_DISCONNECTED, true);
      }
    };
    pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (this._pc !== pc || !candidate || this.callId === null || this.peerUserId === null) return;
      this._socket.emitCallIce(this.callId, this.peerUserId, {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    };
    pc.ontrack = (event) => {
      if (this._pc !== pc || event.streams.length === 0) return;
      this._remoteStream = event.streams[0];
      // Drawing and playing it would slow the answer down; nothing of it shows before the connection.
      if (this.status !== CallStatus.connected) return;
      this.remoteRenderer?.setStream(this._remoteStream);
      this.notifyListeners();
    };
  }

  /**
   * The callee of a caller who had no camera gets no video: the voice layout, and its own camera, which
   * nobody would see, is turned off.
   */
  private _useVoiceLayoutWithoutRemoteVideo(): void {
    if (this._isCaller || !this.isVideo) return;
    if ((this._remoteStream?.getVideoTracks().length ?? 0) > 0) return;
    this.isVideo = false;
    const local = this._localStream;
    if (!local) return;
    for (const track of local.getVideoTracks()) {
      track.stop();
      local.removeTrack(track);
    }
    this.localRenderer?.setStream(local);
  }

  /**
   * Makes the peer connection, captures and adds the local tracks; false (with the call ended) when that
   * failed or the call went meanwhile.
   */
  private async _preparePeerOrEnd(generation: number): Promise<boolean> {
    try {
      this._createPeer();
      await this._setupLocalMedia(generation);
    } catch (error) {
      if (generation !== this._generation) return false;
      const capture = error instanceof CaptureError;
      log('[Call] ', (capture ? 'capture failed: ' : 'media setup failed: ') + String(error));
      this._endWith(capture ? REASON_NO_MICROPHONE : REASON_SETUP_FAILED, true);
      return false;
    }
    return generation === this._generation;
  }

  private async _setupLocalMedia(generation: number): Promise<void> {
    if (this._localStream) return;
    let stream: MediaStream | null = null;
    if (this.isVideo) {
      try {
        stream = await this._media.getUserMedia(VIDEO_CONSTRAINTS);
      } catch (error) {
        log('[Call] ', '摄像头不可用，降级为语音通话: ' + String(error));
        if (generation !== this._generation) return;
        this.isVideo = false;
        this.notifyListeners();
      }
    }
    if (!stream) {
      try {
        stream = await this._media.getUserMedia(AUDIO_CONSTRAINTS);
      } catch (error) {
        throw new CaptureError(String(error));
      }
    }
    const pc = this._pc;
    if (generation !== this._generation || !pc) {
      // The call ended while the devices were opening: give them back at once.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this._localStream = stream;
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    void this._applySpeaker(generation);
  }

  /** Each call starts with the route its flag shows (the previous call may have left the earpiece on). */
  private async _applySpeaker(generation: number): Promise<void> {
    try {
      const on = await this._speakerphone.setSpeakerphoneOn(this.speakerOn);
      if (generation !== this._generation || on === this.speakerOn) return;
      this.speakerOn = on;
      this.notifyListeners();
    } catch (error) {
      log('[Call] ', 'speakerphone failed: ' + String(error));
    }
  }

  private async _createAndSendOffer(): Promise<void> {
    const pc = this._pc;
    if (!pc || this.callId === null || this.peerUserId === null) return;
    const generation = this._generation;
    try {
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: this.isVideo });
      if (generation !== this._generation) return;
      await pc.setLocalDescription(offer);
      if (generation !== this._generation) return;
      this._socket.emitCallSdp(this.callId, this.peerUserId, { sdp: offer.sdp ?? '', type: offer.type });
      this._showLocalPreview();
    } catch (error) {
      if (generation !== this._generation) return;
      log('[Call] ', 'createOffer failed: ' + String(error));
      this._endWith(REASON_SETUP_FAILED, true);
    }
  }

  private async _handleSdp(payload: JsonMap): Promise<void> {
    const sdp = payload.sdp;
    if (!isJsonMap(sdp)) return;
    const type = text(sdp.type) ?? '';
    if (type === 'offer') {
      // The callee answers only once its own tracks are on the connection, so the answer carries them:
      // until then (still ringing, or the devices opening) the offer waits.
      if (!this._localStream) {
        this._pendingOffer = { ...sdp };
      } else {
        await this._applyRemoteOffer(sdp);
      }
    } else if (type === 'answer') {
      const pc = this._pc;
      if (!pc) return;
      const generation = this._generation;
      try {
        await pc.setRemoteDescription({ type: 'answer', sdp: text(sdp.sdp) ?? '' });
        if (generation !== this._generation) return;
        this._remoteDescriptionSet = true;
        await this._flushPendingIce();
      } catch (error) {
        if (generation !== this._generation) return;
        log('[Call] ', 'setRemoteDescription(answer) failed: ' + String(error));
        this._endWith(REASON_SETUP_FAILED, true);
      }
    }
  }

  private async _applyRemoteOffer(offer: JsonMap): Promise<void> {
    const pc = this._pc;
    if (!pc) return;
    const generation = this._generation;
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: text(offer.sdp) ?? '' });
      if (generation !== this._generation) return;
      this._remoteDescriptionSet = true;
      await this._flushPendingIce();
      if (generation !== this._generation) return;
      const answer = await pc.createAnswer();
      if (generation !== this._generation) return;
      await pc.setLocalDescription(answer);
      if (generation !== this._generation) return;
      if (this.callId !== null && this.peerUserId !== null) {
        this._socket.emitCallSdp(this.callId, this.peerUserId, { sdp: answer.sdp ?? '', type: answer.type });
      }
    } catch (error) {
      if (generation !== this._generation) return;
      log('[Call] ', 'applyRemoteOffer failed: ' + String(error));
      this._endWith(REASON_SETUP_FAILED, true);
    }
  }

  private _handleIce(payload: JsonMap): void {
    const ice = payload.ice;
    if (!isJsonMap(ice)) return;
    if (!this._pc || !this._remoteDescriptionSet) {
      if (this._pendingIce.length < MAX_PENDING_ICE) this._pendingIce.push({ ...ice });
      return;
    }
    void this._addIceCandidate(this._pc, ice);
  }

  private async _flushPendingIce(): Promise<void> {
    const pc = this._pc;
    const queued = this._pendingIce;
    this._pendingIce = [];
    if (!pc) return;
    for (const ice of queued) await this._addIceCandidate(pc, ice);
  }

  private async _addIceCandidate(pc: RTCPeerConnection, ice: JsonMap): Promise<void> {
    try {
      const index = ice.sdpMLineIndex;
      await pc.addIceCandidate({
        candidate: text(ice.candidate) ?? '',
        sdpMid: text(ice.sdpMid),
        sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) ? index : null,
      });
    } catch (error) {
      log('[Call] ', 'addCandidate failed: ' + String(error));
    }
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
    for (const track of this._localStream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // Already stopped.
      }
    }
    this._localStream = null;
    this._remoteStream = null;
    this._previewShown = false;
    this.localRenderer?.setStream(null);
    this.remoteRenderer?.setStream(null);
    const pc = this._pc;
    this._pc = null;
    if (pc) {
      try {
        pc.close();
      } catch {
        // Closing twice is harmless.
      }
    }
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
    this._pendingIce = [];
    this._remoteDescriptionSet = false;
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
    const track = this._localStream?.getAudioTracks()[0];
    if (track) track.enabled = this.micOn;
    this.notifyListeners();
  }

  async toggleSpeaker(): Promise<void> {
    const next = !this.speakerOn;
    if (this.isVideo) {
      this.speakerOn = next;
    } else {
      const generation = this._generation;
      try {
        const on = await this._speakerphone.setSpeakerphoneOn(next);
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
    const stream = this._localStream;
    const old = stream?.getVideoTracks()[0];
    if (!this.isVideo || !stream || !old) return;
    const generation = this._generation;
    const facingMode = this.frontCamera ? 'environment' : 'user';
    let replacement: MediaStreamTrack | undefined;
    try {
      const captured = await this._media.getUserMedia({ video: { facingMode } });
      replacement = captured.getVideoTracks()[0];
      if (!replacement) throw new Error('no video track');
      if (generation !== this._generation) {
        replacement.stop();
        return;
      }
      const sender = this._pc?.getSenders().find((s) => s.track === old);
      if (sender) await sender.replaceTrack(replacement);
      if (generation !== this._generation) {
        replacement.stop();
        return;
      }
    } catch (error) {
      replacement?.stop();
      // The camera in use stays, and so does the flag that names it.
      log('[Call] ', 'switchCamera failed: ' + String(error));
      return;
    }
    stream.removeTrack(old);
    old.stop();
    stream.addTrack(replacement);
    this.frontCamera = !this.frontCamera;
    this.localRenderer?.setStream(stream);
    this.notifyListeners();
  }

  private get _renderersReady(): boolean {
    return this.localRenderer !== null;
  }

  ensureRenderers(): void {
    if (this._renderersReady) return;
    this.localRenderer = new VideoRenderer();
    this.remoteRenderer = new VideoRenderer();
    this.localRenderer.setStream(this._previewShown ? this._localStream : null);
    this.remoteRenderer.setStream(this.status === CallStatus.connected ? this._remoteStream : null);
    this.notifyListeners();
  }

  disposeRenderers(): void {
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
