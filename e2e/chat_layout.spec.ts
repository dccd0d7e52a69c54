import { addMessages, sendMessage } from '../server/src/seed';
import { expect, signIn, test, visibleText } from './fixtures';

test('a long history draws few rows, opens at its end, and keeps a reader at the top where they are', async ({
  consented: page,
  server,
  newFriends,
}) => {
  const { me, conversationId, friend } = await newFriends();
  await addMessages(server.db, { conversationId, senderId: friend.id, count: 300 });
  await signIn(page, me);

  await page.goto(`/chat/${conversationId}`);
  await expect(visibleText(page, '消息 300')).toBeVisible();
  const rows = page.locator('[data-testid="bubble"]').filter({ visible: true });
  expect(await rows.count()).toBeLessThan(100);

  // Scrolled far from the end, a new message does not pull the reader down.
  const scroller = page.locator('[data-virtuoso-scroller]').filter({ visible: true });
  // The list starts with the newest rows; older ones join it each time the reader reaches its top.
  await expect(async () => {
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(visibleText(page, '消息 1')).toBeVisible({ timeout: 500 });
  }).toPass();
  await sendMessage(server.db, { conversationId, senderId: friend.id, type: 'text', content: '有新消息' });
  await page.waitForTimeout(1000);
  await expect(visibleText(page, '消息 1')).toBeVisible();
  await expect(page.getByText('有新消息')).not.toBeInViewport();

  // Back at the end, the next one scrolls into view.
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(page.getByText('有新消息')).toBeInViewport();
  await sendMessage(server.db, { conversationId, senderId: friend.id, type: 'text', content: '再来一条' });
  await expect(page.getByText('再来一条')).toBeInViewport();
  expect(await rows.count()).toBeLessThan(100);
});
