// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setGender } from '../../../server/src/seed';
import { User } from '../../models/user';
import { PICKER_INPUT_ATTRIBUTE } from '../../platform/pickers';
import { appRefresh } from '../../services/app_refresh';
import { MediaService } from '../../services/media_service';
import type { Seen } from '../../testing/fault_server';
import { renderRoutes, signedInServices, type SignedIn } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { bytes, choose, imageWorkerGives } from '../../testing/media_fakes';
import { appNavigator } from '../../toolkit/navigator';
import { toast } from '../../toolkit/toast';
import {
  EditProfileScreen,
  NICKNAME_MAX_LENGTH,
  REGION_MAX_LENGTH,
  SIGNATURE_MAX_LENGTH,
} from './edit_profile_screen';

// The photo worker cannot run in jsdom: it answers as the browser's would. The picker's file input, the
// sheets, the uploads and the profile requests are the real ones.
const file = linkedServerForFile();
/**
 * Kept so that `afterEach` can put back the real function, which tests replace directly on the
 * class.
 */
const realImageTask = MediaService._runImageTask;
// By default the fake worker produces nothing, so a picked picture is uploaded as it is. A test
// that needs a converted picture calls `imageWorkerGives` again with a size.
beforeEach(() => imageWorkerGives(null));
afterEach(() => {
  MediaService._runImageTask = realImageTask;
});

const isRead = (req: Seen) => req.method === 'GET' && req.url === '/api/users/me';
const isPatch = (req: Seen) => req.method === 'PATCH' && req.url === '/api/users/me';
/**
 * Compares only the beginning, because the upload address carries a query such as
 * `?fileType=avatar`.
 */
const isUpload = (req: Seen) => req.method === 'POST' && req.url.startsWith('/api/upload');
/**
 * The recorded body holds one character per byte. Turning it back into bytes and reading those as
 * UTF-8 restores Chinese text: "女" arrives as three characters and comes out as one.
 */
const bodyOf = (req: Seen): unknown => JSON.parse(Buffer.from(req.body, 'latin1').toString('utf8'));

/**
 * Settles when the pushed edit page closes, with the value given to `pop`. Tests await it to learn
 * both that the page closed and how.
 */
let result: Promise<unknown>;
/**
 * Index of the first request that counts for the current test, so what `setUp` sent is left out of
 * `sent`.
 */
let from: number;

/** Signs in through the link (as `setUp` leaves the account) and opens the page from a page below it. */
async function openPage(setUp?: (me: SignedIn) => Promise<void>): Promise<SignedIn> {
  const me = await signedInServices({ ...file.server, url: file.link.url }, '原来的名字');
  // Runs before anything is rendered, so the page opens on the cached user and server data
  // prepared here.
  await setUp?.(me);
  renderRoutes(
    me.services,
    [
      { path: '/home', build: () => <div>首页</div> },
      { path: '/profile/edit', build: () => <EditProfileScreen /> },
      { path: '/profile/security', build: () => <div>安全页</div> },
    ],
    '/blank',
  );
  act(() => appNavigator.go('/home'));
  await screen.findByText('首页');
  act(() => {
    // Stored and not awaited, since the promise settles only when the page closes and waiting here
    // would block the test.
    result = appNavigator.push('/profile/edit');
  });
  await screen.findByText('个人资料');
  from = file.link.seen.length;
  return me;
}

/**
 * Evaluated at the time of the call, so the same helper can show that nothing was sent yet and,
 * later, what was.
 */
const sent = (match: (req: Seen) => boolean) => file.link.seen.slice(from).filter(match);
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const save = () => fireEvent.click(screen.getByRole('button', { name: '保存' }));

/**
 * Pastes the text in one go, so the field receives it as a single change. Empty text stops after
 * the clear, which itself counts as an edit of the field.
 */
async function replaceText(name: string, text: string) {
  const input = field(name);
  await userEvent.clear(input);
  if (text !== '') await userEvent.paste(text);
}

describe('saving the profile', () => {
  // Three blanks are not empty as typed, so this fails unless the name is trimmed before the
  // check.
  it('a nickname of blanks is refused before anything is sent', async () => {
    await openPage();
    await replaceText('昵称', '   ');
    save();
    await waitFor(() => expect(toast.state.value).toEqual({ kind: 'info', text: '昵称不能为空' }));
    expect(sent(isPatch)).toEqual([]);
  });

  // The second row matters because an empty region or signature must be sent as an empty string.
  // Leaving the key out could not tell the server to clear the value.
  it.each([
    {
      edit: 'text around every field',
      name: '  新名字 ',
      region: ' 浙江 杭州 ',
      signature: ' 好久不见 ',
      body: { name: '新名字', gender: '保密', region: '浙江 杭州', signature: '好久不见' },
    },
    {
      edit: 'region and signature cleared',
      name: '新名字',
      region: '',
      signature: '',
      body: { name: '新名字', gender: '保密', region: '', signature: '' },
    },
  ])(
    'sends all four keys, trimmed ($edit), and closes with true',
    async ({ name, region, signature, body }) => {
      // Gives the account a region and a signature first, so that clearing them in the second row
      // is a real change.
      const me = await openPage(async ({ services }) => {
        await services.authService.updateProfile({ region: '北京', signature: '旧签名' });
      });
      expect(field('地区').value).toBe('北京');
      let refreshed = 0;
      const onRefresh = () => refreshed++;
      appRefresh.addListener(onRefresh);
      try {
        await replaceText('昵称', name);
        await replaceText('地区', region);
        await replaceText('个性签名', signature);
        save();
        // Waits for the page to close; the values checked below are settled by then.
        expect(await result).toBe(true);
      } finally {
        appRefresh.removeListener(onRefresh);
      }
      expect(sent(isPatch).map(bodyOf)).toEqual([body]);
      expect(toast.state.value).toEqual({ kind: 'success', text: '保存成功' });
      // Exactly one refresh per save, so the tabs are not reloaded twice.
      expect(refreshed).toBe(1);
      expect(me.services.authService.currentUser?.name).toBe('新名字');
    },
  );

  // Two ways for the gender to be outside the offered list: missing on the server, or a text in
  // the cached user that the list does not have. Both must fall back to the same choice on the
  // page.
  it.each<[string, (me: SignedIn) => Promise<void>]>([
    ['none', async (me) => await setGender(file.server.db, me.user.id, null)],
    [
      'an unknown one',
      async ({ services, user, token }) => {
        const odd = new User(user.id, user.phone, user.name, user.gradfolkNo, undefined, '未知');
        await services.authService.saveAuth(token, odd);
      },
    ],
  ])('a cached gender of %s shows and saves "保密"', async (_case, setUp) => {
    await openPage(setUp);
    expect(screen.getByText('保密')).toBeTruthy();
    save();
    await result;
    // Checks only the gender key, since the other values are not the subject here.
    expect(sent(isPatch).map(bodyOf)).toEqual([expect.objectContaining({ gender: '保密' })]);
  });

  it('the chosen gender is shown and saved with the next "保存"', async () => {
    await openPage();
    fireEvent.click(screen.getByText('性别'));
    expect(await screen.findByText('选择性别')).toBeTruthy();
    // Without an earlier choice, the sheet must mark the fallback gender as the current one.
    expect(screen.getByRole('menuitemradio', { name: '保密' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('menuitemradio', { name: '女' }));
    await waitFor(() => expect(screen.queryByText('选择性别')).toBeNull());
    // Choosing in the sheet changes only the form; the request belongs to the save button.
    expect(sent(isPatch)).toEqual([]);
    save();
    await result;
    expect(sent(isPatch).map(bodyOf)).toEqual([expect.objectContaining({ gender: '女' })]);
  });

  // Each field gets three characters too many, so the nickname receives 53 and must keep 50. The
  // signature is the only one with a visible counter, which then reads 100/100.
  it.each([
    ['昵称', NICKNAME_MAX_LENGTH],
    ['地区', REGION_MAX_LENGTH],
    ['个性签名', SIGNATURE_MAX_LENGTH],
  ])('the %s field stops at %i characters', async (name, max) => {
    await openPage();
    await replaceText(name, '字'.repeat(max + 3));
    expect(field(name).value).toBe('字'.repeat(max));
    if (name === '个性签名') expect(screen.getByText(`${max}/${max}`)).toBeTruthy();
  });

  /** The server holds a region and signature set elsewhere; this phone's cached user lacks them. */
  const editedElsewhere = async ({ services, user, token }: SignedIn) => {
    // The update changes the server's copy, and `saveAuth` then puts the older user object back in
    // the cache. The two copies now differ just as if the edit had come from another phone.
    await services.authService.updateProfile({ region: '杭州', signature: '另一台手机写的' });
    await services.authService.saveAuth(token, user);
  };

  // Only the nickname is edited. Had the form sent its stale cached values, the region and
  // signature on the server would have been wiped.
  it("fills from the server's copy, so a save keeps what was set on another device", async () => {
    await openPage(editedElsewhere);
    await waitFor(() => expect(field('地区').value).toBe('杭州'));
    expect(field('个性签名').value).toBe('另一台手机写的');
    await replaceText('昵称', '新名字');
    save();
    expect(await result).toBe(true);
    expect(sent(isPatch).map(bodyOf)).toEqual([
      { name: '新名字', gender: '保密', region: '杭州', signature: '另一台手机写的' },
    ]);
  });

  // Three regions are in play: "北京" in the cache, "杭州" on the server and "上海" typed by the user.
  // The typed one must win, while the signature, never touched, must come from the server although
  // the form has not shown it yet.
  it('shows the cache until the read answers, which leaves a field typed in meanwhile alone', async () => {
    let read!: ReturnType<typeof file.link.holdNext>;
    await openPage(async (me) => {
      await editedElsewhere(me);
      await me.services.authService.saveAuth(
        me.token,
        User.fromJson({ ...me.user.toJson(), region: '北京' }),
      );
      // Set up last, right before the page is rendered, so that it catches the page's own read.
      read = file.link.holdNext(isRead);
    });
    await read.answered;
    // The answer is still held back, so the field can only show the cached region.
    expect(field('地区').value).toBe('北京');
    await replaceText('地区', '上海');
    // "保存" before the read has answered still sends the server's copy of what was left alone.
    save();
    // The save is already waiting for this read, and the update goes out only after the release.
    await read.release();
    expect(await result).toBe(true);
    expect(sent(isPatch).map(bodyOf)).toEqual([
      { name: '原来的名字', gender: '保密', region: '上海', signature: '另一台手机写的' },
    ]);
  });

  // The update is held while the page is popped, so its answer meets a screen that no longer
  // exists. The other tabs must still hear of the new name, and the cached user must carry it.
  it('a save answered after the page has closed still refreshes the tabs', async () => {
    const me = await openPage();
    await replaceText('昵称', '新名字');
    const patch = file.link.holdNext(isPatch);
    let refreshed = 0;
    const onRefresh = () => refreshed++;
    appRefresh.addListener(onRefresh);
    try {
      save();
      await patch.answered;
      // Closes the page as the user would, with the save still unanswered.
      act(() => appNavigator.pop());
      await screen.findByText('首页');
      await patch.release();
      await waitFor(() => expect(refreshed).toBe(1));
    } finally {
      appRefresh.removeListener(onRefresh);
    }
    expect(me.services.authService.currentUser?.name).toBe('新名字');
  });

  // The button must be enabled again and the text still there, so that the user can simply press
  // it once more.
  it('a failed save keeps the page and its edits', async () => {
    await openPage();
    await replaceText('昵称', '新名字');
    file.link.failNext(isPatch);
    save();
    await waitFor(() => expect(toast.state.value).toEqual({ kind: 'error', text: '保存失败，请重试' }));
    expect(screen.getByText('个人资料')).toBeTruthy();
    expect(field('昵称').value).toBe('新名字');
    expect(screen.getByRole('button', { name: '保存' }).hasAttribute('disabled')).toBe(false);
  });

  it('"账号安全" opens the security page', async () => {
    await openPage();
    fireEvent.click(screen.getByText('账号安全'));
    expect(await screen.findByText('安全页')).toBeTruthy();
  });
});

describe('the avatar', () => {
  const picture = (size: number) => new File([bytes(size, 9)], 'holiday.png', { type: 'image/png' });

  // Opens the source sheet and picks the gallery. With "cancel" it sends the cancel event to the
  // picker's hidden input, the way a browser reports a closed file dialog.
  async function pickFromGallery(files: File[] | 'cancel') {
    fireEvent.click(screen.getByText('头像'));
    fireEvent.click(await screen.findByRole('menuitem', { name: '从相册选择' }));
    if (files !== 'cancel') {
      await choose(files);
      return;
    }
    // The input is added only once the picker opens, so the event would have no target without
    // this wait.
    await waitFor(() => expect(document.querySelector(`input[${PICKER_INPUT_ATTRIBUTE}]`)).not.toBeNull());
    act(
      () =>
        void document.querySelector(`input[${PICKER_INPUT_ATTRIBUTE}]`)!.dispatchEvent(new Event('cancel')),
    );
  }

  /** The file name each upload carried, in order. */
  const uploadedNames = () => sent(isUpload).map((req) => /filename="([^"]+)"/.exec(req.body)?.[1]);

  it('goes up under the name of the file actually sent and is saved at once', async () => {
    const me = await openPage();
    // The worker now returns a smaller picture of 2,000 bytes for the 50,000 picked, so the
    // converted file is the one that is uploaded.
    imageWorkerGives(2000);
    const worker = MediaService._runImageTask;
    const tasks: unknown[] = [];
    // Wraps the fake to note the size and quality asked for, then lets it answer as before.
    MediaService._runImageTask = (task) => {
      tasks.push({ maxSide: task.maxSide, quality: task.quality });
      return worker(task);
    };
    await pickFromGallery([picture(50_000)]);
    await waitFor(() => expect(toast.state.value).toEqual({ kind: 'success', text: '头像已更新' }));
    expect(tasks).toEqual([{ maxSide: 512, quality: 85 }]);
    // The picked file was a PNG, but the bytes sent are the worker's JPEG, so the old name would
    // carry the wrong extension.
    expect(uploadedNames()).toEqual([expect.stringMatching(/^img_\d+\.jpg$/)]);
    expect(sent(isUpload)[0].url).toBe('/api/upload?fileType=avatar');
    const avatar = me.services.authService.currentUser?.avatar;
    expect(avatar).toMatch(/^\/uploads\/.+\.jpg$/);
    // The avatar travels alone: the form's text fields must not be saved along with it.
    expect(sent(isPatch).map(bodyOf)).toEqual([{ avatar }]);
    expect(screen.getByText('个人资料')).toBeTruthy();
    // The page stays open and shows the new picture without being opened again.
    expect(document.querySelector('img')?.getAttribute('src')).toContain(avatar);
  });

  it('a picture the worker leaves as it is goes up under its own name', async () => {
    await openPage();
    await pickFromGallery([picture(3000)]);
    await waitFor(() => expect(toast.state.value).toEqual({ kind: 'success', text: '头像已更新' }));
    expect(uploadedNames()).toEqual(['holiday.png']);
  });

  // The upload succeeds as a request but gives no address, which must count as a failure. The
  // profile must not be updated with a missing avatar.
  it('an upload answer without "url" fails with no profile change', async () => {
    const me = await openPage();
    file.link.answerNext(isUpload, { code: 200, message: 'ok', data: { name: 'x.png' } });
    await pickFromGallery([picture(3000)]);
    await waitFor(() => expect(toast.state.value).toEqual({ kind: 'error', text: '上传失败，请重试' }));
    expect(sent(isPatch)).toEqual([]);
    expect(me.services.authService.currentUser?.avatar).toBeUndefined();
  });

  it.each([
    [
      'the source sheet is dismissed',
      async () => {
        fireEvent.click(screen.getByText('头像'));
        fireEvent.click(await screen.findByText('取消'));
      },
    ],
    ['the picker is cancelled', () => pickFromGallery('cancel')],
  ])('nothing shows when %s', async (_case, cancel) => {
    await openPage();
    // Collects every change of the toast, so a spinner that appeared and vanished again would be
    // caught too; looking at the final state alone would miss it.
    const shown: unknown[] = [];
    const onToast = () => shown.push(toast.state.value);
    toast.state.addListener(onToast);
    try {
      await cancel();
      // Waits until both the picker's input and the sheet are gone, so that a late notice has had
      // its chance to appear.
      await waitFor(() => expect(document.querySelector(`input[${PICKER_INPUT_ATTRIBUTE}]`)).toBeNull());
      await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    } finally {
      toast.state.removeListener(onToast);
    }
    expect(shown).toEqual([]);
    expect(sent((req) => isUpload(req) || isPatch(req))).toEqual([]);
  });
});
