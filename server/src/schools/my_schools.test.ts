/*
 * Checks over HTTP how a user pins and leaves their schools, and who may edit a school's category
 * and address. Tests seed schools and memberships straight into the database, send requests as a
 * user, then read the result back through the user's own list or by SQL. They share one server
 * handle and one name counter, so each test makes its own users and schools and asserts on those.
 */
import { describe, expect, it } from 'vitest';
import { createClass, createSchool, joinSchool } from '../seed';
import { serverForFile, type JsonObject } from '../test_support';

const file = serverForFile();
const db = () => file.server.db;
let counter = 0;
/**
 * The conditional type binds the seed's parameter type to T so that Partial can apply to it: a
 * test names just the fields it cares about, and overrides, spread last, win over the defaults.
 */
const school = async (
  overrides: Parameters<typeof createSchool>[1] extends infer T ? Partial<T> : never = {},
) => await createSchool(db(), { name: `我的学校测试${++counter}号`, countyCode: '510522', ...overrides });

describe('pinning and leaving one of my schools', () => {
  it('pins and unpins with integers; the list puts the pinned school first', async () => {
    const me = await file.user('置顶');
    const [a, b] = [await school(), await school()];
    await joinSchool(db(), me.user.id, a.id);
    await joinSchool(db(), me.user.id, b.id);
    // b joined second, so only the pin can lift it above a.
    await file.data(me, 'PATCH', `/organization/my-schools/${b.id}/pin`, { pinned: 1 });
    let rows = (await file.data(me, 'GET', '/organization/my-schools')) as JsonObject[];
    expect(rows.map((row) => [row.id, row.pinned])).toEqual([
      [b.id, 1],
      [a.id, 0],
    ]);
    // With both flags at 0 the order falls back to the time of joining, which puts a first again.
    await file.data(me, 'PATCH', `/organization/my-schools/${b.id}/pin`, { pinned: 0 });
    rows = (await file.data(me, 'GET', '/organization/my-schools')) as JsonObject[];
    expect(rows.map((row) => [row.id, row.pinned])).toEqual([
      [a.id, 0],
      [b.id, 0],
    ]);
  });

  it.each([
    ['pin', 'PATCH', '/pin', { pinned: 1 }],
    ['removal', 'DELETE', '', undefined],
  ])('refuses the %s of a school the user has not joined', async (_case, method, suffix, body) => {
    const member = await file.user('成员');
    const stranger = await file.user('路人');
    const theirs = await school();
    await joinSchool(db(), member.user.id, theirs.id, { pinned: true });
    // A real school and an unknown id get the same 404, because the server looks only for the
    // caller's membership row.
    for (const id of [theirs.id, 'no-such']) {
      const reply = await file.call(stranger, method, `/organization/my-schools/${id}${suffix}`, body);
      expect(reply.status).toBe(404);
      expect(reply.json).toEqual({ code: 404, message: '你还没有加入该学校', data: null });
    }
    // The member's own membership is untouched.
    expect((await file.data(member, 'GET', '/organization/my-schools')) as JsonObject[]).toEqual([
      expect.objectContaining({ id: theirs.id, pinned: 1 }),
    ]);
  });

  // The server compares strictly with 0 and 1, so text, true and 2 fail; undefined drops out of
  // the JSON and stands for a missing flag.
  it.each([['1'], [true], [2], [undefined]])('refuses the pin flag %j', async (pinned) => {
    const me = await file.user('置顶参数');
    const mine = await school();
    await joinSchool(db(), me.user.id, mine.id);
    const reply = await file.call(me, 'PATCH', `/organization/my-schools/${mine.id}/pin`, { pinned });
    expect(reply.json).toEqual({ code: 400, message: '参数无效', data: null });
  });

  it('removal ends the membership and its zad entrance; the school and my classes stay', async () => {
    const me = await file.user('移除');
    const open = await school({ auditStatus: 'approved', hasMiniProgram: 1 });
    await joinSchool(db(), me.user.id, open.id, { enableMiniProgram: true });
    const { id: classId } = await createClass(db(), {
      schoolId: open.id,
      name: '一班',
      enrollmentYear: 2010,
      creatorId: me.user.id,
    });
    // The entrance flag lives in the membership row and goes with it; class_members is a separate
    // table and keeps its row.
    await file.data(me, 'DELETE', `/organization/my-schools/${open.id}`);
    expect(await file.data(me, 'GET', '/organization/my-schools')).toEqual([]);
    expect(await db().get('SELECT 1 AS yes FROM schools WHERE id = ?', open.id)).toEqual({ yes: 1 });
    expect(
      await db().get(
        'SELECT 1 AS yes FROM class_members WHERE class_id = ? AND user_id = ?',
        classId,
        me.user.id,
      ),
    ).toEqual({ yes: 1 });
    // Joining again starts without the entrance.
    await file.data(me, 'POST', `/organization/schools/${open.id}/join`);
    // A membership row that had survived would still give 1 here, because joining keeps the larger
    // of the old and new flag.
    expect(((await file.data(me, 'GET', '/organization/my-schools')) as JsonObject[])[0]).toMatchObject({
      enableMiniProgram: 0,
    });
  });
});

describe('PATCH /organization/schools/:id/info', () => {
  const info = { category: 'middle', address: '四川省泸州市合江县XX路1号' };

  it.each([
    ['a member of a school not yet approved', 'pending', 'member', true],
    ['a member of an approved school', 'approved', 'member', false],
    ['the manager of an approved school', 'approved', 'manager', true],
    ['the manager, not a member, of an approved school', 'approved', 'managerOnly', true],
    ['someone who is not a member of a pending school', 'pending', 'stranger', false],
  ] as const)('lets %s edit it: %s', async (_case, auditStatus, who, allowed) => {
    const caller = await file.user('编辑者');
    // In the other cases a second user is the manager, so the caller is refused or let in on
    // membership and audit status alone.
    const manager =
      who === 'manager' || who === 'managerOnly' ? caller.user.id : (await file.user('管理员')).user.id;
    const target = await school({ auditStatus, managerId: manager, address: '旧地址' });
    if (who === 'member' || who === 'manager') await joinSchool(db(), caller.user.id, target.id);
    const reply = await file.call(caller, 'PATCH', `/organization/schools/${target.id}/info`, info);
    // Read by SQL so that a refusal is also shown to have written nothing: the old address and the
    // seed's default category must remain.
    const stored = await db().get('SELECT category, address FROM schools WHERE id = ?', target.id);
    if (allowed) {
      expect(reply.json).toMatchObject({ code: 200 });
      expect(stored).toEqual(info);
    } else {
      expect(reply.status).toBe(403);
      expect(reply.json).toEqual({ code: 403, message: '没有权限修改该学校信息', data: null });
      expect(stored).toEqual({ category: 'high', address: '旧地址' });
    }
  });

  // The limit counts UTF-16 units and each 路 is one, so 200 passes and 201 fails. The schools here
  // are pending, which is what lets a plain member edit them.
  it.each([
    ['"high", which the form does not offer', { category: 'high', address: '' }, 200, null],
    ['an unknown category', { category: 'college', address: '' }, 400, '学校类别无效'],
    ['no category', { address: '' }, 400, '学校类别无效'],
    ['an address of 200 units', { category: 'primary', address: '路'.repeat(200) }, 200, null],
    ['an address of 201 units', { category: 'primary', address: '路'.repeat(201) }, 400, '地址过长'],
  ])('takes %s', async (_case, body, code, message) => {
    const me = await file.user('类别');
    const mine = await school({ address: '旧地址' });
    await joinSchool(db(), me.user.id, mine.id);
    const reply = await file.call(me, 'PATCH', `/organization/schools/${mine.id}/info`, body);
    expect(reply.json?.code).toBe(code);
    // null marks the accepted rows, whose message is not checked.
    if (message !== null) expect(reply.json?.message).toBe(message);
  });

  it('an emptied address leaves the school without one; an unknown school is 404', async () => {
    const me = await file.user('清空');
    const mine = await school({ address: '旧地址' });
    await joinSchool(db(), me.user.id, mine.id);
    // Two spaces trim to an empty text, which is stored as NULL, and a NULL address is left out of
    // the list's JSON.
    await file.data(me, 'PATCH', `/organization/schools/${mine.id}/info`, {
      category: 'primary',
      address: '  ',
    });
    const rows = (await file.data(me, 'GET', '/organization/my-schools')) as JsonObject[];
    expect(rows[0].address).toBeUndefined();
    // The school is looked up before the right to edit it, so an unknown id gives 404 and not 403.
    const unknown = await file.call(me, 'PATCH', '/organization/schools/no-such/info', info);
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual({ code: 404, message: '学校不存在', data: null });
  });
});
