import type { Page } from '@playwright/test';
import { format, startOfDay, subDays } from 'date-fns';
import { sendMessage } from '../server/src/seed';
import { dayLabel } from '../src/screens/chat/date_separators';
import { expect, signIn, test, visibleText } from './fixtures';

const MINUTE = 60_000;
// Twenty-one older rows join at once: far more than any row measured again.
const PREPENDED_MIN_PX = 500;

/** The line drawn above the row of `text`, or null when the row has none. */
async function lineAbove(page: Page, text: string): Promise<string | null> {
  const item = page.locator('[data-item-index]').filter({ has: page.getByText(text, { exact: true }) });
  await expect(item).toHaveCount(1);
  const line = item.getByRole('separator');
  return (await line.count()) === 0 ? null : line.textContent();
}

/** Scrolls the chat to its top, or down a little at a time, until the row of `text` is in sight. */
async function scrollUntilShown(page: Page, text: string, how: 'top' | 'down'): Promise<void> {
  const scroller = page.locator('[data-virtuoso-scroller]').filter({ visible: true });
  await expect(async () => {
    await scroller.evaluate((el, top) => el.scrollTo({ top: top ? 0 : el.scrollTop + 300 }), how === 'top');
    await expect(visibleText(page, text)).toBeVisible({ timeout: 500 });
  }).toPass();
}

test('a chat spanning days has a line for each day and after a pause, and older rows join without a jump', async ({
  consented: page,
  server,
  newFriends,
}) => {
  const { me, friend, conversationId } = await newFriends();
  const now = new Date();
  // Today's messages are the last half hour's: the test does not run in the half hour after midnight.
  test.skip(now.getTime() - startOfDay(now).getTime() < 31 * MINUTE, 'too close to midnight');
  const at = (day: Date, minutes: number) => new Date(startOfDay(day).getTime() + minutes * MINUTE);
  const old = subDays(now, 40);
  const earlier = subDays(now, 3);
  const yesterday = subDays(now, 1);
  const rows: [string, Date][] = [
    // A minute apart: one line above the first only.
    ...Array.from({ length: 30 }, (_, i): [string, Date] => [`旧消息 ${i + 1}`, at(old, 600 + i)]),
    ...Array.from({ length: 5 }, (_, i): [string, Date] => [`三天前 ${i + 1}`, at(earlier, 720 + i)]),
    ...Array.from({ length: 3 }, (_, i): [string, Date] => [`昨天 ${i + 1}`, at(yesterday, 1200 + i)]),
    ['今天 1', new Date(now.getTime() - 30 * MINUTE)],
    ['今天 2', new Date(now.getTime() - 29 * MINUTE)],
    ['今天 3', new Date(now.getTime() - 10 * MINUTE)],
  ];
  const setTime = 'UPDATE messages SET created_at = ? WHERE id = ?';
  for (const [content, time] of rows) {
    const sent = await sendMessage(server.db, { conversationId, senderId: friend.id, type: 'text', content });
    await server.db.run(setTime, time.toISOString(), sent.id);
  }
  await signIn(page, me);

  await page.goto(`/chat/${conversationId}`);
  await expect(visibleText(page, '今天 3')).toBeVisible();
  const scroller = page.locator('[data-virtuoso-scroller]').filter({ visible: true });
  // The list starts with the newest rows. The reader goes up at once, while the list still settles at
  // its end; at the top, older rows join above and the rows the reader looks at stay where they were.
  // Each frame notes where one of them stands and how tall the list is.
  await expect(page.getByText('旧消息 21', { exact: true })).toHaveCount(0);
  await scroller.evaluate((el) => {
    const frames: { height: number; top: number | null; scrolled: boolean }[] = [];
    // Set by the test's own scrolls, so a frame after one is not taken for a jump.
    let scrolled = false;
    el.addEventListener('test-scroll', () => (scrolled = true));
    Object.assign(window, { rowFrames: frames });
    const note = () => {
      const row = [...el.querySelectorAll('[data-item-index]')].find((r) =>
        r.textContent?.includes('旧消息 24'),
      );
      frames.push({ height: el.scrollHeight, top: row?.getBoundingClientRect().top ?? null, scrolled });
      scrolled = false;
      if (frames.length < 600) requestAnimationFrame(note);
    };
    requestAnimationFrame(note);
  });
  const openingHeight = await scroller.evaluate((el) => el.scrollHeight);
  // The opening scroll to the end may take the list back down: the reader tries again, as a finger would.
  await expect(async () => {
    await scroller.evaluate((el) => {
      el.dispatchEvent(new Event('test-scroll'));
      el.scrollTo({ top: 0 });
    });
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollHeight), { timeout: 500 })
      .toBeGreaterThan(openingHeight + PREPENDED_MIN_PX);
  }).toPass();
  await page.waitForTimeout(300);
  const frames = await page.evaluate(
    () =>
      (window as unknown as { rowFrames: { height: number; top: number | null; scrolled: boolean }[] })
        .rowFrames,
  );
  const joined = frames.findIndex((f) => f.height > openingHeight + PREPENDED_MIN_PX);
  // The frame before the older rows came, after the test's last scroll.
  expect(frames[joined].scrolled).toBe(false);
  const shownBefore = frames[joined - 1].top;
  expect(shownBefore).toEqual(expect.any(Number));
  const next = frames.findIndex((f, i) => i > joined && f.scrolled);
  for (const f of frames.slice(joined, next < 0 ? undefined : next))
    expect(Math.abs(f.top! - shownBefore!)).toBeLessThanOrEqual(1);
  expect(await lineAbove(page, '旧消息 22')).toBeNull();

  await scrollUntilShown(page, '旧消息 1', 'top');
  expect(await lineAbove(page, '旧消息 1')).toBe(dayLabel(old, now));
  expect(await lineAbove(page, '旧消息 2')).toBeNull();

  // Down from the top to the day three days back, and on to today.
  await scrollUntilShown(page, '三天前 1', 'down');
  expect(await lineAbove(page, '三天前 1')).toBe(dayLabel(earlier, now));
  expect(await lineAbove(page, '三天前 2')).toBeNull();
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  expect(await lineAbove(page, '今天 1')).toBe('今天');
  expect(await lineAbove(page, '今天 2')).toBeNull();
  expect(await lineAbove(page, '今天 3')).toBe(format(rows[rows.length - 1][1], 'HH:mm'));
  expect(await lineAbove(page, '昨天 1')).toBe('昨天');
  expect(await lineAbove(page, '昨天 2')).toBeNull();
});
