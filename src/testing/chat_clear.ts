import { expect, vi } from 'vitest';
import { waitFor } from '@testing-library/react';
import type { TestServer } from '../../server/src/test_support';
import { LocalChatStore } from '../services/local_chat_store';
import type { SlowLink } from './fault_server';

/**
 * Holds a page's clear of `conversationId` at each step, the server's answer and then the device's store,
 * and checks that the page pops "chat_cleared" only once both are done. `clear` taps and confirms it.
 */
export async function expectClearedBeforePop(opts: {
  link: SlowLink;
  server: TestServer;
  token: string;
  conversationId: string;
  result: { popped: boolean; value: unknown };
  clear: () => Promise<void>;
}): Promise<void> {
  const { link, server, token, conversationId, result } = opts;
  const serverClear = link.holdNext(
    (req) => req.method === 'DELETE' && req.url === `/api/conversations/${conversationId}/messages`,
  );
  let openStore = () => {};
  const storeGate = new Promise<void>((r) => (openStore = r));
  const clearLocal = LocalChatStore.clearConversation.bind(LocalChatStore);
  const localClear = vi.spyOn(LocalChatStore, 'clearConversation').mockImplementation(async (c) => {
    await storeGate;
    return clearLocal(c);
  });

  await opts.clear();
  await serverClear.answered;
  const history = await server.call('GET', `/api/conversations/${conversationId}/messages?page=1`, { token });
  expect(history.json?.data.list).toEqual([]);
  expect(localClear).not.toHaveBeenCalled();
  void serverClear.release();
  await waitFor(() => expect(localClear).toHaveBeenCalledWith(conversationId));
  await new Promise((r) => setTimeout(r, 50));
  expect(result.popped).toBe(false);

  openStore();
  await waitFor(() => expect(result.popped).toBe(true));
  expect(result.value).toBe('chat_cleared');
  expect(await LocalChatStore.getMessages(conversationId)).toEqual([]);
}
