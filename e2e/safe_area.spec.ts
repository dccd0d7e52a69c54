/*
 * Measures where chosen elements sit on the consent page, the main screen, a chat, the picture
 * viewer and a video call while a phone's status bar and gesture bar are emulated. The tests apply
 * the same insets to a page before anything on it is measured, walk it to the wanted state, and
 * pass single elements to one shared check. That check compares an element's box with the viewport
 * of its own page, so it holds for the short consent screen as well as for the two phones of a
 * call.
 */
import type { Locator, Page } from '@playwright/test';
import { sendMessage } from '../server/src/seed';
import { onlyLoopback } from './chromium';
import { emulateSafeArea, expect, otherPhone, signIn, test, visibleText } from './fixtures';

// A phone with a tall status bar and a gesture bar.
const INSETS = { top: 40, bottom: 34 };

/** The element sits between the status bar and the gesture bar. */
async function expectInSafeArea(page: Page, target: Locator) {
  await expect(target).toBeVisible();
  // A box is null for an element that is not shown, so the visibility wait has to come first. The
  // box is one reading, not a retried one.
  const box = (await target.boundingBox())!;
  const height = page.viewportSize()!.height;
  expect(box.y, 'below the status bar').toBeGreaterThanOrEqual(INSETS.top);
  // Touching a bar's edge still passes. On the consent test's 440 high screen the element must lie
  // between 40 and 440 - 34 = 406.
  expect(box.y + box.height, 'above the gesture bar').toBeLessThanOrEqual(height - INSETS.bottom);
}

test('the consent page keeps its content inside the safe area at either end of its scroll', async ({
  page,
}) => {
  // A short screen, so the page scrolls and its paddings are all that keep it off the bars.
  await page.setViewportSize({ width: 390, height: 440 });
  await emulateSafeArea(page, INSETS);
  await page.goto('/');
  // The icon above the welcome line is the page's topmost content.
  const icon = page.getByText('欢迎使用VelmoraAPP').locator('xpath=preceding-sibling::*[1]');
  await expectInSafeArea(page, icon);
  const disagree = page.getByRole('button', { name: '不同意' });
  // The button's direct parent is taken to be the scroller, and a target past the end is clamped
  // to the last position. With a wrapper between the two, nothing would scroll and the bottom
  // padding would go unmeasured.
  await disagree.evaluate((b) => b.parentElement!.scrollTo(0, b.parentElement!.scrollHeight));
  await expectInSafeArea(page, disagree);
  await page.getByRole('button', { name: '《用户协议》' }).click();
  await expectInSafeArea(page, page.getByRole('button', { name: '返回' }));
});

test('bars keep their title, back and "+" below the status bar', async ({
  consented: page,
  server,
  newFriends,
}) => {
  const { me, friend, conversationId } = await newFriends();
  // Seeded before sign-in so that the chat has a picture to open in the viewer later on.
  await sendMessage(server.db, {
    conversationId,
    senderId: friend.id,
    type: 'image',
    content: '/uploads/none.png',
  });
  await emulateSafeArea(page, INSETS);
  await signIn(page, me);
  await expectInSafeArea(page, page.getByRole('heading', { name: '消息' }));
  await expectInSafeArea(page, page.getByRole('button', { name: '添加', exact: true }));
  await expectInSafeArea(page, page.getByRole('tablist'));

  await page.getByRole('tabpanel', { name: '消息' }).locator('[data-conversation]').click();
  // A locator that matches several elements fails when it is measured, so the match is narrowed to
  // the one button on show.
  await expectInSafeArea(page, page.getByRole('button', { name: '返回' }).filter({ visible: true }));
  await expectInSafeArea(page, page.getByRole('heading', { name: friend.name }).filter({ visible: true }));

  // The full-screen picture viewer.
  await page.getByRole('button', { name: '查看图片' }).click();
  await expectInSafeArea(page, page.getByRole('button', { name: '关闭' }).filter({ visible: true }));
});

test('the call pages keep their content inside the safe area', async ({
  consented: a,
  browser,
  newFriends,
}) => {
  test.skip(!onlyLoopback(), 'calls need a loopback-only network namespace');
  const { me, friend } = await newFriends();
  await emulateSafeArea(a, INSETS);
  await signIn(a, me);
  // The friend's phone is signed in before the call is placed, so the invitation has a page to
  // appear on.
  const b = await otherPhone(browser, friend);
  await emulateSafeArea(b, INSETS);
  await a.getByRole('tabpanel', { name: '消息' }).locator('[data-conversation]').click();
  await a.getByRole('button', { name: '更多' }).click();
  await a.getByRole('button', { name: '视频通话', exact: true }).click();

  // The invitation has to be measured before 接听 is tapped, because answering replaces it with the
  // call.
  await expectInSafeArea(b, visibleText(b, '邀请你进行视频通话'));
  await expectInSafeArea(b, b.getByRole('button', { name: '拒绝', exact: true }));
  await b.getByRole('button', { name: '接听', exact: true }).click();
  // In the call, the own camera's preview sits at the top corner.
  for (const page of [a, b]) {
    await expectInSafeArea(page, page.getByTestId('local-video'));
    await expectInSafeArea(page, page.getByRole('button', { name: '挂断', exact: true }));
  }
  await a.getByRole('button', { name: '挂断', exact: true }).click();
  await b.context().close();
});
