// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createUser } from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import { badgeCount } from '../../services/badge_count_notifier';
import type { Seen } from '../../testing/fault_server';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator } from '../../toolkit/navigator';
import { FriendRequestsScreen } from './friend_requests_screen';

/**
 * One linked server serves every test here, so each test has to tell its own traffic and people
 * apart.
 */
const world = linkedServerForFile();

/** New users who each ask `toUserId` to be friends, in this order (the page lists the newest first). */
async function requestsFrom(toUserId: string, names: string[]) {
  // One request at a time, because the order of arrival is what the tests check: 一, 二, 三 sent in
  // turn are listed as 三, 二, 一.
  for (const name of names) {
    const { token } = await createUser(world.server.db, { phone: nextPhone(), name, password: 'secret123' });
    const reply = await world.server.call('POST', '/api/friends/request', {
      token,
      body: { toUserId, message: `我是${name}` },
    });
    // Stops the test during setup, before a missing row can look like a fault of the page.
    expect(reply.json?.code).toBe(200);
  }
}

/**
 * Signs in through the link, whose log and held answers the tests use, and leaves mounting to
 * `show`, so a test can arrange a hold before the page sends its first call.
 */
async function openRequests(names: string[]) {
  const signed = await signedInServices({ ...world.server, url: world.link.url });
  await requestsFrom(signed.user.id, names);
  // The log is shared by the whole file; the bearer token picks out this user's calls.
  const mine = (r: Seen) => r.authorization === `Bearer ${signed.token}`;
  const sent = () => world.link.seen.filter(mine).map((r) => r.method + ' ' + r.url);
  return { ...signed, sent, show };

  function show() {
    renderRoutes(signed.services, [{ path: '/requests', build: () => <FriendRequestsScreen /> }], '/blank');
    act(() => appNavigator.go('/requests'));
  }
}

/**
 * Row labels from top to bottom, and an empty array when there are no rows.
 */
const rowNames = () => screen.queryAllByRole('listitem').map((el) => el.getAttribute('aria-label'));

describe('FriendRequestsScreen', () => {
  it('marks the requests viewed after its first frame, then recounts the pill once', async () => {
    // The real recount does not run, so the log checked below holds only the page's own calls.
    const recount = vi.spyOn(badgeCount, 'refreshContacts').mockResolvedValue();
    const page = await openRequests(['申请人甲']);
    // Has to be in place before `show`, since the first effect already sends the mark-viewed call.
    const viewed = world.link.holdNext((r) => r.url === '/api/friends/requests/mark-viewed');
    page.show();
    await viewed.answered;
    // `markViewed` is still awaiting its PATCH here, so a recount at this point would mean the
    // page did not wait for it.
    expect(recount).not.toHaveBeenCalled();
    await act(() => viewed.release());
    await waitFor(() => expect(recount).toHaveBeenCalledTimes(1));
    // Exactly one load, sent first: the effect starts `fetchRequests` before `markViewed`.
    expect(page.sent()).toEqual(['GET /api/friends/requests', 'PATCH /api/friends/requests/mark-viewed']);
    // Asks the server itself, so the zero does not depend on what the page shows.
    const unread = await world.server.call('GET', '/api/friends/requests/unread-count', {
      token: page.token,
    });
    expect(unread.json?.data).toEqual({ count: 0 });
    expect(await screen.findByText('申请人甲')).toBeTruthy();
  });

  it.each([
    ['接受', 'accept', '已添加为好友'],
    ['拒绝', 'reject', '已拒绝'],
  ])('"%s" sends one request while it runs and removes only its row', async (label, action, done) => {
    vi.spyOn(badgeCount, 'refreshContacts').mockResolvedValue();
    const page = await openRequests(['申请人一', '申请人二', '申请人三']);
    page.show();
    await screen.findByText('申请人二');
    expect(rowNames()).toEqual(['申请人三', '申请人二', '申请人一']);
    const held = world.link.holdNext((r) => r.url.endsWith('/' + action));
    // Queries stay inside the middle row; a wrong removal would then take a neighbour and show up
    // in `rowNames`.
    const buttons = within(screen.getByRole('listitem', { name: '申请人二' }));
    fireEvent.click(buttons.getByRole('button', { name: label }));
    await held.answered;
    // Both buttons wait, not just the tapped one, because they share the row's busy flag.
    expect(buttons.getByRole('button', { name: '接受' })).toHaveProperty('disabled', true);
    expect(buttons.getByRole('button', { name: '拒绝' })).toHaveProperty('disabled', true);
    // A second tap while the first is held; the count of 1 further down proves that it sent
    // nothing.
    fireEvent.click(buttons.getByRole('button', { name: label }));
    await act(() => held.release());
    expect(await screen.findByText(done)).toBeTruthy();
    await waitFor(() => expect(rowNames()).toEqual(['申请人三', '申请人一']));
    expect(page.sent().filter((s) => s.endsWith('/' + action))).toHaveLength(1);
    // The choice must reach the server too: accepting leaves 申请人二 as the only friend, rejecting
    // leaves none.
    const friends = await world.server.call('GET', '/api/friends', { token: page.token });
    expect(friends.json?.data.map((f: { name: string }) => f.name)).toEqual(
      action === 'accept' ? ['申请人二'] : [],
    );
  });

  it('without requests it offers the first steps; "添加好友" opens its page', async () => {
    vi.spyOn(badgeCount, 'refreshContacts').mockResolvedValue();
    const page = await openRequests([]);
    page.show();
    await screen.findByText('暂无好友申请');
    for (const label of ['加入学校', '加入班级'])
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '添加好友' }));
    // Only /requests is registered, so the not-found text reveals the path that the button opened.
    expect(await screen.findByText('未找到页面: /friends/add')).toBeTruthy();
  });

  it('shows "暂无好友申请" without requests, and a pull reloads the list', async () => {
    vi.spyOn(badgeCount, 'refreshContacts').mockResolvedValue();
    const page = await openRequests([]);
    page.show();
    const empty = await screen.findByText('暂无好友申请');
    // Sent after the first load ended, so only a reload can bring this row in.
    await requestsFrom(page.user.id, ['申请人新']);
    // A drag of 200 px downwards, from y 100 to 300; the events bubble from the empty state's text
    // up to the pull area.
    fireEvent.touchStart(empty, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(empty, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(empty, { touches: [] });
    expect(await screen.findByText('申请人新')).toBeTruthy();
    expect(screen.getByText('我是申请人新')).toBeTruthy();
  });
});
