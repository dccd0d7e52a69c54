import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createGroup, recallMessage, sendMessage } from '../server/src/seed';
import { makeMp4 } from '../server/src/demo/demo_media';
import { conversationRow, expect, longPress, otherPhone, signIn, test, visibleText } from './fixtures';

const composer = (page: Page) => page.getByRole('textbox', { name: '输入消息' });

/**
 * Returns once the box is empty. A failed send leaves its text there, as the lost-answer test
 * shows, so an empty box means the send went through. That test clicks the button itself, since
 * this helper would fail on it.
 */
async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await page.getByRole('button', { name: '发送' }).click();
  await expect(composer(page)).toHaveValue('');
}

const row = conversationRow;

test.describe('chat between two phones', () => {
  test('a message arrives live on the list and in the open chat, both ways', async ({
    consented: a,
    browser,
    newFriends,
  }) => {
    const { me: alice, friend: bob } = await newFriends();
    await signIn(a, alice);
    const b = await otherPhone(browser, bob);

    await row(a, bob.name).click();
    await expect(a).toHaveURL(/\/chat\//);
    await expect(a.getByRole('heading', { name: bob.name })).toBeVisible();
    await send(a, '你好 😀');
    await expect(visibleText(a, '你好 😀')).toBeVisible();

    // Bob's list follows the socket's push, without a reload.
    const bobsRow = row(b, alice.name);
    await expect(bobsRow).toContainText('你好 😀');
    await expect(bobsRow).toContainText('1');
    await bobsRow.click();
    await expect(visibleText(b, '你好 😀')).toBeVisible();
    await send(b, '收到，好久不见');
    await expect(visibleText(a, '收到，好久不见')).toBeVisible();

    // A reload keeps everything, and the chat shows its cached messages with the server out of reach.
    await b.reload();
    await expect(visibleText(b, '收到，好久不见')).toBeVisible();
    await b.route('**/api/**', (route) => route.abort());
    await b.reload();
    await expect(visibleText(b, '你好 😀')).toBeVisible();
    await expect(visibleText(b, '收到，好久不见')).toBeVisible();
    await b.context().close();
  });

  test('a send whose answer is lost, tapped again, shows once on both phones', async ({
    consented: a,
    browser,
    server,
    newFriends,
  }) => {
    const { me: alice, friend: bob, conversationId } = await newFriends();
    await signIn(a, alice);
    const b = await otherPhone(browser, bob);
    // B has the chat open before anything is sent, so the message reaches B by push and not by
    // loading the history.
    await row(b, alice.name).click();
    await expect(b).toHaveURL(/\/chat\//);
    await row(a, bob.name).click();
    await expect(a).toHaveURL(/\/chat\//);

    // The first send reaches the server, which stores and pushes it; its answer never comes back.
    let lost: () => void = () => {};
    // Takes the resolver out of the promise, so the route handler can tell the test when the
    // answer has been dropped.
    const answerLost = new Promise<void>((resolve) => (lost = resolve));
    let dropped = false;
    await a.route('**/api/messages', async (route) => {
      // Only the first POST is lost. Other methods, and the second tap's POST, go on to the server
      // untouched.
      if (dropped || route.request().method() !== 'POST') return route.fallback();
      // Set before the first await, so another POST arriving while this one is being fetched is
      // not dropped as well.
      dropped = true;
      // fetch lets the server handle the request in full; only then is the page's side cut off.
      // Aborting without it would test a message that never arrived, which is a different case.
      await route.fetch();
      await route.abort('connectionreset');
      lost();
    });
    await composer(a).fill('只发一次');
    await a.getByRole('button', { name: '发送' }).click();
    await answerLost;
    // The button being enabled again shows the app has finished with the failure. The text is
    // still in the box, so the second tap sends the same message.
    await expect(a.getByRole('button', { name: '发送' })).toBeEnabled();
    await expect(composer(a)).toHaveValue('只发一次');
    // B already has the message although A was left with a failure; this is the state in which a
    // retry could produce a duplicate.
    await expect(visibleText(b, '只发一次')).toHaveCount(1);

    await a.getByRole('button', { name: '发送' }).click();
    await expect(composer(a)).toHaveValue('');
    const stored = (await server.db.get(
      'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?',
      conversationId,
    )) as { n: number };
    // Counted in the table as well as on the screens, since a phone could hide a second copy that
    // the server had stored.
    expect(stored.n).toBe(1);
    for (const phone of [a, b]) {
      await expect(visibleText(phone, '只发一次')).toHaveCount(1);
      // What the phone keeps and what the server returns agree after a reload too.
      await phone.reload();
      await expect(visibleText(phone, '只发一次')).toHaveCount(1);
    }
    await b.context().close();
  });

  test('a mention in a group marks the list with "@我" and tells the person mentioned', async ({
    consented: a,
    browser,
    server,
    newAccount,
  }) => {
    const alice = await newAccount();
    const bob = await newAccount();
    const carol = await newAccount();
    const { conversationId } = await createGroup(server.db, {
      ownerId: alice.id,
      name: '高三二班',
      memberIds: [alice.id, bob.id, carol.id],
      type: 'class',
    });
    await sendMessage(server.db, { conversationId, senderId: carol.id, type: 'text', content: '大家好' });
    await signIn(a, alice);
    const b = await otherPhone(browser, bob);

    await row(a, '高三二班').click();
    await composer(a).fill('@');
    await expect(visibleText(a, '选择@的好友')).toBeVisible();
    await a.getByRole('button', { name: bob.name }).click();
    await expect(composer(a)).toHaveValue(`@${bob.name} `);
    // Types after what is already in the box. fill would replace the whole text and with it the
    // mention just inserted.
    await composer(a).pressSequentially('周末聚会');
    await a.getByRole('button', { name: '发送' }).click();

    await expect(visibleText(b, '高三二班 中有人@了你')).toBeVisible();
    await expect(row(b, '高三二班')).toContainText('@我');
    await expect(row(b, '高三二班')).toContainText('班');
    await b.context().close();
  });
});

test('a message recalled while the chat is closed shows as recalled when it opens again, and after a reload', async ({
  consented: b,
  server,
  newFriends,
}) => {
  const { me: bob, friend: alice, conversationId } = await newFriends();
  const sent = await sendMessage(server.db, {
    conversationId,
    senderId: alice.id,
    type: 'text',
    content: '说错的话',
  });
  await signIn(b, bob);
  // Registered before the chat opens, so the response cannot slip past. Waiting for it keeps the
  // recall from overtaking the requests of this first visit, and the message has then been shown
  // on the device in its original form.
  const synced = b.waitForResponse((r) => r.request().method() === 'PATCH' && r.url().endsWith('/read'));
  await row(b, alice.name).click();
  await expect(visibleText(b, '说错的话')).toBeVisible();
  await synced;
  await b.goBack();

  // The device keeps the original; the server now has it recalled.
  await recallMessage(server.db, sent.id);
  await row(b, alice.name).click();
  await expect(visibleText(b, '对方撤回了一条消息')).toBeVisible();
  // Matches hidden elements too, so the original text may not linger anywhere in the page.
  await expect(b.getByText('说错的话')).toHaveCount(0);
  await b.reload();
  await expect(visibleText(b, '对方撤回了一条消息')).toBeVisible();
  await expect(b.getByText('说错的话')).toHaveCount(0);
  // The device's own copy was replaced too: it shows so without the server.
  await b.route('**/api/**', (route) => route.abort());
  await b.reload();
  await expect(visibleText(b, '对方撤回了一条消息')).toBeVisible();
  await expect(b.getByText('说错的话')).toHaveCount(0);
});

test.describe('conversation actions', () => {
  test('pin, mute, clear and delete, each kept by the server', async ({
    consented: page,
    server,
    newFriends,
  }) => {
    const { me, friend, conversationId } = await newFriends();
    await sendMessage(server.db, { conversationId, senderId: friend.id, type: 'text', content: '在吗' });
    await signIn(page, me);
    // A locator is looked up again at each use, so this one stays good across the reloads and
    // after the row is deleted and comes back.
    const mine = row(page, friend.name);

    const act = async (choice: string) => {
      await longPress(page, mine);
      await page.getByRole('menuitem', { name: choice }).click();
    };
    await act('置顶聊天');
    await expect(visibleText(page, '已置顶')).toBeVisible();
    await act('消息免打扰');
    await expect(visibleText(page, '已开启消息免打扰')).toBeVisible();
    // The reload drops the screen's own state, so the muted icon has to come from what was kept.
    await page.reload();
    await expect(mine.getByTestId('muted-icon')).toBeVisible();

    await act('清空聊天记录');
    await page.getByRole('button', { name: '清空' }).click();
    await expect(visibleText(page, '聊天记录已清空')).toBeVisible();
    await mine.click();
    await expect(composer(page)).toBeVisible();
    await expect(page.getByText('在吗')).toHaveCount(0);
    // Loads the chat again: the cleared message must not return with the history.
    await page.reload();
    await expect(composer(page)).toBeVisible();
    await expect(page.getByText('在吗')).toHaveCount(0);
    await page.goBack();

    await act('删除会话');
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect(visibleText(page, '会话已删除')).toBeVisible();
    await expect(mine).toHaveCount(0);
    // Deleting the conversation does not shut the friend out: the next message brings the row
    // back, here without a reload.
    await sendMessage(server.db, { conversationId, senderId: friend.id, type: 'text', content: '我又来了' });
    await expect(mine).toContainText('我又来了');
  });
});

test.describe('media in the history', () => {
  test('a picture opens the preview and a video the player', async ({
    consented: page,
    server,
    newFriends,
  }) => {
    const { me, friend, conversationId } = await newFriends();
    // The source path is relative, so the tests have to run from the directory that holds
    // `public`.
    copyFileSync('public/assets/icon/app_icon.png', join(server.uploadsDir, 'e2e_picture.png'));
    // A media message carries its description as JSON text in `content`, and the url must name the
    // file just placed in the uploads folder.
    const image = JSON.stringify({
      url: '/uploads/e2e_picture.png',
      originalUrl: '',
      size: 1000,
      originalSize: 0,
    });
    await sendMessage(server.db, { conversationId, senderId: friend.id, type: 'image', content: image });
    // Ten frames at ten a second give the 1 s stated in `duration` below and expected of the
    // player, within 0.05. The picture changes from frame to frame: the first colour covers the
    // columns left of frame * 6, so 54 of 64 at frame 9.
    const clip = makeMp4(64, 48, 10, 10, (x, _y, frame) => (x < frame * 6 ? [240, 120, 40] : [60, 130, 200]));
    writeFileSync(join(server.uploadsDir, 'e2e_clip.mp4'), clip);
    const video = JSON.stringify({
      url: '/uploads/e2e_clip.mp4',
      name: 'clip.mp4',
      size: clip.length,
      duration: 1,
    });
    await sendMessage(server.db, { conversationId, senderId: friend.id, type: 'video', content: video });
    await signIn(page, me);

    await row(page, friend.name).click();
    await page.getByRole('button', { name: '查看图片' }).click();
    // The chat's bubble may draw the same file as the preview, and an expectation refuses a
    // locator that matches two elements, so the last one is taken.
    await expect(
      page.locator('img[src$="/uploads/e2e_picture.png"]').filter({ visible: true }).last(),
    ).toBeVisible();
    await page.goBack();
    await page.getByRole('button', { name: '播放视频' }).click();
    const player = page.getByTestId('video-player');
    await expect(player).toBeVisible();
    // The browser's own decoder reads the clip: its length reaches the player.
    await expect
      .poll(() => player.locator('video').evaluate((v) => (v as HTMLVideoElement).duration))
      .toBeCloseTo(1, 1);
    // The player is left through the browser's history, which must lead to the chat and not past
    // it.
    await page.goBack();
    await expect(composer(page)).toBeVisible();
  });
});
