import type { BufferTarget, Mp4OutputFormat, Output } from 'mediabunny';

// The encoders load with the first recording, not with the chat.
const codecs = () => import('mediabunny');

// Voice messages: AAC-LC in an MP4 (.m4a) container.
export const VOICE_BIT_RATE = 64_000;
export const VOICE_SAMPLE_RATE = 16_000;
export const VOICE_CHANNELS = 2;
export const VOICE_MIME_TYPE = 'audio/mp4';

/** "voice_" + milliseconds since the epoch + ".m4a". */
export function voiceFileName(now: number = Date.now()): string {
  return `voice_${now}.m4a`;
}

/** Raised when a recording cannot start or cannot be finished; `cause` holds the underlying error. */
export class RecorderException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RecorderException';
  }
}

let aacEncoderReady: Promise<void> | null = null;

/**
 * Makes AAC encodable: the browser's own encoder when WebCodecs has one, else the WASM encoder, loaded only then.
 * Shared by the voice recorder and the camera's video recording.
 */
export function ensureAacEncoder(): Promise<void> {
  aacEncoderReady ??= (async () => {
    const { canEncodeAudio, Quality } = await codecs();
    const native = await canEncodeAudio('aac', {
      numberOfChannels: VOICE_CHANNELS,
      sampleRate: VOICE_SAMPLE_RATE,
      quality: new Quality({ bitrate: VOICE_BIT_RATE }),
    });
    if (native) return;
    const { registerAacEncoder } = await import('@mediabunny/aac-encoder');
    registerAacEncoder();
  })().catch((e: unknown) => {
    // A failed load may succeed on the next attempt (e.g. a chunk that did not arrive).
    aacEncoderReady = null;
    throw e;
  });
  return aacEncoderReady;
}

/** A camera or microphone refused by the user or the page's policy, as against a missing or busy device. */
export function isPermissionRefusal(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError');
}

/**
 * Asks for the microphone once; true when it may be used. A missing or busy device is not a refusal: the
 * recording's start then reports its own failure. On Android the WebView's getUserMedia asks for
 * RECORD_AUDIO through Capacitor's bridge (the manifest must declare RECORD_AUDIO and MODIFY_AUDIO_SETTINGS).
 */
export async function requestMicrophonePermission(): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    if (status?.state === 'granted') return true;
  } catch {
    // Browsers without a "microphone" permission name still prompt through getUserMedia.
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (e) {
    return !isPermissionRefusal(e);
  }
}

/** The microphone as the voice settings want it: raw apart from automatic gain. */
export const VOICE_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: true,
  channelCount: { ideal: VOICE_CHANNELS },
  sampleRate: { ideal: VOICE_SAMPLE_RATE },
};

interface Session {
  stream: MediaStream;
  output: Output<Mp4OutputFormat, BufferTarget>;
  fileName: string;
  startedAt: number;
  failure: unknown;
  encoded: { packets: number };
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Records the microphone to an .m4a `File` (MP4 container, AAC-LC). One recording at a time; the file exists
 * in memory only, so dropping it deletes it.
 */
export class AudioRecorder {
  private session: Session | null = null;
  private starting: Promise<void> | null = null;

  get isRecording(): boolean {
    return this.session !== null;
  }

  /** Milliseconds since the current recording started, 0 when not recording. */
  get elapsedMs(): number {
    return this.session ? performance.now() - this.session.startedAt : 0;
  }

  /**
   * Starts recording the microphone, or `options.stream` when given (the recorder then owns that stream and
   * stops its tracks when the recording ends).
   */
  async start(fileName: string = voiceFileName(), options: { stream?: MediaStream } = {}): Promise<void> {
    if (this.session || this.starting) throw new RecorderException('录音已在进行');
    const starting = this.begin(fileName, options.stream);
    this.starting = starting;
    try {
      await starting;
    } finally {
      this.starting = null;
    }
  }

  private async begin(fileName: string, given: MediaStream | undefined): Promise<void> {
    await ensureAacEncoder();
    const { BufferTarget, MediaStreamAudioTrackSource, Mp4OutputFormat, Output, Quality } = await codecs();
    const stream = given ?? (await navigator.mediaDevices.getUserMedia({ audio: VOICE_CONSTRAINTS }));
    try {
      const [track] = stream.getAudioTracks();
      if (!track) throw new RecorderException('没有可用的麦克风');
      const encoded = { packets: 0 };
      const source = new MediaStreamAudioTrackSource(track, {
        codec: 'aac',
        onEncodedPacket: () => {
          encoded.packets++;
        },
        quality: new Quality({ bitrate: VOICE_BIT_RATE }),
        // The device's own rate and layout are resampled and up/down-mixed to the voice settings.
        transform: { sampleRate: VOICE_SAMPLE_RATE, numberOfChannels: VOICE_CHANNELS },
      });
      const output = new Output({
        // The index first, so a player can start before the whole file has arrived.
        format: new Mp4OutputFormat({ fastStart: 'in-memory' }),
        target: new BufferTarget(),
      });
      output.addAudioTrack(source);
      const session: Session = { stream, output, fileName, startedAt: 0, failure: null, encoded };
      source.errorPromise.catch((e: unknown) => {
        session.failure ??= e;
      });
      await output.start();
      session.startedAt = performance.now();
      this.session = session;
    } catch (e) {
      stopStream(stream);
      throw e;
    }
  }

  /**
   * Ends the recording and returns its file. Rejects with `RecorderException` when the recording broke or
   * could not be finished; no file is produced then.
   */
  async stop(): Promise<File> {
    if (this.starting) await this.starting.catch(() => {});
    const session = this.session;
    if (!session) throw new RecorderException('没有正在进行的录音');
    this.session = null;
    try {
      if (session.failure) throw session.failure;
      await session.output.finalize();
      if (session.failure) throw session.failure;
      // A microphone that delivered nothing (gone, muted by the system) leaves a file without sound.
      if (session.encoded.packets === 0) throw new RecorderException('没有录到声音');
      const bytes = session.output.target.buffer;
      if (!bytes || bytes.byteLength === 0) throw new RecorderException('录音文件为空');
      return new File([bytes], session.fileName, { type: VOICE_MIME_TYPE });
    } catch (e) {
      await session.output.cancel().catch(() => {});
      throw e instanceof RecorderException ? e : new RecorderException('录音失败', { cause: e });
    } finally {
      stopStream(session.stream);
    }
  }

  /** Ends the recording and throws it away. */
  async cancel(): Promise<void> {
    if (this.starting) await this.starting.catch(() => {});
    const session = this.session;
    if (!session) return;
    this.session = null;
    try {
      await session.output.cancel();
    } finally {
      stopStream(session.stream);
    }
  }
}
