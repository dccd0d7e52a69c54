/*
 * Covers the parts of the codec that are plain arithmetic on pixels and bytes: shrinking, fitting
 * to a longest side and telling formats apart. Pictures and GIFs are built in memory, so no canvas
 * or browser decoder is needed. Expected values are exact and can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  fitLongSide,
  isAnimatedGif,
  resizeAreaAverage,
  resizeImage,
  sniffImageFormat,
  type DecodedImage,
} from './image_codec';

/**
 * Even columns are black and odd ones white, the finest pattern a picture can hold.
 */
function stripes(width: number, height: number): DecodedImage {
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = x % 2 === 0 ? 0 : 255;
      pixels.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { width, height, pixels };
}

/**
 * One channel is enough, since the tests compare only red.
 */
function reds(image: DecodedImage): number[] {
  return Array.from({ length: image.width * image.height }, (_, i) => image.pixels[i * 4]);
}

// A GIF with one or two 1x1 frames and a global colour table of two entries.
function gif(frames: number): Uint8Array {
  // The flag 0x80 announces the colour table; its 2 entries take 6 bytes, so the blocks start at
  // 13 + 6 = 19.
  const header = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 255, 255, 255];
  const frame = [0x21, 0xf9, 4, 0, 10, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0];
  return new Uint8Array([...header, ...Array.from({ length: frames }, () => frame).flat(), 0x3b]);
}

describe('area averaging', () => {
  it('black and white 1-pixel stripes reduced 2.5x come out an even grey', () => {
    // Halving to 2000x5 comes first and averages each black and white pair to 127.5, stored as
    // 128. The step to 1600x4 then sees a uniform grey.
    const out = resizeImage(stripes(4000, 10), 1600, 4);
    expect(out.width).toBe(1600);
    expect(new Set(reds(out))).toEqual(new Set([128]));
  });

  it('a lone fractional step would not: it alternates 40 % and 60 % greys', () => {
    // Each cell spans 2.5 columns. The first holds one white column, 255 / 2.5 = 102; the third
    // holds one and a half, 382.5 / 2.5 = 153.
    expect(reds(resizeAreaAverage(stripes(10, 1), 4, 1))).toEqual([102, 102, 153, 153]);
  });

  it('keeps the mean of every area on an uneven shrink', () => {
    // The middle pixel gives 45 to each side: 45 / 1.5 = 30 and 225 / 1.5 = 150.
    const image: DecodedImage = {
      width: 3,
      height: 1,
      pixels: new Uint8ClampedArray([0, 0, 0, 255, 90, 0, 0, 255, 180, 0, 0, 255]),
    };
    // Two cells of 1.5 pixels: 0 and half of 90, then half of 90 and 180.
    expect(reds(resizeAreaAverage(image, 2, 1))).toEqual([30, 150]);
  });

  // In the last row 333 * 0.32 = 106.56 rounds to 107.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1200, 800, 1200, 800],
    [1600, 1600, 1600, 1600],
    [5000, 333, 1600, 107],
  ])('%ix%i fits the 1600 long side as %ix%i', (w, h, ew, eh) => {
    expect(fitLongSide(w, h, 1600)).toEqual({ width: ew, height: eh });
  });
});

describe('format detection', () => {
  // The WebP case needs both its marks, at offsets 0 and 8; the last two match no known signature.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe1], 'jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'webp'],
    [[0x25, 0x50, 0x44, 0x46], null],
    [[0x3c, 0x73, 0x76, 0x67], null],
  ])('%j is %s', (bytes, format) => {
    expect(sniffImageFormat(new Uint8Array(bytes))).toBe(format);
  });

  it('tells an animated GIF from a still one', () => {
    expect(sniffImageFormat(gif(1))).toBe('gif');
    expect(isAnimatedGif(gif(1))).toBe(false);
    expect(isAnimatedGif(gif(2))).toBe(true);
  });
});
