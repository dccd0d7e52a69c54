/*
 * Checks the duration limits, size passes and failure texts of video compression, and the choice
 * between a picked photo and its re-encoding, without running a real codec. A scripted transcoder
 * plays back a list of outcomes and records the target size of each pass, so a test can assert
 * both the result and how it was reached. It is installed in the shared static
 * MediaService._video, and a hook puts the real one back after each test. Large inputs and outputs
 * are empty files that merely report a size.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  H264_UNAVAILABLE_TEXT,
  MediaException,
  MediaService,
  VIDEO_COMPRESS_FAILED_TEXT,
  VIDEO_TOO_LARGE_TEXT,
  webVideoTranscoder,
  type VideoTranscoder,
} from './media_service';
import { H264UnavailableError, type TranscodeOptions, type TranscodeOutcome } from '../platform/video';

const MiB = 1_048_576;

// Sizes in the hundreds of megabytes without allocating them: only `size` and `name` are read.
function sizedFile(name: string, size: number): File {
  const file = new File([], name, { type: 'video/mp4' });
  // size is a getter on the prototype without a setter, so a plain assignment would not work; an
  // own property hides it.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * A number is the output size of a completed pass. 'failed' and 'cancelled' are returned as
 * outcomes, while 'throws' and 'no-h264' reject.
 */
type Pass = number | 'failed' | 'cancelled' | 'throws' | 'no-h264';

/** A transcoder whose passes give the listed output sizes (or failures), recording each pass's target. */
function fakeTranscoder(durationSeconds: number, passes: Pass[], stillFails = false) {
  const targets: (number | undefined)[] = [];
  const transcoder: VideoTranscoder = {
    info: async (file) => ({ durationSeconds, width: 1920, height: 1080, sizeBytes: file.size }),
    transcode: async (_file, options: TranscodeOptions): Promise<TranscodeOutcome> => {
      // Recorded before the outcome is looked up, so the length of targets doubles as the pass
      // counter: the first call reads passes[0]. The list needs an entry for each pass a test
      // triggers.
      targets.push(options.targetBytes);
      const pass = passes[targets.length - 1];
      if (pass === 'failed') return { status: 'failed', message: 'encoder error' };
      if (pass === 'cancelled') return { status: 'cancelled' };
      if (pass === 'throws') throw new Error('decoder crashed');
      if (pass === 'no-h264') throw new H264UnavailableError();
      // The output takes the name the service asked for, which lets the tests check the generated
      // file name.
      return { status: 'completed', file: sizedFile(options.outputName, pass) };
    },
    still: async (_file, options) => {
      if (stillFails) throw new Error('no frame');
      return new File([new Uint8Array(10)], options.name, { type: 'image/jpeg' });
    },
  };
  return { transcoder, targets };
}

function useTranscoder(transcoder: VideoTranscoder) {
  MediaService._video = transcoder;
}

afterEach(() => {
  MediaService._video = webVideoTranscoder;
});

async function failure(promise: Promise<unknown>): Promise<string> {
  // Turns the rejection into a value. A promise that resolves yields undefined and fails the
  // instance check, so a missing error cannot go unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MediaException);
  return (error as MediaException).message;
}

describe('video duration limits', () => {
  // Minutes are not carried into hours: 3725 s is 62 × 60 + 5 and reads as 62 minutes 5 seconds.
  it.each([
    [75, 60, '视频时长 1分15秒，超过 1分0秒 限制'],
    [45, 30, '视频时长 45秒，超过 30秒 限制'],
    [301, 300, '视频时长 5分1秒，超过 5分0秒 限制'],
    [3725, 300, '视频时长 62分5秒，超过 5分0秒 限制'],
  ])('a %i s video with a %i s limit fails with "%s"', async (duration, limit, text) => {
    const { transcoder, targets } = fakeTranscoder(duration, [1000]);
    useTranscoder(transcoder);
    expect(await failure(MediaService.compressVideo(sizedFile('in.mp4', 5 * MiB), limit))).toBe(text);
    // No target was recorded, so the video was refused before any transcoding began.
    expect(targets).toEqual([]);
  });

  // 300.9 s is cut to 300, which does not exceed the limit of 300; a video exactly at its limit
  // passes too.
  it.each([
    [300.9, 300],
    [60, 60],
    [0, 1],
  ])('a %s s video passes the %i s limit (whole seconds, fractions dropped)', async (duration, limit) => {
    const { transcoder } = fakeTranscoder(duration, [1000]);
    useTranscoder(transcoder);
    const video = await MediaService.compressVideo(sizedFile('in.mp4', 5 * MiB), limit);
    expect(video.durationSeconds).toBe(Math.floor(duration));
  });

  it('an unreadable duration counts as 0 and passes', async () => {
    const { transcoder } = fakeTranscoder(0, [1000]);
    useTranscoder({
      ...transcoder,
      // Overrides just the probe and keeps the working transcode, so compression can still finish
      // once the duration has fallen back to 0.
      info: async () => {
        throw new Error('not a video');
      },
    });
    expect(await MediaService.videoDurationSeconds(sizedFile('x.mp4', 10))).toBe(0);
    expect((await MediaService.compressVideo(sizedFile('x.mp4', 10), 300)).durationSeconds).toBe(0);
  });

  // The minutes part is left out below 60 s, but a zero seconds part stays, as in 60 and 600.
  it.each([
    [0, '0秒'],
    [59, '59秒'],
    [60, '1分0秒'],
    [61, '1分1秒'],
    [600, '10分0秒'],
  ])('%i s reads "%s"', (seconds, text) => {
    expect(MediaService._formatDuration(seconds)).toBe(text);
  });
});

describe('video size passes', () => {
  // Columns are input size, cap, pass outputs, expected targets and expected size. The cap is
  // measured in units of 1,048,576 bytes but the targets in units of 1,000,000: an input of
  // 26,214,400 is exactly 25 × 1,048,576 and gets no target, while one byte more gets 25,000,000.
  // A second pass aims 3 MB lower but not below 5 MB, so 25 leads to 22 and 6 leads to 5.
  it.each<[string, number, number | undefined, Pass[], (number | undefined)[], number]>([
    ['chat: no cap, no target', 200 * MiB, undefined, [50 * MiB], [undefined], 50 * MiB],
    ['a 25 MB cap and an input within it: no target', 26_214_400, 25, [10 * MiB], [undefined], 10 * MiB],
    ['a 25 MB cap and a larger input: target 25 MB', 26_214_401, 25, [20 * MiB], [25_000_000], 20 * MiB],
    [
      'still above the cap: a second pass at 22 MB, taken when smaller',
      80 * MiB,
      25,
      [27 * MiB, 24 * MiB],
      [25_000_000, 22_000_000],
      24 * MiB,
    ],
    [
      'a 6 MB cap: the second pass targets 5 MB, not 3',
      80 * MiB,
      6,
      [7 * MiB, 5.5 * MiB],
      [6_000_000, 5_000_000],
      5.5 * MiB,
    ],
  ])('%s', async (_name, inputSize, maxSizeMb, passes, expectedTargets, outputSize) => {
    const { transcoder, targets } = fakeTranscoder(20, passes);
    useTranscoder(transcoder);
    const video = await MediaService.compressVideo(sizedFile('in.mp4', inputSize), 60, { maxSizeMb });
    // Comparing the whole list also fixes the number of passes: one entry means that no second
    // pass ran.
    expect(targets).toEqual(expectedTargets);
    expect(video.sizeBytes).toBe(outputSize);
    expect(video.path).toBe(video.file);
    expect(video.path.name).toMatch(/^v_\d{16,}\.mp4$/);
    // The still shares the video's stem and differs just in its extension.
    expect(video.thumbnailPath?.name).toBe(video.path.name.replace(/\.mp4$/, '.jpg'));
  });

  // With a cap, the smaller of the two outputs is judged: 27 then 26 MiB still fails at 25. When
  // the second pass throws, the error text is still the one about size, because the first output
  // remains the result.
  it.each<[string, number | undefined, Pass[], string]>([
    ['both passes above a 25 MB cap', 25, [27 * MiB, 26 * MiB], '视频压缩后仍超过 25MB，请选择更短的视频'],
    [
      'a larger second pass is not taken',
      25,
      [26 * MiB, 30 * MiB],
      '视频压缩后仍超过 25MB，请选择更短的视频',
    ],
    [
      'a failed second pass keeps the first',
      25,
      [26 * MiB, 'throws'],
      '视频压缩后仍超过 25MB，请选择更短的视频',
    ],
    ['no cap and an output above 100 MiB', undefined, [104_857_601], VIDEO_TOO_LARGE_TEXT],
    ['a failure the transcoder reports', undefined, ['failed'], VIDEO_COMPRESS_FAILED_TEXT],
    ['a cancelled pass', undefined, ['cancelled'], VIDEO_COMPRESS_FAILED_TEXT],
    ['a transcoder that throws', undefined, ['throws'], VIDEO_COMPRESS_FAILED_TEXT],
    ['no H.264 encoder in this browser', undefined, ['no-h264'], H264_UNAVAILABLE_TEXT],
  ])('%s fails with its text', async (_name, maxSizeMb, passes, text) => {
    const { transcoder } = fakeTranscoder(20, passes);
    useTranscoder(transcoder);
    expect(await failure(MediaService.compressVideo(sizedFile('in.mp4', 90 * MiB), 60, { maxSizeMb }))).toBe(
      text,
    );
  });

  // The 100 MiB limit is inclusive: 104,857,600 passes here, while the failure table above uses
  // one byte more.
  it('an output of exactly 100 MiB is still sent', async () => {
    const { transcoder } = fakeTranscoder(20, [104_857_600]);
    useTranscoder(transcoder);
    expect((await MediaService.compressVideo(sizedFile('in.mp4', 300 * MiB), 300)).sizeBytes).toBe(
      104_857_600,
    );
  });

  it('a still that cannot be taken leaves the video without one', async () => {
    const { transcoder } = fakeTranscoder(20, [MiB], true);
    useTranscoder(transcoder);
    const video = await MediaService.compressVideo(sizedFile('in.mp4', 5 * MiB), 300);
    // The still is optional: its error is swallowed and the finished video is returned all the
    // same.
    expect(video.thumbnailPath).toBeUndefined();
    expect(video.sizeBytes).toBe(MiB);
  });
});

describe('photo compression where no worker exists', () => {
  it('gives back the picked file unchanged', async () => {
    const picked = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], 'p.jpg', {
      type: 'image/jpeg',
    });
    expect(await MediaService.compressImage(picked)).toBe(picked);
  });

  it.each([
    ['a smaller result is taken', 999, true],
    ['an equal result keeps the input', 1000, false],
    ['a larger result keeps the input', 1001, false],
  ])('%s', async (_name, resultSize, taken) => {
    const picked = new File([new Uint8Array(1000)], 'p.png', { type: 'image/png' });
    const original = MediaService._runImageTask;
    MediaService._runImageTask = async (task) => {
      expect(task).toMatchObject({ maxSide: 1600, quality: 82 });
      // The content is just zeros, since the choice depends on the length alone.
      return new ArrayBuffer(resultSize);
    };
    try {
      const out = await MediaService.compressImage(picked);
      // The result must be strictly smaller than the 1000-byte input: 999 replaces it, 1000 and
      // 1001 do not.
      expect(out === picked).toBe(!taken);
      if (taken) expect(out.name).toMatch(/^img_\d{16,}\.jpg$/);
    } finally {
      // Runs even when an assertion fails; the stub would otherwise stay in place for the
      // following cases.
      MediaService._runImageTask = original;
    }
  });
});
