// The in-browser half of the update benchmark, served by the reference server with two releases.
import { privateFiles } from '../../src/platform/files';
import { UPDATE_WORK_DIR } from '../../src/platform/private_dirs';
import { appInfo, installedPackagePath } from '../../src/platform/host_channel';
import { sha256Hex } from '../../src/platform/installer';
import { NativePatchService } from '../../src/platform/patch';
import { ApiService } from '../../src/services/api_service';

const PATCH = `${UPDATE_WORK_DIR}/gradfolk-update.patch`;
const MERGED = `${UPDATE_WORK_DIR}/gradfolk-app-patched.apk`;
const FULL = `${UPDATE_WORK_DIR}/gradfolk-app-update.apk`;

/** How long `work` took, and the longest main-thread task (and how many went over 50 ms) meanwhile. */
async function watchingTasks<T>(
  work: () => Promise<T>,
): Promise<{ result: T; ms: number; longestTaskMs: number; over50: number }> {
  let longest = 0;
  let over50 = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longest = Math.max(longest, entry.duration);
      if (entry.duration > 50) over50++;
    }
  });
  observer.observe({ type: 'longtask' });
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  // Tasks are reported after they end; the wait is not the work's.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return { result, ms, longestTaskMs: longest, over50 };
}

let floorWorker: Worker | undefined;

function floorMs(patch: ArrayBuffer): Promise<number> {
  floorWorker ??= new Worker(new URL('./floor_worker.ts', import.meta.url), { type: 'module' });
  const worker = floorWorker;
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(patch, [patch]);
  });
}

const bench = {
  /** Places the installed package and the patch in the private files. */
  async prepare(installedUrl: string, patchUrl: string, buildNumber: string): Promise<void> {
    await privateFiles.write(installedPackagePath(buildNumber), await (await fetch(installedUrl)).blob());
    await privateFiles.write(PATCH, await (await fetch(patchUrl)).blob());
  },

  /** One merge through the patcher (files in, file out) and the floor: the blocks decoded alone. */
  async merge(buildNumber: string) {
    await privateFiles.remove(MERGED);
    const floor = await floorMs(await (await privateFiles.read(PATCH)).arrayBuffer());
    const watched = await watchingTasks(() =>
      NativePatchService.apply(installedPackagePath(buildNumber), MERGED, PATCH),
    );
    const sha = watched.result === 0 ? await sha256Hex(await privateFiles.read(MERGED)) : '';
    return {
      code: watched.result,
      mergeMs: watched.ms,
      floorMs: floor,
      longestTaskMs: watched.longestTaskMs,
      over50: watched.over50,
      sha,
    };
  },

  /** A plain fetch of the package, and its download into the private files plus the host's verification. */
  async download(url: string, run: number) {
    // Addresses of their own, so no run is answered from the browser's cache.
    const start = performance.now();
    const plain = (await (await fetch(`${url}?plain=${run}`)).arrayBuffer()).byteLength;
    const plainMs = performance.now() - start;
    await privateFiles.remove(FULL);
    const api = new ApiService();
    const downloaded = await watchingTasks(() => api.download(`${url}?run=${run}`, FULL));
    const verified = await watchingTasks(() => appInfo.verifyApk({ path: FULL }));
    return {
      plain,
      plainMs,
      verifiedMs: downloaded.ms + verified.ms,
      verifyMs: verified.ms,
      check: verified.result,
      downloadTaskMs: downloaded.longestTaskMs,
      verifyTaskMs: verified.longestTaskMs,
    };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
