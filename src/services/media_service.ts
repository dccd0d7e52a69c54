// Shrinks photos and videos before upload. Photo re-encoding runs on a worker; video work waits on the
// browser's transcoder. Inputs and outputs are Files held in memory: nothing is written to storage, so an
// output that is not chosen is simply dropped.
import { log } from '../toolkit/log';
import { ImageCompress } from '../utils/image_compress';
import type { _ImageTask } from '../platform/image_codec';
import type { ImageTaskReply, ImageTaskRequest } from '../platform/image_codec_worker';
import type { TranscodeOptions, TranscodeOutcome, VideoInfo } from '../platform/video';

/** Longest side of a compressed photo. */
export const IMAGE_MAX_SIDE = 1600;
/** JPEG quality of a compressed photo (0–100). */
export const IMAGE_JPEG_QUALITY = 82;
/** An avatar as picked: fitted into this many px and re-encoded at this quality (0–100). */
export const AVATAR_PICK = { maxSide: 512, quality: 85 } as const;
/** JPEG quality of a video's still (0–100). */
export const VIDEO_STILL_QUALITY = 50;
/** Size caps count megabytes of 2^20 bytes... */
export const BYTES_PER_CAP_MB = 1_048_576;
/** ...and the transcoder's size targets megabytes of 10^6 bytes. */
export const BYTES_PER_TARGET_MB = 1_000_000;
/** No compressed video above this is sent, with or without a caller's cap (100 MiB). */
export const VIDEO_MAX_OUTPUT_BYTES = 104_857_600;
/** The second pass aims this many megabytes below the cap... */
export const SECOND_PASS_MARGIN_MB = 3;
/** ...but never below this target. */
export const SECOND_PASS_MIN_TARGET_MB = 5;
/** The chat's duration limit in seconds; moments pass their own. */
export const CHAT_VIDEO_LIMIT_SECONDS = 300;

export const VIDEO_COMPRESS_FAILED_TEXT = '视频压缩失败，请重试';
export const VIDEO_TOO_LARGE_TEXT = '视频压缩后仍超过 100MB，请选择更短的视频';
export const H264_UNAVAILABLE_TEXT = '当前浏览器不支持 H.264 视频编码，无法发送视频';

/** The one failure of the video path; `message` is shown to the user unchanged. */
export class MediaException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaException';
  }
}

export interface CompressedVideo {
  /** The output file ("v_<µs>.mp4"). */
  path: File;
  /** The same output file, under the name the chat's sends use. */
  file: File;
  /** Whole seconds of the source video. */
  durationSeconds: number;
  sizeBytes: number;
  /** A JPEG still of the output; absent when it could not be taken. */
  thumbnailPath?: File;
}

/** What the video path needs from the platform; tests in Node give their own. */
export interface VideoTranscoder {
  info(file: Blob): Promise<VideoInfo>;
  transcode(file: Blob, options: TranscodeOptions): Promise<TranscodeOutcome>;
  still(file: Blob, options: { name: string; quality: number }): Promise<File>;
}

// The codecs load with the first video, not with the chat.
const videoCodecs = () => import('../platform/video');

export const webVideoTranscoder: VideoTranscoder = {
  info: async (file) => (await videoCodecs()).getVideoInfo(file),
  transcode: async (file, options) => (await videoCodecs()).transcodeVideo(file, options),
  still: async (file, options) => (await videoCodecs()).videoStill(file, options),
};

/** Runs one photo task on a copy of its bytes and gives back the JPEG bytes, or null for a non-image. */
export type ImageTaskRunner = (task: _ImageTask) => Promise<ArrayBuffer | null>;

// One worker for the app's lifetime, started on first use; a worker that fails to load fails its callers.
let imageWorker: { post: ImageTaskRunner } | undefined;

function workerRunner(): ImageTaskRunner {
  if (!imageWorker) {
    if (typeof Worker === 'undefined') throw new Error('no Worker in this environment');
    const worker = new Worker(new URL('../platform/image_codec_worker.ts', import.meta.url), {
      type: 'module',
    });
    const pending = new Map<
      number,
      { resolve: (b: ArrayBuffer | null) => void; reject: (e: Error) => void }
    >();
    let nextId = 1;
    worker.onmessage = (event: MessageEvent<ImageTaskReply>) => {
      const reply = event.data;
      const waiter = pending.get(reply.id);
      if (!waiter) return;
      pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.bytes);
      else waiter.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      const error = new Error('image worker failed: ' + (event.message || 'load error'));
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
      imageWorker = undefined;
      worker.terminate();
    };
    imageWorker = {
      post: (task) =>
        new Promise((resolve, reject) => {
          const id = nextId++;
          pending.set(id, { resolve, reject });
          const request: ImageTaskRequest = { id, task };
          worker.postMessage(request, [task.bytes]);
        }),
    };
  }
  return imageWorker.post;
}

function microsSinceEpoch(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

export class MediaService {
  /** The platform transcoder; replaced in Node tests, where WebCodecs does not exist. */
  static _video: VideoTranscoder = webVideoTranscoder;
  /** The photo worker; replaced in Node tests, where no Worker exists. */
  static _runImageTask: ImageTaskRunner = (task) => workerRunner()(task);

  /**
   * The file to upload: a smaller upright JPEG within `maxSide` (a photo's 1600 px unless told), or the
   * input itself. Never fails.
   */
  static async compressImage(
    path: File,
    options: { maxSide: number; quality: number } = { maxSide: IMAGE_MAX_SIDE, quality: IMAGE_JPEG_QUALITY },
  ): Promise<File> {
    try {
      const bytes = await path.arrayBuffer();
      const task: _ImageTask = { bytes, maxSide: options.maxSide, quality: options.quality };
      const result = await MediaService._runImageTask(task);
      if (!result) return path;
      const out = new File([result], 'img_' + microsSinceEpoch() + '.jpg', { type: 'image/jpeg' });
      return out.size < path.size ? out : path;
    } catch (e) {
      log('[ERR] ', '图片压缩失败: ' + String(e));
      return path;
    }
  }

  /**
   * The picked avatar as it goes up: fitted and re-encoded on the photo worker, then shrunk further when
   * still too heavy. Its name is the one of the file that goes up, so the type matches the bytes. Never fails.
   */
  static async avatarToUpload(picked: File): Promise<File> {
    return ImageCompress.compressAvatar(await MediaService.compressImage(picked, AVATAR_PICK));
  }

  /** Whole seconds of the video; 0 when unreadable (which passes every limit). Never fails. */
  static async videoDurationSeconds(path: Blob): Promise<number> {
    try {
      const info = await MediaService._video.info(path);
      return Math.floor(info.durationSeconds);
    } catch (e) {
      log('[ERR] ', '读取视频信息失败: ' + String(e));
      return 0;
    }
  }

  /** "45秒" below a minute, "1分15秒" from one on. */
  static _formatDuration(seconds: number): string {
    if (seconds < 60) return seconds + '秒';
    return Math.floor(seconds / 60) + '分' + (seconds % 60) + '秒';
  }

  static async compressVideo(
    path: File,
    limitSeconds: number,
    { maxSizeMb }: { maxSizeMb?: number } = {},
  ): Promise<CompressedVideo> {
    const duration = await MediaService.videoDurationSeconds(path);
    if (duration > limitSeconds) {
      throw new MediaException(
        '视频时长 ' +
          MediaService._formatDuration(duration) +
          '，超过 ' +
          MediaService._formatDuration(limitSeconds) +
          ' 限制',
      );
    }
    const cap = maxSizeMb === undefined ? undefined : maxSizeMb * BYTES_PER_CAP_MB;
    let chosen = await MediaService._runCompress(
      path,
      maxSizeMb !== undefined && cap !== undefined && path.size > cap ? maxSizeMb : undefined,
    );
    if (maxSizeMb !== undefined && cap !== undefined && chosen.size > cap) {
      try {
        const second = await MediaService._runCompress(
          path,
          Math.max(maxSizeMb - SECOND_PASS_MARGIN_MB, SECOND_PASS_MIN_TARGET_MB),
        );
        // The larger of the two is dropped here; nothing else holds it.
        if (second.size < chosen.size) chosen = second;
      } catch (e) {
        log('[ERR] ', '视频二次压缩失败: ' + String(e));
      }
      if (chosen.size > cap)
        throw new MediaException('视频压缩后仍超过 ' + maxSizeMb + 'MB，请选择更短的视频');
    }
    if (chosen.size > VIDEO_MAX_OUTPUT_BYTES) throw new MediaException(VIDEO_TOO_LARGE_TEXT);
    let thumbnail: File | undefined;
    try {
      thumbnail = await MediaService._video.still(chosen, {
        name: chosen.name.replace(/\.mp4$/, '') + '.jpg',
        quality: VIDEO_STILL_QUALITY,
      });
    } catch (e) {
      log('[ERR] ', '视频封面提取失败: ' + String(e));
    }
    return {
      path: chosen,
      file: chosen,
      durationSeconds: duration,
      sizeBytes: chosen.size,
      thumbnailPath: thumbnail,
    };
  }

  /** One transcoder pass, with an optional size target in megabytes of 10^6 bytes. */
  static async _runCompress(path: Blob, targetMb?: number): Promise<File> {
    let outcome: TranscodeOutcome;
    try {
      outcome = await MediaService._video.transcode(path, {
        outputName: 'v_' + microsSinceEpoch() + '.mp4',
        targetBytes: targetMb === undefined ? undefined : targetMb * BYTES_PER_TARGET_MB,
      });
    } catch (e) {
      // A transcoder that ran has its codecs loaded; one whose codecs failed to load is a plain failure.
      const codecs = await videoCodecs().catch(() => null);
      if (codecs && e instanceof codecs.H264UnavailableError) throw new MediaException(H264_UNAVAILABLE_TEXT);
      log('[ERR] ', '视频压缩异常: ' + String(e));
      throw new MediaException(VIDEO_COMPRESS_FAILED_TEXT);
    }
    if (outcome.status === 'completed') return outcome.file;
    if (outcome.status === 'failed') log('[ERR] ', '视频压缩失败: ' + outcome.message);
    throw new MediaException(VIDEO_COMPRESS_FAILED_TEXT);
  }
}
