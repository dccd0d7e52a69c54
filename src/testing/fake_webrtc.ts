// Node and jsdom have no WebRTC stack and no camera: these stand in for `RTCPeerConnection` and
// `getUserMedia` only. Two fake connections that exchanged their descriptions (through the real socket)
// find each other by the SDP text and report "connected" with each other's local stream as remote track.
import type { CallMedia } from '../platform/call_media';

let nextId = 0;

export class FakeTrack {
  readonly id = `track-${++nextId}`;
  enabled = true;
  stopped = false;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly facingMode: string | undefined = undefined,
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream {
  readonly id = `stream-${++nextId}`;
  constructor(private _tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    return [...this._tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this._tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this._tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: FakeTrack): void {
    this._tracks.push(track);
  }
  removeTrack(track: FakeTrack): void {
    this._tracks = this._tracks.filter((t) => t !== track);
  }
}

export class FakeSender {
  constructor(public track: FakeTrack | null) {}
  async replaceTrack(track: FakeTrack | null): Promise<void> {
    this.track = track;
  }
}

interface Description {
  type: string;
  sdp: string;
}

export interface FakePeerOptions {
  /** How many local candidates each connection reports after its local description. */
  candidates?: number;
  /**
   * When they come: while the description is being set (the default), in a later task after it is set
   * as browsers report them, or never (gathering that hangs). Gathering that ends reports the end.
   */
  gathering?: 'at once' | 'later' | 'stalled';
  failCreateOffer?: boolean;
  failRemoteDescription?: boolean;
}

export class FakePeerConnection {
  readonly id = ++nextId;
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: Description | null = null;
  remoteDescription: Description | null = null;
  readonly senders: FakeSender[] = [];
  readonly addedCandidates: RTCIceCandidateInit[] = [];
  readonly offerOptions: RTCOfferOptions[] = [];
  /** Each call in order, for tests that care which step came first. */
  readonly calls: string[] = [];
  closed = false;
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((e: { candidate: RTCIceCandidateInit | null }) => void) | null = null;
  ontrack: ((e: { streams: FakeStream[] }) => void) | null = null;
  private readonly _local = new FakeStream([]);

  constructor(
    readonly config: RTCConfiguration,
    private readonly _network: FakeNetwork,
  ) {}

  addTrack(track: FakeTrack, stream: FakeStream): FakeSender {
    void stream;
    this.calls.push('addTrack:' + track.kind);
    this._local.addTrack(track);
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }

  getSenders(): FakeSender[] {
    return this.senders;
  }

  /** The local tracks as the other side receives them. */
  get sentStream(): FakeStream {
    return this._local;
  }

  async createOffer(options: RTCOfferOptions = {}): Promise<Description> {
    this.calls.push('createOffer');
    this.offerOptions.push(options);
    if (this._network.options.failCreateOffer) throw new Error('createOffer refused');
    return { type: 'offer', sdp: `offer-${this.id}-${this.senders.length}` };
  }

  async createAnswer(): Promise<Description> {
    this.calls.push('createAnswer:' + this.senders.length);
    return { type: 'answer', sdp: `answer-${this.id}-${this.senders.length}` };
  }

  async setLocalDescription(description: Description): Promise<void> {
    this.calls.push('setLocalDescription:' + description.type);
    this.localDescription = description;
    const gathering = this._network.options.gathering ?? 'at once';
    if (gathering === 'at once') this._gather();
    else if (gathering === 'later') setTimeout(() => this._gather(), 0);
    this._network.settle();
  }

  /** Reports the local candidates, then the end of gathering. */
  private _gather(): void {
    if (this.closed) return;
    const count = this._network.options.candidates ?? 1;
    for (let i = 0; i < count; i++) {
      this.onicecandidate?.({
        candidate: { candidate: `cand-${this.id}-${i}`, sdpMid: '0', sdpMLineIndex: 0 },
      });
    }
    this.onicecandidate?.({ candidate: null });
  }

  async setRemoteDescription(description: Description): Promise<void> {
    this.calls.push('setRemoteDescription:' + description.type);
    if (this._network.options.failRemoteDescription) throw new Error('remote description refused');
    this.remoteDescription = description;
    this._network.settle();
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.calls.push('addIceCandidate');
    this.addedCandidates.push(candidate);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connectionState = 'closed';
  }

  /** Reports a state the way the browser does. */
  setState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

/** A camera and microphone per phone, and the connections it made; both sides of a call share a network. */
export class FakeNetwork {
  readonly peers: FakePeerConnection[] = [];
  constructor(public options: FakePeerOptions = {}) {}

  /** Connections whose descriptions match each other (offer ↔ answer) report connected, with tracks. */
  settle(): void {
    for (const a of this.peers) {
      if (a.connectionState !== 'new' || a.closed || !a.localDescription || !a.remoteDescription) continue;
      const b = this.peers.find(
        (p) =>
          p !== a &&
          !p.closed &&
          p.localDescription?.sdp === a.remoteDescription?.sdp &&
          p.remoteDescription?.sdp === a.localDescription?.sdp,
      );
      if (!b) continue;
      for (const [self, other] of [
        [a, b],
        [b, a],
      ] as const) {
        self.ontrack?.({ streams: [other.sentStream] });
        self.setState('connected');
      }
    }
  }
}

export interface FakeDevices {
  camera?: boolean;
  microphone?: boolean;
}

/** One phone's WebRTC stack over `network`; `devices` says which devices open. */
export class FakeCallMedia implements CallMedia {
  readonly captures: MediaStreamConstraints[] = [];
  readonly streams: FakeStream[] = [];
  readonly peers: FakePeerConnection[] = [];
  /** Resolves the next capture only when released (tests of what happens meanwhile). */
  hold: Promise<void> | null = null;
  /** Refuses to make connections, as a bad ICE server setting would. */
  refusePeer = false;

  constructor(
    readonly network: FakeNetwork,
    public devices: FakeDevices = {},
  ) {}

  createPeerConnection(config: RTCConfiguration): RTCPeerConnection {
    if (this.refusePeer) throw new Error('InvalidAccessError: bad ICE server');
    const pc = new FakePeerConnection(config, this.network);
    this.network.peers.push(pc);
    this.peers.push(pc);
    return pc as unknown as RTCPeerConnection;
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.captures.push(constraints);
    if (this.hold) await this.hold;
    const tracks: FakeTrack[] = [];
    if (constraints.audio) {
      if (this.devices.microphone === false) throw new Error('NotAllowedError: microphone');
      tracks.push(new FakeTrack('audio'));
    }
    if (constraints.video) {
      if (this.devices.camera === false) throw new Error('NotFoundError: camera');
      const video = constraints.video;
      const facing = typeof video === 'object' ? (video.facingMode as string | undefined) : undefined;
      tracks.push(new FakeTrack('video', facing));
    }
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return stream as unknown as MediaStream;
  }

  get lastPeer(): FakePeerConnection | undefined {
    return this.peers[this.peers.length - 1];
  }
}
