/*
 * Runs the journeys in a phone-sized Chromium with touch, several at once and without retries.
 */
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath, FAKE_MEDIA_ARGS, WEBRTC_ARGS } from './e2e/chromium';

/**
 * `outputDir` is a subfolder because Playwright empties it at the start; `unit.json`, which
 * `scripts/test_summary.mjs` reads from `test-results`, would otherwise go.
 */
export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results/playwright',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, ...FAKE_MEDIA_ARGS, ...WEBRTC_ARGS],
    },
    trace: 'off',
  },
});
