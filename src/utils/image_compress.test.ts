/*
 * Covers the size arithmetic of the avatar shrinker and its fallback for data that is no picture.
 */
import { describe, expect, it } from 'vitest';
import { ImageCompress, avatarSize } from './image_compress';

describe('avatar shrinker', () => {
  it.each([
    [2000, 1000, 512, 512, 256],
    [1000, 2000, 512, 256, 512],
    [800, 800, 512, 512, 512],
    [400, 300, 512, 400, 300],
    [600, 100, 256, 256, 43],
  ])('%ix%i at side %i is %ix%i', (w, h, side, ew, eh) => {
    expect(avatarSize(w, h, side)).toEqual({ width: ew, height: eh });
  });

  it('a file that is not a picture comes back unchanged', async () => {
    // 300,000 bytes exceed the 204,800 target, so the early return for small files is passed and
    // decoding is really tried.
    const notImage = new File([new Uint8Array(300_000).fill(7)], 'notes.bin');
    expect(await ImageCompress.compressAvatar(notImage)).toBe(notImage);
  });
});
