// The QR decoder off the UI thread: a camera frame in, the code's text (or null) out.
import jsQR from 'jsqr';

export interface ScanRequest {
  id: number;
  frame: VideoFrame | ImageBitmap;
  /** The square of the frame to read (its centre, where the viewfinder points), and the side it is read at. */
  crop: { x: number; y: number; side: number };
  side: number;
}

export interface ScanReply {
  id: number;
  text: string | null;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<ScanRequest>) => void) | null;
  postMessage(reply: ScanReply): void;
}

let canvas: OffscreenCanvas | null = null;

function decode({ frame, crop, side }: ScanRequest): string | null {
  if (canvas === null || canvas.width !== side) canvas = new OffscreenCanvas(side, side);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(frame, crop.x, crop.y, crop.side, crop.side, 0, 0, side, side);
  const pixels = context.getImageData(0, 0, side, side);
  // Printed and shown codes are dark on light; trying the inverse too would double the work per frame.
  const code = jsQR(pixels.data, side, side, { inversionAttempts: 'dontInvert' });
  return code && code.data !== '' ? code.data : null;
}

const workerScope = (globalThis as { WorkerGlobalScope?: new () => unknown }).WorkerGlobalScope;
if (workerScope !== undefined && globalThis instanceof workerScope) {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (event) => {
    const { id, frame } = event.data;
    let text: string | null = null;
    try {
      text = decode(event.data);
    } catch {
      // A frame that cannot be read holds no code; the next one is tried.
    } finally {
      frame.close();
    }
    scope.postMessage({ id, text });
  };
}
