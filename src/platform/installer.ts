// Handing a verified package to the system installer. On Android the file opener with the package type;
// a browser installs nothing, so it records the hand-off (what a test compares with the release) instead.
import { FileOpener } from '@capacitor-community/file-opener';
import { Capacitor } from '@capacitor/core';
import { PACKAGE_MIME_TYPE } from '../models/release_package';
import { privateFileUri, privateFiles } from './files';

/** One package handed over in a browser. */
export interface InstallerHandOff {
  path: string;
  size: number;
  /** SHA-256 of the handed-over bytes, hex. */
  sha256: string;
}

/** Where a browser page keeps its hand-offs, oldest first, for the journeys to read. */
export const INSTALLER_HAND_OFFS_KEY = '__velmoraInstallerHandOffs';

/** This page's hand-offs (browser only). */
export const installerHandOffs: InstallerHandOff[] = [];

/** SHA-256 of the bytes, hex. */
export async function sha256Hex(data: Blob): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await data.arrayBuffer()));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Opens the package at the private-file path in the installer; `message` tells why it did not. */
export async function openInstaller(path: string): Promise<{ ok: boolean; message: string }> {
  try {
    if (Capacitor.isNativePlatform()) {
      await FileOpener.open({ filePath: await privateFileUri(path), contentType: PACKAGE_MIME_TYPE });
      return { ok: true, message: '' };
    }
    if (!(await privateFiles.exists(path))) return { ok: false, message: '安装包不存在' };
    const data = await privateFiles.read(path);
    installerHandOffs.push({ path, size: data.size, sha256: await sha256Hex(data) });
    (globalThis as Record<string, unknown>)[INSTALLER_HAND_OFFS_KEY] = installerHandOffs;
    return { ok: true, message: '' };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}
