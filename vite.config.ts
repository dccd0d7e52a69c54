import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { playwright } from '@vitest/browser-playwright';
import { CHROMIUM_ARGS, chromiumPath, FAKE_MEDIA_ARGS } from './e2e/chromium.ts';
import { chunkModules } from './scripts/chunk_modules.ts';
import { prerenderFirstScreens } from './scripts/prerender_first_screens.ts';
import { startupPreloads } from './scripts/startup_preloads.ts';
import { bsdiffPairCommand } from './src/testing/bsdiff.ts';
import { workersAsFiles } from './scripts/worker_files.ts';

// The web build's version name and build number, as the update check compares them.
process.env.VITE_APP_VERSION ??= (
  JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }
).version;
process.env.VITE_BUILD_NUMBER ??= '1';

// The dev server forwards the REST, socket and media paths to the reference server started by `npm run dev`.
const devBackend = process.env.VELMORA_DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    workersAsFiles(),
    chunkModules(),
    // The stored preferences decide the first page; their web code is needed before anything is drawn.
    prerenderFirstScreens(),
    startupPreloads([/[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/]),
  ],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
  worker: { format: 'es' },
  // The SQLite build loads its own wasm next to itself; pre-bundling would move it.
  // Known up front, so a first run with an empty dependency cache does not reload in the middle of tests.
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    include: [
      'mediabunny',
      '@mediabunny/aac-encoder',
      'react-dom/client',
      'react-zoom-pan-pinch',
      'qrcode',
      'jsqr',
      'seek-bzip',
      '@capacitor/filesystem',
      '@capacitor-community/file-opener',
      'react-modal-sheet',
      'react-virtuoso',
      '@mui/icons-material/Close',
      '@mui/icons-material/Download',
      '@mui/icons-material/InsertDriveFile',
      '@mui/icons-material/Pause',
      '@mui/icons-material/PlayArrow',
    ],
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': devBackend,
      '/uploads': devBackend,
      '/socket.io': { target: devBackend, ws: true },
    },
  },
  test: {
    silent: 'passed-only',
    reporters: ['default', ['json', { outputFile: 'test-results/unit.json' }]],
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.{ts,tsx}'],
        },
      },
      // The server's tests again over PostgreSQL, on a throwaway cluster of Debian's binaries.
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          globalSetup: ['server/src/test_postgres_setup.ts'],
          env: { VELMORA_TEST_ENGINE: 'postgres' },
          // After the others: its database processes would crowd the timing of the screen tests.
          sequence: { groupOrder: 1 },
        },
      },
      // What needs a real browser (codecs, workers, OPFS) runs in Debian's Chromium.
      {
        extends: true,
        test: {
          name: 'browser',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.browser.test.{ts,tsx}'],
          // Encoding video and photos is real work; a busy machine needs room.
          testTimeout: 90_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...FAKE_MEDIA_ARGS] },
            }),
            instances: [{ browser: 'chromium' }],
            // The patcher's tests get patches from Debian's bsdiff, which runs beside the browser.
            commands: { bsdiffPair: bsdiffPairCommand },
          },
        },
      },
    ],
  },
});
