/*
 * Checks the transcoder's two pure calculations, output size and video bit rate, without touching
 * any media.
 */
import { describe, expect, it } from 'vitest';
import {
  MIN_TARGET_VIDEO_BITRATE,
  VIDEO_MAX_LONG_SIDE,
  outputDimensions,
  videoBitrateForTarget,
} from './video';

describe('video output size', () => {
  it.each([
    [1920, 1080, 1280, 720],
    [1080, 1920, 720, 1280],
    [3840, 2160, 1280, 720],
    [1280, 720, 1280, 720],
    [640, 480, 640, 480],
    [641, 481, 640, 480],
    [1440, 1080, 1280, 960],
  ])(
    '%ix%i is encoded at %ix%i (long side at most the constant, never upscaled, even sides)',
    (w, h, ew, eh) => {
      // For 641x481 the scale is 1 and rounding to even would give 642x482. The cap at the source
      // side less its odd pixel brings that to 640x480.
      const out = outputDimensions(w, h);
      expect(out).toEqual({ width: ew, height: eh });
      expect(Math.max(out.width, out.height)).toBeLessThanOrEqual(VIDEO_MAX_LONG_SIDE);
    },
  );

  it('a size target leaves room for the audio kept as it is', () => {
    // 25 MB over 100 s is 2 Mbit/s in all; 128 kbit/s of it is audio.
    expect(videoBitrateForTarget(25_000_000, 100, 128_000)).toBe(1_872_000);
    // 5 MB over an hour is about 11 kbit/s, less than the audio alone, so the difference is
    // negative and the floor applies.
    expect(videoBitrateForTarget(5_000_000, 3600, 128_000)).toBe(MIN_TARGET_VIDEO_BITRATE);
  });
});
