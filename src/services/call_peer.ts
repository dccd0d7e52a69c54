import type { JsonMap } from '../models/json_reader';
import { browserCallMedia, configuredIceServers, type CallMedia } from '../platform/call_media';
import { speakerphone } from '../platform/speakerphone';
import { VideoRenderer } from '../platform/video_renderer';
import { log } from '../toolkit/log';
import {
  CallStatus,
  isBusy,
  REASON_DISCONNECTED,
  REASON_SETUP_FAILED,
  text,
  type CallService,
} from './call_service';
import type { SocketService } from './socket_service';

// The WebRTC half of a call, fetched on demand: the signalling half in CallService stays in the first load.
export { browserCallMedia, speakerphone as platformSpeakerphone, VideoRenderer };

const VIDEO_CONSTRAINTS: MediaStreamConstraints = { audio: true, video: { facingMode: 'user' } };
const AUDIO_CONSTRAINTS: MediaStreamConstraints = { audio: true };
/** How long the own preview waits for the first candidate at most: about a frame, so it never shows late. */
const PREVIEW_WAIT_MS = 16;
/** How long a callee's own preview waits for an offer to answer at most, so a slow caller is not a blank page. */
const PREVIEW_OFFER_WAIT_MS = 100;

/** Capture failed: the call cannot go on without a microphone. */
export class CaptureError extends Error {}

/** What a call's peer needs of its service: the call's fields, and the steps only the service takes. */
export interface CallPeerHost {
  readonly call: CallService;
  readonly socket: SocketService;
  readonly media: CallMedia;
  readonly isCaller: boolean;
  /** Takes the remote candidates that came before the remote description. */
  takePendingIce(): JsonMap[];
  /** The connection came up: status and duration. */
  connected(): void;
  /** Ends the call on both sides with `reason`. */
  end(reason: string): void;
  notify(): void;
}

/**
 * One call's peer connection and local media. It lives for one call: the service closes it at the end,
 * and every step still awaiting something for it then stops.
 */
export class CallPeer {
  localStream: MediaStream | null = null;
  remoteStream: MediaStream | null = null;
  remoteDescriptionSet = false;
  previewShown = false;
  private readonly _pc: RTCPeerConnection;
  private _closed = false;
  // Whether this side's offer or answer is set; the own preview waits for it.
  private _described = false;
  // From setting the local description until its first candidate is out (or gathering ended without one).
  private _candidatePending = false;
  private _previewWanted = false;
  private _previewTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _host: CallPeerHost) {
    const pc = _host.media.createPeerConnection({ iceServers: configuredIceServers() });
    this._pc = pc;
    const call = _host.call;
    pc.onconnectionstatechange = () => {
      if (this._closed) return;
      const state = pc.connectionState;
      log('[Call] ', 'pc state: ' + state);
      if (state === 'connected') {
        _host.connected();
        this._useVoiceLayoutWithoutRemoteVideo();
        if (call.remoteRenderer && call.remoteRenderer.stream !== this.remoteStream) {
          call.remoteRenderer.setStream(this.remoteStream);
        }
        _host.notify();
      } else if ((state === 'failed' || state === 'closed') && isBusy(call.status)) {
        _host.end(REASON_DISCONNECTED);
      }
    };
    pc.onicecandidate = (event) => {
      if (this._closed) return;
      const candidate = event.candidate;
      if (candidate && call.callId !== null && call.peerUserId !== null) {
        _host.socket.emitCallIce(call.callId, call.peerUserId, {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        });
      }
      if (!this._candidatePending) return;
      this._candidatePending = false;
      if (this._previewWanted) this._drawPreview();
    };
    pc.ontrack = (event) => {
      if (this._closed || event.streams.length === 0) return;
      this.remoteStream = event.streams[0];
      // Drawing and playing it would slow the answer down; nothing of it shows before the connection.
      if (call.status !== CallStatus.connected) return;
      call.remoteRenderer?.setStream(this.remoteStream);
      _host.notify();
    };
  }

  /**
   * The own picture starts once the offer (or the answer) is out, and after its first candidate: drawing
   * it earlier delays them, and the peer's connection waits for that candidate. A callee whose devices
   * opened before the offer came waits for its answer, a little.
   */
  showLocalPreview(): void {
    this._previewWanted = true;
    if (!this._described) {
      this._previewTimer ??= setTimeout(() => this._drawPreview(), PREVIEW_OFFER_WAIT_MS);
    } else if (!this._candidatePending) {
      this._drawPreview();
    } else {
      this._previewTimer ??= setTimeout(() => this._drawPreview(), PREVIEW_WAIT_MS);
    }
  }

  private _drawPreview(): void {
    clearTimeout(this._previewTimer);
    this._previewTimer = undefined;
    if (this._closed) return;
    this.previewShown = true;
    const renderer = this._host.call.localRenderer;
    if (renderer && renderer.stream !== this.localStream) renderer.setStream(this.localStream);
  }

  /** Sets the offer or answer made here; its candidates start coming once it is set. */
  private async _setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this._candidatePending = true;
    await this._pc.setLocalDescription(description);
    this._described = true;
    if (!this._previewWanted || this.previewShown) return;
    clearTimeout(this._previewTimer);
    this._previewTimer = undefined;
    this.showLocalPreview();
  }

  /**
   * The callee of a caller who had no camera gets no video: the voice layout, and its own camera, which
   * nobody would see, is turned off.
   */
  private _useVoiceLayoutWithoutRemoteVideo(): void {
    const call = this._host.call;
    if (this._host.isCaller || !call.isVideo) return;
    if ((this.remoteStream?.getVideoTracks().length ?? 0) > 0) return;
    call.isVideo = false;
    const local = this.localStream;
    if (!local) return;
    for (const track of local.getVideoTracks()) {
      track.stop();
      local.removeTrack(track);
    }
    call.localRenderer?.setStream(local);
  }

  /** Captures and adds the local tracks; true when they are on the connection. */
  async setupLocalMedia(): Promise<boolean> {
    if (this.localStream) return false;
    const call = this._host.call;
    let stream: MediaStream | null = null;
    if (call.isVideo) {
      try {
        stream = await this._host.media.getUserMedia(VIDEO_CONSTRAINTS);
      } catch (error) {
        log('[Call] ', '摄像头不可用，降级为语音通话: ' + String(error));
        if (this._closed) return false;
        call.isVideo = false;
        this._host.notify();
      }
    }
    if (!stream) {
      try {
        stream = await this._host.media.getUserMedia(AUDIO_CONSTRAINTS);
      } catch (error) {
        throw new CaptureError(String(error));
      }
    }
    if (this._closed) {
      // The call ended while the devices were opening: give them back at once.
      for (const track of stream.getTracks()) track.stop();
      return false;
    }
    this.localStream = stream;
    for (const track of stream.getTracks()) this._pc.addTrack(track, stream);
    return true;
  }

  async createAndSendOffer(): Promise<void> {
    const pc = this._pc;
    const call = this._host.call;
    if (call.callId === null || call.peerUserId === null) return;
    try {
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: call.isVideo });
      if (this._closed) return;
      await this._setLocalDescription(offer);
      if (this._closed) return;
      this._host.socket.emitCallSdp(call.callId, call.peerUserId, { sdp: offer.sdp ?? '', type: offer.type });
      this.showLocalPreview();
    } catch (error) {
      if (this._closed) return;
      log('[Call] ', 'createOffer failed: ' + String(error));
      this._host.end(REASON_SETUP_FAILED);
    }
  }

  async applyRemoteAnswer(answer: JsonMap): Promise<void> {
    try {
      await this._pc.setRemoteDescription({ type: 'answer', sdp: text(answer.sdp) ?? '' });
      if (this._closed) return;
      this.remoteDescriptionSet = true;
      await this._flushPendingIce();
    } catch (error) {
      if (this._closed) return;
      log('[Call] ', 'setRemoteDescription(answer) failed: ' + String(error));
      this._host.end(REASON_SETUP_FAILED);
    }
  }

  /** Takes the caller's offer and answers it; the answer carries the local tracks already added. */
  async applyRemoteOffer(offer: JsonMap): Promise<void> {
    if (await this.takeRemoteOffer(offer)) await this.sendAnswer();
  }

  /**
   * Sets the caller's offer and the candidates that came before it; false (the call ended) when that
   * failed. The callee does this while its devices still open, and answers once they are on.
   */
  async takeRemoteOffer(offer: JsonMap): Promise<boolean> {
    try {
      await this._pc.setRemoteDescription({ type: 'offer', sdp: text(offer.sdp) ?? '' });
      if (this._closed) return false;
      this.remoteDescriptionSet = true;
      await this._flushPendingIce();
      return !this._closed;
    } catch (error) {
      if (this._closed) return false;
      log('[Call] ', 'setRemoteDescription(offer) failed: ' + String(error));
      this._host.end(REASON_SETUP_FAILED);
      return false;
    }
  }

  /** Answers the offer taken: with the local tracks added since, they are in the answer. */
  async sendAnswer(): Promise<void> {
    const pc = this._pc;
    const call = this._host.call;
    try {
      const answer = await pc.createAnswer();
      if (this._closed) return;
      await this._setLocalDescription(answer);
      if (this._closed) return;
      if (call.callId !== null && call.peerUserId !== null) {
        this._host.socket.emitCallSdp(call.callId, call.peerUserId, {
          sdp: answer.sdp ?? '',
          type: answer.type,
        });
      }
    } catch (error) {
      if (this._closed) return;
      log('[Call] ', 'answer failed: ' + String(error));
      this._host.end(REASON_SETUP_FAILED);
    }
  }

  private async _flushPendingIce(): Promise<void> {
    for (const ice of this._host.takePendingIce()) await this.addIceCandidate(ice);
  }

  async addIceCandidate(ice: JsonMap): Promise<void> {
    try {
      const index = ice.sdpMLineIndex;
      await this._pc.addIceCandidate({
        candidate: text(ice.candidate) ?? '',
        sdpMid: text(ice.sdpMid),
        sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) ? index : null,
      });
    } catch (error) {
      log('[Call] ', 'addCandidate failed: ' + String(error));
    }
  }

  setMicEnabled(on: boolean): void {
    const track = this.localStream?.getAudioTracks()[0];
    if (track) track.enabled = on;
  }

  /** Replaces the sent camera track by one facing `facingMode`; false (the camera in use kept) otherwise. */
  async switchCamera(facingMode: 'user' | 'environment'): Promise<boolean> {
    const stream = this.localStream;
    const old = stream?.getVideoTracks()[0];
    if (!stream || !old) return false;
    let replacement: MediaStreamTrack | undefined;
    try {
      const captured = await this._host.media.getUserMedia({ video: { facingMode } });
      replacement = captured.getVideoTracks()[0];
      if (!replacement) throw new Error('no video track');
      if (this._closed) {
        replacement.stop();
        return false;
      }
      const sender = this._pc.getSenders().find((s) => s.track === old);
      if (sender) await sender.replaceTrack(replacement);
      if (this._closed) {
        replacement.stop();
        return false;
      }
    } catch (error) {
      replacement?.stop();
      log('[Call] ', 'switchCamera failed: ' + String(error));
      return false;
    }
    stream.removeTrack(old);
    old.stop();
    stream.addTrack(replacement);
    return true;
  }

  /** Gives the devices back and closes the connection; later steps for this call do nothing. */
  close(): void {
    this._closed = true;
    for (const track of this.localStream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // Already stopped.
      }
    }
    this.localStream = null;
    this.remoteStream = null;
    this.previewShown = false;
    clearTimeout(this._previewTimer);
    try {
      this._pc.close();
    } catch {
      // Closing twice is harmless.
    }
  }
}
