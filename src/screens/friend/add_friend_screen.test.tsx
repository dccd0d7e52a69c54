// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { blockUser, createUser } from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator } from '../../toolkit/navigator';
import type { Services } from '../../toolkit/services_scope';
import { AddFriendScreen } from './add_friend_screen';

const world = linkedServerForFile();

/**
 * Users stay in the database that the tests of this file share, so the running number keeps names
 * distinct.
 */
let serial = 0;
/** A stranger whose name no other test's search matches. */
async function stranger(prefix: string): Promise<{ id: string; name: string }> {
  // The number stands between the prefix and 号, so "林同学1号" is not contained in "林同学11号" and a
  // search by the full name cannot match both.
  const name = `${prefix}${++serial}号`;
  return {
    id: (await createUser(world.server.db, { phone: nextPhone(), name, password: 'secret123' })).user.id,
    name,
  };
}

/** Signed in through the link, so the test sees and can hold every request. */
async function signedIn() {
  return signedInServices({ ...world.server, url: world.link.url });
}

/**
 * The navigation runs inside `act`, so its state updates are applied before a test looks for the
 * field.
 */
function show(services: Services) {
  renderRoutes(services, [{ path: '/friends/add', build: () => <AddFriendScreen /> }], '/blank');
  act(() => appNavigator.go('/friends/add'));
}

/** Types the keyword and submits it, as the keyboard's search key does (the button waits while loading). */
function searchFor(keyword: string) {
  const field = screen.getByLabelText('账号/手机号/姓名');
  fireEvent.change(field, { target: { value: keyword } });
  fireEvent.submit(field.closest('form')!);
}

/** Lets an answer that has been sent reach the page. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 200)));

/**
 * Counts the searches seen so far in the whole file, so a test must compare with a count taken
 * beforehand.
 */
const searches = () => world.link.seen.filter((r) => r.url.startsWith('/api/friends/search')).length;

describe('AddFriendScreen', () => {
  it('a keyword of blanks only asks for one and sends nothing', async () => {
    const { services } = await signedIn();
    show(services);
    const before = searches();
    searchFor('   ');
    // Waiting for the notice first proves that the submit was handled, so the unchanged count
    // below means no request was made by then.
    expect(await screen.findByText('请输入账号/手机号/姓名')).toBeTruthy();
    expect(searches()).toBe(before);
    expect(screen.getByText('搜索同学，添加好友')).toBeTruthy();
  });

  it('a sent request keeps "已发送" through redraws, and a new search starts at "添加"', async () => {
    const { services } = await signedIn();
    const found = await stranger('林同学');
    show(services);
    searchFor(found.name);
    fireEvent.click(await screen.findByRole('button', { name: '添加' }));
    // Read without waiting: the button changes on the click itself, ahead of the notice that
    // reports the result.
    expect(screen.getByRole('button', { name: '已发送' })).toHaveProperty('disabled', true);
    expect(await screen.findByText('申请已发送')).toBeTruthy();
    // Typing redraws the page; the row is the same search's.
    fireEvent.change(screen.getByLabelText('账号/手机号/姓名'), { target: { value: found.name + ' ' } });
    expect(screen.getByRole('button', { name: '已发送' })).toBeTruthy();
    searchFor(found.name);
    // The same name is searched again, so the returning "添加" shows that the sent mark belongs to
    // one search's results and not to the user found.
    expect(await screen.findByRole('button', { name: '添加' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '已发送' })).toBeNull();
  });

  it('a refused request turns "已发送" back into "添加"', async () => {
    const { services, user } = await signedIn();
    const found = await stranger('周同学');
    show(services);
    searchFor(found.name);
    const add = await screen.findByRole('button', { name: '添加' });
    // The block is written after the search has listed the user and before the click, so the row
    // still offers "添加" while the server refuses the request.
    await blockUser(world.server.db, found.id, user.id);
    fireEvent.click(add);
    // The button shows "已发送" before the refusal arrives; the lines below wait for the notice and
    // for the button to turn back.
    expect(screen.getByRole('button', { name: '已发送' })).toBeTruthy();
    expect(await screen.findByText('发送失败，可能已发送过或已是好友')).toBeTruthy();
    expect(await screen.findByRole('button', { name: '添加' })).toBeTruthy();
  });

  it('only the newest search applies its answer and ends the loading', async () => {
    const { services } = await signedIn();
    const older = await stranger('旧结果');
    const newer = await stranger('新结果');
    show(services);
    // The hold is set before the search that it must catch. The name is encoded because it appears
    // percent-encoded in the URL.
    const held = world.link.holdNext((r) => r.url.includes(encodeURIComponent(older.name)));
    searchFor(older.name);
    await held.answered;
    searchFor(newer.name);
    expect(await screen.findByText(newer.name)).toBeTruthy();
    // The older answer arrives after the newer one is on the page; if it were applied, it would
    // replace the newer name.
    await act(() => held.release());
    // That something does not appear cannot be awaited, so the late answer gets a fixed time to do
    // its harm before the checks.
    await settle();
    expect(screen.getByText(newer.name)).toBeTruthy();
    expect(screen.queryByText(older.name)).toBeNull();
    expect(screen.getByRole('button', { name: '搜索' })).toHaveProperty('disabled', false);
  });
});
