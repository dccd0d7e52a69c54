// A video for Chromium's fake camera (`--use-file-for-fake-video-capture`) that shows one QR code, written as
// YUV4MPEG2 from the code's module matrix, so no outside tool is needed. Chromium plays it in a loop.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface QrVideoOptions {
  width?: number;
  height?: number;
  fps?: number;
  frames?: number;
  /** The code's share of the shorter side, quiet zone included. */
  fill?: number;
}

const QUIET_MODULES = 4;
const WHITE = 235;
const BLACK = 16;
const NEUTRAL_CHROMA = 128;

/** The luma plane: the code of `text` (level L) black on white, centred, on whole pixels per module. */
function lumaPlane(text: string, width: number, height: number, fill: number): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const span = modules.size + 2 * QUIET_MODULES;
  const modulePx = Math.floor((Math.min(width, height) * fill) / span);
  if (modulePx < 1) throw new Error(`a ${width}×${height} frame is too small for this code`);
  const left = Math.floor((width - modules.size * modulePx) / 2);
  const top = Math.floor((height - modules.size * modulePx) / 2);
  const plane = new Uint8Array(width * height).fill(WHITE);
  for (let my = 0; my < modules.size; my++) {
    for (let mx = 0; mx < modules.size; mx++) {
      if (!modules.get(my, mx)) continue;
      for (let y = top + my * modulePx; y < top + (my + 1) * modulePx; y++) {
        plane.fill(BLACK, y * width + left + mx * modulePx, y * width + left + (mx + 1) * modulePx);
      }
    }
  }
  return plane;
}

/** Writes `file` as a .y4m video (4:2:0) of `frames` identical frames showing the QR code of `text`. */
export function writeQrVideo(file: string, text: string, opts: QrVideoOptions = {}): void {
  const { width = 640, height = 480, fps = 30, frames = 10, fill = 0.6 } = opts;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 needs an even width and height');
  const luma = lumaPlane(text, width, height, fill);
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(NEUTRAL_CHROMA);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array<Buffer>(frames).fill(frame)]));
}
