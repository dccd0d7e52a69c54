// @vitest-environment jsdom
import { mapInOrder } from '../../../server/src/common/in_order';
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { blockUser, createUser, makeFriends } from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import type { Seen } from '../../testing/fault_server';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator } from '../../toolkit/navigator';
import { toast } from '../../toolkit/toast';
import { BlacklistScreen } from './blacklist_screen';

/**
 * One server and one link serve the whole file, so `link.seen` also holds the requests of earlier
 * tests.
 */
const world = linkedServerForFile();
const isUnblock = (r: Seen) => r.method === 'DELETE' && r.url.startsWith('/api/blacklist/');

/**
 * Writes the user straight into the server's database, so no request for it appears on the link.
 */
async function someone(name: string) {
  return (await createUser(world.server.db, { phone: nextPhone(), name, password: 'secret123' })).user;
}

/**
 * Prepares the data first and opens the page last, because the list is loaded when the page
 * mounts. `blocked` keeps the order of the names, so `blocked[1]` is the second one.
 */
async function showBlacklist(blockedNames: string[]) {
  const signed = await signedInServices({ ...world.server, url: world.link.url }, '拉黑的人');
  const blocked = await mapInOrder(blockedNames, async (name) => {
    const user = await someone(name);
    // Friends first, then blocked: this lets a test show that lifting the block does not bring the
    // friendship back.
    await makeFriends(world.server.db, signed.user.id, user.id);
    await blockUser(world.server.db, signed.user.id, user.id);
    return user;
  });
  renderRoutes(
    signed.services,
    [{ path: '/settings/blacklist', build: () => <BlacklistScreen /> }],
    '/blank',
  );
  act(() => appNavigator.go('/settings/blacklist'));
  return { ...signed, blocked };
}

const row = (name: string) => screen.getByRole('listitem', { name });
/**
 * Asks the server itself and unwraps `data`, to check what is stored and not what the page shows.
 */
const api = (token: string, method: string, path: string) =>
  world.server.call(method, '/api' + path, { token }).then((r) => r.json?.data);

describe('BlacklistScreen', () => {
  it('lists the blocked users; "移出黑名单" asks first, and a confirmed one leaves as a stranger', async () => {
    const { token, blocked } = await showBlacklist(['张三', '李四']);
    expect(await screen.findByText('张三')).toBeTruthy();
    expect(screen.getByText('李四')).toBeTruthy();

    // A count taken beforehand, since the shared link may hold unblocks from other tests.
    // Cancelling must leave it unchanged.
    const sentBefore = world.link.seen.filter(isUnblock).length;
    // Every row has a button with this name, so the search is limited to one row.
    fireEvent.click(within(row('张三')).getByRole('button', { name: '移出黑名单' }));
    let dialog = await screen.findByRole('dialog', { name: '移出黑名单' });
    expect(within(dialog).getByText(/「张三」/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(world.link.seen.filter(isUnblock).length).toBe(sentBefore);
    expect(row('张三')).toBeTruthy();

    fireEvent.click(within(row('张三')).getByRole('button', { name: '移出黑名单' }));
    dialog = await screen.findByRole('dialog', { name: '移出黑名单' });
    fireEvent.click(within(dialog).getByRole('button', { name: '移出' }));
    await waitFor(() => expect(toast.state.value).toEqual({ kind: 'success', text: '已移出黑名单' }));
    // The row goes by a state change that follows the toast, hence a second wait.
    await waitFor(() => expect(screen.queryByText('张三')).toBeNull());
    expect(screen.getByText('李四')).toBeTruthy();
    expect((await api(token, 'GET', '/blacklist')).map((u: { userId: string }) => u.userId)).toEqual([
      blocked[1].id,
    ]);
    // Both were friends before the block. An empty list shows that the unblocked one returned as a
    // stranger.
    expect(await api(token, 'GET', '/friends')).toEqual([]);
  });

  it('with nobody blocked it says so', async () => {
    await showBlacklist([]);
    expect(await screen.findByText('黑名单中没有用户')).toBeTruthy();
  });

  it('a failed load offers a retry, which shows the list', async () => {
    // Arranged before the page opens, as the first load starts on mount. It fails one request, so
    // the retry gets through.
    world.link.failNext((r) => r.method === 'GET' && r.url === '/api/blacklist');
    await showBlacklist(['王五']);
    fireEvent.click(await screen.findByRole('button', { name: '重新加载' }));
    expect(await screen.findByText('王五')).toBeTruthy();
  });

  it('a refused unblock keeps the row and says "操作失败"', async () => {
    await showBlacklist(['赵六']);
    // Matches the DELETE alone, so the list still loads.
    world.link.failNext(isUnblock);
    fireEvent.click(within(await screen.findByRole('listitem', { name: '赵六' })).getByRole('button'));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: '移出黑名单' })).getByRole('button', { name: '移出' }),
    );
    await waitFor(() => expect(toast.state.value).toEqual({ kind: 'error', text: '操作失败' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The button is disabled while the request runs and must be usable again after the refusal.
    await waitFor(() =>
      expect(within(row('赵六')).getByRole('button', { name: '移出黑名单' }).hasAttribute('disabled')).toBe(
        false,
      ),
    );
  });
});
