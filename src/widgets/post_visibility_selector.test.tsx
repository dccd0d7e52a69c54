// @vitest-environment jsdom
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createUser, makeFriends, updateFriend } from '../../server/src/seed';
import { nextPhone } from '../../server/src/test_support';
import { slowLinkTo, type SlowLink } from '../testing/fault_server';
import {
  renderRoutes,
  signedInServices,
  startTestServer,
  type SignedIn,
  type TestServer,
} from '../testing/harness';
import { appNavigator } from '../toolkit/navigator';
import { toast } from '../toolkit/toast';
import { ONLY_MODE_BANNER, PostVisibilityConfig, PostVisibilitySelector } from './post_visibility_selector';

let server: TestServer;
/**
 * Slow links opened by the running test; `afterEach` closes them, so a helper that opens one must
 * push it here.
 */
const links: SlowLink[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
// Unmounting comes first, so no mounted component is still using a link when it closes.
// `splice(0)` empties the shared array while handing over its items, so the next test starts with
// none. The navigator and toasts outlive a test too and are reset here.
afterEach(async () => {
  cleanup();
  for (const link of links.splice(0)) await link.close();
  if (appNavigator.pages.length > 0) appNavigator.go('/blank');
  toast.clear();
});

/**
 * The config last handed out by the selector, readable outside React. It must be set before `Host`
 * mounts, because `Host` takes it as initial state once; afterwards both hold the same object.
 */
let current: PostVisibilityConfig;

function Host() {
  const [config, setConfig] = useState(() => current);
  // React skips a redraw when a state setter gets the same object again. The counter changes on
  // every call, so the selector redraws even if `next` is the config mutated in place.
  const [, setTick] = useState(0);
  return (
    <PostVisibilitySelector
      config={config}
      onChanged={(next) => {
        current = next;
        setConfig(next);
        setTick((n) => n + 1);
      }}
    />
  );
}

/**
 * Writes the user and the friendship straight to the database, so it has to run before the picker
 * loads its list. Names should differ within a test, since rows are found by their text.
 */
async function friendOf(me: SignedIn, name: string): Promise<string> {
  const { user } = await createUser(server.db, { phone: nextPhone(), name, password: 'secret123' });
  await makeFriends(server.db, me.user.id, user.id);
  return user.id;
}

/**
 * The order matters: the API base must point at the link before anything renders, and `current`
 * must be fresh before `/host` mounts. Waiting for the first chip means callers can tap at once.
 * The returned link lets a test fail or rewrite a friends request.
 */
async function showSelector(me: SignedIn): Promise<SlowLink> {
  const link = await slowLinkTo(server.url, '/api/friends');
  links.push(link);
  me.services.apiService.baseUrl = link.url + '/api';
  current = new PostVisibilityConfig();
  renderRoutes(me.services, [{ path: '/host', build: () => <Host /> }], '/blank');
  act(() => appNavigator.go('/host'));
  await screen.findByText('所有人可见');
  return link;
}

/**
 * Climbs from the label to the chip's root element, which carries `aria-disabled` and contains the
 * count. `getByText` throws if the label is absent or appears twice.
 */
const chip = (label: string) => screen.getByText(label).closest('.MuiChip-root') as HTMLElement;
const tap = (label: string) => fireEvent.click(screen.getByText(label));

/**
 * The expected payload of an untouched selector, with `p` spread last so that a case names only
 * what differs from it.
 */
const payload = (p: Partial<ReturnType<PostVisibilityConfig['toPayload']>>) => ({
  publicVisible: true,
  schoolVisible: false,
  friendVisible: false,
  excludedUserIds: [],
  onlyVisibleUserIds: [],
  ...p,
});

describe('PostVisibilitySelector', () => {
  // Taps are replayed from the default state. In the fourth case school is chosen while public is
  // off, and it is still chosen after public goes on and off again. The fifth shows that a friends
  // choice is reported as false while public is on.
  it.each([
    ['nothing tapped', [], payload({})],
    ['public on, school and friends tapped (ignored)', ['同校可见', '好友可见'], payload({})],
    ['public off', ['所有人可见'], payload({ publicVisible: false })],
    [
      'public off, school on, public on and off again',
      ['所有人可见', '同校可见', '所有人可见', '所有人可见'],
      payload({ publicVisible: false, schoolVisible: true }),
    ],
    [
      'public off, friends on, public on',
      ['所有人可见', '好友可见', '所有人可见'],
      payload({ publicVisible: true }),
    ],
    [
      'public off, school and friends on, friends off',
      ['所有人可见', '同校可见', '好友可见', '好友可见'],
      payload({ publicVisible: false, schoolVisible: true }),
    ],
  ])('%s gives its payload', async (_name, taps, expected) => {
    const me = await signedInServices(server);
    await showSelector(me);
    // One `act` per tap, so the chips are redrawn before the next tap and each handler sees the
    // result of the one before.
    for (const label of taps) act(() => tap(label));
    expect(current.toPayload()).toEqual(expected);
    // `toEqual` ignores key order and keys holding undefined, so the key list is checked
    // separately.
    expect(Object.keys(current.toPayload())).toEqual([
      'publicVisible',
      'schoolVisible',
      'friendVisible',
      'excludedUserIds',
      'onlyVisibleUserIds',
    ]);
  });

  it('the picker returns the initial ids first (unknown ones kept), then the ticked ones in order', async () => {
    const me = await signedInServices(server);
    const a = await friendOf(me, '阿甲');
    const b = await friendOf(me, '阿乙');
    const c = await friendOf(me, '阿丙');
    await updateFriend(server.db, me.user.id, c, { remark: ' 老丙 ' });
    await showSelector(me);
    tap('谁不能看');
    let dialog = await screen.findByRole('dialog', { name: '选择不能看的人' });
    await within(dialog).findByText('老丙');
    // 阿乙 is ticked before 阿甲, the reverse of their creation, so the expected `[b, a]` can only
    // come from tick order. One tick goes through the row's text, the other through the checkbox.
    fireEvent.click(within(dialog).getByText('阿乙'));
    fireEvent.click(within(dialog).getByRole('checkbox', { name: '阿甲' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(current.excludedUserIds).toEqual([b, a]));
    expect(within(chip('谁不能看')).getByTestId('chip-count').textContent).toBe('2');

    // Reopened with one id the friend list no longer holds: it stays, ahead of the ticks since.
    act(() => {
      // Changes the object `Host` already holds, without going through `onChanged`; the picker
      // takes its initial ids from it when it opens.
      current.excludedUserIds = ['gone-user', b, a];
    });
    tap('谁不能看');
    dialog = await screen.findByRole('dialog', { name: '选择不能看的人' });
    await within(dialog).findByText('老丙');
    fireEvent.click(within(dialog).getByText('老丙'));
    // Unticked and ticked again moves to the end.
    fireEvent.click(within(dialog).getByText('阿乙'));
    fireEvent.click(within(dialog).getByText('阿乙'));
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    // Ticks go from b, a to b, a, c, then a, c once b is unticked, then a, c, b; the unknown id
    // stays in front.
    await waitFor(() => expect(current.excludedUserIds).toEqual(['gone-user', a, c, b]));

    // "清空" empties the list and hides the count.
    tap('谁不能看');
    dialog = await screen.findByRole('dialog', { name: '选择不能看的人' });
    fireEvent.click(within(dialog).getByRole('button', { name: '清空' }));
    // No "确定" is pressed here: "清空" applies the empty list by itself.
    await waitFor(() => expect(current.excludedUserIds).toEqual([]));
    expect(within(chip('谁不能看')).queryByTestId('chip-count')).toBeNull();
  });

  it('a failed friend list shows its notice, and "确定" gives back the initial ids', async () => {
    const me = await signedInServices(server);
    const link = await showSelector(me);
    act(() => {
      current.excludedUserIds = ['u1', 'u2'];
    });
    // Set up before the tap, because opening the picker is what requests the list.
    link.failNext((req) => req.method === 'GET' && req.url === '/api/friends');
    tap('谁不能看');
    const dialog = await screen.findByRole('dialog', { name: '选择不能看的人' });
    await within(dialog).findByText('好友列表加载失败，请重试');
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    // Waits until the picker has closed, so the ids are read after its answer has been handled.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(current.excludedUserIds).toEqual(['u1', 'u2']);
  });

  it('a friend without remark or name is "用户"', async () => {
    const me = await signedInServices(server);
    const link = await showSelector(me);
    // Replaces the server's answer with one friend whose remark is a single blank and whose name
    // is empty, so neither can serve as a label.
    link.rewriteNext(
      (req) => req.url === '/api/friends',
      () => [{ userId: 'x', remark: ' ', name: '' }],
    );
    tap('只能谁看');
    const dialog = await screen.findByRole('dialog', { name: '选择仅谁可见' });
    expect(await within(dialog).findByText('用户')).toBeTruthy();
  });

  it('"只能谁看" with two friends: the banner, four grey chips, the count, then off returns to public', async () => {
    const me = await signedInServices(server);
    const a = await friendOf(me, '阿甲');
    const b = await friendOf(me, '阿乙');
    await showSelector(me);
    // Leaves a non-default choice behind (public off, school on), so the end of the test can show
    // that leaving the only-mode goes to public and not back to this.
    act(() => tap('所有人可见'));
    act(() => tap('同校可见'));
    tap('只能谁看');
    let dialog = await screen.findByRole('dialog', { name: '选择仅谁可见' });
    // Nothing ticked: "确定" changes nothing.
    await within(dialog).findByText('阿甲');
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByText(ONLY_MODE_BANNER)).toBeNull();

    tap('只能谁看');
    dialog = await screen.findByRole('dialog', { name: '选择仅谁可见' });
    fireEvent.click(await within(dialog).findByText('阿乙'));
    fireEvent.click(within(dialog).getByText('阿甲'));
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await screen.findByText(ONLY_MODE_BANNER);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // School was on before, yet it is reported as false: while the only-list is in force, the
    // three audience flags are all off.
    expect(current.toPayload()).toEqual(payload({ publicVisible: false, onlyVisibleUserIds: [b, a] }));
    expect(within(chip('只能谁看')).getByTestId('chip-count').textContent).toBe('2');
    for (const label of ['所有人可见', '同校可见', '好友可见', '谁不能看']) {
      expect(chip(label).getAttribute('aria-disabled')).toBe('true');
      // `fireEvent` dispatches the click even on a chip styled to ignore the pointer, so this also
      // tests that the handlers do nothing.
      act(() => tap(label));
    }
    // A picker would appear asynchronously, so checking for its absence straight after the taps
    // could pass too early.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByRole('dialog', { name: '选择不能看的人' })).toBeNull();
    expect(current.onlyVisibleUserIds).toEqual([b, a]);

    // With the mode on, a tap on the same chip switches it off directly, with no picker, and the
    // chosen ids are dropped from the payload.
    act(() => tap('只能谁看'));
    expect(current.toPayload()).toEqual(payload({}));
    expect(screen.queryByText(ONLY_MODE_BANNER)).toBeNull();
  });
});
