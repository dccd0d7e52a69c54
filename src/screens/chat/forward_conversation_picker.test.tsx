// @vitest-environment jsdom
import { mapInOrder } from '../../../server/src/common/in_order';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createGroup, createPrivateConversation, createUser, makeFriends } from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import { renderRoutes, signedInServices, startTestServer, type TestServer } from '../../testing/harness';
import { appNavigator } from '../../toolkit/navigator';
import { ForwardConversationPicker } from './forward_conversation_picker';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * The conversation ids of the rows now in the sheet, in drawn order.
 */
const listed = (sheet: HTMLElement) =>
  Array.from(sheet.querySelectorAll<HTMLElement>('[data-conversation]')).map(
    (row) => row.dataset.conversation,
  );

describe('ForwardConversationPicker', () => {
  it('a search narrows the conversations by name or pinyin; the row tapped is the choice', async () => {
    const { services, user } = await signedInServices(server, '转发者');
    // The position matters below: peers[0] is the chat with 张思远, peers[1] the one with 李雷.
    const peers = await mapInOrder(['张思远', '李雷'], async (name) => {
      const peer = (await createUser(server.db, { phone: nextPhone(), name, password: 'secret123' })).user;
      await makeFriends(server.db, user.id, peer.id);
      return await createPrivateConversation(server.db, user.id, peer.id);
    });
    const group = await createGroup(server.db, { ownerId: user.id, name: '篮球群', memberIds: [] });
    renderRoutes(services, [{ path: '/chat', build: () => <div>聊天页</div> }], '/blank');
    act(() => appNavigator.go('/chat'));

    // Kept rather than awaited here: the promise settles only when the sheet closes, so waiting
    // for it now would hang the test.
    let picked: Promise<string | undefined> | undefined;
    act(() => {
      picked = ForwardConversationPicker.show();
    });
    const sheet = await screen.findByRole('dialog', { name: '选择会话' });
    // The search field is drawn only after loading has ended with at least one conversation, so
    // finding it also means the rows are there.
    const field = await within(sheet).findByRole('textbox', { name: '搜索会话' });
    // Both sides are sorted because the order of the list is not under test.
    expect([...listed(sheet)].sort()).toEqual([...peers, group.conversationId].sort());

    // Initials first (zsy for 张思远), then the full pinyin of part of a name (lanqiu within 篮球群),
    // then a text that matches nothing.
    fireEvent.change(field, { target: { value: 'zsy' } });
    await waitFor(() => expect(listed(sheet)).toEqual([peers[0]]));
    fireEvent.change(field, { target: { value: 'lanqiu' } });
    await waitFor(() => expect(listed(sheet)).toEqual([group.conversationId]));
    fireEvent.change(field, { target: { value: '没有这个' } });
    expect(await within(sheet).findByText('没有找到相关会话')).toBeTruthy();

    // Searching again after an empty result must bring rows back, since each search filters the
    // full loaded list.
    fireEvent.change(field, { target: { value: '李' } });
    await waitFor(() => expect(listed(sheet)).toEqual([peers[1]]));
    fireEvent.click(sheet.querySelector<HTMLElement>(`[data-conversation="${peers[1]}"]`)!);
    expect(await picked).toBe(peers[1]);
  });
});
