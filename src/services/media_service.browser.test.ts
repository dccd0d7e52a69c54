/*
 * Runs photo, avatar and animated GIF shrinking on real canvases and codecs, then inspects the
 * bytes and pixels that come out. Inputs are painted on a canvas and encoded; JPEG helpers can
 * then splice in segments, to add an orientation tag or to reach an exact size. Results are read
 * back either by walking their JPEG segments or by decoding them to pixels. Where a file should
 * come back untouched, toBe demands the very same File object, not an equal copy. One test
 * replaces the shared static MediaService._runImageTask and must restore it, or later tests would
 * run against the stub.
 */
import { describe, expect, it } from 'vitest';
import { isAnimatedGif } from '../platform/image_codec';
import { MediaService } from './media_service';
import { ImageCompress } from '../utils/image_compress';

type Fill = (context: OffscreenCanvasRenderingContext2D, width: number, height: number) => void;

function draw(width: number, height: number, fill: Fill): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  fill(context, width, height);
  return canvas;
}

// Left half red, right half blue, with noise so the encodings are large and re-encoding shrinks them.
const noisyHalves: Fill = (context, width, height) => {
  const image = context.createImageData(width, height);
  for (let i = 0; i < width * height; i++) {
    const left = i % width < width / 2;
    const noise = () => Math.floor(Math.random() * 60);
    // The strong channel falls in 195 to 254 and the weak ones in 0 to 59, so red and blue differ
    // by at least 136 in both halves. That leaves the orientation test's margin of 100 some room
    // for compression loss.
    image.data.set([left ? 195 + noise() : noise(), noise(), left ? noise() : 195 + noise(), 255], i * 4);
  }
  context.putImageData(image, 0, 0);
};

async function encode(canvas: OffscreenCanvas, type: string, quality?: number): Promise<Uint8Array> {
  return new Uint8Array(await (await canvas.convertToBlob({ type, quality })).arrayBuffer());
}

function asFile(bytes: Uint8Array, name: string, type = 'image/jpeg'): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
}

/**
 * Builds one JPEG segment. The big-endian length counts its own two bytes but not the marker,
 * hence payload + 2: the 32-byte Exif payload gives a length of 34 and 36 bytes in total.
 */
function segment(marker: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + payload.length);
  out.set([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  out.set(payload, 4);
  return out;
}

/** Inserts segments right after the JPEG's SOI marker. */
function withSegments(jpeg: Uint8Array, segments: Uint8Array[]): Uint8Array {
  // The new segments go ahead of the ones the encoder wrote, so an Exif block inserted here is the
  // first thing after SOI.
  const parts = [jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** An APP1 Exif block holding only the orientation tag (big-endian TIFF, one IFD entry). */
function exifOrientation(orientation: number): Uint8Array {
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0];
  // "MM" and 42 open the header, and 8 is the offset of the directory. Its single entry is tag
  // 0x0112, type SHORT, count 1, with the value in the first two bytes of a four-byte field; the
  // last four zeros say that no directory follows.
  const tiff = [
    0x4d,
    0x4d,
    0,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  return segment(0xe1, new Uint8Array([...exif, ...tiff]));
}

/** Pads a JPEG with comment segments to exactly `size` bytes. */
function padJpeg(jpeg: Uint8Array, size: number): Uint8Array {
  let missing = size - jpeg.length;
  // A segment costs at least 4 bytes for marker and length, so a gap of 1 to 3 bytes could not be
  // filled.
  expect(missing).toBeGreaterThanOrEqual(4);
  const comments: Uint8Array[] = [];
  while (missing > 0) {
    // 65,533 is the largest payload, because the 16-bit length also counts its own two bytes.
    let payload = Math.min(65533, missing - 4);
    // Leave no remainder too small for a segment of its own.
    const rest = missing - 4 - payload;
    // With 65,540 bytes missing, a full payload of 65,533 would leave 3. Taking 65,529 instead
    // leaves 7, which the next round fills with a 3-byte payload.
    if (rest > 0 && rest < 4) payload -= 4;
    comments.push(segment(0xfe, new Uint8Array(payload).fill(0x20)));
    missing -= payload + 4;
  }
  return withSegments(jpeg, comments);
}

/** The payloads of every DQT segment, in order: the quantisation tables the encoder used. */
function quantTables(jpeg: Uint8Array): number[][] {
  const tables: number[][] = [];
  let p = 2;
  // Walks from marker to marker, starting after the two SOI bytes; the bounds check keeps the four
  // header bytes readable.
  while (p + 4 <= jpeg.length && jpeg[p] === 0xff) {
    const marker = jpeg[p + 1];
    const length = (jpeg[p + 2] << 8) | jpeg[p + 3];
    if (marker === 0xdb) tables.push(Array.from(jpeg.subarray(p + 4, p + 2 + length)));
    // Entropy-coded data follows the SOS segment and has no length to skip by, so the walk must
    // end here.
    if (marker === 0xda) break;
    p += 2 + length;
  }
  return tables;
}

/** The coded frame size from the SOF segment; fails on an APP1 Exif block, which the output must not carry. */
function codedSize(jpeg: Uint8Array): { width: number; height: number } {
  let p = 2;
  while (p + 4 <= jpeg.length && jpeg[p] === 0xff) {
    const marker = jpeg[p + 1];
    const length = (jpeg[p + 2] << 8) | jpeg[p + 3];
    // Checked for the segments passed on the way to the frame header, so a leftover orientation
    // tag fails the test even if the size is right.
    expect(marker).not.toBe(0xe1);
    // 0xC0 to 0xC2 are the baseline, extended and progressive frame headers. After the length
    // comes one precision byte, then height before width, hence the offsets 5 and 7.
    if (marker >= 0xc0 && marker <= 0xc2) {
      return { height: (jpeg[p + 5] << 8) | jpeg[p + 6], width: (jpeg[p + 7] << 8) | jpeg[p + 8] };
    }
    p += 2 + length;
  }
  throw new Error('no SOF segment');
}

async function pixels(
  blob: Blob,
): Promise<{ width: number; height: number; at: (x: number, y: number) => number[] }> {
  // Applies an orientation tag if there is one, so the pixels are compared as a viewer would show
  // them.
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const { width, height } = bitmap;
  // A second getContext('2d') on the same canvas returns the context that was drawn on, so the
  // pixels can be read from it.
  const context = draw(width, height, (c) => c.drawImage(bitmap, 0, 0)).getContext('2d')!;
  const data = context.getImageData(0, 0, width, height).data;
  bitmap.close();
  return {
    width,
    height,
    // Four bytes are stored per pixel, row by row; the slice stops after three, leaving alpha out.
    at: (x, y) => Array.from(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)),
  };
}

describe('photo compression on the worker', () => {
  it('a 4000x3000 photo becomes 1600x1200 with the JPEG tables of quality 82', async () => {
    const input = asFile(await encode(draw(4000, 3000, noisyHalves), 'image/jpeg', 0.95), 'big.jpg');
    const out = await MediaService.compressImage(input);
    expect(out).not.toBe(input);
    expect(out.name).toMatch(/^img_\d{16,}\.jpg$/);
    expect(out.type).toBe('image/jpeg');
    expect(out.size).toBeLessThan(input.size);
    const decoded = await pixels(out);
    expect([decoded.width, decoded.height]).toEqual([1600, 1200]);

    // The tables follow from the encoder's quality setting and not from the picture, so a tiny
    // black square is enough as a reference.
    const reference = draw(8, 8, (c) => c.fillRect(0, 0, 8, 8));
    const tables = quantTables(new Uint8Array(await out.arrayBuffer()));
    expect(tables).toEqual(quantTables(await encode(reference, 'image/jpeg', 0.82)));
    // The neighbouring qualities must give other tables, otherwise the match with 0.82 would prove
    // nothing.
    expect(tables).not.toEqual(quantTables(await encode(reference, 'image/jpeg', 0.8)));
    expect(tables).not.toEqual(quantTables(await encode(reference, 'image/jpeg', 0.85)));
  });

  it('black and white 1-pixel stripes reduced 2.5x come out an even grey', async () => {
    const stripes = draw(4000, 200, (c, w, h) => {
      c.fillStyle = '#fff';
      c.fillRect(0, 0, w, h);
      c.fillStyle = '#000';
      // Even columns turn black and odd ones stay white.
      for (let x = 0; x < w; x += 2) c.fillRect(x, 0, 1, h);
    });
    const png = await encode(stripes, 'image/png');
    // slice() passes a separate buffer, so png keeps its bytes whatever the task does with the one
    // it receives.
    const jpeg = await MediaService._runImageTask({ bytes: png.slice().buffer, maxSide: 1600, quality: 82 });
    const out = await pixels(new Blob([jpeg!]));
    expect([out.width, out.height]).toEqual([1600, 80]);
    const greys = new Set<number>();
    // Reads the middle row of 80 and collects the three channels together, so a colour cast would
    // widen the range as much as banding would.
    for (let x = 0; x < out.width; x++) for (const v of out.at(x, 40)) greys.add(v);
    // A plain average over the 2.5 source columns under an output pixel would swing between 102
    // and 153, as 1 or 1.5 of them are white. Staying within 125 to 131 takes a filter that
    // reaches further than that.
    expect(Math.min(...greys)).toBeGreaterThanOrEqual(125);
    expect(Math.max(...greys)).toBeLessThanOrEqual(131);
  });

  it('a re-encoding that is not smaller keeps the picked file', async () => {
    // Quality 0.3 makes the input so small that encoding it again at a higher quality does not
    // save bytes.
    const input = asFile(await encode(draw(64, 64, noisyHalves), 'image/jpeg', 0.3), 'small.jpg');
    expect(await MediaService.compressImage(input)).toBe(input);
  });

  it('a transparent picture is drawn on white, not black', async () => {
    const png = await encode(
      draw(400, 400, (c) => {
        c.fillStyle = 'rgba(0, 0, 255, 1)';
        c.fillRect(0, 0, 200, 400);
      }),
      'image/png',
    );
    const jpeg = await MediaService._runImageTask({ bytes: png.slice().buffer, maxSide: 1600, quality: 82 });
    const out = await pixels(new Blob([jpeg!]));
    // The right half was never painted and is fully transparent. JPEG has no alpha, so without a
    // white ground these pixels would come out black.
    expect(out.at(300, 200).every((v) => v >= 250)).toBe(true);
    expect(out.at(100, 200)[2]).toBeGreaterThan(240);
  });

  it.each([
    [
      'an animated GIF',
      [
        0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 255, 255, 255, 0x2c, 0, 0, 0, 0,
        1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0, 0x3b,
      ],
    ],
    ['a file that is not a picture', Array.from('%PDF-1.7 hello', (c) => c.charCodeAt(0))],
  ])('%s is returned as picked', async (_name, bytes) => {
    // Neither the name nor the type reveals what the bytes are.
    const input = asFile(new Uint8Array(bytes), 'picked.bin', 'application/octet-stream');
    expect(await MediaService.compressImage(input)).toBe(input);
  });
});

describe('EXIF orientation', () => {
  // Stored landscape, red on the left; orientation 6 turns it a quarter clockwise: portrait, red on top.
  it.each([
    ['a photo', (f: File) => MediaService.compressImage(f)],
    ['an avatar', (f: File) => ImageCompress.compressAvatar(f)],
  ])('%s with orientation 6 comes out upright', async (_name, compress) => {
    // Quality 1 keeps the input large, so the re-encoded copy is smaller and gets taken.
    const stored = await encode(draw(800, 400, noisyHalves), 'image/jpeg', 1);
    const input = asFile(withSegments(stored, [exifOrientation(6)]), 'rotated.jpg');
    const out = await compress(input);
    expect(out).not.toBe(input);
    // The pixels themselves are upright: the coded frame is portrait and no orientation tag is left.
    const coded = codedSize(new Uint8Array(await out.arrayBuffer()));
    expect(coded.height).toBeGreaterThan(coded.width);
    const decoded = await pixels(out);
    // Samples an eighth in from the top and the bottom, well away from the seam between the
    // colours: in a 400 by 800 result, the points (200, 100) and (200, 700).
    const [topRed, , topBlue] = decoded.at(decoded.width >> 1, decoded.height >> 3);
    const [bottomRed, , bottomBlue] = decoded.at(decoded.width >> 1, decoded.height - (decoded.height >> 3));
    expect(topRed).toBeGreaterThan(topBlue + 100);
    expect(bottomBlue).toBeGreaterThan(bottomRed + 100);
  });
});

describe('avatar shrinker', () => {
  // The encoded base must be at least 4 bytes below the wanted size, which padJpeg asserts. The
  // padding adds weight without touching the picture.
  async function jpegOfSize(size: number): Promise<File> {
    const base = await encode(draw(256, 256, noisyHalves), 'image/jpeg', 0.9);
    return asFile(padJpeg(base, size), 'me.jpg');
  }

  // The limit is inclusive: 204,800 is 200 × 1024, and the next test goes one byte over it.
  it('an avatar of exactly 204,800 bytes is returned unchanged', async () => {
    const input = await jpegOfSize(204_800);
    expect(input.size).toBe(204_800);
    expect(await ImageCompress.compressAvatar(input)).toBe(input);
  });

  it('one byte more is shrunk into "<name>.c.jpg" within the target', async () => {
    const input = await jpegOfSize(204_801);
    expect(input.size).toBe(204_801);
    const out = await ImageCompress.compressAvatar(input);
    expect(out.name).toBe('me.jpg.c.jpg');
    expect(out.size).toBeLessThanOrEqual(204_800);
    const decoded = await pixels(out);
    // The excess was comment padding that re-encoding drops, so the picture fits without losing
    // any of its 256 pixels a side.
    expect([decoded.width, decoded.height]).toEqual([256, 256]);
  });

  it('a large photo steps down in side and quality until it fits', async () => {
    const input = asFile(await encode(draw(3000, 2000, noisyHalves), 'image/jpeg', 1), 'big.jpg');
    const out = await ImageCompress.compressAvatar(input);
    expect(out.size).toBeLessThanOrEqual(204_800);
    const decoded = await pixels(out);
    // The noise is random and encoders differ, so either step may be the first one that fits.
    expect([256, 512]).toContain(decoded.width);
    // The 3:2 shape survives rounding: 512 wide gives 341 high, 256 gives 171.
    expect(decoded.height).toBe(Math.round((decoded.width * 2) / 3));
  });
});

describe('an avatar as picked', () => {
  const gradient: Fill = (context, width, height) => {
    const fill = context.createLinearGradient(0, 0, width, height);
    fill.addColorStop(0, '#FF8E53');
    fill.addColorStop(1, '#3366CC');
    context.fillStyle = fill;
    context.fillRect(0, 0, width, height);
  };
  it('is fitted into 512 px on the worker and named after the re-encoded copy', async () => {
    const input = asFile(await encode(draw(3000, 2000, gradient), 'image/png'), 'holiday.png', 'image/png');
    const out = await MediaService.avatarToUpload(input);
    // The name tells which path ran: the worker's copy is img_ plus digits, while the page's
    // shrinker appends .c.jpg to the picked name.
    expect(out.name).toMatch(/^img_\d{16,}\.jpg$/);
    expect(out.type).toBe('image/jpeg');
    const decoded = await pixels(out);
    // 2000 × 512 / 3000 is 341.33, rounded to 341.
    expect([decoded.width, decoded.height]).toEqual([512, 341]);
  });

  it('without a worker it is shrunk on the page, named "<picked>.c.jpg"', async () => {
    const input = asFile(await encode(draw(3000, 2000, noisyHalves), 'image/jpeg', 1), 'big.jpg');
    const worker = MediaService._runImageTask;
    // Rejects the way a worker that failed to load would, which pushes avatarToUpload onto its
    // fallback on the page.
    MediaService._runImageTask = () => Promise.reject(new Error('image worker failed: load error'));
    try {
      const out = await MediaService.avatarToUpload(input);
      expect(out.name).toBe('big.jpg.c.jpg');
      expect(out.size).toBeLessThanOrEqual(204_800);
    } finally {
      MediaService._runImageTask = worker;
    }
  });
});

// Literal 8-bit LZW codes with a clear code before every 126, so the code width never grows: a GIF of
// about one byte per pixel, whatever it shows.
const GIF_MIN_CODE_SIZE = 7;
/**
 * Code 128 clears the table and 129 ends the data, so pixel values must stay below 128.
 */
const GIF_CLEAR = 1 << GIF_MIN_CODE_SIZE;
/**
 * After a clear the decoder adds one entry per code except for the first, starting at 130. So 126
 * codes fill entries 130 to 254, short of the point where codes widen to 9 bits.
 */
const GIF_CODES_PER_CLEAR = 126;

/** An animated GIF of flat frames, stored uncompressed: far larger than a JPEG of its first frame. */
function uncompressedGif(width: number, height: number, frameColours: number[][]): Uint8Array {
  const out: number[] = [];
  // GIF numbers are little-endian: 400 becomes 0x90, 0x01. Values must stay below 65,536.
  const word = (n: number) => out.push(n & 0xff, n >> 8);
  out.push(...Array.from('GIF89a', (c) => c.charCodeAt(0)));
  word(width);
  word(height);
  // 0xF6 announces a global colour table of 2^(6+1) = 128 entries.
  out.push(0xf0 | (GIF_MIN_CODE_SIZE - 1), 0, 0);
  // Index 10 becomes (20, 235, 114) and index 90 becomes (180, 75, 2), clearly different colours
  // for the two halves.
  for (let i = 0; i < GIF_CLEAR; i++) out.push((i * 2) & 0xff, 255 - ((i * 2) & 0xff), (i * 37) & 0xff);
  for (const colours of frameColours) {
    // A graphic control block precedes each frame and sets its delay to 10 hundredths of a second.
    out.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0);
    out.push(0x2c, 0, 0, 0, 0);
    word(width);
    word(height);
    out.push(0, GIF_MIN_CODE_SIZE);
    const codes: number[] = [];
    for (let p = 0; p < width * height; p++) {
      if (p % GIF_CODES_PER_CLEAR === 0) codes.push(GIF_CLEAR);
      codes.push(colours[p % width < width / 2 ? 0 : 1]);
    }
    codes.push(GIF_CLEAR + 1);
    // Codes are exactly 8 bits wide, so they need no bit packing. GIF carries them in blocks of at
    // most 255 bytes, each led by its length, and the zero byte after the loop ends the list.
    for (let i = 0; i < codes.length; i += 255) {
      const block = codes.slice(i, i + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  }
  out.push(0x3b);
  return new Uint8Array(out);
}

describe('animated GIFs', () => {
  it.each([
    ['a photo', (f: File) => MediaService.compressImage(f)],
    ['an avatar', (f: File) => ImageCompress.compressAvatar(f)],
  ])('%s larger than its re-encoded still comes back unchanged', async (_name, compress) => {
    // The frames swap the two colours. Each takes 160,000 pixel codes, 1,270 clears and an end
    // code, so the pair comes to over 322,000 bytes.
    const bytes = uncompressedGif(400, 400, [
      [10, 90],
      [90, 10],
    ]);
    expect(isAnimatedGif(bytes)).toBe(true);
    // Above the avatar limit, so the avatar case cannot pass merely because the file was small
    // enough already.
    expect(bytes.length).toBeGreaterThan(204_800);
    // The fixture is one that re-encoding would shrink: its first frame as a JPEG is far smaller.
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    expect([bitmap.width, bitmap.height]).toEqual([400, 400]);
    const still = await encode(
      draw(400, 400, (c) => c.drawImage(bitmap, 0, 0)),
      'image/jpeg',
      0.82,
    );
    bitmap.close();
    expect(still.length * 10).toBeLessThan(bytes.length);

    const input = asFile(bytes, 'moving.gif', 'image/gif');
    expect(await compress(input)).toBe(input);
  });
});
