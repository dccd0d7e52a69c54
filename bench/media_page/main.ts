// The in-browser half of the media benchmark: photo compression on the worker with the main thread's
// longest task meanwhile, and video transcoding against the clip's own length.
import { BufferTarget, CanvasSource, Output, Quality, WebMOutputFormat } from 'mediabunny';
import { MediaService } from '../../src/services/media_service';

/** A 12-megapixel photo with detail everywhere, as a phone camera would give. */
async function photo(): Promise<File> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const g = canvas.getContext('2d')!;
  // The 50-pixel tiles vary in hue and lightness: the one at x=50, y=0 gets hue 350 and lightness
  // 40%.
  for (let y = 0; y < 3000; y += 50) {
    for (let x = 0; x < 4000; x += 50) {
      g.fillStyle = `hsl(${(x * 7 + y * 3) % 360} 70% ${30 + ((x + y) % 40)}%)`;
      g.fillRect(x, y, 50, 50);
    }
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  return new File([blob], 'photo.jpg', { type: 'image/jpeg' });
}

async function clip(seconds: number): Promise<File> {
  const canvas = new OffscreenCanvas(1920, 1080);
  const g = canvas.getContext('2d')!;
  const output = new Output({ format: new WebMOutputFormat(), target: new BufferTarget() });
  const source = new CanvasSource(canvas, { codec: 'vp8', quality: new Quality('medium') });
  output.addVideoTrack(source, { frameRate: 30 });
  await output.start();
  // Ten seconds make 300 frames, stamped from 0 to 299/30 s.
  for (let i = 0; i < seconds * 30; i++) {
    g.fillStyle = `hsl(${(i * 5) % 360} 70% 45%)`;
    g.fillRect(0, 0, 1920, 1080);
    g.fillStyle = '#fff';
    // The square stays inside the frame: its left edge is at most 1799, so its right edge is at
    // most 1919 of 1920.
    g.fillRect((i * 17) % 1800, 300 + ((i * 11) % 400), 120, 120);
    await source.add(i / 30, 1 / 30);
  }
  // The target's buffer is null until the output is finalized, so this must come before the read
  // below.
  await output.finalize();
  return new File([output.target.buffer!], 'clip.webm', { type: 'video/webm' });
}

async function compressPhoto() {
  const input = await photo();
  // Stays 0 when no task passes 50 ms, as shorter ones are not reported; the photo is drawn before
  // observing starts.
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const t = performance.now();
  const output = await MediaService.compressImage(input);
  const ms = performance.now() - t;
  // Long-task entries arrive asynchronously, so a late one would be lost by disconnecting at once;
  // `ms` is already taken.
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  return { ms, longestTaskMs: longest, inputBytes: input.size, outputBytes: output.size };
}

async function transcode(seconds: number) {
  // The clip is encoded before the clock starts, so only the transcoding is timed.
  const input = await clip(seconds);
  const t = performance.now();
  const result = await MediaService.compressVideo(input, 300);
  return { ms: performance.now() - t, seconds, outputBytes: result.sizeBytes };
}

Object.assign(window, { bench: { compressPhoto, transcode } });
