/*
 * Playwright journeys for chat messages: media sent from one phone to another, the long-press menu
 * with forwarding, and a picture address the server refuses. The `newFriends` fixture supplies the
 * accounts; page `a` signs in as one of them, and where a second phone is needed `otherPhone`
 * opens `b` for the friend, so what `a` sends is asserted on `b`. Bubble counts build up within a
 * test, so adding, dropping or reordering a send changes the later totals.
 */
import type { Page } from '@playwright/test';
import { makeMp4, makePng } from '../server/src/demo/demo_media';
import { createGroup, sendMessage } from '../server/src/seed';
import { conversationRow, expect, longPress, otherPhone, signIn, test, visibleText } from './fixtures';

/**
 * The location card assertion spells out these same digits, so the two change together.
 */
const HOME = { latitude: 31.23041, longitude: 121.47369 };

/**
 * The entry is matched by its exact name, so a button whose name merely contains the word is not
 * tapped.
 */
async function attach(page: Page, entry: string) {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

async function pickFiles(
  page: Page,
  entry: string,
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  // Waiting starts before the tap and is awaited after it: the chooser opens during the tap, and a
  // later listener could miss it.
  const chooser = page.waitForEvent('filechooser');
  await attach(page, entry);
  await (await chooser).setFiles(files);
}

/**
 * A locator is evaluated anew at each use, so this one helper serves every count as messages come
 * and go.
 */
const bubbles = (page: Page) => page.locator('[data-testid="bubble"]').filter({ visible: true });

test('pictures, a video, a file, a voice message and the location reach the friend', async ({
  consented: a,
  browser,
  newFriends,
}) => {
  // The video alone may take 60 seconds to arrive below, so the whole test needs a limit well
  // above that.
  test.setTimeout(120_000);
  const { me, friend } = await newFriends();
  // Permission and position are set before the app loads, so sending the location later meets no
  // prompt.
  await a.context().grantPermissions(['geolocation']);
  await a.context().setGeolocation(HOME);
  await signIn(a, me);
  const b = await otherPhone(browser, friend);
  await conversationRow(a, friend.name).click();
  await conversationRow(b, me.name).click();

  const red = makePng(640, 480, () => [220, 40, 40]);
  const blue = makePng(480, 640, (x) => (x < 240 ? [30, 60, 200] : [250, 250, 250]));
  // The orange edge moves three pixels a frame: at frame 5 columns 0 to 14 are orange, so the
  // picture really changes over time.
  const clip = makeMp4(64, 48, 10, 20, (x, _y, frame) => (x < frame * 3 ? [240, 120, 40] : [60, 130, 200]));
  await pickFiles(a, '相片', [
    { name: 'red.png', mimeType: 'image/png', buffer: red },
    { name: 'blue.png', mimeType: 'image/png', buffer: blue },
    { name: 'clip.mp4', mimeType: 'video/mp4', buffer: clip },
  ]);
  // Three files were picked in one go: the two PNGs give two picture buttons, the clip gives the
  // single video button.
  await expect(b.getByRole('button', { name: '查看图片' }).filter({ visible: true })).toHaveCount(2, {
    timeout: 30_000,
  });
  await expect(b.getByRole('button', { name: '播放视频' }).filter({ visible: true })).toHaveCount(1, {
    timeout: 60_000,
  });

  await pickFiles(a, '文件', [
    { name: '同学录.txt', mimeType: 'text/plain', buffer: Buffer.from('毕业快乐') },
  ]);
  await expect(visibleText(b, '同学录.txt')).toBeVisible();

  // A recording shorter than a second is refused (held well under a second, so a busy machine's slower
  // clicks cannot carry it past); three seconds are sent.
  await attach(a, '语音');
  await a.getByRole('button', { name: '开始录音' }).click();
  await a.waitForTimeout(600);
  await a.getByRole('button', { name: '停止录音' }).click();
  await expect(a.getByText('录音时间太短')).toBeVisible();
  // The recorder is still open after the refusal, so the second try starts without going through
  // the attachment menu again.
  await a.getByRole('button', { name: '开始录音' }).click();
  await a.waitForTimeout(3200);
  // Up to nine seconds is accepted, because a slow machine adds time to the 3.2 seconds waited.
  await expect(a.getByTestId('record-time')).toHaveText(/^00:0[3-9]$/);
  await a.getByRole('button', { name: '停止录音' }).click();
  // Without `exact`, "播放" would also match the "播放视频" button of the clip and the count would be 2.
  await expect(b.getByRole('button', { name: '播放', exact: true }).filter({ visible: true })).toHaveCount(
    1,
    {
      timeout: 20_000,
    },
  );
  await expect(b.getByTestId('audio-label').filter({ visible: true })).toHaveText(/^00:0[34]$/);

  await attach(a, '位置');
  const place = b.getByTestId('location-card').filter({ visible: true });
  await expect(place).toContainText('北纬 31.23041°，东经 121.47369°');
  await expect(place.getByRole('button', { name: '打开地图' })).toBeVisible();
  // Two pictures, a video, a file, a voice message and a location make six; the refused recording
  // left no bubble.
  await expect(bubbles(b)).toHaveCount(6);

  // The friend opens what arrived.
  await b.getByRole('button', { name: '查看图片' }).filter({ visible: true }).first().click();
  await expect(b.locator('img[src*="/uploads/"]').filter({ visible: true }).last()).toBeVisible();
  await b.goBack();
  await b.getByRole('button', { name: '播放视频' }).filter({ visible: true }).click();
  const video = b.getByTestId('video-player').locator('video');
  // A video's duration is NaN until its metadata has loaded, and NaN is not greater than 1, so
  // polling goes on until the file proves readable.
  await expect
    .poll(() => video.evaluate((v) => (v as HTMLVideoElement).duration), { timeout: 15_000 })
    .toBeGreaterThan(1);
  await b.goBack();
  await b.getByRole('button', { name: '播放', exact: true }).filter({ visible: true }).click();
  // The same control changes its name from "播放" to "暂停" while sound plays, and holds the progress
  // bar inside it.
  const playing = b.getByRole('button', { name: '暂停', exact: true }).filter({ visible: true });
  await expect(playing).toBeVisible();
  await expect(playing.getByRole('progressbar', { name: '播放进度' })).toBeVisible();
  await b.context().close();
});

test('a long press copies, keeps, downloads, deletes and forwards; several are forwarded at once', async ({
  consented: a,
  server,
  newFriends,
}) => {
  test.setTimeout(120_000);
  const { me, friend, conversationId } = await newFriends();
  const { conversationId: groupId } = await createGroup(server.db, {
    ownerId: me.id,
    name: '老同学群',
    memberIds: [me.id, friend.id],
  });
  // Written straight to the database before sign-in, so page `a` finds all three as existing
  // messages from the friend.
  for (const text of ['第一条', '第二条', '第三条']) {
    await sendMessage(server.db, { conversationId, senderId: friend.id, type: 'text', content: text });
  }
  // The save dialog is the browser's; here it writes into memory and says what it was asked to save.
  await a.addInitScript(() => {
    // An init script runs again on each page load, so this list is empty after a reload and must
    // be read before the one below.
    const saved: { name: string; bytes: number }[] = [];
    Object.assign(window, { saved });
    Object.assign(window, {
      showSaveFilePicker: async (opts: { suggestedName: string }) => ({
        createWritable: async () => {
          let bytes = 0;
          return {
            write: async (data: Blob | BufferSource) => {
              bytes += data instanceof Blob ? data.size : data.byteLength;
            },
            // A save is recorded only on close, so a file written but never closed would leave the
            // list empty.
            close: async () => void saved.push({ name: opts.suggestedName, bytes }),
          };
        },
      }),
    });
  });
  await a.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(a, me);
  await conversationRow(a, friend.name).click();

  const message = (text: string) => bubbles(a).filter({ hasText: text });
  await longPress(a, message('第一条'));
  await a.getByRole('menuitem', { name: '复制', exact: true }).click();
  await expect(a.getByText('已复制')).toBeVisible();
  expect(await a.evaluate(() => navigator.clipboard.readText())).toBe('第一条');

  await longPress(a, message('第二条'));
  await a.getByRole('menuitem', { name: '收藏', exact: true }).click();
  await expect(a.getByText('已收藏')).toBeVisible();

  await longPress(a, message('第三条'));
  await a.getByRole('menuitem', { name: '转发', exact: true }).click();
  await a.getByRole('button', { name: '老同学群' }).click();
  await expect(a.getByText('已转发', { exact: true })).toBeVisible();

  // A picture sent with its original: the original downloads under the dated name.
  await pickFiles(a, '相片', [
    { name: 'wide.png', mimeType: 'image/png', buffer: makePng(2400, 1200, (x) => [x % 256, 90, 160]) },
  ]);
  // Only a picture's bubble holds this button, which tells it apart from the three text messages.
  const picture = bubbles(a).filter({ has: a.getByRole('button', { name: '查看图片' }) });
  await expect(picture).toHaveCount(1, { timeout: 30_000 });
  await longPress(a, picture);
  await a.getByRole('menuitem', { name: '下载原图', exact: true }).click();
  await expect(a.getByText('原图已保存')).toBeVisible({ timeout: 20_000 });
  const saved = await a.evaluate(
    () => (window as unknown as { saved: { name: string; bytes: number }[] }).saved,
  );
  expect(saved).toHaveLength(1);
  expect(saved[0].name).toMatch(/^原图_\d{8}_\d{6}\.png$/);
  expect(saved[0].bytes).toBeGreaterThan(1000);

  await longPress(a, message('第二条'));
  await a.getByRole('menuitem', { name: '删除', exact: true }).click();
  // The menu item and the confirming button share the name "删除"; the role tells them apart.
  await a.getByRole('button', { name: '删除', exact: true }).click();
  await expect(message('第二条')).toHaveCount(0);
  await a.reload();
  // Waiting for a message that stays proves the list has loaded; otherwise the zero count below
  // would pass on a list still empty.
  await expect(message('第一条')).toBeVisible();
  await expect(message('第二条')).toHaveCount(0);

  // Several at once.
  await longPress(a, message('第一条'));
  await a.getByRole('menuitem', { name: '多选', exact: true }).click();
  // Rows in order: 第一条 (chosen by the long press), 第三条, the picture.
  const marks = a.getByRole('checkbox', { name: '选择' }).filter({ visible: true });
  await expect(marks).toHaveCount(3);
  // The first mark is already set, so two more clicks give the three in the heading.
  await marks.nth(1).click();
  await marks.nth(2).click();
  await expect(a.getByRole('heading', { name: '已选3条' })).toBeVisible();
  await a.getByRole('button', { name: '逐条转发' }).click();
  await a.getByRole('button', { name: '老同学群' }).click();
  await expect(a.getByText('已转发3条消息')).toBeVisible();

  await a.goto(`/chat/${groupId}`);
  // One message forwarded alone earlier plus three now make four, and "第三条" was in both rounds,
  // hence twice.
  await expect(bubbles(a)).toHaveCount(4);
  await expect(bubbles(a).filter({ hasText: '第三条' })).toHaveCount(2);
});

test('a picture at an outside address is refused, and the friend never sees or fetches it', async ({
  consented: a,
  browser,
  newFriends,
}) => {
  const { me, friend, conversationId } = await newFriends();
  // Registered before signing in so the reply is not missed; its token lets the test post to the
  // API without the app's own sending code.
  const login = a.waitForResponse('**/api/auth/login');
  await signIn(a, me);
  const token = ((await (await login).json()) as { data: { token: string } }).data.token;
  const b = await otherPhone(browser, friend);
  // Listening starts before the friend opens the chat, so a fetch made while it is drawn is
  // recorded too.
  const outside: string[] = [];
  b.on('request', (request) => {
    if (request.url().includes('192.168.1.1')) outside.push(request.url());
  });
  await conversationRow(b, me.name).click();

  // The content travels as a JSON string inside the JSON body, so it is encoded twice.
  const content = JSON.stringify({
    url: 'http://192.168.1.1/router.png',
    originalUrl: '',
    size: 0,
    originalSize: 0,
  });
  const reply = await a.evaluate(
    async ({ token, body }) => {
      const response = await fetch('/api/messages', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await response.json()) as { code: number; message: string };
    },
    { token, body: { conversationId, type: 'image', content } },
  );
  expect(reply).toMatchObject({ code: 400, message: '无效的媒体地址' });

  // A message sent after it arrives, so the refused one would have arrived before it.
  await conversationRow(a, friend.name).click();
  await a.getByRole('textbox', { name: '输入消息' }).fill('后来的消息');
  await a.getByRole('button', { name: '发送' }).click();
  await expect(visibleText(b, '后来的消息')).toBeVisible();
  // The single bubble is the later message; a refused picture that had slipped through would make
  // two.
  await expect(bubbles(b)).toHaveCount(1);
  expect(outside).toEqual([]);
  await b.context().close();
});
