// The in-browser half of the call benchmark's floor: a bare RTCPeerConnection per page with the same fake
// devices, signalled through the reference server's call events like the app, with nothing of the app.
import { io, type Socket } from 'socket.io-client';

const CONSTRAINTS: MediaStreamConstraints = { audio: true, video: { facingMode: 'user' } };

type Json = Record<string, unknown>;
type Ice = { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };

/** Wall-clock milliseconds, comparable between the pages of one browser. */
const now = () => performance.timeOrigin + performance.now();

/**
 * One Phone serves both roles. The caller goes through call, then answerAccept when the accept
 * comes in; the callee goes through ringing, accept and applyOffer. Per-call state is reset by
 * fresh, while the socket lives on across calls.
 */
class Phone {
  private readonly socket: Socket;
  private peerId = '';
  private callId = '';
  private pc: RTCPeerConnection | null = null;
  private stream: MediaStream | null = null;
  private mediaReady = false;
  private remoteSet = false;
  /**
   * An offer that came in while the devices were still opening; accept applies it once capture is
   * done.
   */
  private pendingOffer: string | null = null;
  /**
   * Remote candidates held until the remote description is set, since addIceCandidate rejects
   * before that.
   */
  private queue: Ice[] = [];
  private connected: Promise<number> = Promise.resolve(0);
  private onConnected: (at: number) => void = () => {};
  private ended: Promise<void> = Promise.resolve();
  private onEnded: () => void = () => {};
  private invite: Promise<string> = new Promise(() => {});
  private onInvite: (id: string) => void = () => {};

  constructor(url: string, token: string) {
    // WebSocket from the start, with no polling phase, so the call frames pass through the page's
    // WebSocket, where the benchmark notes its steps.
    this.socket = io(url, { transports: ['websocket'], auth: { token }, forceNew: true });
    this.socket.on('call:invite', (p: Json) => this.onInvite(String(p.callId)));
    this.socket.on('call:accept', () => void this.answerAccept());
    this.socket.on('call:sdp', (p: Json) => void this.handleSdp(p.sdp as Json));
    this.socket.on('call:ice', (p: Json) => void this.handleIce(p.ice as Ice));
    this.socket.on('call:hangup', () => this.close());
    this.socket.on('call:reject', () => this.close());
    this.expectInvite();
  }

  ready(): Promise<void> {
    return new Promise((resolve, reject) => {
      // An already connected socket fires no further connect event, so it is checked first. Once
      // the promise has settled, the listeners below change nothing.
      if (this.socket.connected) resolve();
      this.socket.once('connect', () => resolve());
      this.socket.once('connect_error', reject);
    });
  }

  /**
   * Armed ahead of need: an invite that arrives before ringing is called resolves this promise and
   * is not lost.
   */
  private expectInvite(): void {
    this.invite = new Promise((resolve) => (this.onInvite = resolve));
  }

  /**
   * Has to run before the call's peer exists. It replaces the connected and ended promises, so
   * that connectedAt and closed answer for this call and not for the previous one, whose promises
   * are already resolved.
   */
  private fresh(peerId: string): void {
    this.peerId = peerId;
    this.mediaReady = false;
    this.remoteSet = false;
    this.pendingOffer = null;
    this.queue = [];
    this.connected = new Promise((resolve) => (this.onConnected = resolve));
    this.ended = new Promise((resolve) => (this.onEnded = resolve));
  }

  /** The caller: places the call and answers its id. */
  call(peerId: string): Promise<string> {
    this.fresh(peerId);
    return new Promise((resolve, reject) => {
      this.socket.emit('call:invite', { calleeId: peerId, type: 'video' }, (ack: Json) => {
        const data = ack?.data as Json | undefined;
        if (typeof data?.id !== 'string') return reject(new Error(String(ack?.message)));
        this.callId = data.id;
        resolve(data.id);
      });
    });
  }

  /** The callee: waits for the invite. */
  async ringing(peerId: string): Promise<void> {
    const id = await this.invite;
    // Re-armed at once, as a settled promise would hand the next call this call's id.
    this.expectInvite();
    this.fresh(peerId);
    this.callId = id;
  }

  /** The callee answers, which asks the caller for the offer. */
  accept(): void {
    // Sent before the camera is asked for, so the caller opens its devices while the callee opens
    // its own.
    this.socket.emit('call:accept', { callId: this.callId });
    this.createPeer();
    void this.capture().then(() => {
      const offer = this.pendingOffer;
      this.pendingOffer = null;
      if (offer !== null) return this.applyOffer(offer);
    });
  }

  connectedAt(): Promise<number> {
    return this.connected;
  }

  hangUp(): void {
    this.socket.emit('call:hangup', { callId: this.callId });
    this.close();
  }

  closed(): Promise<void> {
    return this.ended;
  }

  private createPeer(): void {
    // No STUN or TURN servers: host candidates are enough over loopback.
    const pc = new RTCPeerConnection({ iceServers: [] });
    this.pc = pc;
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'connected') this.onConnected(now());
    };
    pc.onicecandidate = (e) => {
      // A null candidate marks the end of gathering and is not sent.
      if (!e.candidate) return;
      const { candidate, sdpMid, sdpMLineIndex } = e.candidate;
      this.socket.emit('call:ice', {
        callId: this.callId,
        targetUserId: this.peerId,
        ice: { candidate, sdpMid, sdpMLineIndex },
      });
    };
  }

  private async capture(): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
    this.stream = stream;
    // Tracks are added before mediaReady is set, so the offer or answer created afterwards carries
    // them.
    for (const track of stream.getTracks()) this.pc?.addTrack(track, stream);
    this.mediaReady = true;
  }

  private async answerAccept(): Promise<void> {
    this.createPeer();
    await this.capture();
    const pc = this.pc!;
    const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true });
    await pc.setLocalDescription(offer);
    this.socket.emit('call:sdp', {
      callId: this.callId,
      targetUserId: this.peerId,
      sdp: { sdp: offer.sdp, type: offer.type },
    });
  }

  private async handleSdp(sdp: Json): Promise<void> {
    if (sdp.type === 'offer') {
      // Answering before the local tracks are added would leave them out of the answer.
      if (this.mediaReady) await this.applyOffer(String(sdp.sdp));
      else this.pendingOffer = String(sdp.sdp);
    } else if (sdp.type === 'answer' && this.pc) {
      await this.pc.setRemoteDescription({ type: 'answer', sdp: String(sdp.sdp) });
      await this.flush();
    }
  }

  private async applyOffer(sdp: string): Promise<void> {
    const pc = this.pc!;
    await pc.setRemoteDescription({ type: 'offer', sdp });
    // Candidates that overtook the offer go in now, before the answer is made.
    await this.flush();
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    this.socket.emit('call:sdp', {
      callId: this.callId,
      targetUserId: this.peerId,
      sdp: { sdp: answer.sdp, type: answer.type },
    });
  }

  private async flush(): Promise<void> {
    // Set before the first await, with the queue swapped out too: a candidate arriving during the
    // loop goes straight to the peer and is not left behind in a queue already drained.
    this.remoteSet = true;
    const queued = this.queue;
    this.queue = [];
    for (const ice of queued) await this.pc?.addIceCandidate(ice);
  }

  private async handleIce(ice: Ice): Promise<void> {
    if (!this.pc || !this.remoteSet) this.queue.push(ice);
    else await this.pc.addIceCandidate(ice);
  }

  /**
   * Reached from hangUp on one side and from the socket event on the other. A repeated call is
   * harmless, as the stream and peer are null by then and the promise is resolved. Stopping the
   * tracks releases the devices, so the next call opens them afresh.
   */
  private close(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.pc?.close();
    this.pc = null;
    this.onEnded();
  }
}

async function open(url: string, token: string): Promise<void> {
  const phone = new Phone(url, token);
  await phone.ready();
  // Published once the socket is connected, so the driver's first call after open can signal
  // straight away.
  Object.assign(window, { phone });
  // Answered by a tap, as the app is.
  document.querySelector('button')?.addEventListener('click', () => phone.accept());
}

Object.assign(window, { bench: { open } });
