/*
 * Builds real WebM clips in memory, sends them through `MediaService` and reopens the converted
 * file with mediabunny, so codec, size, frame rate and audio are read from the output itself and
 * not from what the service reports. Each conversion test makes its own clip, so no state is
 * shared. The `300` passed to `compressVideo` is the duration limit in seconds, and the last two
 * tests check the texts a rejected file produces.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_FORMATS,
  AudioSample,
  AudioSampleSource,
  BlobSource,
  BufferTarget,
  CanvasSource,
  Input,
  Output,
  Quality,
  WebMOutputFormat,
  canEncodeVideo,
} from 'mediabunny';
import { VIDEO_MAX_FRAME_RATE, VIDEO_MAX_LONG_SIDE, getVideoInfo } from './video';
import { MediaService } from '../services/media_service';

/** A WebM clip drawn frame by frame (VP8, with an Opus tone when `audio`), as a gallery file would come in. */
async function makeClip(opts: {
  width: number;
  height: number;
  fps: number;
  seconds: number;
  audio?: boolean;
}) {
  const canvas = new OffscreenCanvas(opts.width, opts.height);
  const context = canvas.getContext('2d')!;
  const output = new Output({ format: new WebMOutputFormat(), target: new BufferTarget() });
  const video = new CanvasSource(canvas, { codec: 'vp8', quality: new Quality('low') });
  output.addVideoTrack(video, { frameRate: opts.fps });
  const audio = opts.audio
    ? new AudioSampleSource({ codec: 'opus', quality: new Quality('low') })
    : undefined;
  // Tracks have to be added before `start()`, since the output accepts none afterwards.
  if (audio) output.addAudioTrack(audio);
  await output.start();
  // 2 s at 60 fps gives 120 frames.
  const frames = Math.round(opts.seconds * opts.fps);
  for (let i = 0; i < frames; i++) {
    // The hue moves 7 degrees a frame and wraps at 360 (frame 52 gets 364 % 360 = 4), so
    // neighbouring frames differ and the encoder has real changes to work on.
    context.fillStyle = `hsl(${(i * 7) % 360} 80% 50%)`;
    context.fillRect(0, 0, opts.width, opts.height);
    context.fillStyle = '#fff';
    context.fillRect((i * 13) % opts.width, opts.height / 3, opts.width / 8, opts.height / 3);
    // Times are in seconds: at 60 fps, frame 30 starts at 0.5 and lasts 1/60. Awaiting each add
    // lets the encoder set the pace instead of queueing all frames at once.
    await video.add(i / opts.fps, 1 / opts.fps);
  }
  if (audio) {
    const rate = 48_000;
    // One mono channel, so the array length is simply rate times seconds: 96,000 samples for a 2 s
    // clip. The 0.2 amplitude stays well inside the -1 to 1 range of `f32`.
    const data = new Float32Array(rate * opts.seconds).map(
      (_, i) => 0.2 * Math.sin((2 * Math.PI * 440 * i) / rate),
    );
    await audio.add(
      new AudioSample({ data, format: 'f32', numberOfChannels: 1, sampleRate: rate, timestamp: 0 }),
    );
  }
  // The target's buffer is only filled once the output is finalized, so the file must be built
  // after this.
  await output.finalize();
  return new File([output.target.buffer!], 'clip.webm', { type: 'video/webm' });
}

describe('video transcoding in Chromium', () => {
  it('this browser encodes H.264, so the chat sends converted video', async () => {
    // `transcodeVideo` throws `H264UnavailableError` when this check fails for its own size, so
    // the conversion tests below depend on it too.
    expect(await canEncodeVideo('avc', { width: 1280, height: 720 })).toBe(true);
  });

  it('a 1080p 60 fps clip becomes avc1 at most 30 fps within the long side, with its audio and a still', async () => {
    const clip = await makeClip({ width: 1920, height: 1080, fps: 60, seconds: 2, audio: true });
    const info = await getVideoInfo(clip);
    expect([info.width, info.height, info.sizeBytes]).toEqual([1920, 1080, clip.size]);
    // Within 0.05 s, as container timestamps are rounded.
    expect(info.durationSeconds).toBeCloseTo(2, 1);

    const video = await MediaService.compressVideo(clip, 300);
    expect(video.path.name).toMatch(/^v_\d{16,}\.mp4$/);
    expect(video.path.type).toBe('video/mp4');
    expect(video.sizeBytes).toBe(video.path.size);
    // Exactly 2, where the duration read from the clip above only has to be close to it.
    expect(video.durationSeconds).toBe(2);

    const input = new Input({ source: new BlobSource(video.path), formats: ALL_FORMATS });
    try {
      const track = (await input.getPrimaryVideoTrack())!;
      expect(await track.getCodec()).toBe('avc');
      expect(await track.getCodecParameterString()).toMatch(/^avc1\./);
      const [width, height] = [await track.getDisplayWidth(), await track.getDisplayHeight()];
      expect(Math.max(width, height)).toBeLessThanOrEqual(VIDEO_MAX_LONG_SIDE);
      // The long side gives the scale 1280 / 1920 = 2/3, and 1080 times 2/3 is 720.
      expect([width, height]).toEqual([1280, 720]);
      const stats = await track.computePacketStats();
      // The rate is averaged over the packets, so half a frame of slack is allowed above the
      // ceiling. The lower bound catches a conversion that drops more frames than going from 60 to
      // 30 fps needs.
      expect(stats.averagePacketRate).toBeLessThanOrEqual(VIDEO_MAX_FRAME_RATE + 0.5);
      expect(stats.averagePacketRate).toBeGreaterThan(25);
      // Still Opus, as in the source: the audio is carried into the MP4 without changing its
      // codec.
      expect(await (await input.getPrimaryAudioTrack())?.getCodec()).toBe('opus');
    } finally {
      input.dispose();
    }

    const still = video.thumbnailPath!;
    expect(still.type).toBe('image/jpeg');
    const bitmap = await createImageBitmap(still);
    // The still has the converted size, not the 1920x1080 of the source.
    expect([bitmap.width, bitmap.height]).toEqual([1280, 720]);
  });

  it('a small clip keeps its size and its slower frame rate', async () => {
    // 320 is below the long-side limit and 24 below the frame-rate ceiling, so neither cap
    // applies.
    const clip = await makeClip({ width: 320, height: 240, fps: 24, seconds: 1 });
    const video = await MediaService.compressVideo(clip, 300);
    const input = new Input({ source: new BlobSource(video.path), formats: ALL_FORMATS });
    try {
      const track = (await input.getPrimaryVideoTrack())!;
      expect([await track.getDisplayWidth(), await track.getDisplayHeight()]).toEqual([320, 240]);
      expect((await track.computePacketStats()).averagePacketRate).toBeCloseTo(24, 0);
    } finally {
      input.dispose();
    }
  });

  it('a clip over 300 s fails with the duration text before any transcoding', async () => {
    // A real 301-second clip, kept cheap at 1 fps and 64x48.
    const clip = await makeClip({ width: 64, height: 48, fps: 1, seconds: 301 });
    expect(await MediaService.videoDurationSeconds(clip)).toBe(301);
    const started = performance.now();
    // The rejection is turned into a value. Should the call succeed instead, the result has no
    // matching `message` and the next check fails.
    const error = await MediaService.compressVideo(clip, 300).catch((e: unknown) => e);
    expect((error as Error).message).toBe('视频时长 5分1秒，超过 5分0秒 限制');
    // A time bound stands in for "no transcoding": the refusal has to come from reading the
    // duration alone.
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('a file that is not a video fails with the retry text, and its duration reads 0', async () => {
    // The name and type claim MP4 but the bytes form no known container, so the outcome rests on
    // the content.
    const notVideo = new File([new Uint8Array(5000).fill(3)], 'x.mp4', { type: 'video/mp4' });
    expect(await MediaService.videoDurationSeconds(notVideo)).toBe(0);
    const error = await MediaService.compressVideo(notVideo, 300).catch((e: unknown) => e);
    expect((error as Error).message).toBe('视频压缩失败，请重试');
  });
});
