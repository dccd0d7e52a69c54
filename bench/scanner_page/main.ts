// The in-browser half of the scanner benchmark, on the fake camera the browser was launched with.
import { deviceCamera, QrFrameDecoder } from '../../src/platform/scanner';

const DECODE_FRAMES = 31;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function newVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  video.style.width = '390px';
  video.style.height = '844px';
  video.style.objectFit = 'cover';
  document.body.replaceChildren(video);
  return video;
}

/** From the camera's start: its first frame on screen, and the first code read, in ms. */
async function firstDetection(): Promise<{ frameMs: number; detectMs: number; text: string }> {
  const video = newVideo();
  const start = performance.now();
  const firstFrame = new Promise<number>((resolve) =>
    video.addEventListener(
      'loadedmetadata',
      () => video.requestVideoFrameCallback(() => resolve(performance.now())),
      {
        once: true,
      },
    ),
  );
  let found: (found: { at: number; text: string }) => void = () => {};
  const detected = new Promise<{ at: number; text: string }>((resolve) => (found = resolve));
  const session = await deviceCamera.open(video, (text) => {
    if (text !== null) found({ at: performance.now(), text });
  });
  const [frameAt, detection] = await Promise.all([firstFrame, detected]);
  await session.stop();
  return { frameMs: frameAt - start, detectMs: detection.at - start, text: detection.text };
}

/** The median time of one frame's decode (downscale, worker, jsqr), frame after frame. */
async function decodeTime(): Promise<{ ms: number; width: number; height: number; read: number }> {
  const video = newVideo();
  const session = await deviceCamera.open(video, () => {});
  const decoder = new QrFrameDecoder();
  await decoder.decode(video); // the worker's start is not a frame's cost
  const times: number[] = [];
  let read = 0;
  for (let i = 0; i < DECODE_FRAMES; i++) {
    const t = performance.now();
    if ((await decoder.decode(video)) !== null) read++;
    times.push(performance.now() - t);
  }
  const size = { width: video.videoWidth, height: video.videoHeight };
  decoder.close();
  await session.stop();
  return { ms: median(times), ...size, read };
}

/** The longest main-thread task while the camera is scanned for `ms`. */
async function longestTask(ms: number): Promise<{ longestTaskMs: number; tasks: number }> {
  const video = newVideo();
  let longest = 0;
  let tasks = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      tasks++;
      longest = Math.max(longest, entry.duration);
    }
  });
  observer.observe({ type: 'longtask' });
  const session = await deviceCamera.open(video, () => {});
  await new Promise((r) => setTimeout(r, ms));
  await session.stop();
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  return { longestTaskMs: longest, tasks };
}

(window as unknown as { bench: unknown }).bench = { firstDetection, decodeTime, longestTask };
