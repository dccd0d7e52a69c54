/*
 * Checks over HTTP what a caller may see of a group, and what becomes of groups when their owner
 * deletes the account or an older database is upgraded. The first two suites share one server, so
 * each test makes its own users and groups there with the seed helpers, adjusts roles by SQL where
 * needed, then calls the API and compares the JSON. The upgrade test instead fills a data folder
 * at an earlier schema step and starts a server of its own over it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb } from '../common/db';
import { createClass, createGroup, createSchool, issueToken, joinClass } from '../seed';
import { serverForFile, startTestServer, TEST_ENGINE } from '../test_support';

const file = serverForFile();
const user = async (name: string) => await file.user(name);

function getGroup(token: string, id: string) {
  return file.server.call('GET', `/api/groups/${id}`, { token });
}

describe('GET /groups/:id', () => {
  it('shows a member the group and its members, owner first, as the chat reads them', async () => {
    const owner = await user('班主任');
    const first = await user('小明');
    const second = await user('小红');
    await file.server.db.run('UPDATE users SET avatar = ? WHERE id = ?', '/uploads/xm.png', first.user.id);
    // The ids name the first member twice and include the owner, yet the reply must list three
    // people, once each, with the owner keeping the role "owner".
    const { groupId } = await createGroup(file.server.db, {
      ownerId: owner.user.id,
      name: '三年二班',
      memberIds: [first.user.id, second.user.id, owner.user.id, first.user.id],
      type: 'class',
    });
    // createGroup gives everyone the same joining time, so insertion order would put the first
    // member ahead of the second. Making the second an administrator must turn that round, which
    // shows that role sorts before joining.
    await file.server.db.run(
      'UPDATE group_members SET role = ?, nickname = ? WHERE group_id = ? AND user_id = ?',
      'admin',
      '红红',
      groupId,
      second.user.id,
    );

    const reply = await getGroup(first.token, groupId);

    // The whole object is compared, so a "qrToken" beside the "classQrToken" would fail too. The
    // code is random and only its shape can be checked: 16 bytes written as hex are 32 characters.
    // The viewer is a plain member, for whom the pending count is 0 without any query.
    expect(reply.json).toEqual({
      code: 200,
      message: 'ok',
      data: {
        id: groupId,
        name: '三年二班',
        avatar: null,
        type: 'class',
        ownerId: owner.user.id,
        announcement: null,
        myRole: 'member',
        needVerify: true,
        pendingJoinCount: 0,
        classQrToken: expect.stringMatching(/^[0-9a-f]{32}$/),
        members: [
          { userId: owner.user.id, name: '班主任', avatar: null, role: 'owner', nickname: null, title: null },
          {
            userId: second.user.id,
            name: '小红',
            avatar: null,
            role: 'admin',
            nickname: '红红',
            title: null,
          },
          {
            userId: first.user.id,
            name: '小明',
            avatar: '/uploads/xm.png',
            role: 'member',
            nickname: null,
            title: null,
          },
        ],
      },
    });
  });

  it('makes an ordinary group ("chamber") unless a kind is given', async () => {
    const owner = await user('发起人');
    // With no type given the default applies, and an empty member list is valid: the group then
    // holds its owner alone.
    const { groupId } = await createGroup(file.server.db, {
      ownerId: owner.user.id,
      name: '校友会',
      memberIds: [],
    });
    expect((await getGroup(owner.token, groupId)).json?.data).toMatchObject({
      type: 'chamber',
      myRole: 'owner',
    });
  });

  // Each case supplies a function from the real group's id to the id to ask for: the first returns
  // it unchanged, the second ignores it.
  it.each([
    ['a non-member', (groupId: string) => groupId],
    ['an unknown group', () => 'no-such-group'],
  ])('refuses %s with HTTP 403 and shows nothing of the group', async (_case, target) => {
    const owner = await user('群主');
    const stranger = await user('路人');
    const { groupId } = await createGroup(file.server.db, {
      ownerId: owner.user.id,
      name: '秘密群',
      memberIds: [],
    });
    const reply = await getGroup(stranger.token, target(groupId));
    expect(reply.status).toBe(403);
    // Both cases expect the very same body, so the reply does not tell a stranger whether the
    // group exists.
    expect(reply.json).toEqual({ code: 403, message: '你不是该群成员', data: null });
  });
});

describe('an owner deleting their account', () => {
  it('dissolves the group chats it owns; its class group passes to an administrator first', async () => {
    const owner = await user('老群主');
    const member = await user('普通成员');
    const admin = await user('管理员');
    const db = file.server.db;
    const shared = await createGroup(db, {
      ownerId: owner.user.id,
      name: '大家的群',
      memberIds: [member.user.id, admin.user.id],
    });
    const alone = await createGroup(db, { ownerId: owner.user.id, name: '一个人的群', memberIds: [] });
    const school = await createSchool(db, { name: '群主的学校', countyCode: '510522' });
    const klass = await createClass(db, {
      schoolId: school.id,
      name: '1班',
      enrollmentYear: 2010,
      creatorId: owner.user.id,
    });
    await joinClass(db, member.user.id, klass.id);
    await joinClass(db, admin.user.id, klass.id);
    // In the ordinary group, having an administrator must not prevent its dissolution. In the
    // class group the administrator joined after the plain member, so choosing the heir by joining
    // order alone would give the wrong owner.
    const makeAdmin = "UPDATE group_members SET role = 'admin' WHERE group_id = ? AND user_id = ?";
    await db.run(makeAdmin, shared.groupId, admin.user.id);
    await db.run(makeAdmin, klass.groupId, admin.user.id);

    const reply = await file.server.call('POST', '/api/security/delete-account', {
      token: owner.token,
      body: { password: '123456' },
    });

    expect(reply.json?.code).toBe(200);
    // Adds the matching group rows and conversation rows, so 0 means both are gone; a conversation
    // left behind by its deleted group would give 1.
    const left = async (groupId: string, conversationId: string) =>
      (
        (await db.get(
          'SELECT (SELECT COUNT(*) FROM groups WHERE id = ?) + (SELECT COUNT(*) FROM conversations WHERE id = ?) AS n',
          groupId,
          conversationId,
        )) as { n: number }
      ).n;
    expect([
      await left(shared.groupId, shared.conversationId),
      await left(alone.groupId, alone.conversationId),
    ]).toEqual([0, 0]);
    // Read with the plain member's token, as that account stays in the class group. The new owner
    // is stored twice, in the group's row and as a role in the member's row, so both are checked,
    // and the exact list shows that the old owner is out.
    const classGroup = (await getGroup(member.token, klass.groupId)).json?.data;
    expect(classGroup).toMatchObject({ ownerId: admin.user.id });
    expect(classGroup.members.map((m: { userId: string; role: string }) => [m.userId, m.role])).toEqual([
      [admin.user.id, 'owner'],
      [member.user.id, 'member'],
    ]);
  });
});

describe.skipIf(TEST_ENGINE === 'postgres')('groups stored before join codes', () => {
  it('get their own code on upgrade, verification on and no titles', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-old-'));
    // The file as it was before the step that brought join codes (later steps come after it).
    const old = await openDb({ dataDir }, '0007_friend_requests');
    const now = new Date().toISOString();
    await old.run(
      `INSERT INTO users (id, phone, name, password_hash, gradfolk_no, created_at, updated_at)
         VALUES ('u1', '13900000001', '老用户', 'x', '100001', ?, ?)`,
      now,
      now,
    );
    // These inserts give no join code, verification flag or title, so whatever the server later
    // returns for them comes from the upgrade. Two ordinary groups are needed to compare their
    // codes, and the class group covers the other key.
    const addGroup = `INSERT INTO groups (id, name, type, owner_id, created_at, updated_at) VALUES (?, ?, ?, 'u1', ?, ?)`;
    const addMember = `INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, 'u1', 'owner', ?)`;
    for (const [id, type] of [
      ['g1', 'chamber'],
      ['g2', 'chamber'],
      ['g3', 'class'],
    ]) {
      await old.run(addGroup, id, `群${id}`, type, now, now);
      await old.run(addMember, id, now);
    }
    // Closed before the server opens the same folder, so that it starts from the completed old
    // data.
    await old.close();

    const server = await startTestServer({ dataDir });
    try {
      // The stored password hash is just "x", so the session is issued directly instead of through
      // a login.
      const token = await issueToken(server.db, 'u1');
      const read = async (id: string) =>
        (await server.call('GET', `/api/groups/${id}`, { token })).json?.data;
      const [g1, g2, g3] = await Promise.all(['g1', 'g2', 'g3'].map(read));
      expect(g1).toMatchObject({ needVerify: true, qrToken: expect.stringMatching(/^[0-9a-f]{32}$/) });
      expect(g2.qrToken).toMatch(/^[0-9a-f]{32}$/);
      // Catches an upgrade that draws one random code and writes it to all the rows.
      expect(g2.qrToken).not.toBe(g1.qrToken);
      expect(g3.classQrToken).toMatch(/^[0-9a-f]{32}$/);
      // The key depends on the group's type, and the other key must be absent altogether, not
      // merely null.
      expect(g3).not.toHaveProperty('qrToken');
      expect(g1).not.toHaveProperty('classQrToken');
      expect(g1.members[0].title).toBeNull();
    } finally {
      // Runs when an expectation fails as well, so the extra server does not outlive the test.
      await server.stop();
    }
  });
});
