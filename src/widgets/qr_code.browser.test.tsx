import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import jsQR from 'jsqr';
import { QrCode } from './qr_code';

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  document.body.innerHTML = '';
});

/** The widget drawn as the browser draws it, on a canvas of its own size. */
async function draw(text: string, size: number): Promise<ImageData> {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<QrCode text={text} size={size} />));
  const svg = host.querySelector('svg')!;
  const image = new Image();
  image.src = URL.createObjectURL(new Blob([svg.outerHTML], { type: 'image/svg+xml' }));
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/** The pixels laid on white, as a screen behind the transparent ground would show them. */
function onWhite(pixels: ImageData): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pixels.data.length);
  for (let i = 0; i < out.length; i += 4) {
    const a = pixels.data[i + 3] / 255;
    for (let c = 0; c < 3; c++) out[i + c] = pixels.data[i + c] * a + 255 * (1 - a);
    out[i + 3] = 255;
  }
  return out;
}

describe('QrCode in Chromium', () => {
  it.each([
    'gradfolk://group?token=Q2hvb3NlIGEgdG9rZW4gb2YgMTI4IGJpdHM',
    'gradfolk://user?gradfolkNo=10000001',
  ])('draws %s readable inside a transparent 10 px margin', async (text) => {
    const pixels = await draw(text, 200);
    expect([pixels.width, pixels.height]).toEqual([220, 220]);
    // The margin is left clear on every side; the modules are black.
    const alphaAt = (x: number, y: number) => pixels.data[(y * 220 + x) * 4 + 3];
    for (const [x, y] of [
      [5, 110],
      [214, 110],
      [110, 5],
      [110, 214],
    ])
      expect(alphaAt(x, y)).toBe(0);
    // The top-left finder pattern starts at the margin's edge.
    expect(Array.from(pixels.data.slice((12 * 220 + 12) * 4, (12 * 220 + 12) * 4 + 4))).toEqual([
      0, 0, 0, 255,
    ]);
    expect(jsQR(onWhite(pixels), 220, 220)?.data).toBe(text);
  });
});
