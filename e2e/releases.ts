// Releases for the update journeys: published on the journey's server with the test release key, which
// the e2e build (`npm run build:e2e`) trusts; the installed package placed in the page's private files;
// the installer's recorded hand-offs read back.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  packageFileName,
  publishRelease,
  releasesDirOf,
  type ReleaseRecord,
} from '../server/src/releases/releases';
import { testReleaseKey } from '../scripts/release_test_key';
import { installedPackagePath } from '../src/platform/host_channel';
import { INSTALLER_HAND_OFFS_KEY, type InstallerHandOff } from '../src/platform/installer';
import type { E2eServer } from './fixtures';

/** The build number of the e2e build (its build setting; vite.config.ts sets 1 unless told). */
export const E2E_BUILD_NUMBER = Number(process.env.VITE_BUILD_NUMBER ?? '1');

/** Publishes a build of the built client (dist) on the server, signed with the test release key. */
export function publishTestRelease(
  server: Pick<E2eServer, 'dataDir'>,
  release: { versionCode: number; version?: string; changelog?: string; forceUpdate?: boolean },
): Promise<ReleaseRecord> {
  return publishRelease({
    dataDir: server.dataDir,
    versionCode: release.versionCode,
    version: release.version ?? `1.0.${release.versionCode}`,
    changelog: release.changelog,
    forceUpdate: release.forceUpdate,
    privateKey: testReleaseKey().privateKey,
    bundleDir: 'dist',
  });
}

/** Removes every release of the server (the worker's server outlives a test). */
export function clearReleases(server: E2eServer): void {
  fs.rmSync(releasesDirOf(server.dataDir), { recursive: true, force: true });
  fs.mkdirSync(releasesDirOf(server.dataDir));
}

/** SHA-256 (hex) of a published build's package, as the installer's hand-off records it. */
export function packageSha256(server: E2eServer, versionCode: number): string {
  const file = path.join(releasesDirOf(server.dataDir), packageFileName(versionCode));
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * Places the published package of `buildNumber` where the page's build finds its installed package. The
 * page must be open on the app's origin (private files belong to it).
 */
export async function placeInstalledPackage(page: Page, buildNumber: number): Promise<void> {
  const url = `/releases/${packageFileName(buildNumber)}`;
  const parts = installedPackagePath(String(buildNumber)).split('/');
  await page.evaluate(
    async ({ url, parts }) => {
      const bytes = await (await fetch(url)).blob();
      let dir = await navigator.storage.getDirectory();
      for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
      const writable = await (
        await dir.getFileHandle(parts[parts.length - 1], { create: true })
      ).createWritable();
      await writable.write(bytes);
      await writable.close();
    },
    { url, parts },
  );
}

/** What the page handed to the installer, oldest first. */
export function installerHandOffs(page: Page): Promise<InstallerHandOff[]> {
  return page.evaluate(
    (key) => ((window as unknown as Record<string, unknown>)[key] ?? []) as InstallerHandOff[],
    INSTALLER_HAND_OFFS_KEY,
  );
}
