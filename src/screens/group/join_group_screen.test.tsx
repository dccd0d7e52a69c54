// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createGroup, createUser } from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import type { JsonMap } from '../../models/json_reader';
import type { Seen } from '../../testing/fault_server';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator } from '../../toolkit/navigator';
import { JoinGroupScreen } from './join_group_screen';

/**
 * Shared by the tests of this file. Setup calls go straight to world.server, while the app under
 * test talks through world.link, which records requests in seen and can hold, fail or rewrite an
 * answer.
 */
const world = linkedServerForFile();

/**
 * Rises across the tests, so two groups with the same prefix still differ: after 3, the prefix 登山
 * gives 登山4社 and then 登山5社. A search for the bare prefix can match both, one for a full name just
 * its own group.
 */
let serial = 0;
/** A group with a name no other test's search matches, owned by a new user. */
async function groupNamed(prefix: string, needVerify = true) {
  const name = `${prefix}${++serial}社`;
  const owner = await createUser(world.server.db, {
    phone: nextPhone(),
    name: '群主',
    password: 'secret123',
  });
  const { groupId } = await createGroup(world.server.db, { ownerId: owner.user.id, name, memberIds: [] });
  // The setting is changed through the API with the owner's token; otherwise the group stays as it
  // was created.
  if (!needVerify) {
    const reply = await world.server.call('PATCH', `/api/groups/${groupId}/need-verify`, {
      token: owner.token,
      body: { needVerify: false },
    });
    // The code is read from the JSON body, and the reply's text is passed along to explain a
    // failure.
    expect(reply.json?.code, reply.text).toBe(200);
  }
  return { name, groupId, owner };
}

async function openJoin() {
  // Only the url is swapped for the link's, so the page's requests pass through it and can be
  // counted or disturbed.
  const signed = await signedInServices({ ...world.server, url: world.link.url }, '求加入');
  renderRoutes(signed.services, [{ path: '/join', build: () => <JoinGroupScreen /> }], '/blank');
  act(() => appNavigator.go('/join'));
  // The link also records other users' requests, so the counts below go by this user's token.
  const mine = (r: Seen) => r.authorization === `Bearer ${signed.token}`;
  // The recorded body holds one character per byte. Turning it back into bytes before decoding as
  // UTF-8 restores Chinese text: 山 is three bytes and would otherwise read as three wrong
  // characters.
  const joins = () =>
    world.link.seen
      .filter((r) => mine(r) && r.url === '/api/groups/join-request')
      .map((r) => JSON.parse(Buffer.from(r.body, 'latin1').toString('utf8')));
  const searches = () => world.link.seen.filter((r) => mine(r) && r.url.startsWith('/api/groups/search/all'));
  return { ...signed, joins, searches };
}

/** Types the keyword and submits it, as the keyboard's search key does. */
function searchFor(keyword: string) {
  const field = screen.getByLabelText('搜索群名称');
  fireEvent.change(field, { target: { value: keyword } });
  // Submits the form itself, so the search runs without a click on the button.
  fireEvent.submit(field.closest('form')!);
}

/**
 * Finds the row by its aria-label, the group's name, and limits further queries to that row.
 */
const row = (name: string) => within(screen.getByRole('listitem', { name }));
const isSearch = (r: Seen) => r.url.startsWith('/api/groups/search/all');
/**
 * Gives an answer that should be ignored time to arrive and render, so that a check for its
 * absence means something.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 200)));

/** Taps the dialog's action and waits until it has faded out (the page is hidden from queries till then). */
async function send(dialog: ReturnType<typeof within>, action: string) {
  fireEvent.click(dialog.getByRole('button', { name: action }));
  await waitFor(() => expect(screen.queryByRole('dialog', { hidden: true })).toBeNull());
}

/** Opens the row's dialog, types `message` and sends it with the dialog's action. */
async function applyTo(name: string, button: string, message: string) {
  fireEvent.click(row(name).getByRole('button', { name: button }));
  const dialog = within(await screen.findByRole('dialog', { name: `加入「${name}」` }));
  fireEvent.change(dialog.getByLabelText('留言'), { target: { value: message } });
  // The dialog comes back still open, so a test can check its text before handing it to send.
  return dialog;
}

describe('JoinGroupScreen', () => {
  it('a keyword of blanks asks for one and sends nothing', async () => {
    const page = await openJoin();
    searchFor('  ');
    expect(await screen.findByText('请输入群名称')).toBeTruthy();
    // The hint alone would not prove this: no request may have left the page. The start text below
    // shows that no result list replaced it either.
    expect(page.searches()).toHaveLength(0);
    expect(screen.getByText('搜索群聊，申请加入')).toBeTruthy();
    searchFor('没有这样的群名');
    expect(await screen.findByText('没有找到相关群聊')).toBeTruthy();
  });

  it.each([
    ['absent', undefined, '申请加入', '发送申请'],
    ['true', true, '申请加入', '发送申请'],
    ['false', false, '直接加入', '加入群聊'],
  ])('"needVerify" %s: "%s", the dialog\'s "%s"', async (_case, needVerify, button, action) => {
    // The absent case uses a group that needs approval and strips the field from the search answer
    // only, so the page has to treat a missing value like true.
    const group = await groupNamed('读书', needVerify !== false);
    const page = await openJoin();
    if (needVerify === undefined)
      world.link.rewriteNext(isSearch, (data) =>
        (data as JsonMap[]).map(({ needVerify: _dropped, ...rest }) => rest),
      );
    searchFor(group.name);
    await screen.findByRole('listitem', { name: group.name });
    // The group was created with no memberIds, so its owner is the one member.
    expect(row(group.name).getByText('1 位成员')).toBeTruthy();
    const dialog = await applyTo(group.name, button, '');
    expect(dialog.getByText('群成员 1 人')).toBeTruthy();
    expect(dialog.queryByText('加入后需群主或管理员验证通过') !== null).toBe(needVerify !== false);
    await send(dialog, action);
    if (needVerify === false) {
      // "joined" only says so: the row keeps its button.
      expect(await screen.findByText('已加入群聊')).toBeTruthy();
      expect(row(group.name).getByRole('button', { name: '直接加入' })).toBeTruthy();
    } else {
      expect(await screen.findByText('申请已发送，等待管理员验证')).toBeTruthy();
      expect(row(group.name).getByText('等待验证')).toBeTruthy();
      expect(row(group.name).queryByRole('button')).toBeNull();
    }
    // Exactly one request, and with the message field left blank its body carries the group id
    // alone.
    expect(page.joins()).toEqual([{ groupId: group.groupId }]);
  });

  it('a message of blanks is left out; 50 characters is the most the field takes', async () => {
    const group = await groupNamed('登山');
    const other = await groupNamed('登山');
    const page = await openJoin();
    searchFor('登山');
    await screen.findByText(other.name);
    await send(await applyTo(group.name, '申请加入', '   '), '发送申请');
    expect(await row(group.name).findByText('等待验证')).toBeTruthy();

    // The text has 51 characters, 49 times 山 plus two more. The field keeps the first 50, so it
    // ends in 顶 and 尾 is lost.
    const long = '山'.repeat(49) + '顶尾';
    const dialog = await applyTo(other.name, '申请加入', long);
    expect(dialog.getByLabelText('留言')).toHaveProperty('value', long.slice(0, 50));
    expect(dialog.getByText('50/50')).toBeTruthy();
    await send(dialog, '发送申请');
    expect(await row(other.name).findByText('等待验证')).toBeTruthy();
    expect(page.joins()).toEqual([
      { groupId: group.groupId },
      { groupId: other.groupId, message: long.slice(0, 50) },
    ]);
    // Each group has its own new owner, so this owner's list holds just the second request. It
    // shows that the cut text is also what the server stored.
    const incoming = await world.server.call('GET', '/api/groups/join-requests/incoming', {
      token: other.owner.token,
    });
    expect(incoming.json?.data.map((e: JsonMap) => e.message)).toEqual([long.slice(0, 50)]);
  });

  it('a refused request says "申请失败，请稍后再试" and keeps the row', async () => {
    const group = await groupNamed('合唱');
    await openJoin();
    searchFor(group.name);
    await screen.findByText(group.name);
    // Armed after the search has been answered, so the join request is the one that fails.
    world.link.failNext((r) => r.url === '/api/groups/join-request');
    await send(await applyTo(group.name, '申请加入', ''), '发送申请');
    expect(await screen.findByText('申请失败，请稍后再试')).toBeTruthy();
    expect(row(group.name).getByRole('button', { name: '申请加入' })).toBeTruthy();
  });

  it('an older answer that arrives first is dropped: the newest search alone shows and ends the loading', async () => {
    const older = await groupNamed('旧');
    const newer = await groupNamed('新');
    const page = await openJoin();
    // Holds back the newer search's answer while the older one's passes. The keyword is
    // percent-encoded in the URL, so the match has to encode the name too.
    const held = world.link.holdNext((r) => r.url.includes(encodeURIComponent(newer.name)));
    searchFor(older.name);
    searchFor(newer.name);
    await held.answered;
    await waitFor(() => expect(page.searches()).toHaveLength(2));
    await settle();
    expect(screen.queryByText(older.name)).toBeNull();
    // The button is still disabled here: the dropped older answer must not end the loading that
    // belongs to the newer search.
    expect(screen.getByRole('button', { name: '搜索' })).toHaveProperty('disabled', true);
    await act(() => held.release());
    expect(await screen.findByText(newer.name)).toBeTruthy();
    expect(screen.queryByText(older.name)).toBeNull();
    expect(screen.getByRole('button', { name: '搜索' })).toHaveProperty('disabled', false);
  });

  it('a search result without an id offers nothing to tap', async () => {
    const group = await groupNamed('无号');
    await openJoin();
    // Changes only the answer the page receives; the group on the server keeps its id.
    world.link.rewriteNext(isSearch, (data) => (data as JsonMap[]).map((g) => ({ ...g, id: '' })));
    searchFor(group.name);
    await screen.findByText(group.name);
    expect(row(group.name).queryByRole('button')).toBeNull();
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '搜索' })).toHaveProperty('disabled', false),
    );
  });
});
