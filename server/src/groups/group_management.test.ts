/*
 * Checks what each role may do in an ordinary and in a class group, and what happens to the people
 * and data afterwards. One cast of accounts is made once and shared, while `freshGroup` builds a
 * new group around it whenever a test needs one, because many calls change or destroy their group.
 * A table of calls is run against every role, first for the permissions and then against ids that
 * do not exist; the later blocks look at limits, side effects and socket messages. Friendships
 * belong to the cast and outlive a test, so a new one can affect the tests after it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  addGroupMember,
  createClass,
  createGroup,
  createSchool,
  inviteToGroup,
  joinClass,
  makeFriends,
  sendMessage,
  setGroupRole,
} from '../seed';
import { collect, roundTrip, serverForFile, type JsonObject, untilCollected } from '../test_support';
import { mapInOrder } from '../common/in_order';

const file = serverForFile();
type Account = Awaited<ReturnType<typeof file.user>>;
/**
 * Looked up at each use, so nothing asks for the database while the file is still loading.
 */
const db = () => file.server.db;

/** The people of every fresh group: its owner, an administrator, a member, the member acted on, and others. */
let cast: {
  owner: Account;
  admin: Account;
  member: Account;
  target: Account;
  outsider: Account;
  friend: Account;
  asker: Account;
};
let schoolId: string;
/**
 * All class groups share one school, so the counter gives each class a name of its own: 1班, 2班 and
 * so on.
 */
let classCount = 0;

// Accounts are made once for the whole file, as the role table alone needs over a hundred groups
// and can reuse the same people in all of them.
beforeAll(async () => {
  cast = {
    owner: await file.user('群主'),
    admin: await file.user('管理员'),
    member: await file.user('成员'),
    target: await file.user('目标'),
    outsider: await file.user('路人'),
    friend: await file.user('好友'),
    asker: await file.user('申请人'),
  };
  // Needed by `freshGroup`, where the member invites the asker; only friends can be invited.
  await makeFriends(db(), cast.member.user.id, cast.asker.user.id);
  // The friend is befriended with everyone who sends the `invite` call in the role table, the
  // outsider included. A refusal there is then due to the role and not to a missing friendship.
  for (const who of [cast.owner, cast.admin, cast.member, cast.outsider]) {
    await makeFriends(db(), who.user.id, cast.friend.user.id);
  }
  schoolId = (await createSchool(db(), { name: '矩阵中学', countyCode: '510522' })).id;
});

type Kind = 'chamber' | 'class';

/**
 * What both kinds of group have in common, so that a test can treat an ordinary and a class group
 * alike.
 */
interface Fresh {
  groupId: string;
  conversationId: string;
  /** The member's invitation of the asker, waiting for review, when asked for. */
  entryId?: string;
}

/** A fresh group of the cast: owner, administrator, and the member and target as ordinary members. */
async function freshGroup(kind: Kind, withEntry = false): Promise<Fresh> {
  // The administrator joins like the other two and is raised further down, so both kinds of group
  // take the same path.
  const others = [cast.admin, cast.member, cast.target].map((a) => a.user.id);
  let made: { groupId: string; conversationId: string };
  if (kind === 'chamber') {
    made = await createGroup(db(), { ownerId: cast.owner.user.id, name: '同学群', memberIds: others });
  } else {
    classCount += 1;
    const created = await createClass(db(), {
      schoolId,
      name: `${classCount}班`,
      enrollmentYear: 2015,
      creatorId: cast.owner.user.id,
    });
    // Joins through the class and not just its group, so each person has a class membership as
    // well. The test about leaving a class group depends on that.
    for (const id of others) await joinClass(db(), id, created.id);
    made = created;
  }
  // Follows both branches, because it changes a membership that they have created.
  await setGroupRole(db(), made.groupId, cast.admin.user.id, 'admin');
  if (!withEntry) return made;
  // Leaves one undecided entry in the group. It is optional, since a waiting entry would upset the
  // tests that count them.
  await inviteToGroup(db(), cast.member.user.id, made.groupId, [cast.asker.user.id]);
  // The group is new and the asker was invited once, so exactly one row can match.
  const entry = (await db().get(
    'SELECT id FROM group_join_entries WHERE group_id = ? AND user_id = ?',
    made.groupId,
    cast.asker.user.id,
  )) as { id: string };
  return { ...made, entryId: entry.id };
}

/**
 * Reads the group as a given account sees it; `myRole` and `pendingJoinCount` differ from viewer
 * to viewer.
 */
function groupOf(account: Account, groupId: string): Promise<JsonObject> {
  return file.data(account, 'GET', `/groups/${groupId}`);
}

/**
 * Path and body are functions because the table below is built while the file loads, when `cast`
 * is still unset. They read the accounts only when a test makes the call.
 */
interface Call {
  method: string;
  path: (g: { groupId: string; entryId?: string }) => string;
  body?: () => unknown;
}

/**
 * The keys are the names used in the role table. Each call is valid in itself, with a real target
 * and an acceptable body, so that the outcome turns on the caller's role and the kind of group.
 */
const CALLS: Record<string, Call> = {
  'GET the group': { method: 'GET', path: (g) => `/groups/${g.groupId}` },
  rename: { method: 'PATCH', path: (g) => `/groups/${g.groupId}/name`, body: () => ({ name: '新名字' }) },
  announcement: {
    method: 'PATCH',
    path: (g) => `/groups/${g.groupId}/announcement`,
    body: () => ({ content: '周六聚会' }),
  },
  'need-verify': {
    method: 'PATCH',
    path: (g) => `/groups/${g.groupId}/need-verify`,
    body: () => ({ needVerify: false }),
  },
  'remove a member': {
    method: 'DELETE',
    // The target is an ordinary member, the one kind of member an administrator may remove.
    path: (g) => `/groups/${g.groupId}/members/${cast.target.user.id}`,
  },
  invite: {
    method: 'POST',
    path: (g) => `/groups/${g.groupId}/invite`,
    // The friend is outside the group and has no entry waiting, so the invitation has someone to
    // invite.
    body: () => ({ friendIds: [cast.friend.user.id] }),
  },
  leave: { method: 'POST', path: (g) => `/groups/${g.groupId}/leave` },
  admin: {
    method: 'PATCH',
    path: (g) => `/groups/${g.groupId}/admin`,
    body: () => ({ memberUserId: cast.target.user.id, isAdmin: true }),
  },
  officer: {
    method: 'PATCH',
    path: (g) => `/groups/${g.groupId}/officer`,
    body: () => ({ memberUserId: cast.target.user.id, title: '班长' }),
  },
  transfer: {
    method: 'POST',
    path: (g) => `/groups/${g.groupId}/transfer`,
    body: () => ({ newOwnerId: cast.target.user.id }),
  },
  dissolve: { method: 'DELETE', path: (g) => `/groups/${g.groupId}` },
  'open the conversation': { method: 'POST', path: (g) => `/conversations/group/${g.groupId}` },
  'approve an entry': { method: 'POST', path: (g) => `/groups/join-requests/${g.entryId}/approve` },
  'reject an entry': { method: 'POST', path: (g) => `/groups/join-requests/${g.entryId}/reject` },
};

/**
 * The order is that of the four codes in each row of the table; changing one means changing the
 * other.
 */
const ROLES = ['owner', 'admin', 'member', 'outsider'] as const;

// The envelope code each role gets, in the order owner, administrator, member, outsider.
it.each<[string, Kind, number[]]>([
  ['GET the group', 'chamber', [200, 200, 200, 403]],
  ['GET the group', 'class', [200, 200, 200, 403]],
  ['rename', 'chamber', [200, 200, 403, 403]],
  ['rename', 'class', [200, 200, 403, 403]],
  ['announcement', 'chamber', [200, 200, 403, 403]],
  ['announcement', 'class', [200, 200, 403, 403]],
  ['need-verify', 'chamber', [200, 200, 403, 403]],
  ['need-verify', 'class', [200, 200, 403, 403]],
  ['remove a member', 'chamber', [200, 200, 403, 403]],
  ['remove a member', 'class', [200, 403, 403, 403]],
  ['invite', 'chamber', [200, 200, 200, 403]],
  ['invite', 'class', [200, 200, 200, 403]],
  ['leave', 'chamber', [403, 200, 200, 403]],
  ['leave', 'class', [403, 200, 200, 403]],
  ['admin', 'chamber', [200, 403, 403, 403]],
  ['admin', 'class', [200, 403, 403, 403]],
  ['officer', 'chamber', [400, 403, 403, 403]],
  ['officer', 'class', [200, 403, 403, 403]],
  ['transfer', 'chamber', [200, 403, 403, 403]],
  ['transfer', 'class', [200, 403, 403, 403]],
  ['dissolve', 'chamber', [200, 403, 403, 403]],
  ['dissolve', 'class', [200, 403, 403, 403]],
  ['open the conversation', 'chamber', [200, 200, 200, 403]],
  ['open the conversation', 'class', [200, 200, 200, 403]],
  ['approve an entry', 'chamber', [200, 200, 403, 403]],
  ['approve an entry', 'class', [200, 200, 403, 403]],
  ['reject an entry', 'chamber', [200, 200, 403, 403]],
  ['reject an entry', 'class', [200, 200, 403, 403]],
])('%s in a %s group: owner, admin, member, outsider get %j', async (name, kind, codes) => {
  const call = CALLS[name];
  const got: number[] = [];
  for (const role of ROLES) {
    // A new group for every role, because a call such as dissolve or transfer would spoil it for
    // the next. The waiting entry is there for the two review calls.
    const group = await freshGroup(kind, true);
    const reply = await file.call(cast[role], call.method, call.path(group), call.body?.());
    got.push(reply.json!.code);
    // Refusals are HTTP 403 with a Chinese text; nothing else is refused by status.
    if (reply.json!.code === 403) {
      // The code in the envelope and the HTTP status agree for refusals only: an owner's 400 or a
      // success is not checked for its status here. The pattern asks for at least one Chinese
      // character in the text.
      expect(reply.status).toBe(403);
      expect(reply.json!.message).toMatch(/[\u4e00-\u9fff]/);
    }
  }
  // Compared once all roles have run, so a failure shows the whole row. Naming an officer in an
  // ordinary group shows the order of the checks: the owner passes the role check and gets 400 for
  // the wrong kind of group, while the others are stopped before that with 403.
  expect(got).toEqual(codes);
});

// An outsider gets 403 for a real group, and here the owner of other groups gets the same for an
// id that does not exist, so the reply does not give away which groups exist. Only the two review
// calls differ, as they look up an entry and not a group.
it('an unknown group is refused like a foreign one on every call, an unknown entry as unknown', async () => {
  for (const call of Object.values(CALLS)) {
    const path = call.path({ groupId: 'no-such-group', entryId: 'no-such-entry' });
    const reply = await file.call(cast.owner, call.method, path, call.body?.());
    expect([reply.status, reply.json?.message]).toEqual(
      path.includes('join-requests') ? [404, '申请不存在'] : [403, '你不是该群成员'],
    );
  }
});

describe('settings', () => {
  // The third value is the name to be shown when the code is 200, otherwise the refusal text. Only
  // outer blanks are trimmed; the one inside the first name stays. The refused characters are a
  // direction override, a zero-width space, a null character and half of a surrogate pair. The
  // family emoji must pass even though invisible joiners hold it together, so a ban on every
  // invisible character would be too wide.
  it.each([
    [' 高三 二班 ', 200, '高三 二班'],
    ['一', 400, '名称至少 2 个字'],
    ['   ', 400, '名称至少 2 个字'],
    ['名'.repeat(51), 400, '名称不能超过50个字'],
    [42, 400, '参数错误'],
    ['高三\u202E班二', 400, '包含无效字符'],
    ['高三\u200B二班', 400, '包含无效字符'],
    ['高三\u0000二班', 400, '包含无效字符'],
    ['高三\uD800二班', 400, '包含无效字符'],
    ['👨‍👩‍👧 一家', 200, '👨‍👩‍👧 一家'],
  ])('a rename to %j answers %i', async (name, code, shown) => {
    const { groupId } = await freshGroup('chamber');
    const reply = await file.call(cast.admin, 'PATCH', `/groups/${groupId}/name`, { name });
    expect(reply.json?.code).toBe(code);
    // Read by the member and not by the administrator who renamed the group, so it is the stored
    // name that counts.
    if (code === 200) expect((await groupOf(cast.member, groupId)).name).toBe(shown);
    else expect(reply.json?.message).toBe(shown);
  });

  it('an announcement is trimmed, the empty text clears it, and more than 2,000 characters are refused', async () => {
    const { groupId } = await freshGroup('chamber');
    await file.data(cast.owner, 'PATCH', `/groups/${groupId}/announcement`, { content: ' 周六聚会 ' });
    expect((await groupOf(cast.member, groupId)).announcement).toBe('周六聚会');
    // 2,001 characters, one more than allowed.
    const long = await file.call(cast.owner, 'PATCH', `/groups/${groupId}/announcement`, {
      content: '字'.repeat(2001),
    });
    expect(long.json?.code).toBe(400);
    await file.data(cast.owner, 'PATCH', `/groups/${groupId}/announcement`, { content: '' });
    // Clearing stores no announcement at all: the group shows null and not an empty text.
    expect((await groupOf(cast.member, groupId)).announcement).toBeNull();
  });

  it('verification switches with a boolean only; managers see the waiting count, members 0', async () => {
    const { groupId } = await freshGroup('chamber');
    expect((await groupOf(cast.member, groupId)).needVerify).toBe(true);
    // A text such as `no` would count as true if it were merely converted, turning on what the
    // sender meant to turn off. It is refused instead.
    const bad = await file.call(cast.owner, 'PATCH', `/groups/${groupId}/need-verify`, { needVerify: 'no' });
    expect(bad.json?.code).toBe(400);
    await file.data(cast.owner, 'PATCH', `/groups/${groupId}/need-verify`, { needVerify: false });
    expect((await groupOf(cast.member, groupId)).needVerify).toBe(false);

    // Verification is off by now, and the invitation still waits for a manager: the setting does
    // not let invited people straight in.
    await file.data(cast.member, 'POST', `/groups/${groupId}/invite`, { friendIds: [cast.friend.user.id] });
    expect((await groupOf(cast.admin, groupId)).pendingJoinCount).toBe(1);
    // The member sent this very invitation and still sees 0, because the count is for managers.
    expect((await groupOf(cast.member, groupId)).pendingJoinCount).toBe(0);
  });
});

describe('roles', () => {
  it('an ordinary group has at most 5 administrators; a class group any number of officers', async () => {
    const extra = await mapInOrder(
      Array.from({ length: 5 }, (_, i) => i),
      async (i) => await file.user(`成员${i}`),
    );
    // Made without the cast's administrator, so the count of administrators starts at zero and the
    // five extra members can fill the limit exactly.
    const chamber = await createGroup(db(), {
      ownerId: cast.owner.user.id,
      name: '大群',
      memberIds: extra.map((a) => a.user.id),
    });
    const setAdmin = (account: Account, isAdmin: boolean) =>
      file.call(cast.owner, 'PATCH', `/groups/${chamber.groupId}/admin`, {
        memberUserId: account.user.id,
        isAdmin,
      });
    // Four, and the next line the fifth, which is still allowed. The limit refuses the sixth, not
    // the fifth.
    for (const account of extra.slice(0, 4)) expect((await setAdmin(account, true)).json?.code).toBe(200);
    expect((await setAdmin(extra[4], true)).json?.code).toBe(200);
    const sixth = await file.user('第六人');
    await addGroupMember(db(), chamber.groupId, sixth.user.id);
    expect((await setAdmin(sixth, true)).json).toMatchObject({ code: 400, message: '管理员最多 5 人' });
    // Naming an administrator again is no sixth one.
    expect((await setAdmin(extra[0], true)).json?.code).toBe(200);
    // Dismissing one brings the count from 5 to 4, so the sixth person, refused before, now fits.
    expect((await setAdmin(extra[0], false)).json?.code).toBe(200);
    expect((await setAdmin(sixth, true)).json?.code).toBe(200);

    // This group already has the cast's administrator, so six officers make seven administrators,
    // well past the limit of an ordinary group.
    const { groupId } = await freshGroup('class');
    const officers = await mapInOrder(
      Array.from({ length: 6 }, (_, i) => i),
      async (i) => await file.user(`班干部${i}`),
    );
    for (const [i, account] of officers.entries()) {
      // The person must be in the group before the owner can give them a title.
      await addGroupMember(db(), groupId, account.user.id);
      await file.data(cast.owner, 'PATCH', `/groups/${groupId}/officer`, {
        memberUserId: account.user.id,
        title: ` 委员${i} `,
      });
    }
    const members = (await groupOf(cast.member, groupId)).members as JsonObject[];
    // The cast's administrator has the role but no title and is left out, so the six found are the
    // officers just named.
    const titled = members.filter((m) => m.title !== null);
    expect(titled).toHaveLength(6);
    expect(titled.every((m) => m.role === 'admin')).toBe(true);
    // The title was sent with blanks around it and comes back trimmed. The index relies on members
    // being listed with the first officer ahead of the others.
    expect(titled[0].title).toBe('委员0');
  });

  it('an officer title of up to 20 characters makes an administrator, the empty title a member again', async () => {
    const { groupId } = await freshGroup('class');
    const officer = (title: unknown) =>
      file.call(cast.owner, 'PATCH', `/groups/${groupId}/officer`, {
        memberUserId: cast.target.user.id,
        title,
      });
    // Fetched anew at each call, so it shows the target after the latest change.
    const targetRow = async () =>
      ((await groupOf(cast.owner, groupId)).members as JsonObject[]).find(
        (m) => m.userId === cast.target.user.id,
      );
    // One character over the limit of 20. The titles that follow are accepted, so the refusal is
    // about the length.
    expect((await officer('字'.repeat(21))).json?.code).toBe(400);
    expect((await officer('体育委员')).json?.code).toBe(200);
    expect(await targetRow()).toMatchObject({ role: 'admin', title: '体育委员' });
    // The empty title takes away both things that the title gave: the role goes back to member and
    // the title to null.
    expect((await officer('')).json?.code).toBe(200);
    expect(await targetRow()).toMatchObject({ role: 'member', title: null });
    // The owner may name officers but cannot be one. The caller has the right and the target is
    // wrong, hence 400 and not 403.
    const onOwner = await file.call(cast.owner, 'PATCH', `/groups/${groupId}/officer`, {
      memberUserId: cast.owner.user.id,
      title: '班主任',
    });
    expect(onOwner.json?.code).toBe(400);
  });

  it('an administrator removes ordinary members only; nobody removes the owner', async () => {
    const { groupId } = await freshGroup('chamber');
    const remove = (by: Account, who: Account) =>
      file.call(by, 'DELETE', `/groups/${groupId}/members/${who.user.id}`);
    // Gives the group two administrators, so that one can try to remove the other.
    await setGroupRole(db(), groupId, cast.target.user.id, 'admin');
    // 403 stands for a caller without the right, as with an administrator against another. The
    // 400s that follow stand for a target nobody could remove: the owner, even by their own hand,
    // or someone who is not in the group.
    expect((await remove(cast.admin, cast.target)).status).toBe(403);
    expect((await remove(cast.admin, cast.owner)).json?.code).toBe(400);
    expect((await remove(cast.owner, cast.owner)).json?.code).toBe(400);
    expect((await remove(cast.owner, cast.outsider)).json?.code).toBe(400);
    // Comes last because it succeeds and takes the target out of the group. The owner may remove
    // an administrator, which the other administrator could not.
    expect((await remove(cast.owner, cast.target)).json?.code).toBe(200);
  });

  it('a transfer makes the member the owner and the old owner an ordinary member', async () => {
    const { groupId } = await freshGroup('chamber');
    // The group goes to the administrator, which shows that the new owner need not be an ordinary
    // member.
    await file.data(cast.owner, 'POST', `/groups/${groupId}/transfer`, { newOwnerId: cast.admin.user.id });
    // Asked as the old owner, who is still in the group and can therefore read it.
    const group = await groupOf(cast.owner, groupId);
    expect(group).toMatchObject({ ownerId: cast.admin.user.id, myRole: 'member' });
    // An owner cannot leave, so these two attempts show that the role really moved: the old owner
    // may now go, and the new one is told to hand the group on first.
    expect((await file.call(cast.owner, 'POST', `/groups/${groupId}/leave`)).json?.code).toBe(200);
    const refused = await file.call(cast.admin, 'POST', `/groups/${groupId}/leave`);
    expect([refused.status, refused.json?.message]).toEqual([403, '群主请先转让群主身份']);
  });
});

describe('friends only', () => {
  it('creates an ordinary group of friends, the creator its owner, named after the first three when unnamed', async () => {
    const creator = await file.user('甲');
    const friends = await mapInOrder(['乙', '丙', '丁'], async (name) => await file.user(name));
    for (const f of friends) await makeFriends(db(), creator.user.id, f.user.id);
    const ids = friends.map((f) => f.user.id);

    // A name of blanks counts as no name. The one made up starts with the creator and takes people
    // in order until there are three, so 甲 with the friends 乙, 丙 and 丁 gives `甲、乙、丙`.
    const created = await file.data(creator, 'POST', '/groups', {
      name: '  ',
      memberIds: ids,
      type: 'chamber',
    });
    expect(created).toEqual({ id: expect.any(String), name: '甲、乙、丙' });
    // Read as 丁, who is missing from the name but is in the group all the same; the creator and
    // three friends make four members.
    const group = await groupOf(friends[2], created.id);
    expect(group).toMatchObject({ type: 'chamber', myRole: 'member', ownerId: creator.user.id });
    expect(group.members).toHaveLength(4);
    const named = await file.data(creator, 'POST', '/groups', { name: ' 周末球队 ', memberIds: [ids[0]] });
    expect(named.name).toBe('周末球队');
    // The name contains an invisible direction mark. Creating a group refuses it with the same
    // text as renaming does.
    const hidden = await file.call(creator, 'POST', '/groups', {
      name: '周末\u2066球队',
      memberIds: [ids[0]],
    });
    expect(hidden.json).toEqual({ code: 400, message: '包含无效字符', data: null });
  });

  // Each function gets the friend's id in a list, the stranger's id and the creator's own, and
  // returns what to send as `memberIds`. In the first two rows one id is good and one is not, and
  // the whole creation must fail.
  it.each([
    ['a stranger among them', (ids: string[], stranger: string) => [...ids, stranger], '只能选择好友'],
    ['the creator among them', (ids: string[], _s: string, self: string) => [ids[0], self], '只能选择好友'],
    ['nobody', () => [], '请选择好友'],
    ['no list', () => 'x', '参数错误'],
  ])('refuses a creation with %s, creating nothing', async (_case, memberIds, message) => {
    // New people for every row, so the count of groups owned at the end can only come from this
    // attempt.
    const creator = await file.user('发起人');
    const friend = await file.user('朋友');
    const stranger = await file.user('陌生人');
    await makeFriends(db(), creator.user.id, friend.user.id);
    const reply = await file.call(creator, 'POST', '/groups', {
      name: '',
      memberIds: memberIds([friend.user.id], stranger.user.id, creator.user.id),
    });
    expect(reply.json).toMatchObject({ code: 400, message });
    // Checks the table as well as the reply, because a refusal that came too late could leave a
    // group behind.
    const owned = await db().get('SELECT COUNT(*) AS n FROM groups WHERE owner_id = ?', creator.user.id);
    expect(owned).toEqual({ n: 0 });
  });

  it('refuses a class group by POST "/groups"', async () => {
    const creator = await file.user('发起人');
    const friend = await file.user('朋友');
    // The member list is a valid one, so the type is what gets the request refused.
    await makeFriends(db(), creator.user.id, friend.user.id);
    const reply = await file.call(creator, 'POST', '/groups', {
      name: '班',
      memberIds: [friend.user.id],
      type: 'class',
    });
    expect(reply.json?.code).toBe(400);
  });

  it('invites friends only, skipping members and those already waiting', async () => {
    const { groupId } = await freshGroup('chamber');
    const stranger = await file.user('陌生人');
    const invite = (friendIds: string[]) =>
      file.call(cast.member, 'POST', `/groups/${groupId}/invite`, { friendIds });
    // One friend and one stranger: the invitation fails as a whole, and the count of 0 shows that
    // the friend was not invited on the way.
    const refused = await invite([cast.friend.user.id, stranger.user.id]);
    expect(refused.json).toMatchObject({ code: 400, message: '只能邀请好友' });
    expect((await groupOf(cast.owner, groupId)).pendingJoinCount).toBe(0);

    // The target is in the group already. Without this friendship the next call would be refused
    // for a non-friend, and the skipping of members would go untested.
    await makeFriends(db(), cast.member.user.id, cast.target.user.id);
    // Two ids are sent and one is counted: the friend gets an entry and the target, a member
    // already, is passed over.
    expect((await invite([cast.friend.user.id, cast.target.user.id])).json?.data).toEqual({ count: 1 });
    // The friend is still waiting from the call before. That is no error; it just adds nothing,
    // and the number of waiting entries stays at 1.
    expect((await invite([cast.friend.user.id])).json?.data).toEqual({ count: 0 });
    expect((await groupOf(cast.owner, groupId)).pendingJoinCount).toBe(1);
  });
});

describe('who hears the group', () => {
  // Three ways to lose a group: by one's own choice, by an administrator and by its end. The
  // function is run in the middle of the test, and the member must be shut out equally after each.
  it.each<[string, (g: { groupId: string }) => Promise<unknown>]>([
    ['leaving', (g) => file.data(cast.member, 'POST', `/groups/${g.groupId}/leave`)],
    [
      'removal',
      (g) => file.data(cast.admin, 'DELETE', `/groups/${g.groupId}/members/${cast.member.user.id}`),
    ],
    ['dissolution', (g) => file.data(cast.owner, 'DELETE', `/groups/${g.groupId}`)],
  ])(
    'after %s the member gets 403 on the group and its chat, and no more of its messages',
    async (how, end) => {
      const group = await freshGroup('chamber');
      // The member's socket is opened before the loss and kept open through it, so the test covers
      // a connection that was already receiving the group's messages.
      const socket = await file.socketOf(cast.member.token);
      // Collecting starts before anything is sent, so the first message cannot be missed.
      const heard = collect(socket, 'message');
      const ownerSays = async (content: string) =>
        await sendMessage(db(), {
          conversationId: group.conversationId,
          senderId: cast.owner.user.id,
          type: 'text',
          content,
        });
      // Proves that the socket does hear this group. Without it, the silence at the end could just
      // as well come from a connection that never worked.
      await ownerSays('在吗');
      await untilCollected(socket, 'message', heard, 1);
      await roundTrip(socket);
      expect(heard).toHaveLength(1);

      await end(group);

      // The member still knows both ids, so the group, the opening of its chat and the old
      // messages are each tried directly. After the dissolution the group is gone and the answer
      // is 403 as well, the same as for any unknown group.
      for (const [method, path] of [
        ['GET', `/groups/${group.groupId}`],
        ['POST', `/conversations/group/${group.groupId}`],
        ['GET', `/conversations/${group.conversationId}/messages`],
      ]) {
        expect((await file.call(cast.member, method, path)).status).toBe(403);
      }
      // Writing is refused as well as reading.
      const send = await file.call(cast.member, 'POST', '/messages', {
        conversationId: group.conversationId,
        type: 'text',
        content: '还在',
      });
      expect(send.status).toBe(403);
      const contacts = await file.data(cast.member, 'GET', '/contacts');
      expect(contacts.chamberGroups.map((g: JsonObject) => g.id)).not.toContain(group.groupId);
      // After leaving or removal the group goes on without the member, so the owner's next message
      // is the real trial. A dissolved group has no conversation left to send to.
      if (how !== 'dissolution') await ownerSays('散会');
      await roundTrip(socket);
      // Still just the first message, counted after a round trip on the socket so that a late one
      // has had its chance to arrive.
      expect(heard).toHaveLength(1);
    },
  );

  it('a dissolved class group takes its class, its chat and its messages', async () => {
    const group = await freshGroup('class');
    await file.data(cast.owner, 'DELETE', `/groups/${group.groupId}`);
    // Asks the tables, since the routes would refuse a dissolved group whatever was left of it.
    // The three counts are added up, and as none can be below zero, a sum of 0 means that each is
    // 0.
    const left = await db().get(
      `SELECT (SELECT COUNT(*) FROM classes WHERE group_id = ?) + (SELECT COUNT(*) FROM conversations WHERE id = ?)
           + (SELECT COUNT(*) FROM groups WHERE id = ?) AS n`,
      group.groupId,
      group.conversationId,
      group.groupId,
    );
    expect(left).toEqual({ n: 0 });
  });

  it('leaving a class group leaves the class too', async () => {
    const group = await freshGroup('class');
    await file.data(cast.member, 'POST', `/groups/${group.groupId}/leave`);
    // The class is reached through its group id, and only the member's own row is counted; leaving
    // must end the class membership along with the group membership.
    const row = await db().get(
      'SELECT COUNT(*) AS n FROM class_members m JOIN classes c ON c.id = m.class_id WHERE c.group_id = ? AND m.user_id = ?',
      group.groupId,
      cast.member.user.id,
    );
    expect(row).toEqual({ n: 0 });
  });
});
