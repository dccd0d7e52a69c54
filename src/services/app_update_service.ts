import { bool, isJsonMap, text, truncated, type JsonMap } from '../models/json_reader';
import { getPackageInfo, type PackageInfo } from '../platform/package_info';
import { ValueNotifier } from '../toolkit/notifier';
import type { ApiService } from './api_service';

export const SILENT_CHECK_INTERVAL_MS = 10 * 60 * 1000;

export class PatchInfo {
  constructor(
    readonly fromCode: number,
    readonly url: string,
    readonly size: number,
  ) {}

  static fromJson(json: JsonMap): PatchInfo {
    return new PatchInfo(truncated(json, 'fromCode', 0), text(json, 'url'), truncated(json, 'size', 0));
  }
}

export class AppUpdateInfo {
  constructor(
    readonly version: string,
    readonly versionCode: number,
    readonly downloadUrl: string,
    readonly changelog: string,
    readonly forceUpdate: boolean,
    readonly patches: PatchInfo[],
  ) {}

  static fromJson(json: JsonMap): AppUpdateInfo {
    const patches = Array.isArray(json.patches) ? json.patches.filter(isJsonMap).map(PatchInfo.fromJson) : [];
    return new AppUpdateInfo(
      text(json, 'version'),
      truncated(json, 'versionCode', 0),
      text(json, 'downloadUrl'),
      text(json, 'changelog'),
      bool(json, 'forceUpdate', false),
      patches,
    );
  }

  patchFor(buildNumber: number): PatchInfo | undefined {
    return this.patches.find((p) => p.fromCode === buildNumber && p.url !== '');
  }
}

/**
 * Asks the server whether a newer build exists and keeps the answer app-wide. The prompt, the download
 * and the install are not part of this build yet: `checkAndPrompt` shows nothing.
 */
export class AppUpdateService {
  static readonly hasUpdate = new ValueNotifier<boolean>(false);
  static latestInfo: AppUpdateInfo | undefined;
  static lastSilentCheck: number | undefined;

  constructor(readonly api: ApiService) {}

  static getCurrentVersion(): Promise<PackageInfo> {
    return getPackageInfo();
  }

  static async currentVersionCode(): Promise<number> {
    const n = Number.parseInt((await getPackageInfo()).buildNumber, 10);
    return Number.isNaN(n) ? 0 : n;
  }

  async checkUpdate(): Promise<AppUpdateInfo | undefined> {
    const res = await this.api.get('/version');
    if (!isJsonMap(res.data)) return undefined;
    const info = AppUpdateInfo.fromJson(res.data);
    const current = await AppUpdateService.currentVersionCode();
    return current < info.versionCode && info.downloadUrl !== '' ? info : undefined;
  }

  async checkUpdateSafe(): Promise<AppUpdateInfo | undefined> {
    try {
      return await this.checkUpdate();
    } catch {
      return undefined;
    }
  }

  /** A background check, at most every 10 minutes unless forced. */
  static async silentCheck(api: ApiService, { force = false }: { force?: boolean } = {}): Promise<void> {
    const last = AppUpdateService.lastSilentCheck;
    if (!force && last !== undefined && Date.now() - last < SILENT_CHECK_INTERVAL_MS) return;
    try {
      const info = await new AppUpdateService(api).checkUpdate();
      AppUpdateService.lastSilentCheck = Date.now();
      AppUpdateService.latestInfo = info;
      AppUpdateService.hasUpdate.value = info !== undefined;
    } catch {
      // The next call tries again.
    }
  }

  static checkAndPrompt(): void {}
}
