/**
 * Small real media files for the demo world, made without any outside tool: a PNG picture, a WAV voice
 * clip and an H.264 MP4 clip. Pixels and samples are computed; the containers are written by hand.
 */
import { crc32, deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

// ---- PNG ------------------------------------------------------------------------------------------------

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of the given size, each pixel from `pixel(x, y)`. */
export function makePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const start = y * (1 + width * 3); // each row begins with filter type 0
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      rows[start + 1 + x * 3] = r;
      rows[start + 2 + x * 3] = g;
      rows[start + 3 + x * 3] = b;
    }
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- WAV ------------------------------------------------------------------------------------------------

/** 16-bit mono PCM WAV of the samples (each -1 … 1). */
export function makeWav(samples: Float32Array, sampleRate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A short tune of soft-edged tones, one after another: [frequency in Hz, seconds]. */
export function tune(notes: readonly (readonly [number, number])[], sampleRate: number): Float32Array {
  const total = notes.reduce((sum, [, seconds]) => sum + Math.round(seconds * sampleRate), 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const [frequency, seconds] of notes) {
    const n = Math.round(seconds * sampleRate);
    const edge = Math.min(n / 4, sampleRate * 0.02);
    for (let i = 0; i < n; i++) {
      const envelope = Math.min(1, i / edge, (n - i) / edge);
      out[at + i] = 0.4 * envelope * Math.sin((2 * Math.PI * frequency * i) / sampleRate);
    }
    at += n;
  }
  return out;
}

// ---- H.264 in MP4 ---------------------------------------------------------------------------------------
// Every changed macroblock is sent uncompressed (I_PCM) and every other one is skipped, so the decoder's
// output is exactly the computed frames; a small clip stays small because only moving parts are resent.

class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private used = 0;

  bit(value: number): void {
    this.current = (this.current << 1) | (value & 1);
    if (++this.used === 8) {
      this.bytes.push(this.current);
      this.current = 0;
      this.used = 0;
    }
  }

  bits(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.bit((value >> i) & 1);
  }

  /** Exp-Golomb, unsigned. */
  ue(value: number): void {
    const code = value + 1;
    const length = Math.floor(Math.log2(code));
    this.bits(0, length);
    this.bits(code, length + 1);
  }

  se(value: number): void {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }

  align(): void {
    while (this.used !== 0) this.bit(0);
  }

  byte(value: number): void {
    this.bits(value, 8);
  }

  /** rbsp_trailing_bits: a stop bit, then zeros to the byte boundary. */
  finish(): Buffer {
    this.bit(1);
    this.align();
    return Buffer.from(this.bytes);
  }
}

/** A NAL unit: its header byte, then the payload with emulation prevention bytes. */
function nal(refIdc: number, type: number, rbsp: Buffer): Buffer {
  const out: number[] = [(refIdc << 5) | type];
  let zeros = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

const PROFILE_BASELINE = 66;
const CONSTRAINED_BASELINE_FLAGS = 0xc0;
const LEVEL = 30;
const LOG2_MAX_FRAME_NUM = 8;
const MB_TYPE_I_PCM_IN_I = 25;
const MB_TYPE_I_PCM_IN_P = 30;

function sps(widthMbs: number, heightMbs: number): Buffer {
  const w = new BitWriter();
  w.byte(PROFILE_BASELINE);
  w.byte(CONSTRAINED_BASELINE_FLAGS);
  w.byte(LEVEL);
  w.ue(0); // seq_parameter_set_id
  w.ue(LOG2_MAX_FRAME_NUM - 4);
  w.ue(2); // pic_order_cnt_type: output order is decoding order
  w.ue(1); // max_num_ref_frames
  w.bit(0); // gaps_in_frame_num_value_allowed_flag
  w.ue(widthMbs - 1);
  w.ue(heightMbs - 1);
  w.bit(1); // frame_mbs_only_flag
  w.bit(1); // direct_8x8_inference_flag
  w.bit(0); // frame_cropping_flag
  w.bit(0); // vui_parameters_present_flag
  return nal(3, 7, w.finish());
}

function pps(): Buffer {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.bit(0); // CAVLC
  w.bit(0); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.bit(0); // weighted_pred_flag
  w.bits(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  w.bit(1); // deblocking_filter_control_present_flag
  w.bit(0); // constrained_intra_pred_flag
  w.bit(0); // redundant_pic_cnt_present_flag
  return nal(3, 8, w.finish());
}

/** A frame in 4:2:0 limited-range YCbCr. */
interface YuvFrame {
  y: Uint8Array;
  cb: Uint8Array;
  cr: Uint8Array;
}

function toYuv(width: number, height: number, pixel: (x: number, y: number) => Rgb): YuvFrame {
  const y = new Uint8Array(width * height);
  const cb = new Uint8Array((width / 2) * (height / 2));
  const cr = new Uint8Array((width / 2) * (height / 2));
  const clamp = (v: number) => Math.max(16, Math.min(240, Math.round(v)));
  for (let py = 0; py < height; py += 2) {
    for (let px = 0; px < width; px += 2) {
      let sumCb = 0;
      let sumCr = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const [r, g, b] = pixel(px + dx, py + dy);
        y[(py + dy) * width + px + dx] = Math.min(235, clamp(16 + 0.257 * r + 0.504 * g + 0.098 * b));
        sumCb += 128 - 0.148 * r - 0.291 * g + 0.439 * b;
        sumCr += 128 + 0.439 * r - 0.368 * g - 0.071 * b;
      }
      cb[(py / 2) * (width / 2) + px / 2] = clamp(sumCb / 4);
      cr[(py / 2) * (width / 2) + px / 2] = clamp(sumCr / 4);
    }
  }
  return { y, cb, cr };
}

function macroblockDiffers(a: YuvFrame, b: YuvFrame, width: number, mbx: number, mby: number): boolean {
  for (let row = 0; row < 16; row++) {
    const at = (mby * 16 + row) * width + mbx * 16;
    for (let i = 0; i < 16; i++) if (a.y[at + i] !== b.y[at + i]) return true;
  }
  for (let row = 0; row < 8; row++) {
    const at = (mby * 8 + row) * (width / 2) + mbx * 8;
    for (let i = 0; i < 8; i++)
      if (a.cb[at + i] !== b.cb[at + i] || a.cr[at + i] !== b.cr[at + i]) return true;
  }
  return false;
}

function writePcm(w: BitWriter, frame: YuvFrame, width: number, mbx: number, mby: number): void {
  w.align(); // pcm_alignment_zero_bit
  for (let row = 0; row < 16; row++) {
    for (let i = 0; i < 16; i++) w.byte(frame.y[(mby * 16 + row) * width + mbx * 16 + i]);
  }
  for (const plane of [frame.cb, frame.cr]) {
    for (let row = 0; row < 8; row++) {
      for (let i = 0; i < 8; i++) w.byte(plane[(mby * 8 + row) * (width / 2) + mbx * 8 + i]);
    }
  }
}

/** One slice per frame: the first an IDR picture of PCM macroblocks, later ones P pictures that skip. */
function slice(
  frame: YuvFrame,
  previous: YuvFrame | null,
  width: number,
  height: number,
  index: number,
): Buffer {
  const w = new BitWriter();
  const idr = previous === null;
  w.ue(0); // first_mb_in_slice
  w.ue(idr ? 7 : 5); // slice_type: I or P, same for the whole picture
  w.ue(0); // pic_parameter_set_id
  w.bits(index % (1 << LOG2_MAX_FRAME_NUM), LOG2_MAX_FRAME_NUM); // frame_num
  if (idr) w.ue(0); // idr_pic_id
  if (!idr) {
    w.bit(0); // num_ref_idx_active_override_flag
    w.bit(0); // ref_pic_list_modification_flag_l0
  }
  if (idr) {
    w.bit(0); // no_output_of_prior_pics_flag
    w.bit(0); // long_term_reference_flag
  } else {
    w.bit(0); // adaptive_ref_pic_marking_mode_flag
  }
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc: PCM output stays exact
  let skipped = 0;
  for (let mby = 0; mby < height / 16; mby++) {
    for (let mbx = 0; mbx < width / 16; mbx++) {
      if (previous && !macroblockDiffers(frame, previous, width, mbx, mby)) {
        skipped++;
        continue;
      }
      if (!idr) {
        w.ue(skipped); // mb_skip_run
        skipped = 0;
      }
      w.ue(idr ? MB_TYPE_I_PCM_IN_I : MB_TYPE_I_PCM_IN_P);
      writePcm(w, frame, width, mbx, mby);
    }
  }
  if (skipped > 0) w.ue(skipped);
  return nal(idr ? 3 : 2, idr ? 5 : 1, w.finish());
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return box(type, head, ...parts);
}

function u32(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32BE(v >>> 0, i * 4));
  return b;
}

function u16(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeUInt16BE(v & 0xffff, i * 2));
  return b;
}

const IDENTITY_MATRIX = u32(0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000);
const TIMESCALE = 1000;

function moov(
  width: number,
  height: number,
  fps: number,
  sampleSizes: number[],
  spsNal: Buffer,
  ppsNal: Buffer,
  mdatDataOffset: number,
): Buffer {
  const count = sampleSizes.length;
  const delta = TIMESCALE / fps;
  const duration = count * delta;
  const avcC = box(
    'avcC',
    Buffer.from([1, PROFILE_BASELINE, CONSTRAINED_BASELINE_FLAGS, LEVEL, 0xff, 0xe1]),
    u16(spsNal.length),
    spsNal,
    Buffer.from([1]),
    u16(ppsNal.length),
    ppsNal,
  );
  const avc1 = box(
    'avc1',
    Buffer.alloc(6), // reserved
    u16(1), // data_reference_index
    Buffer.alloc(16), // pre_defined and reserved
    u16(width, height),
    u32(0x00480000, 0x00480000, 0), // 72 dpi, reserved
    u16(1), // frame_count
    Buffer.alloc(32), // compressorname
    u16(0x0018, 0xffff), // depth, pre_defined
    avcC,
  );
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), avc1),
    fullBox('stts', 0, 0, u32(1, count, delta)),
    fullBox('stss', 0, 0, u32(1, 1)),
    fullBox('stsc', 0, 0, u32(1, 1, count, 1)),
    fullBox('stsz', 0, 0, u32(0, count, ...sampleSizes)),
    fullBox('stco', 0, 0, u32(1, mdatDataOffset)),
  );
  const minf = box(
    'minf',
    fullBox('vmhd', 0, 1, u16(0, 0, 0, 0)),
    box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
    stbl,
  );
  const mdia = box(
    'mdia',
    fullBox('mdhd', 0, 0, u32(0, 0, TIMESCALE, duration), u16(0x55c4, 0)), // language "und"
    fullBox(
      'hdlr',
      0,
      0,
      u32(0),
      Buffer.from('vide', 'latin1'),
      u32(0, 0, 0),
      Buffer.from('VideoHandler\0', 'latin1'),
    ),
    minf,
  );
  const tkhd = fullBox(
    'tkhd',
    0,
    3, // enabled, in movie
    u32(0, 0, 1, 0, duration, 0, 0),
    u16(0, 0, 0, 0), // layer, alternate group, volume, reserved
    IDENTITY_MATRIX,
    u32(width << 16, height << 16),
  );
  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    u32(0, 0, TIMESCALE, duration, 0x00010000),
    u16(0x0100, 0),
    u32(0, 0),
    IDENTITY_MATRIX,
    u32(0, 0, 0, 0, 0, 0, 2),
  );
  return box('moov', mvhd, box('trak', tkhd, mdia));
}

/**
 * An MP4 (H.264 constrained baseline) of `frames` pictures at `fps`; width and height are multiples of 16
 * and `pixel(x, y, frame)` paints each picture.
 */
export function makeMp4(
  width: number,
  height: number,
  fps: number,
  frames: number,
  pixel: (x: number, y: number, frame: number) => Rgb,
): Buffer {
  if (width % 16 !== 0 || height % 16 !== 0) throw new Error('width and height must be multiples of 16');
  const spsNal = sps(width / 16, height / 16);
  const ppsNal = pps();
  const samples: Buffer[] = [];
  let previous: YuvFrame | null = null;
  for (let i = 0; i < frames; i++) {
    const frame = toYuv(width, height, (x, y) => pixel(x, y, i));
    const unit = slice(frame, previous, width, height, i);
    samples.push(Buffer.concat([u32(unit.length), unit])); // 4-byte length prefix, as avcC says
    previous = frame;
  }
  const ftyp = box(
    'ftyp',
    Buffer.from('isom', 'latin1'),
    u32(0x200),
    Buffer.from('isomiso2avc1mp41', 'latin1'),
  );
  const sizes = samples.map((s) => s.length);
  // The sample table points into mdat, which follows moov; moov's size does not depend on that offset.
  const moovSize = moov(width, height, fps, sizes, spsNal, ppsNal, 0).length;
  const header = moov(width, height, fps, sizes, spsNal, ppsNal, ftyp.length + moovSize + 8);
  return Buffer.concat([ftyp, header, box('mdat', ...samples)]);
}
