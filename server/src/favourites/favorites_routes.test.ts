/*
 * Drives the favourites route over HTTP against a server shared by the whole file, then reads the
 * favorites table to see what was really stored. Nearly every case first builds its own chat: a
 * caller, a friend, one picture the caller can see and one in a conversation the caller has no
 * part in. Requests then vary the type, content and source message, so each outcome can be traced
 * to a single difference. Refusals are checked for their exact message, and the 403 cases also for
 * leaving no row behind.
 */
import { describe, expect, it } from 'vitest';
import { createPrivateConversation, deleteMessagesFor, recallMessage, sendMessage } from '../seed';
import { serverForFile } from '../test_support';

const file = serverForFile();
const user = async (name: string) => await file.user(name);

function favorite(token: string, body: unknown) {
  return file.server.call('POST', '/api/favorites', { token, body });
}

async function storedFavorites(userId: string) {
  // A row without a source message shows up here as messageId null, while the reply leaves the key
  // out.
  return await file.server.db.all(
    'SELECT type, content, message_id AS "messageId" FROM favorites WHERE user_id = ? ORDER BY rowid',
    userId,
  );
}

/** Two friends chatting, one picture sent between them, and a pair the first one is not part of. */
async function chatWithPicture() {
  const me = await user('我');
  const friend = await user('同桌');
  const outsider = await user('外班');
  const conversationId = await createPrivateConversation(file.server.db, me.user.id, friend.user.id);
  // The two addresses differ so that each can be matched on its own, one through "url" and the
  // other through "originalUrl".
  const picture = await sendMessage(file.server.db, {
    conversationId,
    senderId: friend.user.id,
    type: 'image',
    content: '{"url":"/uploads/p1.jpg","originalUrl":"/uploads/p1-full.jpg","size":0,"originalSize":5}',
  });
  const elsewhere = await createPrivateConversation(file.server.db, friend.user.id, outsider.user.id);
  // This content is a bare path, which the picture lookup also accepts, so only the caller's
  // missing membership makes it refused.
  const foreign = await sendMessage(file.server.db, {
    conversationId: elsewhere,
    senderId: outsider.user.id,
    type: 'image',
    content: '/uploads/secret.jpg',
  });
  return { me, friend, outsider, conversationId, picture, foreign };
}

describe('POST /favorites', () => {
  it('keeps a text for the caller and answers the record', async () => {
    const { me } = await chatWithPicture();

    const reply = await favorite(me.token, { type: 'text', content: '毕业快乐 🎓' });

    // toEqual would fail on a messageId of null, so this also pins that unknown source keys are
    // absent from the reply.
    expect(reply.json).toEqual({
      code: 200,
      message: '已收藏',
      data: {
        id: expect.any(String),
        type: 'text',
        content: '毕业快乐 🎓',
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    });
    expect(await storedFavorites(me.user.id)).toEqual([
      { type: 'text', content: '毕业快乐 🎓', messageId: null },
    ]);
  });

  it.each([
    ['the sent copy', '/uploads/p1.jpg'],
    ['the full-size copy', '/uploads/p1-full.jpg'],
  ])('keeps %s of a picture the caller can see', async (_case, url) => {
    const { me, picture } = await chatWithPicture();
    const reply = await favorite(me.token, { type: 'image', content: url, messageId: picture.id });
    expect(reply.json?.data).toMatchObject({ type: 'image', content: url, messageId: picture.id });
  });

  it('answers the same record when the same thing is kept twice', async () => {
    const { me } = await chatWithPicture();
    const first = await favorite(me.token, { type: 'image', content: '/uploads/p1.jpg' });
    // Neither request names a message, so finding the first record depends on a comparison that
    // treats two nulls as equal; a plain = would miss it and insert a second row.
    const second = await favorite(me.token, { type: 'image', content: '/uploads/p1.jpg' });
    expect(second.json?.data).toEqual(first.json?.data);
    expect(await storedFavorites(me.user.id)).toHaveLength(1);
  });

  it.each([
    ['a picture of a conversation the caller is not in', 'foreign'],
    ['a picture nobody sent', 'unknown'],
    ['a picture the caller deleted for themselves', 'deleted'],
    ['a recalled picture', 'recalled'],
    ['a picture that is no media reference', 'script'],
    ['a text naming a message of another conversation', 'foreignSource'],
  ])('refuses %s with HTTP 403 and keeps nothing', async (_case, kind) => {
    const { me, picture, foreign } = await chatWithPicture();
    // Both changes must come before the request, because visibility is judged when the favourite
    // is added.
    if (kind === 'deleted') await deleteMessagesFor(file.server.db, me.user.id, [picture.id]);
    if (kind === 'recalled') await recallMessage(file.server.db, picture.id);
    // The script address is in no message, so the picture lookup already turns it down before
    // checkMediaRef runs. In foreignSource the text itself is acceptable and only the named
    // message causes the refusal.
    const bodies: Record<string, unknown> = {
      foreign: { type: 'image', content: '/uploads/secret.jpg' },
      unknown: { type: 'image', content: '/uploads/never-sent.jpg' },
      deleted: { type: 'image', content: '/uploads/p1.jpg' },
      recalled: { type: 'image', content: '/uploads/p1.jpg' },
      script: { type: 'image', content: 'javascript:alert(1)' },
      foreignSource: { type: 'text', content: '[image]', messageId: foreign.id },
    };

    const reply = await favorite(me.token, bodies[kind]);

    expect(reply.status).toBe(403);
    expect(reply.json).toEqual({ code: 403, message: '无法收藏该内容', data: null });
    expect(await storedFavorites(me.user.id)).toEqual([]);
  });

  // The emoji takes two UTF-16 units: 498 + 2 = 500 just fits, 499 + 2 = 501 does not. Counted by
  // code points the second would be 500 and pass, so the pair fixes the unit of measure.
  it.each([
    ['500 code units', 'a'.repeat(498) + '😀', 200],
    ['501 code units', 'a'.repeat(499) + '😀', 400],
  ])('takes a text of %s or refuses it', async (_case, content, code) => {
    const { me } = await chatWithPicture();
    const reply = await favorite(me.token, { type: 'text', content });
    expect(reply.json?.code).toBe(code);
    if (code === 400) expect(reply.json?.message).toBe('收藏内容过长');
  });

  // The type is checked before the content, and blanks count as empty because the content is
  // trimmed for that test.
  it.each([
    [{ type: 'video', content: 'x' }, '收藏类型无效'],
    [{ content: 'x' }, '收藏类型无效'],
    [{ type: 'text', content: '  ' }, '收藏内容不能为空'],
    [{ type: 'text' }, '收藏内容不能为空'],
  ])('refuses %j with code 400', async (body, message) => {
    const { me } = await chatWithPicture();
    expect((await favorite(me.token, body)).json).toEqual({ code: 400, message, data: null });
  });

  it('answers HTTP 401 without a token', async () => {
    // The body is a valid favourite, so the missing token alone explains the 401.
    const reply = await file.server.call('POST', '/api/favorites', { body: { type: 'text', content: 'x' } });
    expect(reply.status).toBe(401);
  });
});
