// Media benchmark, in headless Chromium: compressing a 12-megapixel photo on the worker, with the main
// thread's longest task meanwhile (the page must stay responsive), and video transcoding speed as a ratio
// of the clip's length. It prints; it asserts nothing.
import { resolve } from 'node:path';
import { build } from 'vite';
import { launchChromium, serveStatic } from './support';

const PAGE_OUT = resolve('bench/out/media_page');
const CLIP_SECONDS = 10;

interface Bench {
  compressPhoto(): Promise<{ ms: number; longestTaskMs: number; inputBytes: number; outputBytes: number }>;
  transcode(seconds: number): Promise<{ ms: number; seconds: number; outputBytes: number }>;
}

await build({
  root: resolve('bench/media_page'),
  configFile: false,
  logLevel: 'warn',
  worker: { format: 'es' },
  build: { outDir: PAGE_OUT, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
});
const page = await serveStatic(PAGE_OUT);
const browser = await launchChromium();
try {
  const tab = await browser.newPage();
  await tab.goto(page.url);
  await tab.waitForFunction(() => 'bench' in window);
  const photo = await tab.evaluate(() => (window as unknown as { bench: Bench }).bench.compressPhoto());
  const video = await tab.evaluate(
    (s) => (window as unknown as { bench: Bench }).bench.transcode(s),
    CLIP_SECONDS,
  );
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  console.log(
    `12-megapixel photo on the worker: ${photo.ms.toFixed(0)} ms (${mb(photo.inputBytes)} → ${mb(photo.outputBytes)}); ` +
      `longest main-thread task meanwhile ${photo.longestTaskMs.toFixed(0)} ms (aim: none over 50 ms)`,
  );
  console.log(
    `video, ${video.seconds} s of 1080p30: transcoded in ${(video.ms / 1000).toFixed(1)} s, ` +
      `${(video.ms / 1000 / video.seconds).toFixed(2)}x its length`,
  );
} finally {
  await browser.close();
  page.server.close();
}
