// The avatar shrinker: small work on a small picture, so it runs on the UI thread with the same codec as
// photos (upright via the EXIF orientation, transparency on white).
import { decodeImage, encodeJpeg, resizeImage, type DecodedImage } from '../platform/image_codec';
import { log } from '../toolkit/log';

/** An avatar of at most this many bytes is uploaded as picked. */
export const AVATAR_TARGET_BYTES = 204_800;
/** Sides tried in turn, each from the previous side's last encoding. */
export const AVATAR_SIDES = [512, 256, 128] as const;
/** JPEG qualities tried at each side. */
export const AVATAR_QUALITIES = [85, 70, 55, 40] as const;
/** The quality of the last resort once every side and quality is above the target. */
export const AVATAR_LAST_QUALITY = 40;
/** Appended to the input's name for the shrunk copy. */
export const AVATAR_SUFFIX = '.c.jpg';

/** Scaled with the aspect ratio kept so the longer side (the width on a tie) becomes `side`. */
export function avatarSize(width: number, height: number, side: number): { width: number; height: number } {
  if (width <= side && height <= side) return { width, height };
  if (width >= height) return { width: side, height: Math.max(1, Math.round((height * side) / width)) };
  return { width: Math.max(1, Math.round((width * side) / height)), height: side };
}

export class ImageCompress {
  /** The file to upload: the input when it is small enough or not a picture, else a shrunk JPEG. Never fails. */
  static async compressAvatar(path: File): Promise<File> {
    if (path.size <= AVATAR_TARGET_BYTES) return path;
    try {
      return (await ImageCompress._compress(path)) ?? path;
    } catch (e) {
      log('[ERR] ', 'avatar compression failed: ' + String(e));
      return path;
    }
  }

  /** The loop over sides and qualities; null when the data cannot be decoded. */
  static async _compress(path: File): Promise<File | null> {
    const name = path.name + AVATAR_SUFFIX;
    const done = (jpeg: Blob) => new File([jpeg], name, { type: 'image/jpeg' });
    let current: Blob = path;
    for (const side of AVATAR_SIDES) {
      const decoded: DecodedImage | null = await decodeImage(await current.arrayBuffer());
      if (!decoded) return null;
      const size = avatarSize(decoded.width, decoded.height, side);
      const scaled = resizeImage(decoded, size.width, size.height);
      for (const quality of AVATAR_QUALITIES) {
        const jpeg = await encodeJpeg(scaled, quality);
        if (jpeg.size <= AVATAR_TARGET_BYTES) return done(jpeg);
        current = jpeg;
      }
    }
    const last = await decodeImage(await current.arrayBuffer());
    if (!last) return null;
    return done(await encodeJpeg(last, AVATAR_LAST_QUALITY));
  }
}
