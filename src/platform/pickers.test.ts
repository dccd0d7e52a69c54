import { describe, expect, it } from 'vitest';
import { classifyPicked, extensionOf } from './pickers';

describe('sorting gallery items into pictures and videos', () => {
  it.each([
    // The type decides whenever it names a picture or a video.
    ['IMG.JPG', 'image/jpeg', 'image'],
    ['clip.MOV', 'video/quicktime', 'video'],
    ['recording', 'video/mp4', 'video'],
    ['cover.mp4', 'image/jpeg', 'image'],
    ['photo.jpg', 'VIDEO/MP4', 'video'],
    ['shot.heic', 'image/heic', 'image'],
    // No type, or a generic one: the extension is the fallback.
    ['clip.MOV', '', 'video'],
    ['movie.mkv', 'application/octet-stream', 'video'],
    ['a.b.webm', '', 'video'],
    ['old.flv', '', 'video'],
    ['x.avi', '', 'video'],
    ['IMG_0001.JPG', '', 'image'],
    ['mp4', '', 'video'],
    ['noextension', '', 'image'],
  ])('%s typed "%s" is sent as %s', (name, type, kind) => {
    expect(classifyPicked({ name, type })).toBe(kind);
  });

  it.each([
    ['IMG.JPG', 'jpg'],
    ['archive.tar.GZ', 'gz'],
    ['Makefile', 'makefile'],
    ['trailing.', ''],
  ])('the extension of %s is "%s"', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});
