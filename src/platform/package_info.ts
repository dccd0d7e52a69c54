import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface PackageInfo {
  versionName: string;
  buildNumber: string;
}

/** The installed build: Android's package information, or the values the web build was made with. */
export async function getPackageInfo(): Promise<PackageInfo> {
  if (Capacitor.isNativePlatform()) {
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }
  return {
    versionName: (import.meta.env?.VITE_APP_VERSION as string | undefined) ?? '0.0.0',
    buildNumber: (import.meta.env?.VITE_BUILD_NUMBER as string | undefined) ?? '0',
  };
}
