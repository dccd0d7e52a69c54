// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConstants } from '../config/constants';
import { AppTheme } from '../config/theme';
import { ApiService } from '../services/api_service';
import { AppUpdateInfo, AppUpdateService, MIN_PACKAGE_BYTES } from '../services/app_update_service';
import { reply, startFaultServer, type FaultServer } from '../testing/fault_server';
// The component tests' HTTP client and waits, for 20 MiB downloads on a busy machine.
import '../testing/harness';
import { withOnePageNavigator } from '../testing/one_page_navigator';
import { FakeUpdatePlatform } from '../testing/update_fakes';
import { setVisibility } from '../testing/visibility';
import { DialogHost } from '../toolkit/dialogs';
import { appNavigator } from '../toolkit/navigator';
import { showUpdateDialog } from './update_dialog';

const FULL = MIN_PACKAGE_BYTES;
/**
 * Just under 3.2 MiB, and odd: the server's first half is 1,677,721 bytes, the second 1,677,722.
 */
const PATCH = 3_355_443;

/** A gate a test opens when it has looked at the state it holds. */
function gate() {
  // The promise's executor runs synchronously, so `open` is already the real resolver when it is
  // returned. Opening a gate twice does nothing more, which lets afterEach open them all again.
  let open = () => {};
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

withOnePageNavigator('/home');

describe('update dialog', () => {
  let fault: FaultServer;
  // The server outlives the single tests and reads these gates when a request arrives, so a test
  // must set its gate before the tap that leads to the request. An undefined gate holds nothing
  // back.
  let patchGate: ReturnType<typeof gate> | undefined;
  let versionGate: ReturnType<typeof gate> | undefined;
  let fullGate: ReturnType<typeof gate> | undefined;
  let platform: FakeUpdatePlatform;
  beforeAll(async () => {
    fault = await startFaultServer((req, res) => {
      void (async () => {
        if (req.url === '/api/version') {
          await versionGate?.opened;
          return reply(res, 200, { code: 200, data: infoJson(false, PATCH) });
        }
        // Half of the file, then the rest once the test has looked.
        const isPatch = req.url === '/p.patch';
        // Any path other than the version and the patch gets the full package.
        const body = Buffer.alloc(isPatch ? PATCH : FULL);
        // The whole length is announced before the first half is sent, so the dialog can show a
        // total while the rest is held.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
        res.write(body.subarray(0, body.length >> 1));
        await (isPatch ? patchGate : fullGate)?.opened;
        res.end(body.subarray(body.length >> 1));
      })();
    });
    AppConstants.configure(fault.url);
  });
  afterAll(() => fault.close());
  beforeEach(() => {
    patchGate = undefined;
    versionGate = undefined;
    fullGate = undefined;
    // Tests change the platform's fields, and the service holds it in a static property, so each
    // test gets a new one.
    platform = new FakeUpdatePlatform();
    platform.installedPath = 'installed/base.apk';
    platform.sizes.set('installed/base.apk', FULL);
    platform.mergedSize = FULL;
    // The same version code as in infoJson, the one the dialog hands to the service.
    platform.verifyAnswer = { ...platform.verifyAnswer, versionCode: 2 };
    AppUpdateService.platform = platform;
    setVisibility('visible');
  });
  afterEach(async () => {
    // Opened before the unmount, so that a test which failed midway leaves no response hanging on
    // the server.
    patchGate?.open();
    fullGate?.open();
    versionGate?.open();
    act(() => appNavigator.go('/home'));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    cleanup();
  });

  // Both the server's version reply and the dialog's own info are built here, so they agree on
  // everything except what a test passes to `open`. It reads `fault.url` when called, which is
  // valid only after beforeAll.
  function infoJson(forceUpdate: boolean, patchSize: number) {
    return {
      version: '1.1.0',
      versionCode: 2,
      downloadUrl: fault.url + '/full.apk',
      changelog: '修复了一些问题',
      forceUpdate,
      patches: [{ fromCode: 1, url: '/p.patch', size: patchSize }],
    };
  }

  function open(forceUpdate = false, patchSize = PATCH) {
    render(
      <ThemeProvider theme={AppTheme.theme}>
        <DialogHost />
      </ThemeProvider>,
    );
    let closed = false;
    const info = AppUpdateInfo.fromJson(infoJson(forceUpdate, patchSize));
    act(() => {
      void showUpdateDialog(info, new ApiService(), { dismissible: !forceUpdate }).then(
        () => (closed = true),
      );
    });
    // A function rather than the value, since `closed` changes after this returns.
    return { isClosed: () => closed };
  }

  // This is the text of the whole dialog content, changelog and banner included, so tests look for
  // a part of it and never compare it whole.
  const status = () => screen.getByRole('dialog').querySelector('.MuiDialogContent-root')?.textContent ?? '';
  const bar = () => screen.getByRole('progressbar');

  // The upper limit is exclusive: 52,428,799 bytes, one short of 50 MiB, still gets the banner and
  // rounds to 50.0MB, while 52,428,800 gets none. A size of 0 counts as no patch.
  it.each([
    [0, undefined],
    [PATCH, '3.2MB'],
    [5_242_880, '5.0MB'],
    [52_428_799, '50.0MB'],
    [52_428_800, undefined],
  ])('a patch of %i bytes shows the banner: %s', async (size, shown) => {
    open(false, size);
    expect(await screen.findByText('发现新版本 v1.1.0')).toBeTruthy();
    expect(screen.getByText('更新内容：')).toBeTruthy();
    if (shown) expect(await screen.findByText('支持增量更新，仅需下载 ' + shown)).toBeTruthy();
    else {
      // The patch is looked up asynchronously after the dialog appears, so an immediate check for
      // absence would pass too early.
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(screen.queryByText(/支持增量更新/)).toBeNull();
    }
  });

  it('a forced update cannot be put off, by Back or outside', async () => {
    const dialog = open(true);
    await screen.findByText('发现新版本 v1.1.0');
    expect(screen.queryByText('稍后再说')).toBeNull();
    expect((screen.getByRole('button', { name: '必须更新' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => void appNavigator.handleBack());
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop) fireEvent.click(backdrop);
    // Gives a wrongly accepted close the time to take effect before the dialog is checked.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(dialog.isClosed()).toBe(false);
    expect(screen.getByText('发现新版本 v1.1.0')).toBeTruthy();
  });

  it('an update that may wait closes by Back and by "稍后再说"', async () => {
    const first = open();
    await screen.findByText('发现新版本 v1.1.0');
    act(() => void appNavigator.handleBack());
    await waitFor(() => expect(first.isClosed()).toBe(true));
    // Takes the first DialogHost away, so that the queries below can find only the second dialog.
    cleanup();
    const second = open();
    fireEvent.click(await screen.findByText('稍后再说'));
    await waitFor(() => expect(second.isClosed()).toBe(true));
  });

  it('shows each stage: the patch with its sizes, the merge, the full package from 0, the hand-off', async () => {
    // Each stage is held by its own gate; without them the run could pass through a stage before
    // the test has looked at it.
    patchGate = gate();
    versionGate = gate();
    fullGate = gate();
    const merging = gate();
    // Held until `merging` opens; after this answer the run is expected to go on to the full
    // package instead of installing a merged one.
    platform.mergeResults.push(async () => {
      await merging.opened;
      return 3;
    });
    // The installer takes the app to the background, as Android's does.
    platform.openInstaller = async (path) => {
      platform.installed.push(path);
      setVisibility('hidden');
      return { ok: true, message: '' };
    };
    const dialog = open();
    fireEvent.click(await screen.findByText('立即更新'));
    expect(status()).toContain('准备下载...');
    expect(screen.queryByText('立即更新')).toBeNull();
    // Nothing closes a dialog that is downloading.
    act(() => void appNavigator.handleBack());
    versionGate.open();
    // 1,677,721 of 3,355,443 bytes have arrived, which reads 1.6MB / 3.2MB.
    await waitFor(() => expect(status()).toContain('正在下载补丁 1.6MB / 3.2MB'));
    expect(Number(bar().getAttribute('aria-valuenow'))).toBeCloseTo(50, 0);
    patchGate.open();
    await waitFor(() => expect(status()).toContain('正在合成更新包，请稍候…'));
    // The merge reports no measure of its progress, so the bar is indeterminate and carries no
    // value.
    expect(bar().getAttribute('aria-valuenow')).toBeNull();
    merging.open();
    await waitFor(() => expect(status()).toContain('正在下载安装包 10.0MB / 20.0MB'));
    // Progress went back to 0 with the new stage, so this is half of the full package alone and
    // owes nothing to the patch.
    expect(bar().getAttribute('aria-valuenow')).toBe('50');
    fullGate.open();
    await waitFor(() => expect(status()).toContain('下载完成，正在启动安装...'));
    // Handed over: no buttons while the installer is in front.
    expect(screen.queryByText('立即更新')).toBeNull();
    // The app is hidden, so the run still waits for the foreground and counts as busy.
    expect(dialog.isClosed()).toBe(false);
    // Back from an installer that was cancelled: the buttons are back, and the hand-off's text is gone.
    act(() => setVisibility('visible'));
    expect(await screen.findByText('立即更新')).toBeTruthy();
    expect(screen.getByText('稍后再说')).toBeTruthy();
    expect(status()).not.toContain('下载完成');
    // One hand-off only, and of the full package's file: the merge's output was never installed.
    expect(platform.installed).toEqual(['update/gradfolk-app-update.apk']);
  });

  it('on the web the buttons return at once after the hand-off, without its text', async () => {
    open();
    fireEvent.click(await screen.findByText('立即更新'));
    expect(await screen.findByText('稍后再说')).toBeTruthy();
    // The merge succeeds here, so the patched file is installed. Visibility stays `visible`
    // throughout, which is why the wait for the foreground ends at once.
    expect(platform.installed).toEqual(['update/gradfolk-app-patched.apk']);
    expect(status()).not.toContain('下载完成');
    // The dialog gives the `status` role only to text left over once a run has ended, so its
    // absence shows the text was cleared.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each<[string, (p: FakeUpdatePlatform) => void]>([
    ['no installed package is known', (p) => (p.installedPath = null)],
    ['the installed package cannot be read', (p) => p.sizes.delete('installed/base.apk')],
  ])('no banner when %s: the patch could not be merged', async (_case, lose) => {
    // Must come before `open`, because the dialog looks for a patch as soon as it mounts.
    lose(platform);
    open();
    await screen.findByText('发现新版本 v1.1.0');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText(/支持增量更新/)).toBeNull();
  });

  it('a failed run shows its notice with the buttons, and the next tap starts again', async () => {
    // The refusal makes the run fail; the dialog then shows its own fixed notice, not this
    // message.
    platform.installerAnswer = { ok: false, message: '无权限' };
    open(false, 0);
    fireEvent.click(await screen.findByText('立即更新'));
    expect(await screen.findByText('更新失败，请稍后重试')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Set only now, so that the first run went through unhindered and the second stays at its
    // preparing text while it is checked.
    versionGate = gate();
    fireEvent.click(screen.getByText('立即更新'));
    expect(status()).toContain('准备下载...');
    expect(within(screen.getByRole('dialog')).queryByText('更新失败，请稍后重试')).toBeNull();
    versionGate.open();
    // Still in the same synchronous step as the gate's opening, so the run cannot reach the
    // installer before the answer has changed.
    platform.installerAnswer = { ok: true, message: '' };
    // The refused attempt is counted too, hence two.
    await waitFor(() => expect(platform.installed.length).toBe(2));
    expect(await screen.findByText('立即更新')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
