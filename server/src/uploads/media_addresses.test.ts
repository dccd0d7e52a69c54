/*
 * Runs a table of media references through a live server and checks that each is either taken as
 * written or refused with one fixed reply. The address goes into four message sends and an avatar
 * change over HTTP, and the other member's message list then shows how many sends were stored. Two
 * further tests cover forwarding and favourites, after an outside address has been put into a
 * stored message directly in the database. The tests share one server, and each starts from its
 * own pair of users.
 */
import { describe, expect, it } from 'vitest';
import { createPrivateConversation, sendMessage, storeContent } from '../seed';
import { serverForFile } from '../test_support';

const suite = serverForFile();
const { user, privateChat: pair } = suite;

const REFUSED = { code: 400, message: '无效的媒体地址', data: null };

// `own` is this server's origin, known once it listens.
const ADDRESSES: [string, (own: string) => string, boolean][] = [
  ['a path under /uploads/', () => '/uploads/0a1b2c.png', true],
  ['a path in a folder under /uploads/', () => '/uploads/demo/x_1-2.png', true],
  ["this server's absolute URL of an upload", (own) => `${own}/uploads/0a1b2c.png`, true],
  ['another host', () => 'https://files.example.com/a.png', false],
  ['another host with an uploads path', () => 'http://192.168.1.1/uploads/a.png', false],
  ['this host on another port', (own) => `${own.replace(/:\d+$/, ':1')}/uploads/a.png`, false],
  ['this host as the user part of another', (own) => `${own}@evil.example/uploads/a.png`, false],
  ['credentials before this host', (own) => `${own.replace('//', '//me:pw@')}/uploads/a.png`, false],
  ['a protocol-relative address', () => '//files.example.com/uploads/a.png', false],
  ['a path outside /uploads/', () => '/api/users/me', false],
  ['the uploads folder itself', () => '/uploads/', false],
  ['..', () => '/uploads/../velmora.db', false],
  ['.. in an absolute URL', (own) => `${own}/uploads/../velmora.db`, false],
  ['an encoded ..', () => '/uploads/%2e%2e/velmora.db', false],
  ['an encoded .. in an absolute URL', (own) => `${own}/uploads/%2E%2E/velmora.db`, false],
  ['an encoded slash', () => '/uploads/..%2fvelmora.db', false],
  ['a backslash', () => '/uploads/..\\velmora.db', false],
  ['a hidden partial file', () => '/uploads/.0a1b.png.partial', false],
  ['a query', () => '/uploads/a.png?x=1', false],
  ['a relative path', () => 'uploads/a.png', false],
  ['javascript:', () => 'javascript:alert(1)', false],
  ['data:', () => 'data:image/png;base64,iVBORw0KGgo=', false],
  ['file:', () => 'file:///etc/passwd', false],
  ['ftp: on this host', (own) => `${own.replace('http:', 'ftp:')}/uploads/a.png`, false],
];

function call(method: string, path: string, token: string, body: unknown) {
  return suite.server.call(method, path, { token, body });
}

async function picture(senderId: string, conversationId: string, content: string) {
  return await sendMessage(suite.server.db, { conversationId, senderId, type: 'image', content });
}

/**
 * An absent body makes the whole chain undefined, while a refusal, whose `data` is null, throws
 * here instead of passing for an empty list.
 */
async function messagesOf(token: string, conversationId: string): Promise<unknown[]> {
  return (await call('GET', `/api/conversations/${conversationId}/messages`, token, undefined)).json?.data
    .list;
}

describe('media addresses', () => {
  it.each(ADDRESSES)(
    '%s: accepted %s as a url, an originalUrl, bare content and an avatar',
    async (_case, make, accepted) => {
      // `origin` drops any path or trailing slash, which the table relies on: its `/:\d+$/` needs
      // the port to come last. An origin ending in `:4000` then ends in `:1` for the other-port
      // row.
      const address = make(new URL(suite.server.url).origin);
      const { me, friend, conversationId } = await pair();
      // In the second send `url` is valid and only `originalUrl` holds the address under test, so
      // a refusal there must come from `originalUrl`.
      const sends = [
        {
          type: 'image',
          content: JSON.stringify({ url: address, originalUrl: '', size: 0, originalSize: 0 }),
        },
        {
          type: 'image',
          content: JSON.stringify({ url: '/uploads/a.png', originalUrl: address, size: 0, originalSize: 9 }),
        },
        { type: 'video', content: address },
        { type: 'audio', content: JSON.stringify({ url: address, name: '', size: 1, duration: 1 }) },
      ];

      for (const send of sends) {
        const reply = await call('POST', '/api/messages', me.token, { conversationId, ...send });
        // The content is compared as sent, so an accepted absolute URL must come back whole and
        // not shortened to its path.
        if (accepted) expect(reply.json?.data).toMatchObject(send);
        else expect(reply.json).toEqual(REFUSED);
      }
      const avatar = await call('PATCH', '/api/users/me', me.token, { avatar: address });

      // An exact count, 4 or 0, catches a send that was refused in its reply but stored all the
      // same.
      expect(await messagesOf(friend.token, conversationId)).toHaveLength(accepted ? sends.length : 0);
      if (accepted) expect(avatar.json?.data.avatar).toBe(address);
      else expect(avatar.json).toEqual(REFUSED);
    },
  );

  it('refuses to forward a stored message whose address is not ours, and sends none of the batch', async () => {
    const { me, conversationId } = await pair();
    const good = await picture(me.user.id, conversationId, '/uploads/good.png');
    const old = await picture(me.user.id, conversationId, '/uploads/old.png');
    // Overwriting the content in place leaves a stored row whose address the send route would
    // refuse.
    await storeContent(suite.server.db, old.id, 'http://10.0.0.1/x.png');
    const target = await createPrivateConversation(
      suite.server.db,
      me.user.id,
      (await user('第三人')).user.id,
    );

    // The valid message comes first, so a forward that checked and sent one message at a time
    // would already have delivered it; the empty list below rules that out.
    const reply = await call('POST', '/api/messages/batch-forward', me.token, {
      messageIds: [good.id, old.id],
      targetConversationId: target,
    });

    expect(reply.json).toEqual(REFUSED);
    expect(await messagesOf(me.token, target)).toEqual([]);
  });

  it('refuses to keep a picture whose address is not ours', async () => {
    const { me, conversationId } = await pair();
    const outside = 'https://files.example.com/p.png';
    const sent = await picture(me.user.id, conversationId, '/uploads/p.png');
    await storeContent(suite.server.db, sent.id, outside);

    // The same address already stands in one of the user's own messages, which must not make it
    // acceptable as a favourite.
    const reply = await call('POST', '/api/favorites', me.token, { type: 'image', content: outside });

    expect(reply.json).toEqual(REFUSED);
  });
});
