// Scanner benchmark, in headless Chromium with a fake camera showing a QR code (a .y4m written here): the
// time from the camera's start to the first code read as a ratio of the time to its first frame, the median
// decode time per frame at 640×480 and 1280×720, and the main thread's longest task while scanning for 5 s.
// It prints; it asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { writeQrVideo } from '../e2e/qr_video';
import { groupLink } from '../src/models/app_link';
import { chromium, chromiumPath, CHROMIUM_ARGS, median, RUNS, serveStatic } from './support';

const PAGE_OUT = resolve('bench/out/scanner_page');
const SCAN_MS = 5000;
const SIZES = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
];
// A group link with a token of the server's length (22 URL-safe characters).
const CODE = groupLink('Xq3_h7-KpL2mN9vR4tYw8a');

interface Bench {
  firstDetection(): Promise<{ frameMs: number; detectMs: number; text: string }>;
  decodeTime(): Promise<{ ms: number; width: number; height: number; read: number }>;
  longestTask(ms: number): Promise<{ longestTaskMs: number; tasks: number }>;
}

await build({
  root: resolve('bench/scanner_page'),
  configFile: false,
  logLevel: 'warn',
  worker: { format: 'es' },
  build: { outDir: PAGE_OUT, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
});
const page = await serveStatic(PAGE_OUT);
const dir = mkdtempSync(join(tmpdir(), 'velmora-scanner-bench-'));
try {
  for (const { width, height } of SIZES) {
    const video = join(dir, `${width}x${height}.y4m`);
    writeQrVideo(video, CODE, { width, height });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      const tab = await browser.newPage();
      await tab.goto(page.url);
      await tab.waitForFunction(() => 'bench' in window);
      const ratios: number[] = [];
      const frames: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const run = await tab.evaluate(() => (window as unknown as { bench: Bench }).bench.firstDetection());
        if (run.text !== CODE) throw new Error(`read "${run.text}" instead of the code`);
        ratios.push(run.detectMs / run.frameMs);
        frames.push(run.frameMs);
      }
      const decode = await tab.evaluate(() => (window as unknown as { bench: Bench }).bench.decodeTime());
      const tasks = await tab.evaluate(
        (ms) => (window as unknown as { bench: Bench }).bench.longestTask(ms),
        SCAN_MS,
      );
      console.log(
        `scanner ${width}×${height}: first code read at ${median(ratios).toFixed(2)}× the time to the camera's first ` +
          `frame (median of ${RUNS}; first frame after ${median(frames).toFixed(0)} ms; aim: within 1.5×); ` +
          `decode ${decode.ms.toFixed(1)} ms per frame (median, ${decode.read}/31 read, ` +
          `${decode.width}×${decode.height}); longest main-thread task while scanning ${SCAN_MS / 1000} s: ` +
          (tasks.tasks === 0
            ? 'none over 50 ms'
            : `${tasks.longestTaskMs.toFixed(0)} ms (${tasks.tasks} over 50 ms)`) +
          ' (aim: none over 50 ms)',
      );
    } finally {
      await browser.close();
    }
  }
} finally {
  page.server.close();
  rmSync(dir, { recursive: true, force: true });
}
