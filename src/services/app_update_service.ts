import { bool, isJsonMap, isTrue, text, truncated, type JsonMap } from '../models/json_reader';
import { PACKAGE_NAME } from '../models/release_package';
import { type privateFiles } from '../platform/files';
import { UPDATE_WORK_DIR } from '../platform/private_dirs';
import type { appInfo } from '../platform/host_channel';
import type { openInstaller } from '../platform/installer';
import { getPackageInfo, type PackageInfo } from '../platform/package_info';
import type { NativePatchService } from '../platform/patch';
import { log } from '../toolkit/log';
import type { PageInfo } from '../toolkit/navigator';
import { ValueNotifier } from '../toolkit/notifier';
import type { ApiService, DownloadProgress } from './api_service';
import { updatePrompt } from './update_prompt';

export const SILENT_CHECK_INTERVAL_MS = 10 * 60 * 1000;
export const PROMPT_CHECK_INTERVAL_MS = 30 * 1000;
/** A patch this large or larger is not worth it; the full package comes instead. */
export const PATCH_SIZE_LIMIT = 52_428_800;
/** No real package of ours is smaller; a smaller file is rejected without asking the platform. */
export const MIN_PACKAGE_BYTES = 20_971_520;
export const DOWNLOAD_ATTEMPTS = 2;

export const TEXT_PATCH_INCOMPLETE = '补丁下载不完整';
export const TEXT_NO_INSTALLED_PACKAGE = '无法读取已安装包';
export const TEXT_PACKAGE_INCOMPLETE = '安装包下载不完整';
export const TEXT_PACKAGE_UNVERIFIED = '安装包校验失败，请检查网络后重试';
export const TEXT_DOWNLOAD_FAILED = '安装包下载失败';
export const TEXT_INSTALLER_FAILED = '无法打开安装包：';

export const UpdateStage = {
  patchDownload: 'patchDownload',
  merging: 'merging',
  fullDownload: 'fullDownload',
} as const;
export type UpdateStage = (typeof UpdateStage)[keyof typeof UpdateStage];

/** What the update needs of the device; tests put stand-ins in its place. */
export interface UpdatePlatform {
  files: Pick<typeof privateFiles, 'exists' | 'length' | 'remove' | 'writeStream'>;
  patcher: Pick<typeof NativePatchService, 'apply'>;
  channel: Pick<typeof appInfo, 'getInstalledApkPath' | 'verifyApk'>;
  openInstaller: typeof openInstaller;
}

export const PATCH_FILE = 'gradfolk-update.patch';
export const MERGED_FILE = 'gradfolk-app-patched.apk';
export const FULL_FILE = 'gradfolk-app-update.apk';

function usablePatch(patch: PatchInfo | undefined): patch is PatchInfo {
  return patch !== undefined && patch.size > 0 && patch.size < PATCH_SIZE_LIMIT;
}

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

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Asks the server whether a newer build exists and keeps the answer app-wide, offers it once per run,
 * and downloads (a patch against the installed package, or the whole package), verifies and hands over
 * the new package to the installer.
 */
export class AppUpdateService {
  static readonly hasUpdate = new ValueNotifier<boolean>(false);
  static latestInfo: AppUpdateInfo | undefined;
  static lastSilentCheck: number | undefined;
  static lastPromptCheck: number | undefined;
  static promptShown = false;
  /** The device's side, loaded with the first update that runs (tests set stand-ins). */
  static platform: UpdatePlatform | undefined;
  // The end of the last run of `downloadAndInstall`, after which the next one starts.
  private static _lastRun: Promise<void> = Promise.resolve();
  // The prompting check that runs; a call meanwhile waits for it instead of asking again.
  private static _promptCheck: Promise<AppUpdateInfo | undefined> | undefined;

  private static async _device(): Promise<UpdatePlatform> {
    AppUpdateService.platform ??= (await import('../platform/update_device')).updateDevice;
    return AppUpdateService.platform;
  }

  static get _workDir(): string {
    return UPDATE_WORK_DIR;
  }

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

  /** The answer of a completed check, of any kind: the red dots follow it. */
  static remember(info: AppUpdateInfo | undefined): void {
    AppUpdateService.latestInfo = info;
    AppUpdateService.hasUpdate.value = info !== undefined;
  }

  /** A background check, at most every 10 minutes unless forced. */
  static async silentCheck(api: ApiService, { force = false }: { force?: boolean } = {}): Promise<void> {
    const last = AppUpdateService.lastSilentCheck;
    if (!force && last !== undefined && Date.now() - last < SILENT_CHECK_INTERVAL_MS) return;
    try {
      const info = await new AppUpdateService(api).checkUpdate();
      AppUpdateService.lastSilentCheck = Date.now();
      AppUpdateService.remember(info);
    } catch {
      // The next call tries again.
    }
  }

  /**
   * Checks (at most every 30 s) and offers an update once per run, while `page` is still the one shown;
   * calls meanwhile share the running check.
   */
  static async checkAndPrompt(page: PageInfo, api: ApiService): Promise<void> {
    if (AppUpdateService.promptShown) return;
    let check = AppUpdateService._promptCheck;
    if (check === undefined) {
      const last = AppUpdateService.lastPromptCheck;
      if (last !== undefined && Date.now() - last < PROMPT_CHECK_INTERVAL_MS) return;
      check = AppUpdateService._runPromptCheck(api);
    }
    let info: AppUpdateInfo | undefined;
    try {
      info = await check;
    } catch {
      return;
    }
    // Another call may have shown it meanwhile, or the page may be gone.
    if (AppUpdateService.promptShown || info === undefined || !page.isShown()) return;
    AppUpdateService._prompt(info, api);
  }

  private static _runPromptCheck(api: ApiService): Promise<AppUpdateInfo | undefined> {
    const check = (async () => {
      try {
        const info = await new AppUpdateService(api).checkUpdate();
        AppUpdateService.lastPromptCheck = Date.now();
        AppUpdateService.remember(info);
        return info;
      } finally {
        AppUpdateService._promptCheck = undefined;
      }
    })();
    AppUpdateService._promptCheck = check;
    return check;
  }

  private static _prompt(info: AppUpdateInfo, api: ApiService): void {
    const show = updatePrompt.showDialog;
    if (!show) return;
    AppUpdateService.promptShown = true;
    void show(info, api, { dismissible: !info.forceUpdate }).then(
      () => {
        // Nothing but a stack-replacing navigation closes a forced dialog: the next page to ask checks
        // again at once and, while the update is still forced, shows it again.
        if (!info.forceUpdate) return;
        AppUpdateService.promptShown = false;
        AppUpdateService.lastPromptCheck = undefined;
      },
      (e: unknown) => {
        // It could not be opened (its code could not be fetched): a later call may offer it.
        AppUpdateService.promptShown = false;
        log('[ERR] ', 'update dialog failed: ' + errorText(e));
      },
    );
  }

  /**
   * The patch worth offering for `info`: one of a usable size, from the installed build, whose installed
   * package this device can read to merge it with (a browser may have none: the whole package comes then).
   */
  static async patchToOffer(info: AppUpdateInfo): Promise<PatchInfo | undefined> {
    const patch = info.patchFor(await AppUpdateService.currentVersionCode());
    if (!usablePatch(patch)) return undefined;
    return (await AppUpdateService._installedPackage()) === undefined ? undefined : patch;
  }

  /** The installed package's path, when it is there to be read. */
  private static async _installedPackage(): Promise<string | undefined> {
    const { files, channel } = await AppUpdateService._device();
    const installed = (await channel.getInstalledApkPath()).path;
    return installed && (await files.exists(installed)) ? installed : undefined;
  }

  private static _path(name: string): string {
    return `${AppUpdateService._workDir}/${name}`;
  }

  /**
   * Downloads and hands the new package to the installer; resolves once the installer is open. The
   * package and its version come together from a fresh check (a build published since the offer replaces
   * it), else `url` and `offeredCode` (the build the user was offered), so an older or stale package never
   * passes. Runs go one after the other, since they share the work files (a forced
   * dialog shown again may start one while the first still runs).
   */
  downloadAndInstall(
    url: string,
    onProgress: DownloadProgress,
    onStage: (stage: UpdateStage) => void,
    offeredCode: number,
  ): Promise<void> {
    const run = AppUpdateService._lastRun.then(() => this._update(url, onProgress, onStage, offeredCode));
    AppUpdateService._lastRun = run.catch(() => {});
    return run;
  }

  private async _update(
    url: string,
    onProgress: DownloadProgress,
    onStage: (stage: UpdateStage) => void,
    offeredCode: number,
  ): Promise<void> {
    const current = await AppUpdateService.currentVersionCode();
    const fresh = await this.checkUpdateSafe();
    const target = fresh?.versionCode ?? offeredCode;
    const packageUrl = fresh?.downloadUrl ?? url;
    const patch = fresh?.patchFor(current);
    if (usablePatch(patch)) {
      let merged: string | undefined;
      try {
        merged = await this._downloadAndMerge(patch, onProgress, onStage);
        if (!(await this._verifyApk(merged, target))) {
          await this._deleteQuietly(merged);
          merged = undefined;
        }
      } catch (e) {
        log('[ERR] ', 'patch update failed, taking the full package: ' + errorText(e));
        merged = undefined;
      }
      if (merged !== undefined) {
        await this._installApk(merged);
        return;
      }
    }
    await this._fullInstall(packageUrl, target, onProgress, onStage);
  }

  private async _downloadAndMerge(
    patch: PatchInfo,
    onProgress: DownloadProgress,
    onStage: (stage: UpdateStage) => void,
  ): Promise<string> {
    const { files, patcher } = await AppUpdateService._device();
    const patchPath = AppUpdateService._path(PATCH_FILE);
    const mergedPath = AppUpdateService._path(MERGED_FILE);
    await this._deleteQuietly(patchPath);
    await this._deleteQuietly(mergedPath);
    onStage(UpdateStage.patchDownload);
    await this.api.download(
      patch.url,
      patchPath,
      (received, total) => total > 0 && onProgress(received, total),
      files,
    );
    if (patch.size > 0 && (await files.length(patchPath)) !== patch.size)
      throw new Error(TEXT_PATCH_INCOMPLETE);
    const installed = await AppUpdateService._installedPackage();
    if (installed === undefined) throw new Error(TEXT_NO_INSTALLED_PACKAGE);
    onStage(UpdateStage.merging);
    const result = await patcher.apply(installed, mergedPath, patchPath);
    if (result !== 0) throw new Error(`合成失败(${result})`);
    return mergedPath;
  }

  private async _fullInstall(
    url: string,
    target: number,
    onProgress: DownloadProgress,
    onStage: (stage: UpdateStage) => void,
  ): Promise<void> {
    const { files } = await AppUpdateService._device();
    const path = AppUpdateService._path(FULL_FILE);
    let failure: unknown;
    for (let attempt = 0; attempt < DOWNLOAD_ATTEMPTS; attempt++) {
      await this._deleteQuietly(path);
      onStage(UpdateStage.fullDownload);
      // Each attempt is measured against its own total only.
      let total = 0;
      try {
        await this.api.download(
          url,
          path,
          (received, t) => {
            if (t <= 0) return;
            total = t;
            onProgress(received, t);
          },
          files,
        );
      } catch (e) {
        failure = e;
        continue;
      }
      if (total > 0 && (await files.length(path)) !== total) {
        await this._deleteQuietly(path);
        failure = new Error(TEXT_PACKAGE_INCOMPLETE);
        continue;
      }
      if (await this._verifyApk(path, target)) {
        await this._installApk(path);
        return;
      }
      await this._deleteQuietly(path);
      failure = new Error(TEXT_PACKAGE_UNVERIFIED);
    }
    throw failure ?? new Error(TEXT_DOWNLOAD_FAILED);
  }

  /** Our own package, signed by our signer, of the target build (any build when the target is 0 or less). */
  private async _verifyApk(path: string, target: number): Promise<boolean> {
    const { files, channel } = await AppUpdateService._device();
    try {
      if (!(await files.exists(path)) || (await files.length(path)) < MIN_PACKAGE_BYTES) return false;
      const answer: unknown = await channel.verifyApk({ path });
      if (!isJsonMap(answer)) return false;
      if (!isTrue(answer, 'valid') || answer.packageName !== PACKAGE_NAME || !isTrue(answer, 'signed')) {
        return false;
      }
      return target <= 0 || truncated(answer, 'versionCode', 0) === target;
    } catch (e) {
      log('[ERR] ', 'package verification failed: ' + errorText(e));
      return false;
    }
  }

  private async _installApk(path: string): Promise<void> {
    const opened = await (await AppUpdateService._device()).openInstaller(path);
    if (!opened.ok) throw new Error(TEXT_INSTALLER_FAILED + opened.message);
  }

  private async _deleteQuietly(path: string): Promise<void> {
    const { files } = await AppUpdateService._device();
    try {
      if (await files.exists(path)) await files.remove(path);
    } catch {
      // Replaced by the next download anyway.
    }
  }
}
