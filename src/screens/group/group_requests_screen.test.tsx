// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createGroup, createUser, makeFriends } from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import type { Seen } from '../../testing/fault_server';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator } from '../../toolkit/navigator';
import { entryDescription, GroupRequestsScreen } from './group_requests_screen';

/**
 * Drives the group requests screen end to end against a linked server, checking both what it
 * renders and which requests it sends. Each rendering test seeds its groups and pending entries
 * first, then arms any failure, rewrite or hold on `world.link`, and only then triggers the
 * request concerned. Seeding and state checks go through `world.server`, while the screen's
 * services are pointed at the link's url. Rows are found by accessible name, so the names seeded
 * for one group must differ.
 */
const world = linkedServerForFile();

async function account(name: string) {
  const { user, token } = await createUser(world.server.db, {
    phone: nextPhone(),
    name,
    password: 'secret123',
  });
  return { id: user.id, token };
}

/**
 * Success is judged by the `code` field in the JSON body, not the HTTP status; the raw reply text
 * is the assertion message. Paths are given without "/api", whereas the lines from `sent()`
 * include it.
 */
async function ok(token: string, method: string, path: string, body?: unknown) {
  const reply = await world.server.call(method, '/api' + path, { token, body });
  expect(reply.json?.code, reply.text).toBe(200);
  return reply.json?.data;
}

/**
 * The signed-in owner of two groups: 甲 asks to join the first with a message, a member invites their friend
 * 乙 to it, and 丙 asks to join the second.
 */
async function ownerWithEntries() {
  // Replacing the url sends the screen's traffic through the link; without that, `seen` would miss
  // it and the armed faults would not reach it.
  const signed = await signedInServices({ ...world.server, url: world.link.url }, '群主');
  const inviter = await account('群友');
  const first = await createGroup(world.server.db, {
    ownerId: signed.user.id,
    name: '同学群',
    memberIds: [inviter.id],
  });
  const second = await createGroup(world.server.db, {
    ownerId: signed.user.id,
    name: '别的群',
    memberIds: [],
  });
  await ok((await account('甲')).token, 'POST', '/groups/join-request', {
    groupId: first.groupId,
    message: '我是甲',
  });
  const invitee = await account('乙');
  await makeFriends(world.server.db, inviter.id, invitee.id);
  await ok(inviter.token, 'POST', `/groups/${first.groupId}/invite`, { friendIds: [invitee.id] });
  // This entry belongs to the same owner but another group, which gives the screen's group filter
  // something to drop.
  await ok((await account('丙')).token, 'POST', '/groups/join-request', { groupId: second.groupId });
  // The link's record is narrowed to the owner's bearer token, so other accounts' calls cannot
  // affect the request counts.
  const mine = (r: Seen) => r.authorization === `Bearer ${signed.token}`;
  const sent = () => world.link.seen.filter(mine).map((r) => r.method + ' ' + r.url);
  // Membership is read back from the server, not the screen. Names come out in default string
  // order, so expected lists must be sorted the same way.
  const members = async () =>
    ((await ok(signed.token, 'GET', '/groups/' + first.groupId)) as { members: { name: string }[] }).members
      .map((m) => m.name)
      .sort();
  return { ...signed, groupId: first.groupId, sent, members, show };

  // Kept apart from the seeding so that a test can arm a link fault before the screen opens and
  // loads.
  function show() {
    renderRoutes(
      signed.services,
      [{ path: '/requests', build: () => <GroupRequestsScreen groupId={first.groupId} /> }],
      '/blank',
    );
    act(() => appNavigator.go('/requests'));
  }
}

const rowNames = () => screen.queryAllByRole('listitem').map((el) => el.getAttribute('aria-label'));
const row = (name: string) => within(screen.getByRole('listitem', { name }));
const isIncoming = (r: Seen) => r.method === 'GET' && r.url === '/api/groups/join-requests/incoming';

describe('GroupRequestsScreen', () => {
  // The last case has an inviter but no type and still reads as a request: only the type selects
  // the invitation wording.
  it.each([
    [{ type: 'invite' }, '群成员 邀请 → 好友 加入：群聊'],
    [{ type: 'invite', inviterName: 'B', name: 'G', groupName: '校友群' }, 'B 邀请 → G 加入：校友群'],
    [{ type: 'request', name: 'G', groupName: '校友群' }, '申请加入：校友群'],
    [{ inviterName: 'B' }, '申请加入：群聊'],
  ])('describes %j as "%s"', (entry, line) => {
    expect(entryDescription(entry)).toBe(line);
  });

  it("shows only its own group's entries, in the order received, with their lines", async () => {
    const page = await ownerWithEntries();
    page.show();
    await screen.findByRole('listitem', { name: '甲' });
    const incoming = (await ok(page.token, 'GET', '/groups/join-requests/incoming')) as {
      groupId: string;
      name: string;
    }[];
    // Shows that the server really returned the other group's entry; otherwise the filtered
    // comparison below could pass without any filtering.
    expect(incoming.map((e) => e.name)).toContain('丙');
    expect(rowNames()).toEqual(incoming.filter((e) => e.groupId === page.groupId).map((e) => e.name));
    expect(rowNames().sort()).toEqual(['乙', '甲']);
    expect(row('甲').getByText('申请加入：同学群')).toBeTruthy();
    expect(row('甲').getByText('留言：我是甲')).toBeTruthy();
    expect(row('乙').getByText('群友 邀请 → 乙 加入：同学群')).toBeTruthy();
    expect(row('乙').queryByText(/^留言：/)).toBeNull();
  });

  it('a failed load shows "加载失败" and the empty page', async () => {
    const page = await ownerWithEntries();
    world.link.failNext(isIncoming);
    page.show();
    expect(await screen.findByText('加载失败')).toBeTruthy();
    expect(screen.getByText('暂无待处理的申请')).toBeTruthy();
  });

  it('an entry without an id offers nothing; ids go into the path as one segment', async () => {
    const page = await ownerWithEntries();
    // Two entries are appended to the real answer: one without an id, and one without a name whose
    // id contains slashes.
    world.link.rewriteNext(isIncoming, (data) => [
      ...(data as unknown[]),
      { groupId: page.groupId, type: 'invite', groupName: '同学群', name: '无编号' },
      { id: '../../x', groupId: page.groupId, type: 'invite' },
    ]);
    page.show();
    await screen.findByText('无编号');
    expect(row('无编号').queryAllByRole('button')).toHaveLength(0);
    // A missing name has three fallbacks: "用户" labels the row, "好友" fills the description and
    // "该用户" appears in the dialog.
    expect(row('用户').getByText('群成员 邀请 → 好友 加入：群聊')).toBeTruthy();
    fireEvent.click(row('用户').getByRole('button', { name: '拒绝' }));
    const dialog = within(await screen.findByRole('dialog', { name: '拒绝申请' }));
    expect(dialog.getByText('确定拒绝「该用户」的加群申请吗？')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: '拒绝' }));
    expect(await screen.findByText('操作失败')).toBeTruthy();
    // Each slash becomes %2F while the dots stay, so "../../x" remains one path segment and cannot
    // climb to another route.
    expect(page.sent()).toContain('POST /api/groups/join-requests/..%2F..%2Fx/reject');
    // A failed rejection must leave the entry in the list.
    await waitFor(() => expect(rowNames()).toContain('用户'));
  });

  it('"拒绝" asks first: "取消" sends nothing, "拒绝" rejects and removes only that entry', async () => {
    const page = await ownerWithEntries();
    page.show();
    await screen.findByRole('listitem', { name: '甲' });
    fireEvent.click(row('甲').getByRole('button', { name: '拒绝' }));
    let dialog = within(await screen.findByRole('dialog', { name: '拒绝申请' }));
    expect(dialog.getByText('确定拒绝「甲」的加群申请吗？')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(page.sent().filter((s) => s.endsWith('/reject'))).toEqual([]);

    fireEvent.click(row('甲').getByRole('button', { name: '拒绝' }));
    dialog = within(await screen.findByRole('dialog', { name: '拒绝申请' }));
    fireEvent.click(dialog.getByRole('button', { name: '拒绝' }));
    expect(await screen.findByText('已拒绝申请')).toBeTruthy();
    await waitFor(() => expect(rowNames()).toEqual(['乙']));
    // The count covers both passes through the dialog, so the cancelled one contributed nothing.
    expect(page.sent().filter((s) => s.endsWith('/reject'))).toHaveLength(1);
    expect(await page.members()).toEqual(['群主', '群友'].sort());
  });

  it('"通过" and "拒绝" of an entry wait while its request runs: one tap, one request', async () => {
    const page = await ownerWithEntries();
    page.show();
    await screen.findByRole('listitem', { name: '乙' });
    // The hold must be armed before the tap, as it catches the next matching request. The reply
    // then stays back until `release()`, leaving time to inspect the buttons.
    const held = world.link.holdNext((r) => r.url.endsWith('/approve'));
    fireEvent.click(row('乙').getByRole('button', { name: '通过' }));
    await held.answered;
    expect(row('乙').getByRole('button', { name: '通过' })).toHaveProperty('disabled', true);
    expect(row('乙').getByRole('button', { name: '拒绝' })).toHaveProperty('disabled', true);
    // Waiting is tracked per entry: 乙's running request leaves 甲's buttons usable.
    expect(row('甲').getByRole('button', { name: '通过' })).toHaveProperty('disabled', false);
    // A second tap while the button is disabled; the single approve request counted below shows
    // that it had no effect.
    fireEvent.click(row('乙').getByRole('button', { name: '通过' }));
    await act(() => held.release());
    expect(await screen.findByText('已通过申请')).toBeTruthy();
    await waitFor(() => expect(rowNames()).toEqual(['甲']));
    expect(page.sent().filter((s) => s.endsWith('/approve'))).toHaveLength(1);
    // Approving an invitation admits the invited friend 乙; the inviter was already a member.
    expect(await page.members()).toEqual(['乙', '群主', '群友'].sort());
  });
});
