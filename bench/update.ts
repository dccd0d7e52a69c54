// Update benchmark, in headless Chromium against the reference server with two releases of 24 MiB (the
// second with a patch of about 2 MiB from the first, made by bsdiff): the merge on the patcher's worker
// (private files in and out) as a ratio to decoding the patch's three bzip2 blocks alone on a worker, with
// the longest main-thread task meanwhile; and the download of the full package with the host's
// verification as a ratio to a plain fetch of it. It prints; it asserts nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { startServer } from '../server/src/app';
import { publishRelease, releasesDirOf } from '../server/src/releases/releases';
import { ensureAppBuild, launchChromium, median, RUNS } from './support';

/**
 * Absolute because Vite resolves a relative `outDir` against its `root`, here bench/update_page;
 * the server below is given the same folder as its client.
 */
const PAGE_OUT = path.resolve('bench/out/update_page');
const OLD_BUILD = 1;
const NEW_BUILD = 2;

/**
 * Mirrors by hand the object main.ts puts on `window`. The cast in `run` hides any mismatch from
 * the compiler, so change both together.
 */
interface Bench {
  prepare(installedUrl: string, patchUrl: string, buildNumber: string): Promise<void>;
  merge(buildNumber: string): Promise<{
    code: number;
    mergeMs: number;
    floorMs: number;
    longestTaskMs: number;
    over50: number;
    sha: string;
  }>;
  download(
    url: string,
    run: number,
  ): Promise<{
    /**
     * A byte count, not a time; it is compared with the release's size.
     */
    plain: number;
    plainMs: number;
    /**
     * Download plus verification, so `verifyMs` is already part of it.
     */
    verifiedMs: number;
    verifyMs: number;
    check: { valid: boolean; signed: boolean; versionCode: number };
    downloadTaskMs: number;
    verifyTaskMs: number;
  }>;
}

/**
 * One pair for the whole run: the private half goes to publishing, the public half into the page's
 * build.
 */
const keys = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-update-bench-'));
try {
  await ensureAppBuild();
  const privateKey = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // The old build goes first, since the patch published with the second starts from it.
  for (const versionCode of [OLD_BUILD, NEW_BUILD]) {
    await publishRelease({
      dataDir,
      versionCode,
      version: `1.0.${versionCode}`,
      privateKey,
      bundleDir: 'dist',
    });
  }
  const release = JSON.parse(
    fs.readFileSync(path.join(releasesDirOf(dataDir), `release-${NEW_BUILD}.json`), 'utf8'),
  ) as { file: string; size: number; patches: { file: string; size: number }[] };
  // The merge has to reproduce the published package byte for byte, so its hash is the reference.
  const expectedSha = crypto
    .createHash('sha256')
    .update(fs.readFileSync(path.join(releasesDirOf(dataDir), release.file)))
    .digest('hex');

  // Has to be set before the build, because Vite writes `VITE_` variables into the bundle as it
  // builds.
  process.env.VITE_RELEASE_PUBLIC_KEY = keys.publicKey
    .export({ type: 'spki', format: 'der' })
    .toString('base64');
  await build({
    root: path.resolve('bench/update_page'),
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: PAGE_OUT, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
  const server = await startServer({ dataDir, port: 0, clientDir: PAGE_OUT });
  const browser = await launchChromium();
  try {
    const tab = await browser.newPage();
    await tab.goto(`${server.url}/`);
    // main.ts assigns `bench` in its last statement, so its presence means the page is ready for
    // calls.
    await tab.waitForFunction(() => 'bench' in window);
    // Playwright sends the function as source, so `name` and `args` travel as data instead of
    // being closed over. This page gets no `NAME_SHIM`, so the function must hold no named inner
    // helper.
    const run = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
      tab.evaluate(
        ({ name, args }) =>
          ((window as unknown as { bench: Bench }).bench[name] as (...a: unknown[]) => unknown)(...args),
        { name, args },
      ) as ReturnType<Bench[K]>;
    const releases = `${server.url}/releases`;
    // Once is enough: `merge` removes only its own output and reads these two files again on each
    // run.
    await run(
      'prepare',
      `${releases}/gradfolk-app-${OLD_BUILD}.apk`,
      `${releases}/${release.patches[0].file}`,
      `${OLD_BUILD}`,
    );

    // The printed ratio is the median of per-run ratios, not the quotient of the printed medians.
    // Merges of 300, 330 and 400 ms over floors of 200, 300 and 250 ms give 1.5, 1.1 and 1.6, so
    // 1.5, while the medians would give 330 / 250 = 1.32.
    const ratios: number[] = [];
    const merges: number[] = [];
    const floors: number[] = [];
    // Worst case and total over all runs, not medians, so a single long task still shows.
    let longest = 0;
    let over50 = 0;
    for (let i = 0; i < RUNS; i++) {
      const merge = await run('merge', `${OLD_BUILD}`);
      // A failed merge returns an empty hash; a code of 0 in the message means the merge finished
      // with the wrong bytes.
      if (merge.code !== 0 || merge.sha !== expectedSha) {
        throw new Error(`the merge gave ${merge.code}, not the release's package`);
      }
      ratios.push(merge.mergeMs / merge.floorMs);
      merges.push(merge.mergeMs);
      floors.push(merge.floorMs);
      longest = Math.max(longest, merge.longestTaskMs);
      over50 += merge.over50;
    }
    const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(
      `update merge of ${mib(release.size)} MiB from a ${mib(release.patches[0].size)} MiB patch: ` +
        `${median(ratios).toFixed(2)}× decoding its three bzip2 blocks alone (median of ${RUNS}; ` +
        `${median(merges).toFixed(0)} ms against ${median(floors).toFixed(0)} ms, files read and written included; ` +
        `aim: within 1.3× and under 3 s); longest main-thread task meanwhile: ` +
        (over50 === 0
          ? `${longest.toFixed(0)} ms, none over 50 ms`
          : `${longest.toFixed(0)} ms (${over50} over 50 ms)`) +
        ' (aim: none over 50 ms)',
    );

    const downloads: number[] = [];
    const plains: number[] = [];
    const verified: number[] = [];
    const verifies: number[] = [];
    let downloadLongest = 0;
    let verifyLongest = 0;
    for (let i = 0; i < RUNS; i++) {
      // `i` goes into the query string of both requests, which keeps the addresses distinct from
      // run to run.
      const d = await run('download', `${releases}/${release.file}`, i);
      if (
        d.plain !== release.size ||
        !d.check.valid ||
        !d.check.signed ||
        d.check.versionCode !== NEW_BUILD
      ) {
        throw new Error('the downloaded package did not verify');
      }
      // With 90 ms of download, 20 ms of verification and a plain fetch of 100 ms this is 110 /
      // 100 = 1.1.
      downloads.push(d.verifiedMs / d.plainMs);
      plains.push(d.plainMs);
      verified.push(d.verifiedMs);
      verifies.push(d.verifyMs);
      downloadLongest = Math.max(downloadLongest, d.downloadTaskMs);
      verifyLongest = Math.max(verifyLongest, d.verifyTaskMs);
    }
    console.log(
      `update download of the full package (ApiService.download into the private files, then verifyApk): ` +
        `${median(downloads).toFixed(2)}× a plain fetch of it (median of ${RUNS}; ${median(verified).toFixed(0)} ms ` +
        `against ${median(plains).toFixed(0)} ms, verifying ${median(verifies).toFixed(0)} ms of it; aim: within 1.2×); ` +
        `longest main-thread task while downloading ` +
        `${downloadLongest.toFixed(0)} ms, while verifying ${verifyLongest.toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  // Comes after the inner `finally` has closed the server working in this folder, and also runs
  // when publishing or building throws.
  fs.rmSync(dataDir, { recursive: true, force: true });
}
