// @vitest-environment jsdom
import { AppColors } from '../../config/theme';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { getPackageInfo } from '../../platform/package_info';
import { privateFiles } from '../../platform/files';
import { UPDATE_WORK_DIR } from '../../platform/private_dirs';
import { AppUpdateService } from '../../services/app_update_service';
import type { Seen } from '../../testing/fault_server';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator } from '../../toolkit/navigator';
import { toast } from '../../toolkit/toast';
import { AboutScreen } from './about_screen';
import { SettingsScreen } from './settings_screen';

/**
 * One link serves the whole file and keeps its record between tests, which is why showSettings
 * counts checks from a starting point.
 */
const world = linkedServerForFile();

const ok = (data: unknown) => ({ code: 200, message: 'success', data });
/**
 * Compares the whole URL, so only the version request is answered, failed or counted by the tests
 * that use it.
 */
const isVersion = (r: Seen) => r.method === 'GET' && r.url === '/api/version';
/**
 * The version is higher than the installed one is expected to be, so the reply counts as an
 * update. Passing true marks it as forced, which the dialog test needs.
 */
const release = (forceUpdate = false) =>
  ok({
    version: '9.1.0',
    versionCode: 910,
    downloadUrl: '/downloads/app.apk',
    changelog: '修复',
    forceUpdate,
  });

// The origin private file system is a browser's; here the cache's directory sizes are told.
let cacheBytes = 0;

// The update state is static and would carry a found version into the next test, where the row is
// expected to start without a dot.
beforeEach(() => {
  AppUpdateService.hasUpdate.value = false;
  AppUpdateService.latestInfo = undefined;
  cacheBytes = 0;
  // The size is read when the page measures, not when the spy is installed, so a test can set
  // cacheBytes afterwards. Clearing sets it to 0, which the next measurement then reports.
  vi.spyOn(privateFiles, 'dirSize').mockImplementation(async () => cacheBytes);
  vi.spyOn(privateFiles, 'clearDir').mockImplementation(async () => {
    cacheBytes = 0;
  });
});

async function showSettings() {
  const signed = await signedInServices({ ...world.server, url: world.link.url }, '设置用户');
  // A silent check has just run, so only a forced one asks again.
  AppUpdateService.lastSilentCheck = Date.now();
  // If earlier tests left 5 checks in the record, before is 5 and the page's first check makes
  // checks() return 6 - 5 = 1.
  const before = world.link.seen.filter(isVersion).length;
  // The checks since the page was asked for.
  const checks = () => world.link.seen.filter(isVersion).length - before;
  renderRoutes(
    signed.services,
    [
      { path: '/settings', build: () => <SettingsScreen /> },
      { path: '/about', build: () => <AboutScreen /> },
    ],
    '/blank',
  );
  // Waiting for the opening check has a second use: a reply or failure set up after showSettings
  // returns goes to the next check, not to this one.
  act(() => appNavigator.go('/settings'));
  // The forced check of the opening.
  await waitFor(() => expect(checks()).toBe(1));
  return { ...signed, checks };
}

// Found under a dialog too, where the page is hidden from the accessibility tree.
const updateRow = () => screen.getByRole('button', { name: /检查更新/, hidden: true });
/**
 * The state can be null or a kind of toast without text; both give undefined, so waitFor simply
 * tries again.
 */
const toastText = () =>
  toast.state.value && 'text' in toast.state.value ? toast.state.value.text : undefined;

describe('SettingsScreen', () => {
  it('opening it checks at once: a found update puts the dot and "新版本 v" on its row without a tap', async () => {
    // Set up before the page opens, because the opening check is the one that must receive it.
    world.link.answerNext(isVersion, release());
    await showSettings();
    await waitFor(() => expect(within(updateRow()).getByTestId('update-dot')).toBeTruthy());
    const text = within(updateRow()).getByText('新版本 v9.1.0');
    expect(getComputedStyle(text).color).toBe(AppColors.danger);
    // Anchored at the start, so "新版本 v9.1.0" in the update row cannot match. The escaped brackets
    // require the part in parentheses after the version.
    expect(screen.getByText(/^版本 .* \(.*\)$/)).toBeTruthy();
  });

  it('a manual check without an update says "已是最新版本 v" with the installed version', async () => {
    const { checks } = await showSettings();
    const { versionName } = await getPackageInfo();
    expect(within(updateRow()).getByText('v' + versionName)).toBeTruthy();
    fireEvent.click(updateRow());
    // Read straight after the click with no waiting, so the loading toast has to be set before the
    // check's first await.
    expect(toast.state.value).toEqual({ kind: 'loading', text: '正在检查...' });
    await waitFor(() => expect(toastText()).toBe('已是最新版本 v' + versionName));
    // One check from the opening and one from the tap.
    expect(checks()).toBe(2);
    expect(within(updateRow()).queryByTestId('update-dot')).toBeNull();
  });

  it('a failed manual check says "检查更新失败" and leaves the row as it was', async () => {
    world.link.answerNext(isVersion, release());
    await showSettings();
    await waitFor(() => expect(within(updateRow()).getByText('新版本 v9.1.0')).toBeTruthy());
    // Set up only after the opening check's result is on the row; any earlier, the opening check
    // would have taken the failure. The row then has a found update that could be lost.
    world.link.failNext(isVersion);
    fireEvent.click(updateRow());
    await waitFor(() => expect(toastText()).toBe('检查更新失败'));
    expect(within(updateRow()).getByTestId('update-dot')).toBeTruthy();
    expect(within(updateRow()).getByText('新版本 v9.1.0')).toBeTruthy();
    // A failed check says nothing about whether an update exists, so the earlier finding must
    // survive it.
    expect(AppUpdateService.hasUpdate.value).toBe(true);
  });

  it('a manual check that finds a forced update shows the dialog, which a tap outside does not close', async () => {
    await showSettings();
    world.link.answerNext(isVersion, release(true));
    fireEvent.click(updateRow());
    const dialog = await screen.findByRole('dialog', { name: /发现新版本 v9\.1\.0/ });
    // The loading toast has to be gone by the time the dialog is up, or it would lie over it.
    expect(toast.state.value).toBeNull();
    expect(within(updateRow()).getByTestId('update-dot')).toBeTruthy();
    // The backdrop has no role or label to search by, so it is found by the class name MUI gives
    // it.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    fireEvent.click(backdrop!);
    // A closing dialog leaves the document only after its transition, so the check waits before
    // looking whether it is still attached.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(dialog.isConnected).toBe(true);
  });

  it('"跟随系统" from the appearance sheet closes it and the row then reads "跟随系统"', async () => {
    const { services } = await showSettings();
    const row = screen.getByRole('button', { name: /深色模式/ });
    expect(within(row).getByText('浅色')).toBeTruthy();
    fireEvent.click(row);
    const sheet = await screen.findByRole('menu', { name: '外观模式' });
    // The sheet must open with the current mode marked, here "浅色", the same one the row shows. The
    // attribute is a string, hence 'true' in quotes.
    expect(within(sheet).getByRole('menuitemradio', { name: '浅色' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    fireEvent.click(within(sheet).getByRole('menuitemradio', { name: '跟随系统' }));
    // The sheet leaves after its closing transition, so its absence is waited for before the row
    // is read.
    await waitFor(() => expect(screen.queryByRole('menu', { name: '外观模式' })).toBeNull());
    expect(within(row).getByText('跟随系统')).toBeTruthy();
    expect(services.themeController.mode).toBe('system');
  });

  it.each([
    ['"取消" keeps the cache', '取消', '3.5 MB', false],
    ['"确定" clears it, says so and measures again', '确定', '0.0 MB', true],
  ])('the cache row shows its size; %s', async (_case, answer, after, cleared) => {
    // 3.5 * 1024 * 1024 is 3670016 bytes, and the row prints it as "3.5 MB": a megabyte counts as
    // 1024 * 1024 bytes, shown with one decimal.
    cacheBytes = 3.5 * 1024 * 1024;
    await showSettings();
    const row = screen.getByRole('button', { name: /清除缓存/ });
    expect(await within(row).findByText('3.5 MB')).toBeTruthy();
    fireEvent.click(row);
    const dialog = await screen.findByRole('dialog', { name: '清除缓存' });
    expect(within(dialog).getByText('将清除本地缓存数据，确定继续吗？')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: answer }));
    expect(await within(row).findByText(after)).toBeTruthy();
    if (cleared) expect(await screen.findByText('缓存已清除')).toBeTruthy();
    // Comparing the full list of calls checks both the number and the argument: one call with the
    // update work directory after "确定", none after "取消".
    expect(vi.mocked(privateFiles.clearDir).mock.calls).toEqual(cleared ? [[UPDATE_WORK_DIR]] : []);
  });

  it('"关于" shows the icon, the name, the installed version and the description', async () => {
    await showSettings();
    fireEvent.click(screen.getByRole('button', { name: /关于/ }));
    const { versionName } = await getPackageInfo();
    // A string matches the whole text, so the settings page's line with its bracketed part would
    // not satisfy this.
    expect(await screen.findByText('版本 ' + versionName)).toBeTruthy();
    expect(screen.getByText('Velmora')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Velmora' }).getAttribute('src')).toBe(
      '/assets/icon/app_icon.png',
    );
    expect(
      screen.getByText(
        'Velmora是一款面向同学群体的社交应用，提供即时通讯、校友圈动态、学校班级组织、音视频通话等功能，帮助同学之间保持联系。',
      ),
    ).toBeTruthy();
  });
});
