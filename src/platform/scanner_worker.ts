// The QR decoder off the UI thread: a camera frame in, the code's text (or null) out.
import jsQR from 'jsqr';

export interface ScanRequest {
  id: number;
  frame: ImageBitmap;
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

function decode(frame: ImageBitmap): string | null {
  const { width, height } = frame;
  if (canvas === null || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
  }
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(frame, 0, 0);
  frame.close();
  const pixels = context.getImageData(0, 0, width, height);
  // Printed and shown codes are dark on light; trying the inverse too would double the work per frame.
  const code = jsQR(pixels.data, width, height, { inversionAttempts: 'dontInvert' });
  return code && code.data !== '' ? code.data : null;
}

const workerScope = (globalThis as { WorkerGlobalScope?: new () => unknown }).WorkerGlobalScope;
if (workerScope !== undefined && globalThis instanceof workerScope) {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (event) => {
    const { id, frame } = event.data;
    let text: string | null = null;
    try {
      text = decode(frame);
    } catch {
      // A frame that cannot be read holds no code; the next one is tried.
    }
    scope.postMessage({ id, text });
  };
}
