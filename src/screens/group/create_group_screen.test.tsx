// @vitest-environment jsdom
import { mapInOrder } from '../../../server/src/common/in_order';
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { createUser, makeFriends } from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import type { Conversation } from '../../models/conversation';
import type { Seen } from '../../testing/fault_server';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator } from '../../toolkit/navigator';
import { CreateGroupScreen } from './create_group_screen';

/**
 * Drives the group creation page through the router against a running server, reached over a link
 * that records requests and can fail, hold or rewrite the next match. A test calls withFriends to
 * sign in a user and seed friends, then show() puts the page over "/main", and expectChatOf checks
 * the landing after a success. The tests share one server and one link, so requests are told apart
 * by the user's token and groups by their owner. A failNext, holdNext or rewriteNext must be set
 * before the click or load it is meant for.
 */
const world = linkedServerForFile();

/** The signed-in user with these friends, and what the page sent through the link. */
async function withFriends(names: string[]) {
  const signed = await signedInServices({ ...world.server, url: world.link.url }, '发起人');
  // The ids keep the order of the names, so a test can point at a friend by index: friends[2] is
  // 好友丙 in the three-friend test.
  const friends = await mapInOrder(names, async (name) => {
    const { user } = await createUser(world.server.db, { phone: nextPhone(), name, password: 'secret123' });
    await makeFriends(world.server.db, signed.user.id, user.id);
    return user.id;
  });
  const mine = (r: Seen) => r.authorization === `Bearer ${signed.token}`;
  // Matches by prefix and any method, so "/api/groups" also takes in longer paths below it. Where
  // the number of creations matters, tests filter again with isCreation.
  const sent = (prefix: string) => world.link.seen.filter((r) => mine(r) && r.url.startsWith(prefix));
  const ownGroups = async () =>
    (await world.server.db.all('SELECT id, name FROM groups WHERE owner_id = ?', signed.user.id)) as {
      id: string;
      name: string;
    }[];
  return { ...signed, friends, sent, ownGroups, show };

  function show() {
    renderRoutes(
      signed.services,
      [
        { path: '/create', build: () => <CreateGroupScreen /> },
        {
          path: '/chat/:id',
          // Prints the path's id beside the fields of the extra, so one text match proves both the
          // address and the Conversation handed over.
          build: (params, extra) => {
            const c = extra as Conversation;
            return <div>{`chat ${params.id} ${c.type} ${c.groupId} ${c.title}`}</div>;
          },
        },
      ],
      '/blank',
    );
    act(() => {
      appNavigator.go('/main');
      void appNavigator.push('/create');
    });
  }
}

const done = () => screen.getByRole('button', { name: '完成' });
const isCreation = (r: Seen) => r.method === 'POST' && r.url === '/api/groups';
const isConversation = (r: Seen) => r.method === 'POST' && r.url.startsWith('/api/conversations/group/');

/** Lands in the chat of the one group the user made, the create page gone from the stack. */
async function expectChatOf(page: Awaited<Awaited<ReturnType<typeof withFriends>>>, title: string) {
  const [group] = await page.ownGroups();
  expect(await page.ownGroups()).toHaveLength(1);
  // Asked of the server directly, not over the link, so it adds nothing to the requests a test
  // counts afterwards. The check relies on the same conversation id coming back for a group the
  // page has already asked about.
  const conversation = await world.server.call('POST', `/api/conversations/group/${group.id}`, {
    token: page.token,
  });
  const id = conversation.json?.data.id as string;
  expect(await screen.findByText(`chat ${id} group ${group.id} ${title}`)).toBeTruthy();
  expect(appNavigator.pages.map((p) => p.path)).toEqual(['/main', '/chat/' + id]);
}

describe('CreateGroupScreen', () => {
  it.each([
    ['without friends', false],
    ['when the friends do not load', true],
  ])('%s shows only "还没有好友，先添加好友吧", "完成" disabled', async (_case, failing) => {
    const page = await withFriends(failing ? ['好友甲'] : []);
    // One friend is seeded in this case, so the empty state can come from the failed load alone
    // and not from an empty list.
    if (failing) world.link.failNext((r) => r.url === '/api/contacts');
    page.show();
    expect(await screen.findByText('还没有好友，先添加好友吧')).toBeTruthy();
    expect(screen.queryByLabelText('群名称')).toBeNull();
    expect(done()).toHaveProperty('disabled', true);
  });

  it('an empty name sends "", the members in the order picked, and opens the chat under the name answered', async () => {
    const page = await withFriends(['好友甲', '好友乙', '好友丙']);
    page.show();
    fireEvent.click(await screen.findByText('好友丙'));
    fireEvent.click(screen.getByText('好友甲'));
    fireEvent.click(screen.getByText('好友乙'));
    // The second tap takes 好友乙 out again: 丙, 甲, 乙 becomes 丙, 甲, hence the count of 2 and the ids
    // friends[2], friends[0] below.
    fireEvent.click(screen.getByText('好友乙'));
    expect(screen.getByText('选择好友加入群聊（已选 2 人）')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('群名称'), { target: { value: '   ' } });
    fireEvent.click(done());
    await waitFor(async () => expect(await page.ownGroups()).toHaveLength(1));
    const [creation] = page.sent('/api/groups');
    expect(JSON.parse(creation.body)).toEqual({
      name: '',
      memberIds: [page.friends[2], page.friends[0]],
      type: 'chamber',
    });
    const [group] = await page.ownGroups();
    expect(group.name).not.toBe('');
    await expectChatOf(page, group.name);
  });

  it('after the conversation call failed, "完成" only asks for the conversation again', async () => {
    const page = await withFriends(['好友甲']);
    page.show();
    fireEvent.click(await screen.findByText('好友甲'));
    fireEvent.change(screen.getByLabelText('群名称'), { target: { value: ' 周末球队 ' } });
    // The creation itself still passes, so the page remembers the new group and its retry has only
    // the conversation left to ask for.
    world.link.failNext(isConversation);
    fireEvent.click(done());
    expect(await screen.findByText('服务器错误')).toBeTruthy();
    // The button comes back at the very end of submit; a click before that would be lost on a
    // disabled button.
    await waitFor(() => expect(done()).toHaveProperty('disabled', false));
    expect(screen.getByLabelText('群名称')).toHaveProperty('value', ' 周末球队 ');
    expect(screen.getByText('选择好友加入群聊（已选 1 人）')).toBeTruthy();
    fireEvent.click(done());
    await expectChatOf(page, '周末球队');
    expect(page.sent('/api/groups').filter(isCreation)).toHaveLength(1);
    // The failed call and the retry.
    expect(page.sent('/api/conversations/group/')).toHaveLength(2);
  });

  it('a second "完成" while the creation runs sends nothing', async () => {
    const page = await withFriends(['好友甲']);
    page.show();
    fireEvent.click(await screen.findByText('好友甲'));
    const held = world.link.holdNext(isCreation);
    fireEvent.click(done());
    // From here the server has made the group while the page still waits for the answer, which
    // keeps submit in flight for the checks below.
    await held.answered;
    expect(screen.getByText('正在创建群聊...')).toBeTruthy();
    expect(done()).toHaveProperty('disabled', true);
    fireEvent.click(done());
    await act(() => held.release());
    await expectChatOf(page, (await page.ownGroups())[0].name);
    expect(page.sent('/api/groups').filter(isCreation)).toHaveLength(1);
  });

  it('a creation answer without an id ends silently with the form kept', async () => {
    const page = await withFriends(['好友甲']);
    page.show();
    fireEvent.click(await screen.findByText('好友甲'));
    // The answer is a map with a name but no id, so submit returns before the conversation call
    // and remembers no group.
    world.link.rewriteNext(isCreation, () => ({ name: '无编号' }));
    fireEvent.click(done());
    await waitFor(() => expect(done()).toHaveProperty('disabled', false));
    expect(screen.queryByText('正在创建群聊...')).toBeNull();
    expect(page.sent('/api/conversations/group/')).toHaveLength(0);
    expect(appNavigator.currentPath).toBe('/create');
  });
});
