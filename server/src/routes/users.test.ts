/*
 * Checks reading and changing one's own profile over HTTP, with a fresh user for each test on one
 * shared server. The update and refusal tests also read the profile back afterwards, so a change
 * that was answered but not stored, or stored despite a refusal, would be noticed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../seed';
import { nextPhone, startTestServer, type TestServer } from '../test_support';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

function newUser() {
  return createUser(server.db, { phone: nextPhone(), name: '资料', password: '123456' });
}

describe('users/me', () => {
  it('returns the signed-in user', async () => {
    const { user, token } = newUser();
    const reply = await server.call('GET', '/api/users/me', { token });
    // Compares the whole envelope, so the seeding helper has to return the user with the same
    // fields as the route.
    expect(reply.json).toEqual({ code: 200, message: 'ok', data: user });
  });

  it('updates the given fields, ignores unknown keys and keeps the rest', async () => {
    const { user, token } = newUser();
    // `phone` and `isActive` are the keys to be ignored here, and the spaces around the name must
    // be trimmed away.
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
    const again = await server.call('GET', '/api/users/me', { token });
    expect(again.json?.data).toEqual(reply.json?.data);
  });

  it('clears an optional field given null or blank text', async () => {
    const { token } = newUser();
    // Filled in first, so that null in the next reply shows a clearing and not fields that were
    // empty from the start.
    await server.call('PATCH', '/api/users/me', { token, body: { region: '北京', signature: '你好' } });
    const reply = await server.call('PATCH', '/api/users/me', {
      token,
      body: { region: null, signature: '  ' },
    });
    expect(reply.json?.data).toMatchObject({ region: null, signature: null });
  });

  // Text limits are tried one character over: 51 against 50 and 101 against 100. The last case
  // joins a valid signature to a bad gender, so an update stored field by field would leave the
  // signature behind.
  it.each([
    [{ name: 42 }, '昵称长度为1到20个字符'],
    [{ name: '' }, '昵称长度为1到20个字符'],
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
    const { user, token } = newUser();
    const reply = await server.call('PATCH', '/api/users/me', { token, body });
    // The refusal travels with HTTP 200; the 400 stands in the envelope.
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ code: 400, message, data: null });
    expect((await server.call('GET', '/api/users/me', { token })).json?.data).toEqual(user);
  });
});
