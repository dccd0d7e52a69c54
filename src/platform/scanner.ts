// The camera scanner: the back camera into a <video>, its frames decoded for QR codes one at a time.
// On Android the WebView's getUserMedia asks for the CAMERA permission through Capacitor's bridge (its
// WebChromeClient grants the page's request once the user has allowed the app; the manifest declares CAMERA).
import { ValueNotifier } from '../toolkit/notifier';
import { isPermissionRefusal } from './audio_recorder';
import type { ScanReply, ScanRequest } from './scanner_worker';

/**
 * The text handled last counts as gone from the frame, and may be read again, once the frames read have
 * missed it for this long and this many times running (a blurred frame or two never releases it).
 */
export const LEFT_FRAME_MS = 1000;
export const LEFT_FRAME_READS = 3;
// The square read of each frame is scaled to at most this side: a code held in the viewfinder stays well
// readable, and jsqr's work grows with the pixels.
const DECODE_SIDE = 400;

export type CameraFailure = 'denied' | 'failed';

export type ScannerState =
  | { status: 'stopped' }
  | { status: 'starting' }
  /** `torch` is null when the camera offers none. */
  | { status: 'running'; torch: boolean | null }
  | { status: 'failed'; failure: CameraFailure };

/** An open camera; `setTorch` is null when it has no torch. */
export interface CameraSession {
  stop(): void | Promise<void>;
  readonly setTorch: ((on: boolean) => Promise<void>) | null;
}

/**
 * Opens the back camera into `video` and reports what each frame it reads shows: the text of its code, or
 * null for a frame without one. Rejects as getUserMedia does.
 */
export interface Camera {
  open(video: HTMLVideoElement, onRead: (text: string | null) => void): Promise<CameraSession>;
}

interface FrameDecoder {
  decode(video: HTMLVideoElement): Promise<string | null>;
  close(): void;
}

/** jsqr on a worker: one frame, downscaled, per call. */
export class QrFrameDecoder implements FrameDecoder {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _waiting = new Map<number, (text: string | null) => void>();

  /** Starts the worker ahead of the first frame, so loading it overlaps the camera's start. */
  warmUp(): void {
    this._worker ??= this._startWorker();
  }

  async decode(video: HTMLVideoElement): Promise<string | null> {
    const { videoWidth: width, videoHeight: height } = video;
    if (width === 0 || height === 0) return null;
    // The frame's centre square, where the viewfinder points; the worker scales and reads it, so the
    // main thread only hands the frame over.
    const cropSide = Math.min(width, height);
    const x = Math.floor((width - cropSide) / 2);
    const y = Math.floor((height - cropSide) / 2);
    // WebViews without WebCodecs hand over a copy of the square instead.
    const whole = typeof VideoFrame === 'function';
    const frame = whole ? new VideoFrame(video) : await createImageBitmap(video, x, y, cropSide, cropSide);
    const crop = whole ? { x, y, side: cropSide } : { x: 0, y: 0, side: cropSide };
    const worker = (this._worker ??= this._startWorker());
    const id = this._nextId++;
    return new Promise<string | null>((resolve) => {
      this._waiting.set(id, resolve);
      const request: ScanRequest = { id, frame, crop, side: Math.min(cropSide, DECODE_SIDE) };
      worker.postMessage(request, [frame]);
    });
  }

  close(): void {
    this._worker?.terminate();
    this._worker = null;
    this._answerAll();
  }

  private _startWorker(): Worker {
    const worker = new Worker(new URL('./scanner_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ScanReply>) => {
      const { id, text } = event.data;
      this._waiting.get(id)?.(text);
      this._waiting.delete(id);
    };
    // A worker that failed to load answers nothing; the next frame starts another.
    worker.onerror = () => {
      worker.terminate();
      if (this._worker === worker) this._worker = null;
      this._answerAll();
    };
    return worker;
  }

  private _answerAll(): void {
    for (const resolve of this._waiting.values()) resolve(null);
    this._waiting.clear();
  }
}

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** The platform's own detector where it reads QR codes, else jsqr on a worker. */
async function frameDecoder(): Promise<FrameDecoder> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector && (await Detector.getSupportedFormats().catch((): string[] => [])).includes('qr_code')) {
    const detector = new Detector({ formats: ['qr_code'] });
    return {
      decode: async (video) =>
        (await detector.detect(video)).find((c) => c.rawValue !== '')?.rawValue ?? null,
      close: () => {},
    };
  }
  const decoder = new QrFrameDecoder();
  decoder.warmUp();
  return decoder;
}

/** The device's back camera, scanned frame by frame with one decode in flight. */
export const deviceCamera: Camera = {
  async open(video, onRead) {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error('getUserMedia is not available');
    }
    // The decoder gets ready while the camera starts.
    const decoderReady = frameDecoder();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
    } catch (e) {
      void decoderReady.then((decoder) => decoder.close());
      throw e;
    }
    const decoder = await decoderReady;
    let stopped = false;
    let frameRequest = 0;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      video.cancelVideoFrameCallback(frameRequest);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
      decoder.close();
    };
    try {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
    } catch (e) {
      stop();
      throw e;
    }
    let decoding = false;
    const onFrame = () => {
      if (stopped) return;
      frameRequest = video.requestVideoFrameCallback(onFrame);
      // Before its first frame the video shows nothing to read, not a frame without a code.
      if (decoding || video.videoWidth === 0) return;
      decoding = true;
      decoder.decode(video).then(
        (text) => {
          decoding = false;
          if (!stopped) onRead(text);
        },
        () => {
          decoding = false;
        },
      );
    };
    // The frame shown now is read at once; later ones as they arrive.
    onFrame();
    const [track] = stream.getVideoTracks();
    const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    const setTorch =
      capabilities.torch === true
        ? (on: boolean) => track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
        : null;
    return { stop, setTorch };
  },
};

/**
 * The scanner a page holds: starts and stops its camera and reports each text once per run. The text it
 * reported last is held back, across restarts, while that code stays in view: it is reported again only
 * once it has left the frame (see `LEFT_FRAME_MS`), another code has been seen, or `forget` was called.
 */
export class CameraScanner {
  readonly state = new ValueNotifier<ScannerState>({ status: 'stopped' });
  private _session: CameraSession | null = null;
  // Each start and stop begins a new run; what an older run reports or opens is dropped.
  private _run = 0;
  private readonly _reported = new Set<string>();
  private _held: string | null = null;
  // The frames read without the held code since it was last seen: when the first was, and how many.
  private _missedSince = 0;
  private _missedReads = 0;
  private _disposed = false;

  constructor(
    private readonly _camera: Camera,
    private readonly _onDetect: (text: string) => void,
  ) {}

  /** Opens the camera into `video`; a failure shows in `state`. */
  async start(video: HTMLVideoElement): Promise<void> {
    if (this._disposed) return;
    const run = ++this._run;
    const previous = this._session;
    this._session = null;
    await previous?.stop();
    this._reported.clear();
    this.state.value = { status: 'starting' };
    let session: CameraSession;
    try {
      session = await this._camera.open(video, (text) => {
        if (run === this._run) this._read(text);
      });
    } catch (e) {
      if (run === this._run) {
        this.state.value = { status: 'failed', failure: isPermissionRefusal(e) ? 'denied' : 'failed' };
      }
      return;
    }
    if (run !== this._run) {
      await session.stop();
      return;
    }
    this._session = session;
    // Only frames of this run tell whether the held code has gone.
    this._missedReads = 0;
    this.state.value = { status: 'running', torch: session.setTorch ? false : null };
  }

  /** Ends the camera's tracks; rejects when the camera would not stop. */
  async stop(): Promise<void> {
    this._run++;
    const session = this._session;
    this._session = null;
    if (!this._disposed) this.state.value = { status: 'stopped' };
    await session?.stop();
  }

  async toggleTorch(): Promise<void> {
    const state = this.state.value;
    const setTorch = this._session?.setTorch;
    if (state.status !== 'running' || state.torch === null || !setTorch) return;
    try {
      await setTorch(!state.torch);
    } catch {
      // The torch stays as it was.
      return;
    }
    if (this.state.value === state) this.state.value = { status: 'running', torch: !state.torch };
  }

  /** Stops the camera for good: later starts do nothing. */
  dispose(): void {
    this._disposed = true;
    void this.stop().catch(() => {});
  }

  /** The held code may be read again at once (the page is shown again). */
  forget(): void {
    this._held = null;
  }

  private _read(text: string | null): void {
    if (this._held !== null) {
      if (text === this._held) {
        this._missedReads = 0;
        return;
      }
      if (text === null) {
        if (this._missedReads++ === 0) this._missedSince = Date.now();
        if (this._missedReads < LEFT_FRAME_READS || Date.now() - this._missedSince < LEFT_FRAME_MS) return;
      }
      this._held = null;
    }
    if (text === null || this._reported.has(text)) return;
    this._reported.add(text);
    this._held = text;
    this._missedReads = 0;
    this._onDetect(text);
  }
}
