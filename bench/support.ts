// What the benchmarks share: a static file server for a built page, the browser, a median.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';

export const RUNS = 7;
export const VIEWPORT = { width: 390, height: 844 };
export const CONSENT = { name: 'CapacitorStorage.privacy_agreed_v1', value: 'true' };

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
};

/** Serves a folder on a free loopback port; resolves with the server and its address. */
export async function serveStatic(dir: string): Promise<{ server: Server; url: string }> {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    const path = join(root, req.url === '/' ? 'index.html' : (req.url ?? '').split('?')[0]);
    if (!path.startsWith(root) || !existsSync(path) || !statSync(path).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
    createReadStream(path).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

/** Builds the React page in `root` (beside the app, without its settings) into `outDir`. */
export async function buildReactPage(root: string, outDir: string): Promise<void> {
  await build({
    root: resolve(root),
    configFile: false,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
}

/** The app's own build, made when it is missing. */
export async function ensureAppBuild(): Promise<void> {
  if (!existsSync('dist/index.html')) await build({ logLevel: 'warn' });
}

// tsx wraps the page functions' inner helpers in its `__name`, which pages do not have.
export const NAME_SHIM = { content: 'globalThis.__name = (f) => f;' };

/** A phone-sized page of the built app at `url`, its notice agreed to, signed in with the account. */
export async function signedInPage(
  browser: Browser,
  url: string,
  phone: string,
  password: string,
): Promise<Page> {
  const consent = { cookies: [], origins: [{ origin: url, localStorage: [CONSENT] }] };
  const context = await browser.newContext({ viewport: VIEWPORT, storageState: consent });
  await context.addInitScript(NAME_SHIM);
  const page = await context.newPage();
  await page.goto(url + '/login');
  await page.getByLabel('手机号', { exact: true }).fill(phone);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  return page;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

export { chromium, chromiumPath, CHROMIUM_ARGS };
