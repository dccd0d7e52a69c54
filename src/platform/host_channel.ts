import { registerPlugin } from '@capacitor/core';

// The host app's channel; on Android the native "AppInfo" plugin answers for it, in a browser the web part below.
export const HOST_CHANNEL = 'com.gradfolk.gradfolk_app/app_info';

/** What the host tells of a package file. */
export interface PackageCheck {
  /** The file is a package the host can read. */
  valid: boolean;
  packageName: string;
  /** Signed by the installed app's signer (on the web: the release key the build was made with). */
  signed: boolean;
  versionCode: number;
}

/**
 * On Android the native side answers the update methods (not built yet: the path of the installed APK,
 * copied where the app may read it, and `PackageManager.getPackageArchiveInfo` with the installed app's
 * signer); paths are those of the app's private files.
 */
export interface AppInfoPlugin {
  updateBadgeCount(o: { count: number }): Promise<void>;
  removeBadge(): Promise<void>;
  /** The running build's package in the private files; null when there is none. */
  getInstalledApkPath(): Promise<{ path: string | null }>;
  verifyApk(o: { path: string }): Promise<PackageCheck>;
}

/** Where a browser keeps the running build's package (tests place it), by build number. */
export const installedPackagePath = (buildNumber: string) => `installed/gradfolk-app-${buildNumber}.apk`;

// The browser's side, with the package reader and the private files, loads at the first call.
export const appInfo: AppInfoPlugin = registerPlugin<AppInfoPlugin>('AppInfo', {
  web: () => import('./host_channel_web').then((m) => new m.AppInfoWeb()),
});
