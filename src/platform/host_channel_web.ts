import { WebPlugin } from '@capacitor/core';
import { parsePackage, SIGNATURE_ALGORITHM } from '../models/release_package';
import { fromBase64 } from '../utils/base64';
import { privateFiles } from './files';
import { installedPackagePath, type AppInfoPlugin, type PackageCheck } from './host_channel';
import { getPackageInfo } from './package_info';

const NOT_A_PACKAGE: PackageCheck = { valid: false, packageName: '', signed: false, versionCode: 0 };

/**
 * Checks a package of ours against the release public key (SPKI, base64). A package that does not parse is
 * not valid; one whose signature does not match, or with no usable key, is valid but not signed.
 */
export async function verifyReleasePackage(
  bytes: Uint8Array,
  publicKey: string | undefined,
): Promise<PackageCheck> {
  const parsed = parsePackage(bytes);
  if (!parsed) return NOT_A_PACKAGE;
  let signed = false;
  try {
    const key = await crypto.subtle.importKey(
      'spki',
      fromBase64(publicKey ?? ''),
      SIGNATURE_ALGORITHM,
      false,
      ['verify'],
    );
    // Views straight into the file: 20 MiB and more are not copied again.
    signed = await crypto.subtle.verify(
      SIGNATURE_ALGORITHM,
      key,
      parsed.signature as Uint8Array<ArrayBuffer>,
      parsed.signed as Uint8Array<ArrayBuffer>,
    );
  } catch {
    // No key, or not one of ours: nothing counts as signed.
  }
  return {
    valid: true,
    packageName: parsed.header.packageName,
    signed,
    versionCode: parsed.header.versionCode,
  };
}

export class AppInfoWeb extends WebPlugin implements AppInfoPlugin {
  async updateBadgeCount(o: { count: number }): Promise<void> {
    if (typeof navigator !== 'undefined' && typeof navigator.setAppBadge === 'function') {
      await navigator.setAppBadge(o.count);
    }
  }

  async removeBadge(): Promise<void> {
    if (typeof navigator !== 'undefined' && typeof navigator.clearAppBadge === 'function') {
      await navigator.clearAppBadge();
    }
  }

  async getInstalledApkPath(): Promise<{ path: string | null }> {
    const { buildNumber } = await getPackageInfo();
    if (!/^\d+$/.test(buildNumber)) return { path: null };
    const path = installedPackagePath(buildNumber);
    return { path: (await privateFiles.exists(path)) ? path : null };
  }

  async verifyApk(o: { path: string }): Promise<PackageCheck> {
    if (!(await privateFiles.exists(o.path))) return NOT_A_PACKAGE;
    const bytes = new Uint8Array(await (await privateFiles.read(o.path)).arrayBuffer());
    return verifyReleasePackage(bytes, import.meta.env?.VITE_RELEASE_PUBLIC_KEY as string | undefined);
  }
}
