// Video transcoding, media information and stills through mediabunny on the browser's WebCodecs.
// Everything stays in memory as Blobs: an output nobody keeps a reference to is gone, and every Input
// (with its decoders) is disposed before a call returns.
import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  CanvasSink,
  Conversion,
  ConversionCanceledError,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
  canEncodeVideo,
  type QualityLevel,
} from 'mediabunny';

/** H.264 in MP4 plays everywhere the app runs. */
export const VIDEO_CODEC = 'avc';
/** The encoder's quality preset when no size target is given. */
export const VIDEO_QUALITY: QualityLevel = 'medium';
/** Long side of the output, never upscaled. */
export const VIDEO_MAX_LONG_SIDE = 1280;
/** Frame-rate ceiling; slower sources keep their own rate rather than gain duplicated frames. */
export const VIDEO_MAX_FRAME_RATE = 30;
/** Where the still is taken, in seconds. */
export const STILL_AT_SECONDS = 0.1;
/** Lowest video bit rate a size target can ask for, so a tight target still yields a watchable stream. */
export const MIN_TARGET_VIDEO_BITRATE = 64_000;

/** Thrown when this browser has no H.264 encoder: a source is never passed on unconverted as if converted. */
export class H264UnavailableError extends Error {
  constructor() {
    super('this browser cannot encode H.264');
    this.name = 'H264UnavailableError';
  }
}

export interface VideoInfo {
  /** Seconds, with fractions; 0 when the file has no readable duration. */
  durationSeconds: number;
  /** Display size (rotation applied); 0 without a video track. */
  width: number;
  height: number;
  sizeBytes: number;
}

export type TranscodeOutcome =
  { status: 'completed'; file: File } | { status: 'failed'; message: string } | { status: 'cancelled' };

export interface TranscodeOptions {
  /** The output file's name. */
  outputName: string;
  /** Aimed-for size of the whole output in bytes; without it the quality preset decides. */
  targetBytes?: number;
  signal?: AbortSignal;
}

function openInput(file: Blob): Input {
  return new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
}

function even(n: number): number {
  return Math.max(2, 2 * Math.round(n / 2));
}

/** The encoded size: long side at most `VIDEO_MAX_LONG_SIDE`, never larger than the source, even sides for 4:2:0. */
export function outputDimensions(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  const scale = longer > VIDEO_MAX_LONG_SIDE ? VIDEO_MAX_LONG_SIDE / longer : 1;
  const fit = (side: number) => Math.min(even(side * scale), side - (side % 2) || 2);
  return { width: fit(width), height: fit(height) };
}

/** The video bit rate that lands the file near `targetBytes`, after the audio kept as it is. */
export function videoBitrateForTarget(
  targetBytes: number,
  durationSeconds: number,
  audioBitrate: number,
): number {
  if (!(durationSeconds > 0)) return MIN_TARGET_VIDEO_BITRATE;
  const total = (targetBytes * 8) / durationSeconds;
  return Math.max(MIN_TARGET_VIDEO_BITRATE, Math.floor(total - audioBitrate));
}

export async function getVideoInfo(file: Blob): Promise<VideoInfo> {
  const input = openInput(file);
  try {
    const duration = await input.computeDuration();
    const track = await input.getPrimaryVideoTrack();
    return {
      durationSeconds: Number.isFinite(duration) && duration > 0 ? duration : 0,
      width: track ? await track.getDisplayWidth() : 0,
      height: track ? await track.getDisplayHeight() : 0,
      sizeBytes: file.size,
    };
  } finally {
    input.dispose();
  }
}

/**
 * Re-encodes the primary video track to 8-bit H.264 in MP4, keeping audio as it is where the container
 * allows. A transcoder that cannot produce a video track reports a failure; thrown errors pass through.
 */
export async function transcodeVideo(file: Blob, options: TranscodeOptions): Promise<TranscodeOutcome> {
  const input = openInput(file);
  let conversion: Conversion | undefined;
  const onAbort = () => void conversion?.cancel();
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) return { status: 'failed', message: 'no video track' };
    const size = outputDimensions(await track.getDisplayWidth(), await track.getDisplayHeight());
    const sourceRate = (await track.computePacketStats(120)).averagePacketRate;
    let quality = new Quality(VIDEO_QUALITY);
    if (options.targetBytes !== undefined) {
      const audio = await input.getPrimaryAudioTrack();
      const audioBitrate = audio ? (await audio.computePacketStats()).averageBitrate : 0;
      const duration = await input.computeDuration();
      quality = new Quality({
        bitrate: videoBitrateForTarget(
          options.targetBytes,
          duration,
          Number.isFinite(audioBitrate) ? audioBitrate : 0,
        ),
      });
    }
    if (!(await canEncodeVideo(VIDEO_CODEC, { ...size, quality }))) throw new H264UnavailableError();

    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: 'in-memory' }),
      target: new BufferTarget(),
    });
    conversion = await Conversion.init({
      input,
      output,
      tracks: 'primary',
      video: {
        codec: VIDEO_CODEC,
        width: size.width,
        height: size.height,
        fit: 'fill',
        frameRate: sourceRate > VIDEO_MAX_FRAME_RATE ? VIDEO_MAX_FRAME_RATE : undefined,
        quality,
        forceTranscode: true,
        allowTransformationMetadata: false,
      },
      showWarnings: false,
    });
    const videoKept = conversion.utilizedTracks.some((t) => t.type === 'video');
    if (!conversion.isValid || !videoKept) {
      const reasons = conversion.discardedTracks.map((d) => `${d.track.type}: ${d.reason}`).join(', ');
      if (
        conversion.discardedTracks.some(
          (d) => d.track.type === 'video' && d.reason === 'no_encodable_target_codec',
        )
      ) {
        throw new H264UnavailableError();
      }
      return { status: 'failed', message: reasons || 'nothing to convert' };
    }
    if (options.signal?.aborted) return { status: 'cancelled' };
    options.signal?.addEventListener('abort', onAbort);
    try {
      await conversion.execute();
    } catch (e) {
      if (e instanceof ConversionCanceledError) return { status: 'cancelled' };
      throw e;
    }
    const buffer = output.target.buffer;
    if (!buffer) return { status: 'failed', message: 'no output written' };
    return { status: 'completed', file: new File([buffer], options.outputName, { type: 'video/mp4' }) };
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    input.dispose();
  }
}

async function canvasToJpeg(canvas: HTMLCanvasElement | OffscreenCanvas, quality: number): Promise<Blob> {
  if (canvas instanceof OffscreenCanvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      quality,
    ),
  );
}

/** A JPEG still of the frame showing at `atSeconds` (the first frame when the video starts later); quality 0–100. */
export async function videoStill(
  file: Blob,
  options: { name: string; quality: number; atSeconds?: number },
): Promise<File> {
  const input = openInput(file);
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('no video track');
    const sink = new CanvasSink(track, { poolSize: 0 });
    const at = options.atSeconds ?? STILL_AT_SECONDS;
    const frame = (await sink.getCanvas(at)) ?? (await sink.getCanvas(await track.getFirstTimestamp()));
    if (!frame) throw new Error('no frame to take');
    const jpeg = await canvasToJpeg(frame.canvas, options.quality / 100);
    return new File([jpeg], options.name, { type: 'image/jpeg' });
  } finally {
    input.dispose();
  }
}
