import { WebPlugin } from '@capacitor/core';
import {
  PACKAGE_HEAD_BYTES,
  parsePackageHead,
  SIGNATURE_ALGORITHM,
  type PackageHead,
} from '../models/release_package';
import { fromBase64 } from '../utils/base64';
import { verifyP256Digest } from '../utils/p256';
import { privateFiles, streamedDigest } from './files';
import { installedPackagePath, type AppInfoPlugin, type PackageCheck } from './host_channel';
import { getPackageInfo } from './package_info';

const NOT_A_PACKAGE: PackageCheck = { valid: false, packageName: '', signed: false, versionCode: 0 };

/** The release public key's point (from SPKI, base64); undefined when there is no usable P-256 key. */
async function releaseKeyPoint(publicKey: string | undefined): Promise<Uint8Array | undefined> {
  try {
    const key = await crypto.subtle.importKey(
      'spki',
      fromBase64(publicKey ?? ''),
      SIGNATURE_ALGORITHM,
      true,
      ['verify'],
    );
    return new Uint8Array(await crypto.subtle.exportKey('raw', key));
  } catch {
    return undefined;
  }
}

/**
 * Checks a package of ours against the release public key, from its head, its signature and the SHA-256
 * of every byte the signature covers. One that does not parse is not valid; one whose signature does not
 * match, or with no usable key, is valid but not signed.
 */
async function checkPackage(
  head: PackageHead | null,
  signature: Uint8Array,
  digest: Uint8Array,
  publicKey: string | undefined,
): Promise<PackageCheck> {
  if (!head) return NOT_A_PACKAGE;
  const point = await releaseKeyPoint(publicKey);
  return {
    valid: true,
    packageName: head.header.packageName,
    signed: point !== undefined && verifyP256Digest(point, digest, signature),
    versionCode: head.header.versionCode,
  };
}

/** Checks a package of ours, whole in memory, against the release public key (SPKI, base64). */
export async function verifyReleasePackage(
  bytes: Uint8Array,
  publicKey: string | undefined,
): Promise<PackageCheck> {
  const head = parsePackageHead(bytes.subarray(0, PACKAGE_HEAD_BYTES), bytes.length);
  if (!head) return NOT_A_PACKAGE;
  // A view straight into the file: 20 MiB and more are not copied again.
  const signed = bytes.subarray(0, head.signatureStart) as Uint8Array<ArrayBuffer>;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', signed));
  return checkPackage(head, bytes.subarray(head.signatureStart), digest, publicKey);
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
    let file: Blob;
    try {
      file = await privateFiles.read(o.path);
    } catch {
      // Missing, or unreadable: nothing that could be installed.
      return NOT_A_PACKAGE;
    }
    const publicKey = import.meta.env?.VITE_RELEASE_PUBLIC_KEY as string | undefined;
    // A download hashed as it streamed in is not read again: what the stream saw of it is enough.
    const streamed = streamedDigest(o.path, file);
    if (!streamed) return verifyReleasePackage(new Uint8Array(await file.arrayBuffer()), publicKey);
    const head = parsePackageHead(streamed.head, file.size);
    return checkPackage(head, streamed.tail, streamed.digest, publicKey);
  }
}
