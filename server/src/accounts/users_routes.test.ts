/*
 * Checks reading and editing profiles over HTTP, on one server started before the cases and
 * stopped after them. Cases that edit a profile create their own users straight in the database
 * and then use the returned token, so they don't depend on each other's edits. Refusals are
 * checked twice: by the exact envelope, and by a second read showing the stored profile is as
 * before. Seeded friendships, conversations and posts serve to see an edit through another user's
 * eyes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPost, createPrivateConversation, createUser, makeFriends } from '../seed';
import { nextPhone, startTestServer, uploadTo, type TestServer } from '../test_support';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

async function newUser() {
  return await createUser(server.db, { phone: nextPhone(), name: '资料', password: '123456' });
}

describe('names and signatures', () => {
  // Characters that a reader can't see, that change the direction of text or that control a
  // terminal, with half of a surrogate pair and a joiner set between plain letters. They are
  // written as escapes so that they stay visible here.
  const HIDDEN = [
    '\u202E',
    '\u2067',
    '\u200F',
    '\u200B',
    '\uFEFF',
    '\u0000',
    '\u0007',
    '\u001B',
    '\uDC00',
    'a\u200Db',
  ];

  // Each of the 10 strings is tried in both fields, which makes 20 cases.
  it.each(
    HIDDEN.flatMap((hidden) => (['name', 'signature'] as const).map((field) => [field, hidden] as const)),
  )('a %s holding %j is refused: 包含无效字符', async (field, hidden) => {
    const { user, token } = await newUser();
    const reply = await server.call('PATCH', '/api/users/me', {
      token,
      body: { [field]: `张${hidden}三` },
    });
    expect(reply.json).toEqual({ code: 400, message: '包含无效字符', data: null });
    // The field must still hold the value the user was created with.
    expect((await server.call('GET', '/api/users/me', { token })).json?.data[field]).toBe(user[field]);
  });

  it.each(HIDDEN)('a registration named with %j is refused', async (hidden) => {
    const reply = await server.call('POST', '/api/auth/register', {
      body: { phone: nextPhone(), name: `李${hidden}四`, password: '123456' },
    });
    expect(reply.json).toEqual({ code: 400, message: '包含无效字符', data: null });
  });

  it('keeps emoji joined into one (a family, a profession)', async () => {
    const { token } = await newUser();
    // These emoji are held together by the same joiner that is refused between letters above, so
    // the check must look at what stands around it and cannot ban the character outright.
    const body = { name: '👨‍👩‍👧 一家', signature: '👩🏽‍💻 写代码 ❤️‍🔥' };
    const reply = await server.call('PATCH', '/api/users/me', { token, body });
    expect(reply.json?.data).toMatchObject(body);
  });
});

describe('users/me', () => {
  it('returns the signed-in user', async () => {
    const { user, token } = await newUser();
    const reply = await server.call('GET', '/api/users/me', { token });
    expect(reply.json).toEqual({ code: 200, message: 'ok', data: user });
  });

  it('updates the given fields, ignores unknown keys and keeps the rest', async () => {
    const { user, token } = await newUser();
    // The name has spaces around it to show that it is trimmed. phone and isActive are real user
    // fields but not editable ones, so they must be ignored without refusing the request.
    const reply = await server.call('PATCH', '/api/users/me', {
      token,
      body: {
        name: ' 新名字 ',
        gender: '女',
        region: '浙江 杭州',
        signature: '好久不见',
        avatar: '/uploads/avatar/a1.jpg',
        phone: '10000000000',
        isActive: false,
      },
    });
    expect(reply.json?.code).toBe(200);
    expect(reply.json?.data).toMatchObject({
      id: user.id,
      phone: user.phone,
      isActive: true,
      name: '新名字',
      gender: '女',
      region: '浙江 杭州',
      signature: '好久不见',
      avatar: '/uploads/avatar/a1.jpg',
    });
    // A second read shows that the values were stored and not only echoed in the reply.
    const again = await server.call('GET', '/api/users/me', { token });
    expect(again.json?.data).toEqual(reply.json?.data);
  });

  it('takes an edited name of 50 characters, longer than registration allows', async () => {
    const { token } = await newUser();
    // 50 is the highest length allowed for an edit; the table of refusals below tries 51.
    // Registration stops at 20, so the same name is refused there.
    const name = '长'.repeat(50);
    const reply = await server.call('PATCH', '/api/users/me', { token, body: { name } });
    expect(reply.json).toMatchObject({ code: 200, data: { name } });
    const registered = await server.call('POST', '/api/auth/register', {
      body: { phone: nextPhone(), name, password: '123456' },
    });
    expect(registered.json).toEqual({ code: 400, message: '昵称长度为1到20个字符', data: null });
  });

  it('shows an edited name and avatar to others wherever they see the user', async () => {
    const me = await newUser();
    const friend = await newUser();
    await makeFriends(server.db, me.user.id, friend.user.id);
    await createPrivateConversation(server.db, me.user.id, friend.user.id);
    await createPost(server.db, me.user.id, { content: '近况' });
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    // The avatar is really uploaded first, and the address the server gives back is what the
    // profile is set to.
    const uploaded = await uploadTo(server.url, png, { fileType: 'avatar', token: me.token });
    const avatar = uploaded.json.data?.url;
    expect(avatar).toMatch(/^\/uploads\//);
    await server.call('PATCH', '/api/users/me', { token: me.token, body: { name: '改过的名字', avatar } });

    // Reads a path with the friend's token, so the expectations below show what another user sees.
    const seen = async (path: string) =>
      (await server.call('GET', `/api${path}`, { token: friend.token })).json?.data;
    expect(await seen(`/users/${me.user.id}`)).toMatchObject({ name: '改过的名字', avatar });
    expect((await seen('/contacts')).friends).toEqual([
      expect.objectContaining({ name: '改过的名字', avatar }),
    ]);
    // The post and the conversation were made before the rename, so they must show the author's
    // present name and avatar and not a copy taken when they were created. A private conversation
    // is titled with the other person's name.
    expect((await seen('/posts')).list[0]).toMatchObject({ userName: '改过的名字', userAvatar: avatar });
    expect(await seen('/conversations')).toEqual([expect.objectContaining({ title: '改过的名字', avatar })]);
  });

  it('clears an optional field given null or blank text', async () => {
    const { token } = await newUser();
    await server.call('PATCH', '/api/users/me', { token, body: { region: '北京', signature: '你好' } });
    // null and blank text reach the same result by different ways: null is taken at once, while
    // the two spaces are trimmed to nothing first.
    const reply = await server.call('PATCH', '/api/users/me', {
      token,
      body: { region: null, signature: '  ' },
    });
    expect(reply.json?.data).toMatchObject({ region: null, signature: null });
  });

  // The lengths sit one past their limits: 51 for name and region, 101 for the signature. The long
  // avatar has 9 + 500 = 509 characters against a limit of 500. The last row pairs a valid
  // signature with a bad gender, to show that one bad field stops the good one from being saved.
  it.each([
    [{ name: 42 }, '昵称长度为1到50个字符'],
    [{ name: '' }, '昵称长度为1到50个字符'],
    [{ name: '名'.repeat(51) }, '昵称长度为1到50个字符'],
    [{ gender: '未知' }, '性别只能是男、女或保密'],
    [{ gender: true }, '性别只能是男、女或保密'],
    [{ region: 12 }, '地区最多50个字符'],
    [{ region: '区'.repeat(51) }, '地区最多50个字符'],
    [{ signature: '签'.repeat(101) }, '个性签名最多100个字符'],
    [{ avatar: 'javascript:alert(1)' }, '无效的媒体地址'],
    [{ avatar: '/uploads/../velmora.db' }, '无效的媒体地址'],
    [{ avatar: 'https://example.com/me.png' }, '无效的媒体地址'],
    [{ avatar: `/uploads/${'a'.repeat(500)}` }, '无效的媒体地址'],
    [{ signature: '合法', gender: 'x' }, '性别只能是男、女或保密'],
  ])('refuses %j with code 400 and changes nothing', async (body, message) => {
    const { user, token } = await newUser();
    const reply = await server.call('PATCH', '/api/users/me', { token, body });
    // A refused value is reported by the code in the envelope, while the HTTP status stays 200.
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ code: 400, message, data: null });
    expect((await server.call('GET', '/api/users/me', { token })).json?.data).toEqual(user);
  });
});
