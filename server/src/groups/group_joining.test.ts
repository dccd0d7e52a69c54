/*
 * Exercises joining an ordinary or class group from outside: the search by name, the join request,
 * the review by a manager and the join codes. Most tests seed groups straight into the database,
 * then act through HTTP as different accounts and compare the replies, with a direct query where a
 * reply would not show what was stored. All tests share one server and its database, so each makes
 * its own accounts and groups. An assertion on a manager's whole list holds only because that
 * manager is new and has no other groups.
 */
import { describe, expect, it } from 'vitest';
import {
  addGroupMember,
  createClass,
  createGroup,
  createSchool,
  groupToken,
  makeFriends,
  setGroupRole,
  setNeedVerify,
} from '../seed';
import { serverForFile, type JsonObject } from '../test_support';

const file = serverForFile();
type Account = Awaited<ReturnType<typeof file.user>>;
/**
 * A function and not a constant, so the database is looked up at each use and not while the file
 * is still loading.
 */
const db = () => file.server.db;

/** An ordinary group of an owner and an administrator, with or without verification. */
async function managedGroup(name: string, needVerify = true) {
  const owner = await file.user('群主');
  const admin = await file.user('管理员');
  // The administrator starts as a plain member and is raised in the next step. With the owner that
  // makes two people, which is the `memberCount` of 2 expected in the search and the code tests.
  const made = await createGroup(db(), { ownerId: owner.user.id, name, memberIds: [admin.user.id] });
  await setGroupRole(db(), made.groupId, admin.user.id, 'admin');
  await setNeedVerify(db(), made.groupId, needVerify);
  return { ...made, owner, admin };
}

/**
 * Returns the whole reply and not just its data, because the callers check refusals as well as
 * successes.
 */
function ask(account: Account, body: unknown) {
  return file.call(account, 'POST', '/groups/join-request', body);
}

/**
 * Asks the table directly, so the answer does not depend on what any route lets the caller see.
 */
async function isMemberOf(groupId: string, userId: string): Promise<boolean> {
  return (
    (await db().get('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?', groupId, userId)) !==
    undefined
  );
}

/**
 * Numbers the schools across the file, since one test may call `aClass` twice and the second
 * school must not repeat the first one's name.
 */
let schoolCount = 0;
/**
 * Makes a class in a school of its own. Without `question` the spread adds nothing, so the class
 * has no join question and can be joined with an empty body.
 */
async function aClass(creator: Account, question?: { joinQuestion: string; joinAnswer: string }) {
  schoolCount += 1;
  const school = await createSchool(db(), { name: `扫码中学${schoolCount}`, countyCode: '510522' });
  return {
    school,
    made: await createClass(db(), {
      schoolId: school.id,
      name: '高三(5)班',
      enrollmentYear: 2012,
      creatorId: creator.user.id,
      ...question,
    }),
  };
}

describe('GET /groups/search/all', () => {
  // The three queries are a missing parameter, an empty one and two encoded spaces. All must end
  // in the same refusal, so a blank keyword never turns into a search that matches everything.
  it.each([
    ['no keyword', ''],
    ['an empty keyword', '?keyword='],
    ['blanks', '?keyword=%20%20'],
  ])('asks for a name with %s', async (_case, query) => {
    const reply = await file.call(await file.user('搜索者'), 'GET', `/groups/search/all${query}`);
    expect(reply.json).toMatchObject({ code: 400, message: '请输入群名称' });
  });

  it('finds ordinary groups by a part of their name, the exact name first, never class groups', async () => {
    const seeker = await file.user('搜索者');
    const big = await managedGroup('篮球队友会');
    await createGroup(db(), { ownerId: big.owner.user.id, name: '篮球队', memberIds: [] });
    await createGroup(db(), { ownerId: big.owner.user.id, name: '100%篮球队', memberIds: [] });
    // Has the exact name searched for, so only its type can keep it out of the result.
    await createGroup(db(), { ownerId: big.owner.user.id, name: '篮球队', memberIds: [], type: 'class' });
    // Leaves a request waiting in one of the groups, so that `pending` can be seen both true and
    // false in a single search.
    await file.data(seeker, 'POST', '/groups/join-request', { groupId: big.groupId });

    const found = (await file.data(
      seeker,
      'GET',
      `/groups/search/all?keyword=${encodeURIComponent(' 篮球队 ')}`,
    )) as JsonObject[];
    // The group created first comes second here, so the order is not that of creation: the exact
    // name leads, then the name that starts with the keyword, then the one that merely contains
    // it. The blanks around the keyword are trimmed, or nothing would match.
    expect(found.map((g) => g.name)).toEqual(['篮球队', '篮球队友会', '100%篮球队']);
    expect(found[1]).toEqual({
      id: big.groupId,
      name: '篮球队友会',
      memberCount: 2,
      needVerify: true,
      pending: true,
    });
    expect(found[0].pending).toBe(false);
    // A percent sign is a wildcard in SQL LIKE. If it were passed on unescaped, every ordinary
    // group would match; as plain text it matches only the one name that contains it.
    const percent = (await file.data(
      seeker,
      'GET',
      `/groups/search/all?keyword=${encodeURIComponent('%')}`,
    )) as JsonObject[];
    expect(percent.map((g) => g.name)).toEqual(['100%篮球队']);
  });

  it('answers at most 50 groups', async () => {
    const owner = await file.user('群主');
    // 52 matching groups are two more than the limit, so a result of exactly 50 shows the cut.
    for (let i = 0; i < 52; i++)
      await createGroup(db(), { ownerId: owner.user.id, name: `极多群${i}`, memberIds: [] });
    const found = await file.data(owner, 'GET', `/groups/search/all?keyword=${encodeURIComponent('极多群')}`);
    expect(found).toHaveLength(50);
  });
});

describe('POST /groups/join-request', () => {
  // The two numbers are the HTTP status and the code in the envelope. They differ for bad input,
  // which travels as HTTP 200 with code 400, while an unknown group is 404 in both. The message
  // row is one character over the limit of 50.
  it.each<[string, (g: Awaited<ReturnType<typeof managedGroup>>) => unknown, number, number, string]>([
    ['an unknown group', () => ({ groupId: 'no-such-group' }), 404, 404, '群聊不存在'],
    ['no group id', () => ({}), 200, 400, '参数错误'],
    [
      'a message of 51 characters',
      (g) => ({ groupId: g.groupId, message: '字'.repeat(51) }),
      200,
      400,
      '留言不能超过50个字',
    ],
  ])('refuses %s', async (_case, body, status, code, message) => {
    // Made for every row, though only the row with the long message uses its id; that row needs a
    // real group so that the message alone is at fault.
    const group = await managedGroup('同好会');
    const reply = await ask(await file.user('申请人'), body(group));
    expect([reply.status, reply.json?.code, reply.json?.message]).toEqual([status, code, message]);
  });

  it('refuses a class group: classes are joined through the class', async () => {
    const owner = await file.user('班主任');
    const { made } = await aClass(owner);
    const reply = await ask(await file.user('申请人'), { groupId: made.groupId });
    expect(reply.json).toMatchObject({ code: 400, message: '班级群请通过班级加入' });
  });

  it('joins at once without verification, and a member is "joined" without anything stored', async () => {
    const open = await managedGroup('开放群', false);
    const joiner = await file.user('新人');
    // The same route answers `joined` or `pending`, depending on the group's setting and on
    // whether the caller is in it already.
    expect((await ask(joiner, { groupId: open.groupId })).json?.data).toEqual({ status: 'joined' });
    expect(await isMemberOf(open.groupId, joiner.user.id)).toBe(true);
    // The newcomer then opens the group's chat, which takes the new membership through a second
    // route.
    await file.data(joiner, 'POST', `/conversations/group/${open.groupId}`);

    const closed = await managedGroup('验证群');
    // This group does require verification, so `joined` can only come from the administrator being
    // a member already. The owner's empty list below shows that no entry was written for them.
    expect((await ask(closed.admin, { groupId: closed.groupId })).json?.data).toEqual({ status: 'joined' });
    expect(await file.data(closed.owner, 'GET', '/groups/join-requests/incoming')).toEqual([]);
  });

  it('waits for a manager with verification: one entry however often asked, the message trimmed', async () => {
    const group = await managedGroup('验证群');
    const asker = await file.user('申请人');
    expect((await ask(asker, { groupId: group.groupId, message: ' 我是老同学 ' })).json?.data).toEqual({
      status: 'pending',
    });
    // Asking again gets the same answer as the first time, but must add no second entry and must
    // not replace the first message.
    expect((await ask(asker, { groupId: group.groupId, message: '再问一次' })).json?.data).toEqual({
      status: 'pending',
    });
    expect(await isMemberOf(group.groupId, asker.user.id)).toBe(false);
    const entries = await file.data(group.admin, 'GET', '/groups/join-requests/incoming');
    // One entry, with the text of the first request and without its outer blanks: `我是老同学`, not
    // `再问一次`. A request carries no `inviterName`, unlike an invitation.
    expect(entries).toEqual([
      {
        id: expect.any(String),
        groupId: group.groupId,
        groupName: '验证群',
        type: 'request',
        name: '申请人',
        avatar: null,
        gradfolkNo: asker.user.gradfolkNo,
        message: '我是老同学',
      },
    ]);
    expect((await file.data(group.owner, 'GET', `/groups/${group.groupId}`)).pendingJoinCount).toBe(1);
  });
});

describe('reviewing', () => {
  it('lists the entries of the groups one manages only, invitations with their inviter', async () => {
    const group = await managedGroup('评审群');
    const other = await managedGroup('别的群');
    const member = await file.user('成员');
    const invitee = await file.user('被邀请人');
    await addGroupMember(db(), group.groupId, member.user.id);
    await makeFriends(db(), member.user.id, invitee.user.id);
    await file.data(member, 'POST', `/groups/${group.groupId}/invite`, { friendIds: [invitee.user.id] });
    // Puts an entry into the second group, so a list that ignored who manages what would show two
    // entries to either side. The message of blanks is there for the last assertion.
    await ask(await file.user('别人'), { groupId: other.groupId, message: '   ' });

    const mine = (await file.data(group.owner, 'GET', '/groups/join-requests/incoming')) as JsonObject[];
    expect(mine).toEqual([
      {
        id: expect.any(String),
        groupId: group.groupId,
        groupName: '评审群',
        type: 'invite',
        inviterName: '成员',
        name: '被邀请人',
        avatar: null,
        gradfolkNo: invitee.user.gradfolkNo,
      },
    ]);
    // The member who sent the invitation manages nothing, so the list is empty for them; it is not
    // a refusal.
    expect(await file.data(member, 'GET', '/groups/join-requests/incoming')).toEqual([]);
    const theirs = (await file.data(other.admin, 'GET', '/groups/join-requests/incoming')) as JsonObject[];
    expect(theirs).toHaveLength(1);
    // A message of blanks only is dropped: the key is absent from the entry, not an empty text.
    expect(theirs[0]).not.toHaveProperty('message');
  });

  it('approval adds the person once; a decided entry is decided; an administrator of another group may not', async () => {
    const group = await managedGroup('评审群');
    const stranger = await managedGroup('别的群');
    const asker = await file.user('申请人');
    await ask(asker, { groupId: group.groupId });
    const [entry] = await file.data(group.owner, 'GET', '/groups/join-requests/incoming');
    // Takes the account and the decision separately, so that one entry can be decided by different
    // people in turn.
    const decide = (account: Account, decision: string) =>
      file.call(account, 'POST', `/groups/join-requests/${entry.id}/${decision}`);

    // Being an administrator somewhere is not enough; the role must be in the entry's own group.
    // This attempt comes first on purpose: the approval after it still succeeds, so the refused
    // one left the entry undecided.
    const foreign = await decide(stranger.admin, 'approve');
    expect([foreign.status, foreign.json?.message]).toEqual([403, '只有群主或管理员可以审核']);
    expect((await decide(group.admin, 'approve')).json?.code).toBe(200);
    expect(await isMemberOf(group.groupId, asker.user.id)).toBe(true);
    expect((await file.data(asker, 'GET', `/groups/${group.groupId}`)).myRole).toBe('member');
    // The other manager now tries the opposite decision on the same entry. The first decision
    // stands and the second is told that the entry is settled.
    expect((await decide(group.owner, 'reject')).json).toMatchObject({ code: 400, message: '该申请已处理' });
    expect(await file.data(group.owner, 'GET', '/groups/join-requests/incoming')).toEqual([]);
    const unknown = await file.call(group.owner, 'POST', '/groups/join-requests/no-such-entry/approve');
    expect([unknown.status, unknown.json?.message]).toEqual([404, '申请不存在']);
  });

  it('rejection adds nobody, and the person may ask again', async () => {
    const group = await managedGroup('评审群');
    const asker = await file.user('申请人');
    await ask(asker, { groupId: group.groupId });
    const [entry] = await file.data(group.owner, 'GET', '/groups/join-requests/incoming');
    await file.data(group.owner, 'POST', `/groups/join-requests/${entry.id}/reject`);
    expect(await isMemberOf(group.groupId, asker.user.id)).toBe(false);
    // The rejected entry does not stand in the way of a new request, which waits for review like
    // the first.
    expect((await ask(asker, { groupId: group.groupId })).json?.data).toEqual({ status: 'pending' });
  });

  it('an approved invitation into a class group puts the person in the class as well', async () => {
    const owner = await file.user('班主任');
    const member = await file.user('同学');
    const invitee = await file.user('转学生');
    const { made } = await aClass(owner);
    // Joins through the class, as classes are not joined by a group request. The empty body will
    // do because this class has no question.
    await file.data(member, 'POST', `/organization/classes/${made.id}/join`, {});
    // Members may invite friends only, so the friendship has to exist before the invitation.
    await makeFriends(db(), member.user.id, invitee.user.id);
    await file.data(member, 'POST', `/groups/${made.groupId}/invite`, { friendIds: [invitee.user.id] });
    // The owner is new and manages just this one group, so the first entry is the invitation.
    const [entry] = await file.data(owner, 'GET', '/groups/join-requests/incoming');
    await file.data(owner, 'POST', `/groups/join-requests/${entry.id}/approve`);
    expect(await isMemberOf(made.groupId, invitee.user.id)).toBe(true);
    // Class membership is a row of its own beside the group membership. Both are checked, since
    // approving could fill one and leave the other without the person.
    const inClass = await db().get(
      'SELECT 1 FROM class_members WHERE class_id = ? AND user_id = ?',
      made.id,
      invitee.user.id,
    );
    expect(inClass).toBeDefined();
  });
});

describe('join codes', () => {
  it('a group code shows the group to whoever scans it, membership and a waiting request included', async () => {
    const group = await managedGroup('扫码群');
    const scanner = await file.user('扫码人');
    const token = await groupToken(db(), group.groupId);
    // One token read by several accounts: the group's data stay the same, while `isMember` and
    // `pending` depend on who looks.
    const look = (account: Account) => file.data(account, 'GET', `/groups/by-token/${token}`);
    expect(await look(scanner)).toEqual({
      id: group.groupId,
      name: '扫码群',
      memberCount: 2,
      isMember: false,
      needVerify: true,
      pending: false,
    });
    await ask(scanner, { groupId: group.groupId });
    // Asking changes `pending` but not `isMember`. The administrator, looking at the same moment,
    // sees `pending` false, because the flag tells of the viewer's own request and not of requests
    // in general.
    expect(await look(scanner)).toMatchObject({ isMember: false, pending: true });
    expect(await look(group.admin)).toMatchObject({ isMember: true, pending: false });
    // The code handed out in the group's details is the one that was scanned. An ordinary group
    // shows it as `qrToken`, a class group as `classQrToken`.
    expect((await file.data(group.owner, 'GET', `/groups/${group.groupId}`)).qrToken).toBe(token);
  });

  it('a class code shows the class and its question, never the answer', async () => {
    const owner = await file.user('班主任');
    const { school, made } = await aClass(owner, { joinQuestion: '班主任姓什么？', joinAnswer: '李' });
    const token = await groupToken(db(), made.groupId);
    expect((await file.data(owner, 'GET', `/groups/${made.groupId}`)).classQrToken).toBe(token);
    const scanner = await file.user('扫码人');
    const shown = await file.data(scanner, 'GET', `/organization/classes/by-token/${token}`);
    // `toEqual` compares the whole object, so an extra key holding the answer would fail the test.
    expect(shown).toEqual({
      id: made.id,
      name: '高三(5)班',
      schoolName: school.name,
      enrollmentYear: 2012,
      hasJoinQuestion: true,
      joinQuestion: '班主任姓什么？',
    });
    // The id from the scan is the class id that the join route takes, so scanning and joining fit
    // together. The right answer lets the person in without a review and puts them in the class's
    // group too.
    await file.data(scanner, 'POST', `/organization/classes/${shown.id}/join`, { answer: '李' });
    expect(await isMemberOf(made.groupId, scanner.user.id)).toBe(true);

    // A class without a question: `hasJoinQuestion` is false and there is no `joinQuestion` key,
    // rather than an empty one.
    const plain = (await aClass(owner)).made;
    expect(
      await file.data(
        scanner,
        'GET',
        `/organization/classes/by-token/${await groupToken(db(), plain.groupId)}`,
      ),
    ).toEqual({
      id: plain.id,
      name: '高三(5)班',
      schoolName: expect.any(String),
      enrollmentYear: 2012,
      hasJoinQuestion: false,
    });
  });

  // Each row builds its path from two real tokens, so the crossed rows use a code that does work
  // on the other route. The remaining rows are codes that were never issued, among them one with
  // an encoded slash and one of 129 characters.
  it.each<[string, (tokens: { group: string; klass: string }) => string]>([
    ['an unknown group code', () => '/groups/by-token/0123456789abcdef0123456789abcdef'],
    ['a class code on the group route', (t) => `/groups/by-token/${t.klass}`],
    ['a crafted group code', () => '/groups/by-token/..%2Fx'],
    ['an unknown class code', () => '/organization/classes/by-token/nope'],
    ['a group code on the class route', (t) => `/organization/classes/by-token/${t.group}`],
    ['a crafted class code', () => `/organization/classes/by-token/${'a'.repeat(129)}`],
  ])('%s has expired', async (_case, path) => {
    const owner = await file.user('群主');
    const group = await managedGroup('扫码群');
    const { made } = await aClass(owner);
    const reply = await file.call(
      owner,
      'GET',
      path({ group: await groupToken(db(), group.groupId), klass: await groupToken(db(), made.groupId) }),
    );
    // Every row gets the same status and text, so the reply does not tell a code of the wrong kind
    // from one that never existed.
    expect([reply.status, reply.json?.message]).toEqual([404, '二维码已失效']);
  });
});
