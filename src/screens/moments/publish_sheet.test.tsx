// @vitest-environment jsdom
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { MediaService } from '../../services/media_service';
import { slowLinkTo, type Seen, type SlowLink } from '../../testing/fault_server';
import {
  renderRoutes,
  signedInServices,
  startTestServer,
  type SignedIn,
  type TestServer,
} from '../../testing/harness';
import { bytes, choose, imageWorkerGives, transcoderGives } from '../../testing/media_fakes';
import { appNavigator } from '../../toolkit/navigator';
import { toast } from '../../toolkit/toast';
import { showPublishSheet } from './publish_sheet';

let server: TestServer;
/**
 * Set by `openSheet`, not by a hook, so the tear-down reads it with `?.`: a first test that fails
 * before that point leaves nothing to close.
 */
let link: SlowLink;
/**
 * Both static members are read while the module loads, before a test can swap them, so the
 * tear-down has the real ones to put back.
 */
const realImageTask = MediaService._runImageTask;
const realVideo = MediaService._video;
/**
 * The thumbnail URLs handed out and the ones given back. Comparing the two lists shows whether the
 * sheet frees what it made.
 */
const objectUrls = { made: [] as string[], revoked: [] as string[] };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(() => {
  // The arrays are emptied in place and refilled by the stubs below, so each test counts from
  // zero.
  objectUrls.made.length = 0;
  objectUrls.revoked.length = 0;
  // jsdom has no object URLs; the sheet's thumbnails only need distinct ones.
  vi.stubGlobal(
    'URL',
    Object.assign(URL, {
      // The stubs are assigned onto the real `URL` constructor, so `new URL(...)` keeps working
      // and just these two static functions change.
      createObjectURL: () => {
        // The count so far makes each URL distinct within a test: "blob:test/0", then
        // "blob:test/1".
        const url = 'blob:test/' + objectUrls.made.length;
        objectUrls.made.push(url);
        return url;
      },
      revokeObjectURL: (url: string) => void objectUrls.revoked.push(url),
    }),
  );
  // Defaults that a test may replace before it picks. The 12 comes back as `videoDuration` in the
  // post body, and a test that gives 61 there gets the refusal for length.
  imageWorkerGives(100);
  transcoderGives(12, 2000);
});
afterEach(async () => {
  cleanup();
  await link?.close();
  // The navigator is one object for the whole file, so its pages outlive a test unless it is sent
  // elsewhere.
  if (appNavigator.pages.length > 0) appNavigator.go('/blank');
  toast.clear();
  MediaService._runImageTask = realImageTask;
  MediaService._video = realVideo;
});

/**
 * These two pick requests out of `link.seen`. The method check matters for posts: `postsOf` reads
 * the same resource through the same link, but with GET.
 */
const isPost = (req: Seen) => req.method === 'POST' && req.url === '/api/posts';
const isUpload = (req: Seen) => req.method === 'POST' && req.url.startsWith('/api/upload');
const jpeg = (name: string) => new File([bytes(500, 1)], name, { type: 'image/jpeg' });
/**
 * The order counts, since the body's keys are compared as a list. All five are expected at the end
 * of each body, also when nobody is excluded.
 */
const VISIBILITY_KEYS = [
  'publicVisible',
  'schoolVisible',
  'friendVisible',
  'excludedUserIds',
  'onlyVisibleUserIds',
];

/**
 * The promise of the sheet opened last, set by the click in `Opener`. Await it after `openSheet`:
 * true means a post was created, false that the sheet was closed without one.
 */
let result: Promise<boolean>;

/**
 * Opens the sheet from a click in a mounted page, as a screen would. The counter has no reader;
 * raising it renders the host page again while the sheet is open.
 */
function Opener() {
  const [, setOpened] = useState(0);
  return (
    <button
      onClick={() => {
        result = showPublishSheet();
        setOpened((n) => n + 1);
      }}
    >
      打开
    </button>
  );
}

/** Signs in through a slow link to the server and opens the sheet. */
async function openSheet(): Promise<SignedIn> {
  // Signing in happens before the link exists, so `link.seen` starts without those requests.
  const me = await signedInServices(server);
  link = await slowLinkTo(server.url);
  // From here the API calls run through the link, where tests can hold, answer or rewrite them.
  // The media URLs are still expected to carry `server.url`, not the link's address.
  me.services.apiService.baseUrl = link.url + '/api';
  renderRoutes(me.services, [{ path: '/host', build: () => <Opener /> }], '/blank');
  act(() => appNavigator.go('/host'));
  fireEvent.click(await screen.findByRole('button', { name: '打开' }));
  await screen.findByText('发布动态');
  return me;
}

/** The posts the server holds by the signed-in user, newest first. */
async function postsOf(me: SignedIn): Promise<Record<string, unknown>[]> {
  // Filtered by user because the tests of this file share one server and its posts.
  const reply = await me.services.apiService.get<{ list: Record<string, unknown>[] }>('/posts', {
    queryParameters: { page: 1, userId: me.user.id },
  });
  return reply.data?.list ?? [];
}

/**
 * The add tile changes its label with the number held: "图片" while there is none, "5/9" with five.
 * A second pick must therefore name the tile as it reads at that moment.
 */
async function pickPictures(files: File[], tile = '图片'): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: tile }));
  await choose(files);
  // The publish button is disabled during compression, so its return marks the end of the pick.
  // Publishing earlier would click a disabled button.
  await waitFor(() =>
    expect(screen.getByRole('button', { name: '发布' }).hasAttribute('disabled')).toBe(false),
  );
}

async function pickVideo(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: '视频' }));
  await choose([new File([bytes(3000, 7)], 'clip.mp4', { type: 'video/mp4' })]);
  await screen.findByText('已选择视频');
}

/**
 * Also asserts that exactly one post was sent, so a double submit fails here. The body is decoded
 * in two steps: latin1 gives back one byte per character, then UTF-8 joins them. "周末聚会" travels as
 * 12 such characters and comes out as 4.
 */
function postBody(): Record<string, unknown> {
  const posts = link.seen.filter(isPost);
  expect(posts).toHaveLength(1);
  // The link keeps bodies as byte strings.
  return JSON.parse(Buffer.from(posts[0].body, 'latin1').toString('utf8')) as Record<string, unknown>;
}

/** The file names the uploads carried, in order. */
function uploadedNames(): string[] {
  // An upload without a file name yields '' instead of being dropped, so the length of the list is
  // still the number of uploads.
  return link.seen.filter(isUpload).map((req) => /filename="([^"]+)"/.exec(req.body)?.[1] ?? '');
}

/**
 * Clicks and does not wait for the outcome. Each test awaits what it expects: `result`, a notice
 * or a held upload.
 */
async function publish(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: '发布' }));
}

describe('the publish sheet', () => {
  // Each case gives a way to pick, the exact key list of the post body and a check on the upload
  // names. Keys for media that was not picked must be absent, not null.
  it.each([
    {
      what: 'two pictures (a GIF kept as picked, a JPEG compressed)',
      pick: () => pickPictures([new File([bytes(40, 3)], 'A.GIF', { type: 'image/gif' }), jpeg('b.jpg')]),
      keys: ['content', 'images', ...VISIBILITY_KEYS],
      // Uploads follow the order of the pick. The GIF keeps its own name, while the compressed
      // JPEG arrives under a generated one with digits.
      names: (names: string[]) => {
        expect(names[0]).toBe('A.GIF');
        expect(names[1]).toMatch(/^img_\d+\.jpg$/);
      },
    },
    {
      what: 'a video with a cover',
      pick: pickVideo,
      keys: ['content', 'videoUrl', 'videoCover', 'videoDuration', ...VISIBILITY_KEYS],
      // Two uploads: the video and its cover.
      names: (names: string[]) => expect(names).toHaveLength(2),
    },
    {
      what: 'a video without a cover',
      pick: async () => {
        // Must come before the pick, which is when the video is processed. Without a still there
        // is one upload and no `videoCover` key.
        transcoderGives(12, 2000, { still: false });
        await pickVideo();
      },
      keys: ['content', 'videoUrl', 'videoDuration', ...VISIBILITY_KEYS],
      names: (names: string[]) => expect(names).toHaveLength(1),
    },
    {
      what: 'text only',
      pick: () => Promise.resolve(),
      keys: ['content', ...VISIBILITY_KEYS],
      names: (names: string[]) => expect(names).toEqual([]),
    },
  ])('$what: the body keys in order, media as absolute URLs', async ({ pick, keys, names }) => {
    const me = await openSheet();
    // The blanks at both ends must be gone from the body and from the stored post.
    fireEvent.change(screen.getByLabelText('动态内容'), { target: { value: '  周末聚会  ' } });
    await pick();
    await publish();
    await expect(result).resolves.toBe(true);
    const body = postBody();
    // Comparing the key list checks the order as well as the set, which comparing objects would
    // not.
    expect(Object.keys(body)).toEqual(keys);
    expect(body.content).toBe('周末聚会');
    // One loop serves all cases: missing images become an empty list, and a missing video or cover
    // is skipped as undefined.
    for (const url of [...((body.images as string[]) ?? []), body.videoUrl, body.videoCover]) {
      if (url !== undefined) expect(url).toMatch(new RegExp('^' + server.url + '/uploads/'));
    }
    if (body.videoDuration !== undefined) expect(body.videoDuration).toBe(12);
    expect(body.publicVisible).toBe(true);
    names(uploadedNames());
    const [created, ...rest] = await postsOf(me);
    expect(rest).toEqual([]);
    expect(created.content).toBe('周末聚会');
  });

  it('12 picked with 5 held adds 4, and the add tile goes at 9', async () => {
    await openSheet();
    await pickPictures(Array.from({ length: 5 }, (_, i) => jpeg(`a${i}.jpg`)));
    expect(screen.getAllByRole('button', { name: '删除图片' })).toHaveLength(5);
    // Five are held and nine is the limit, so 9 - 5 = 4 of these twelve are taken and the other
    // eight are left out.
    await pickPictures(
      Array.from({ length: 12 }, (_, i) => jpeg(`b${i}.jpg`)),
      '5/9',
    );
    expect(screen.getAllByRole('button', { name: '删除图片' })).toHaveLength(9);
    // At nine there is no add tile at all, not a disabled one. The video tile is gone too, since
    // pictures are held.
    expect(screen.queryByRole('button', { name: '9/9' })).toBeNull();
    expect(screen.queryByRole('button', { name: '视频' })).toBeNull();
    // Removing one frees its URL and brings the add tile back.
    fireEvent.click(screen.getAllByRole('button', { name: '删除图片' })[0]);
    // The first picture removed owns the first URL made, and nothing else may be freed yet.
    expect(objectUrls.revoked).toEqual([objectUrls.made[0]]);
    expect(screen.getByRole('button', { name: '8/9' })).toBeTruthy();
    // Closing frees the rest.
    act(() => void appNavigator.handleBack());
    await expect(result).resolves.toBe(false);
    // Sorted because the order of freeing does not matter. Equal lists mean that each URL was
    // freed once: a leak or a second revoke would change the length.
    expect([...objectUrls.revoked].sort()).toEqual([...objectUrls.made].sort());
  });

  it('an upload answered without a URL stops with "上传失败" and the sheet stays open', async () => {
    await openSheet();
    await pickPictures([jpeg('a.jpg')]);
    // The answer has code 200, so the stop has to come from looking at the upload's data, not from
    // a failed request.
    link.answerNext(isUpload, { code: 200, message: 'ok', data: { url: '' } });
    await publish();
    expect(await screen.findByText('上传失败')).toBeTruthy();
    expect(screen.getByText('发布动态')).toBeTruthy();
    // The upload comes before the post, so a failed upload leaves no post behind.
    expect(link.seen.filter(isPost)).toEqual([]);
    // The button comes back, so the user can try again from the open sheet.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '发布' }).hasAttribute('disabled')).toBe(false),
    );
  });

  it('a relative upload URL goes into the body with the server in front', async () => {
    const me = await openSheet();
    await pickPictures([jpeg('a.jpg')]);
    let given = '';
    // Keeps the path the server gave and passes it on without its slash: "/uploads/x.jpg" reaches
    // the sheet as "uploads/x.jpg". The body must then hold the server's address, one slash and
    // the rest.
    link.rewriteNext(isUpload, (data) => {
      given = String((data as { url: string }).url);
      // The same upload, named without the leading "/".
      return { ...(data as object), url: given.replace(/^\/+/, '') };
    });
    await publish();
    await expect(result).resolves.toBe(true);
    // Proves that the rewrite ran and had a leading slash to remove; otherwise the next check
    // would show nothing.
    expect(given).toMatch(/^\/uploads\//);
    expect(postBody().images).toEqual([server.url + given]);
    expect((await postsOf(me))[0].images).toEqual([server.url + given]);
  });

  it('text of spaces alone is refused', async () => {
    await openSheet();
    fireEvent.change(screen.getByLabelText('动态内容'), { target: { value: '   ' } });
    // Blank text does not disable the button: the click goes through and a notice answers it.
    await publish();
    expect(await screen.findByText('请输入内容或选择图片/视频')).toBeTruthy();
    expect(link.seen.filter(isPost)).toEqual([]);
  });

  it("a video over 60 s is refused with the compressor's message and nothing is picked", async () => {
    await openSheet();
    // Replaces the default of 12 seconds. 61 s reads as "1分1秒" in the message and the limit of 60
    // s as "1分0秒".
    transcoderGives(61, 2000);
    // `pickVideo` cannot be used here, as it waits for the "已选择视频" that must not appear.
    fireEvent.click(screen.getByRole('button', { name: '视频' }));
    await choose([new File([bytes(3000, 7)], 'long.mp4', { type: 'video/mp4' })]);
    expect(await screen.findByText('视频时长 1分1秒，超过 1分0秒 限制')).toBeTruthy();
    expect(screen.queryByText('已选择视频')).toBeNull();
    expect(screen.getByRole('button', { name: '图片' })).toBeTruthy();
  });

  it('no pick starts while another compresses', async () => {
    await openSheet();
    // Does nothing until the image task starts, which puts the real resolver here. The test waits
    // for the progress text before it calls this.
    let finish = () => {};
    MediaService._runImageTask = () =>
      new Promise((resolve) => (finish = () => resolve(bytes(100, 2).buffer)));
    fireEvent.click(screen.getByRole('button', { name: '图片' }));
    await choose([jpeg('a.jpg')]);
    await screen.findByText('图片处理中...');
    expect(screen.getByRole('button', { name: '视频' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '视频' }));
    fireEvent.click(screen.getByRole('button', { name: '图片' }));
    // A pick that started would have left a file input in the page, so none means both clicks were
    // ignored.
    expect(document.querySelector('input[type=file]')).toBeNull();
    expect(screen.getByRole('button', { name: '发布' }).hasAttribute('disabled')).toBe(true);
    act(() => finish());
    await waitFor(() => expect(screen.getAllByRole('button', { name: '删除图片' })).toHaveLength(1));
    expect(screen.queryByRole('button', { name: '视频' })).toBeNull();
  });

  it('while publishing, text, media and audience are locked and the sheet cannot be closed', async () => {
    await openSheet();
    await pickPictures([jpeg('a.jpg')]);
    // Set up before publishing, so that it catches this upload and keeps the sheet in its
    // publishing state.
    const held = link.holdNext(isUpload);
    await publish();
    await held.answered;
    expect(screen.getByLabelText('动态内容').hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: '删除图片' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: '1/9' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: '取消' }).hasAttribute('disabled')).toBe(true);
    // The audience chip is not looked up as a button, so its lock is read from `aria-disabled` on
    // the chip's root.
    expect(screen.getByText('所有人可见').closest('.MuiChip-root')!.getAttribute('aria-disabled')).toBe(
      'true',
    );
    // Three ways out are tried while the upload is held: back, Escape and a click on the backdrop.
    // Had one of them closed the sheet, `result` would have settled as false, and a promise
    // settles once.
    act(() => void appNavigator.handleBack());
    fireEvent.keyDown(screen.getByText('发布动态'), { key: 'Escape' });
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await held.release();
    // The created post is reported, not taken for a cancel.
    await expect(result).resolves.toBe(true);
    expect(postBody().images).toHaveLength(1);
    // Nor did the back step leave the page under the sheet.
    expect(appNavigator.currentPath).toBe('/host');
  });
});
