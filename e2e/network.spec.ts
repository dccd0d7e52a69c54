import type { Page, WebSocketRoute } from '@playwright/test';
import { addComment, createPost, keepFavorite, sendMessage } from '../server/src/seed';
import { conversationRow, expect, openProfileTab, signIn, test, visibleText } from './fixtures';

const OFFLINE_TEXT = '网络不可用，请检查网络设置';
const composer = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
const offlineBar = (page: Page) => page.getByRole('status').filter({ hasText: OFFLINE_TEXT, visible: true });

/**
 * The page's socket runs through a switch: while it is off every connection closes at once, and turning it
 * off closes the live ones, as a lost network would.
 */
async function socketSwitch(page: Page) {
  let on = true;
  const live: { page: WebSocketRoute; server: WebSocketRoute }[] = [];
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    if (!on) {
      void ws.close();
      return;
    }
    live.push({ page: ws, server: ws.connectToServer() });
  });
  return {
    async off() {
      on = false;
      for (const { page: side, server } of live.splice(0)) {
        await server.close();
        await side.close();
      }
    },
    on() {
      on = true;
    },
  };
}

/** The numbers of the messages "消息 n号" of the open chat, top to bottom, read by scrolling it through. */
async function chatNumbers(page: Page): Promise<number[]> {
  const scroller = page.locator('[data-virtuoso-scroller]').filter({ visible: true });
  const seen: number[] = [];
  const read = async () => {
    const texts = await page.getByTestId('bubble').filter({ visible: true }).allTextContents();
    for (const text of texts) {
      const n = /消息 (\d+)号/.exec(text)?.[1];
      if (n !== undefined && !seen.includes(Number(n))) seen.push(Number(n));
    }
  };
  // Older rows join the list as its top is reached; then down a screen at a time.
  for (let i = 0; i < 20 && !seen.includes(1); i++) {
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(150);
    seen.length = 0;
    await read();
  }
  for (let i = 0; i < 40; i++) {
    const atEnd = await scroller.evaluate((el) => {
      el.scrollTop += el.clientHeight / 2;
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    });
    await page.waitForTimeout(100);
    await read();
    if (atEnd) break;
  }
  return seen;
}

test.describe('slow and lost networks', () => {
  test('"/contacts" answering after the 10 s poll still draws the friends', async ({
    consented: page,
    newFriends,
  }) => {
    test.setTimeout(90_000);
    const { me, friend } = await newFriends();
    let asked = 0;
    await page.route('**/api/contacts', async (route) => {
      asked++;
      await new Promise((resolve) => setTimeout(resolve, 11_000));
      await route.continue().catch(() => {
        // The page went away while the answer waited.
      });
    });
    await signIn(page, me);
    await page.getByRole('tab', { name: '通讯录' }).tap();
    const panel = page.getByRole('tabpanel', { name: '通讯录' });
    await expect(panel.locator(`[data-friend="${friend.id}"]`)).toBeVisible({ timeout: 25_000 });
    // One load for the tab and at most one for each tick after it answered; none while one was waiting.
    expect(asked).toBeLessThanOrEqual(3);
  });

  test("50 messages sent while B's socket is blocked all show in B's open chat, in order, once it is back", async ({
    consented: b,
    server,
    newFriends,
  }) => {
    test.setTimeout(90_000);
    const { me: bob, friend: alice, conversationId } = await newFriends();
    const socket = await socketSwitch(b);
    await signIn(b, bob);
    await sendMessage(server.db, { conversationId, senderId: alice.id, type: 'text', content: '在吗' });
    await conversationRow(b, alice.name).tap();
    await expect(visibleText(b, '在吗')).toBeVisible();

    // Lost by a reload: the chat must catch up without one.
    await b.evaluate(() => ((window as unknown as { keptThrough: boolean }).keptThrough = true));
    // The network is gone for B: the socket and every request.
    await socket.off();
    await b.route('**/api/**', (route) => route.abort());
    for (let i = 1; i <= 50; i++) {
      await sendMessage(server.db, {
        conversationId,
        senderId: alice.id,
        type: 'text',
        content: `消息 ${i}号`,
      });
    }
    await b.waitForTimeout(4000);
    await expect(visibleText(b, '消息 50号')).toHaveCount(0);

    await b.unroute('**/api/**');
    socket.on();
    await expect(visibleText(b, '消息 50号')).toBeVisible({ timeout: 20_000 });
    expect(await chatNumbers(b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(await b.evaluate(() => (window as unknown as { keptThrough?: boolean }).keptThrough)).toBe(true);
  });

  test('the offline bar shows on the list and in a chat while offline, a send keeps its text, and it goes when back', async ({
    consented: page,
    context,
    newFriends,
  }) => {
    const { me, friend } = await newFriends();
    // A lost network takes the socket too (a browser that already calls itself offline, with only a local
    // network, hears no change from the first alone).
    const socket = await socketSwitch(page);
    const goOffline = async () => {
      await context.setOffline(true);
      await socket.off();
    };
    const goOnline = async () => {
      await context.setOffline(false);
      socket.on();
    };
    await signIn(page, me);
    await expect(page.getByRole('tab', { name: '消息' })).toBeVisible();
    await expect(offlineBar(page)).toHaveCount(0);

    await goOffline();
    await expect(offlineBar(page)).toBeVisible();
    await goOnline();
    await expect(offlineBar(page)).toHaveCount(0, { timeout: 15_000 });

    await page.getByRole('tab', { name: '通讯录' }).tap();
    await page.getByRole('tabpanel', { name: '通讯录' }).locator(`[data-friend="${friend.id}"]`).tap();
    await expect(page).toHaveURL(/\/chat\//);
    // The chat's code has arrived: what goes offline is a chat, not its loading.
    await expect(composer(page)).toBeVisible();
    await goOffline();
    await expect(offlineBar(page)).toBeVisible();
    // Right under the chat's bar.
    const bar = await page.getByRole('banner').filter({ visible: true }).boundingBox();
    const shown = await offlineBar(page).boundingBox();
    expect(Math.abs((shown?.y ?? 0) - ((bar?.y ?? 0) + (bar?.height ?? 0)))).toBeLessThan(2);
    await composer(page).fill('等网络好了再发');
    const failed = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname === '/api/messages');
    await page.getByRole('button', { name: '发送' }).tap();
    await failed;
    await page.waitForTimeout(300);
    await expect(composer(page)).toHaveValue('等网络好了再发');
    await goOnline();
    await expect(offlineBar(page)).toHaveCount(0, { timeout: 15_000 });
  });

  test('a kept comment naming the post ".." shows "无法定位原动态", and the app keeps working', async ({
    consented: page,
    server,
    newFriends,
  }) => {
    const { me, friend } = await newFriends();
    const postId = await createPost(server.db, friend.id, { content: '同学聚会' });
    const commentId = await addComment(server.db, { postId, userId: friend.id, content: '一定到' });
    // What a device sent as the comment's snapshot: the server keeps it as it came.
    await keepFavorite(server.db, me.id, {
      commentId,
      content: JSON.stringify({ content: '来路不明的评论', postId: '..', commentId }),
    });
    await signIn(page, me);
    await openProfileTab(page);
    await page.getByRole('tabpanel', { name: '我' }).getByText('收藏', { exact: true }).tap();
    await page.getByRole('listitem', { name: '来路不明的评论' }).tap();
    await expect(visibleText(page, '无法定位原动态')).toBeVisible();
    await expect(page.getByText('页面加载异常，请返回重试')).toHaveCount(0);
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).tap();
    await expect(page).toHaveURL(/\/main$/);
    await page.getByRole('tab', { name: '校友圈' }).tap();
    await expect(visibleText(page, '同学聚会')).toBeVisible();
  });
});
