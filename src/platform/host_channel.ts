import { registerPlugin, WebPlugin } from '@capacitor/core';

// The host app's channel; on Android the native "AppInfo" plugin answers for it, in a browser the web part below.
export const HOST_CHANNEL = 'com.gradfolk.gradfolk_app/app_info';

// Extended later by the update methods ("getInstalledApkPath", "verifyApk") of the same channel.
export interface AppInfoPlugin {
  updateBadgeCount(o: { count: number }): Promise<void>;
  removeBadge(): Promise<void>;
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
}

export const appInfo: AppInfoPlugin = registerPlugin<AppInfoPlugin>('AppInfo', {
  web: () => new AppInfoWeb(),
});
