// Calls between two phones over real WebRTC: fake camera and microphone, media over loopback.
import type { Browser, Page } from '@playwright/test';
import { onlyLoopback } from './chromium';
import {
  CALL_RING_TIMEOUT_MS,
  conversationRow,
  expect,
  longPress,
  otherPhone,
  signIn,
  test,
  visibleText,
  type Friends,
} from './fixtures';

test.skip(
  !onlyLoopback(),
  "calls need a loopback-only network namespace; run: unshare -n sh -c 'ip link set lo up && npx playwright test e2e/call.spec.ts'",
);

const RUNNING_TIME = /^\d\d:\d\d$/;
// The media needs longer than a screen to come up on a busy machine.
const MEDIA_TIMEOUT = 20_000;

const composer = (page: Page) => page.getByRole('textbox', { name: '输入消息' });

/** Opens the chat's attachment sheet with "+" and picks `entry`. */
async function attach(page: Page, entry: string) {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

const button = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

/** A friend's chat open on A, B signed in on the conversation list. */
async function twoPhones(a: Page, browser: Browser, { me, friend }: Friends) {
  await signIn(a, me);
  const b = await otherPhone(browser, friend);
  await conversationRow(a, friend.name).click();
  await expect(a).toHaveURL(/\/chat\//);
  await expect(composer(a)).toBeVisible();
  return b;
}

/** Width of the frames a video element plays; 0 while it has none. */
const videoWidth = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((v) => (v as HTMLVideoElement).videoWidth);

test('a video call: B answers, both see each other, A mutes, B hangs up', async ({
  consented: a,
  browser,
  newFriends,
}) => {
  const friends = await newFriends();
  const { me } = friends;
  const b = await twoPhones(a, browser, friends);

  await attach(a, '视频通话');
  await expect(visibleText(a, '正在等待对方接听...')).toBeVisible();

  // The ringing page comes over whatever B is looking at; B's route stays where it was.
  await expect(visibleText(b, '邀请你进行视频通话')).toBeVisible();
  await expect(visibleText(b, me.name)).toBeVisible();
  await expect(b.getByRole('tabpanel', { name: '消息' })).toBeHidden();
  await expect(b).toHaveURL(/\/main$/);
  await button(b, '接听').click();

  // The remote video is drawn only once connected, and then plays the other camera's frames.
  for (const page of [a, b]) {
    await expect(page.getByTestId('remote-video')).toBeVisible({ timeout: MEDIA_TIMEOUT });
    await expect.poll(() => videoWidth(page, 'remote-video'), { timeout: MEDIA_TIMEOUT }).toBeGreaterThan(0);
    await expect.poll(() => videoWidth(page, 'local-video')).toBeGreaterThan(0);
    await expect(button(page, '翻转')).toBeVisible();
  }

  await button(a, '静音').click();
  await expect(button(a, '取消静音')).toBeVisible();
  await expect(button(a, '静音')).toHaveCount(0);
  expect(
    await a
      .getByTestId('local-video')
      .evaluate((v) => ((v as HTMLVideoElement).srcObject as MediaStream).getAudioTracks()[0].enabled),
  ).toBe(false);

  await button(b, '挂断').click();
  await expect(a.getByText('通话已结束', { exact: true })).toBeVisible();
  await expect(a.getByTestId('remote-video')).toHaveCount(0);
  await expect(a).toHaveURL(/\/chat\//);
  await expect(composer(a)).toBeVisible();
  await expect(b.getByTestId('remote-video')).toHaveCount(0);
  await expect(conversationRow(b, me.name)).toBeVisible();
  await expect(b).toHaveURL(/\/main$/);
  await b.context().close();
});

test('a voice call counts the time on both sides and is heard; A hangs up', async ({
  consented: a,
  browser,
  newFriends,
}) => {
  const friends = await newFriends();
  const b = await twoPhones(a, browser, friends);

  await attach(a, '语音通话');
  await expect(visibleText(a, '正在等待对方接听...')).toBeVisible();
  await expect(visibleText(b, '邀请你进行语音通话')).toBeVisible();
  await button(b, '接听').click();

  for (const page of [a, b]) {
    const time = page.getByText(RUNNING_TIME).filter({ visible: true });
    await expect(time).toBeVisible({ timeout: MEDIA_TIMEOUT });
    // It runs: a later second replaces the first one seen.
    const first = await time.textContent();
    await expect(time).not.toHaveText(first!);
    await expect(time).toHaveText(RUNNING_TIME);
    await expect(button(page, '翻转')).toHaveCount(0);
    await expect(page.getByTestId('remote-video')).toHaveCount(0);
    // The other side's microphone reaches the page's audio element.
    await expect
      .poll(() =>
        page
          .getByTestId('remote-audio')
          .evaluate((el) =>
            (((el as HTMLAudioElement).srcObject as MediaStream | null)?.getAudioTracks() ?? []).map(
              (t) => t.readyState,
            ),
          ),
      )
      .toEqual(['live']);
  }

  await button(a, '挂断').click();
  await expect(visibleText(a, '挂断')).toHaveCount(0);
  await expect(composer(a)).toBeVisible();
  await expect(b.getByText('通话已结束', { exact: true })).toBeVisible();
  await expect(conversationRow(b, friends.me.name)).toBeVisible();
  await b.context().close();
});

test('a voice call B rejects, with a sheet open when it rings, closes both pages; A is told', async ({
  consented: a,
  browser,
  newFriends,
}) => {
  const friends = await newFriends();
  const b = await twoPhones(a, browser, friends);
  // B is in the middle of something: the conversation's action sheet is open.
  await longPress(b, conversationRow(b, friends.me.name));
  await expect(b.getByRole('menuitem', { name: '置顶聊天' })).toBeVisible();

  await attach(a, '语音通话');
  // The ringing page comes over everything; the sheet goes.
  await expect(visibleText(b, '邀请你进行语音通话')).toBeVisible();
  await expect(b.getByRole('menuitem', { name: '置顶聊天' })).toHaveCount(0);
  await button(b, '拒绝').click();

  await expect(a.getByText('对方已拒绝', { exact: true })).toBeVisible();
  await expect(visibleText(a, '正在等待对方接听...')).toHaveCount(0);
  await expect(composer(a)).toBeVisible();
  await expect(visibleText(b, '邀请你进行语音通话')).toHaveCount(0);
  await expect(conversationRow(b, friends.me.name)).toBeVisible();
  await b.context().close();
});

test('a call nobody answers ends on both phones when the ringing time is up', async ({
  consented: a,
  browser,
  newFriends,
}) => {
  const friends = await newFriends();
  const b = await twoPhones(a, browser, friends);

  await attach(a, '视频通话');
  await expect(visibleText(b, '邀请你进行视频通话')).toBeVisible();
  await expect(visibleText(a, '正在等待对方接听...')).toBeVisible();

  const givenUp = { timeout: CALL_RING_TIMEOUT_MS + 10_000 };
  await expect(b.getByText('对方已取消', { exact: true })).toBeVisible(givenUp);
  await expect(visibleText(b, '邀请你进行视频通话')).toHaveCount(0);
  await expect(conversationRow(b, friends.me.name)).toBeVisible();
  await expect(visibleText(a, '正在等待对方接听...')).toHaveCount(0, givenUp);
  await expect(composer(a)).toBeVisible();
  // The caller's page closes without a word.
  await expect(a.getByText(/^(对方已取消|通话已结束|对方已拒绝|连接已断开)$/)).toHaveCount(0);
  await b.context().close();
});
