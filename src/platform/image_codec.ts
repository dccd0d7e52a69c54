// Still-image codec on the browser's own decoders and JPEG encoder. Runs wherever createImageBitmap and
// OffscreenCanvas exist: the photo worker and, for avatars, the main thread.

/** A decoded picture, upright (EXIF orientation applied) and opaque (transparency flattened onto white). */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row. */
  readonly pixels: Uint8ClampedArray<ArrayBuffer>;
}

/** The JPEG task handed to the photo worker: the file's bytes, the longest side, the JPEG quality (0–100). */
export interface _ImageTask {
  bytes: ArrayBuffer;
  maxSide: number;
  quality: number;
}

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'avif';

/** The format told by the file's first bytes; null for anything that is not a known still format. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  const at = (i: number, ...values: number[]) => values.every((v, k) => bytes[i + k] === v);
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  if (at(0, 0x42, 0x4d)) return 'bmp';
  if (at(4, 0x66, 0x74, 0x79, 0x70) && (at(8, 0x61, 0x76, 0x69, 0x66) || at(8, 0x61, 0x76, 0x69, 0x73))) {
    return 'avif';
  }
  return null;
}

/** True for a GIF with more than one frame. Walks the block structure; a malformed file counts as still. */
export function isAnimatedGif(bytes: Uint8Array): boolean {
  if (sniffImageFormat(bytes) !== 'gif' || bytes.length < 13) return false;
  let p = 13;
  const flags = bytes[10];
  if (flags & 0x80) p += 3 * (1 << ((flags & 0x07) + 1));
  const skipSubBlocks = () => {
    while (p < bytes.length) {
      const size = bytes[p++];
      if (size === 0) return;
      p += size;
    }
  };
  let frames = 0;
  while (p < bytes.length) {
    const block = bytes[p++];
    if (block === 0x3b) break;
    if (block === 0x21) {
      p++; // extension label
      skipSubBlocks();
    } else if (block === 0x2c) {
      if (++frames > 1) return true;
      if (p + 9 > bytes.length) break;
      const local = bytes[p + 8];
      p += 9;
      if (local & 0x80) p += 3 * (1 << ((local & 0x07) + 1));
      p++; // LZW minimum code size
      skipSubBlocks();
    } else {
      break;
    }
  }
  return false;
}

function canvas(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const context = new OffscreenCanvas(width, height).getContext('2d');
  if (!context) throw new Error('no 2d context');
  return context;
}

/**
 * Decodes a still picture, with its EXIF orientation baked in and any transparency drawn on white (JPEG has
 * no alpha, and black is what a bare encoder would give). Null when the bytes are not a known image, or an
 * animated GIF (re-encoding would keep only its first frame).
 */
export async function decodeImage(bytes: Uint8Array | ArrayBuffer): Promise<DecodedImage | null> {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  if (!sniffImageFormat(view) || isAnimatedGif(view)) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([view as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch {
    return null;
  }
  try {
    const { width, height } = bitmap;
    if (width === 0 || height === 0) return null;
    const context = canvas(width, height);
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0);
    return { width, height, pixels: context.getImageData(0, 0, width, height).data };
  } finally {
    bitmap.close();
  }
}

// For each source column (or row), the output cell it starts in and the share of its unit length that falls
// there; the rest goes to the next cell. Shrinking only, so a source cell touches at most two output cells.
function areaWeights(from: number, to: number): { cell: Int32Array; share: Float32Array } {
  const scale = from / to;
  const cell = new Int32Array(from);
  const share = new Float32Array(from);
  for (let j = 0; j < from; j++) {
    const o = Math.min(to - 1, Math.floor(j / scale));
    const boundary = (o + 1) * scale;
    cell[j] = o;
    share[j] = o === to - 1 || j + 1 <= boundary ? 1 : boundary - j;
  }
  return { cell, share };
}

/**
 * One area-averaging step: every output pixel is the mean of the source area it covers. Works row by row
 * in one pass over the source.
 */
export function resizeAreaAverage(image: DecodedImage, width: number, height: number): DecodedImage {
  if (width === image.width && height === image.height) return image;
  if (width > image.width || height > image.height || width < 1 || height < 1) {
    throw new Error(`area averaging only shrinks (${image.width}x${image.height} to ${width}x${height})`);
  }
  const src = image.pixels;
  const sw = image.width;
  const sh = image.height;
  const cols = areaWeights(sw, width);
  const rows = areaWeights(sh, height);
  const area = (sw / width) * (sh / height);
  const out = new Uint8ClampedArray(width * height * 4);
  const rowSum = new Float32Array(width * 3);
  let acc = new Float32Array(width * 3);
  let next = new Float32Array(width * 3);
  let current = 0;
  const flush = (y: number, values: Float32Array) => {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      out[o] = values[x * 3] / area;
      out[o + 1] = values[x * 3 + 1] / area;
      out[o + 2] = values[x * 3 + 2] / area;
      out[o + 3] = 255;
    }
  };
  for (let sy = 0; sy < sh; sy++) {
    rowSum.fill(0);
    const base = sy * sw * 4;
    for (let sx = 0; sx < sw; sx++) {
      const i = base + sx * 4;
      const o = cols.cell[sx] * 3;
      const a = cols.share[sx];
      const r = src[i];
      const g = src[i + 1];
      const b = src[i + 2];
      rowSum[o] += r * a;
      rowSum[o + 1] += g * a;
      rowSum[o + 2] += b * a;
      if (a < 1) {
        const rest = 1 - a;
        rowSum[o + 3] += r * rest;
        rowSum[o + 4] += g * rest;
        rowSum[o + 5] += b * rest;
      }
    }
    const y = rows.cell[sy];
    if (y !== current) {
      flush(current, acc);
      [acc, next] = [next, acc];
      next.fill(0);
      current = y;
    }
    const a = rows.share[sy];
    for (let k = 0; k < rowSum.length; k++) acc[k] += rowSum[k] * a;
    if (a < 1) {
      const rest = 1 - a;
      for (let k = 0; k < rowSum.length; k++) next[k] += rowSum[k] * rest;
    }
  }
  flush(current, acc);
  return { width, height, pixels: out };
}

/**
 * Shrinks in halving steps of exact 2x2 averages while a side is still at least twice its target, then one
 * area-averaging step for the rest. A lone fractional step would weigh a fine pattern unevenly (black and
 * white 1-pixel stripes at 2.5x come out as alternating 40 % and 60 % greys); halving first evens it out.
 */
export function resizeImage(image: DecodedImage, width: number, height: number): DecodedImage {
  let current = image;
  while (current.width !== width || current.height !== height) {
    const stepW = current.width >= 2 * width ? Math.round(current.width / 2) : width;
    const stepH = current.height >= 2 * height ? Math.round(current.height / 2) : height;
    current = resizeAreaAverage(current, stepW, stepH);
  }
  return current;
}

/** Encodes as baseline JPEG through the browser's encoder; quality is 0–100. */
export async function encodeJpeg(image: DecodedImage, quality: number): Promise<Blob> {
  const context = canvas(image.width, image.height);
  context.putImageData(new ImageData(image.pixels, image.width, image.height), 0, 0);
  return context.canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
}

/** Sides scaled by maxSide / longer side, each rounded to the nearest pixel; unchanged when already within. */
export function fitLongSide(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const scale = maxSide / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The photo job: decode, orient, shrink to the longest side, JPEG. Null when the bytes are not a still image. */
export async function _compressImageTask(task: _ImageTask): Promise<ArrayBuffer | null> {
  const decoded = await decodeImage(task.bytes);
  if (!decoded) return null;
  const size = fitLongSide(decoded.width, decoded.height, task.maxSide);
  const resized = resizeImage(decoded, size.width, size.height);
  const jpeg = await encodeJpeg(resized, task.quality);
  return jpeg.arrayBuffer();
}
