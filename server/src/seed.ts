/**
 * Test support for in-process tests: builds data straight in the database of a running server.
 * Never exposed as a route. Functions given the `db` of a `RunningServer` use that server's token
 * policy and live sockets (found through the context registry); given a bare database they use the
 * default policy and have no sockets to drop.
 */
import {
  hashPasswordBlocking,
  registerUserBlocking,
  registerUsersBlocking,
  type UserJson,
} from './accounts/accounts';
import { contextOf } from './common/context';
import { newId, type Db } from './common/db';
import * as favorites from './favourites/favorites';
import * as friends from './social/friends';
import * as groups from './groups/groups';
import * as messaging from './chat/messaging';
import type { MessageJson } from './chat/messaging';
import * as organization from './schools/organization';
import * as posts from './moments/posts';
import type { ClassJson, SchoolJson } from './schools/organization';
import { defaultRegions, provinceCodeOf } from './common/regions';
import * as schoolPages from './schools/school_pages';
import * as membership from './groups/membership';
import * as social from './social/social';
import {
  DEFAULT_TOKEN_POLICY,
  hashToken,
  issueToken as issueSessionToken,
  revokeUserTokens,
} from './common/tokens';

export async function createUser(
  db: Db,
  input: { phone: string; name: string; password: string },
): Promise<{ user: UserJson; token: string }> {
  const user = await registerUserBlocking(db, input);
  return { user, token: await issueToken(db, user.id) };
}

/** Many users with one password (hashed once), without tokens: data at the scale of a load. */
export async function createUsers(
  db: Db,
  inputs: readonly { phone: string; name: string }[],
  password: string,
): Promise<UserJson[]> {
  return await registerUsersBlocking(db, inputs, password);
}

/** A token of a new sign-in of the user. */
export async function issueToken(db: Db, userId: string): Promise<string> {
  return await issueSessionToken(db, userId, contextOf(db)?.tokenPolicy ?? DEFAULT_TOKEN_POLICY);
}

/** Moves the token's times (issue, expiry, refresh limit, replacement) `seconds` into the past. */
export async function ageToken(db: Db, token: string, seconds: number): Promise<void> {
  const ms = seconds * 1000;
  await db.run(
    `UPDATE tokens SET issued_at = issued_at - ?, expires_at = expires_at - ?, refresh_until = refresh_until - ?,
       replaced_at = replaced_at - ?
     WHERE token_hash = ?`,
    ms,
    ms,
    ms,
    ms,
    hashToken(token),
  );
}

/** Revokes every token of the user and drops their sockets on the server that owns `db`. */
export async function revokeTokens(db: Db, userId: string): Promise<void> {
  await revokeUserTokens(db, userId);
  contextOf(db)?.realtime.disconnectUser(userId);
}

/** The private conversation of the two users, created when they have none (friends or not). */
export async function createPrivateConversation(db: Db, userA: string, userB: string): Promise<string> {
  return await messaging.privateConversationOf(db, userA, userB);
}

/**
 * Appends `count` text messages from the sender, one millisecond apart and ending now (or just after the
 * conversation's newest message): the conversation's last message moves to the newest, every other
 * member's unread count rises by `count`, and the conversation shows again for members who had hidden it.
 * Unlike `sendMessage`, nothing is pushed to sockets: this is history that was already there.
 */
export async function addMessages(
  db: Db,
  input: { conversationId: string; senderId: string; count: number; text?: string },
): Promise<void> {
  const { conversationId, senderId, count } = input;
  if (count < 1) return;
  const insert = `INSERT INTO messages (id, conversation_id, sender_id, content, type, created_at) VALUES (?, ?, ?, ?, 'text', ?)`;
  await db.transaction(async () => {
    const { last } = (await db.get(
      'SELECT MAX(created_at) AS last FROM messages WHERE conversation_id = ?',
      conversationId,
    )) as { last: string | null };
    const start = Math.max(Date.now() - (count - 1), last === null ? -Infinity : Date.parse(last) + 1);
    let lastId = '';
    let lastAt = '';
    for (let i = 0; i < count; i++) {
      lastId = newId();
      lastAt = new Date(start + i).toISOString();
      await db.run(insert, lastId, conversationId, senderId, input.text ?? `消息 ${i + 1}`, lastAt);
    }
    await db.run(
      'UPDATE conversations SET last_message_id = ?, updated_at = ? WHERE id = ?',
      lastId,
      lastAt,
      conversationId,
    );
    await db.run('UPDATE conversation_members SET hidden = 0 WHERE conversation_id = ?', conversationId);
    await db.run(
      'UPDATE conversation_members SET unread_count = unread_count + ? WHERE conversation_id = ? AND user_id <> ?',
      count,
      conversationId,
      senderId,
    );
  });
}

/** Makes the two users friends, as an accepted friend request would. */
export async function makeFriends(db: Db, a: string, b: string): Promise<void> {
  await social.makeFriends(db, a, b);
}

/**
 * The user blocks the other one, as adding them to the block list would: their friendship and pending requests
 * end, and neither may request, message or call the other.
 */
export async function blockUser(db: Db, userId: string, blockedUserId: string): Promise<void> {
  await social.blockUser(db, userId, blockedUserId);
}

/** A group (type "chamber" unless given) with its conversation; the owner is a member with the role "owner". */
export async function createGroup(
  db: Db,
  input: { ownerId: string; name: string; memberIds: string[]; type?: string },
): Promise<{ groupId: string; conversationId: string }> {
  return await membership.createGroup(db, input);
}

/** Adds the user to the group and its conversation as an ordinary member, as an approved request would. */
export async function addGroupMember(db: Db, groupId: string, userId: string): Promise<void> {
  await membership.addGroupMember(db, groupId, userId);
}

/**
 * Gives a member a role straight in the database (no owner or cap check): "admin" or "member", and in a
 * class group an officer title (null for none).
 */
export async function setGroupRole(
  db: Db,
  groupId: string,
  userId: string,
  role: 'admin' | 'member',
  title: string | null = null,
): Promise<void> {
  await db.run(
    'UPDATE group_members SET role = ?, title = ? WHERE group_id = ? AND user_id = ?',
    role,
    title,
    groupId,
    userId,
  );
}

/** Whether joining the group waits for a manager, as the owner's switch sets it. */
export async function setNeedVerify(db: Db, groupId: string, needVerify: boolean): Promise<void> {
  await db.run('UPDATE groups SET need_verify = ? WHERE id = ?', needVerify ? 1 : 0, groupId);
}

/** The group's join code: "qrToken" of an ordinary group, "classQrToken" of a class group. */
export async function groupToken(db: Db, groupId: string): Promise<string> {
  return ((await db.get('SELECT qr_token FROM groups WHERE id = ?', groupId)) as { qr_token: string })
    .qr_token;
}

/** A join request as POST "/groups/join-request" makes it (checks included); answers its status. */
export async function askToJoin(
  db: Db,
  userId: string,
  groupId: string,
  message?: string,
): Promise<'joined' | 'pending'> {
  return (await groups.requestToJoin(db, userId, { groupId, message })).status;
}

/** A member's invitation of friends as POST ".../invite" makes it (checks included); answers how many. */
export async function inviteToGroup(
  db: Db,
  inviterId: string,
  groupId: string,
  friendIds: string[],
): Promise<number> {
  return await groups.inviteFriends(db, groupId, inviterId, friendIds);
}

/**
 * Sends a message as POST "/messages" would, checks included: stored, counted unread for the others, and
 * pushed as "message" to every member's sockets when `db` belongs to a running server.
 */
export async function sendMessage(
  db: Db,
  input: { conversationId: string; senderId: string; type: string; content: string; mentions?: string[] },
): Promise<MessageJson> {
  return await messaging.sendMessage(db, input);
}

/**
 * Rewrites a stored message's content without the send checks, as data kept from before them (or made by
 * another server) may hold it: the readers must cope with whatever the server hands out.
 */
export async function storeContent(db: Db, id: string, content: string): Promise<void> {
  await db.run('UPDATE messages SET content = ? WHERE id = ?', content, id);
}

/** Recalls the message for everyone (no sender or time check) and pushes "messageRecalled" to the members. */
export async function recallMessage(db: Db, id: string): Promise<void> {
  await messaging.recallMessage(db, id);
}

/** Moves the message's send time `seconds` into the past, so that time rules can be tried without waiting. */
export async function ageMessage(db: Db, id: string, seconds: number): Promise<void> {
  const row = (await db.get('SELECT created_at FROM messages WHERE id = ?', id)) as
    { created_at: string } | undefined;
  if (!row) return;
  const aged = new Date(Date.parse(row.created_at) - seconds * 1000).toISOString();
  await db.run('UPDATE messages SET created_at = ? WHERE id = ?', aged, id);
}

/** Removes the messages from one member's own view, as deleting them on their device would. */
export async function deleteMessagesFor(db: Db, userId: string, messageIds: string[]): Promise<void> {
  await messaging.deleteMessagesFor(db, userId, messageIds);
}

/** Cuts the user's live connections as a network loss would; their clients reconnect by themselves. */
export function loseConnections(db: Db, userId: string): void {
  contextOf(db)?.realtime.loseConnections(userId);
}

/** Marks the conversation read for the user, as opening it would. */
export async function markRead(db: Db, conversationId: string, userId: string): Promise<void> {
  await messaging.markRead(db, conversationId, userId);
}

/**
 * A school straight in the database (no checks), "pending" without a zad entrance unless told. The province
 * and city default to the county's (no city for a county under its province).
 */
export async function createSchool(
  db: Db,
  input: {
    name: string;
    countyCode: string;
    provinceCode?: string;
    cityCode?: string | null;
    category?: string;
    address?: string | null;
    auditStatus?: 'pending' | 'approved';
    hasMiniProgram?: number;
    description?: string | null;
    logoUrl?: string | null;
    coverUrl?: string | null;
    creatorId?: string | null;
    managerId?: string | null;
  },
): Promise<SchoolJson> {
  const county = (contextOf(db)?.regions ?? defaultRegions()).county(input.countyCode);
  return await organization.insertSchool(db, {
    ...input,
    provinceCode: input.provinceCode ?? county?.provinceCode ?? provinceCodeOf(input.countyCode),
    cityCode: input.cityCode === undefined ? (county?.cityCode ?? null) : input.cityCode,
    category: input.category ?? 'high',
    address: input.address ?? null,
    creatorId: input.creatorId ?? null,
  });
}

/**
 * `joinSchool`: makes the user a member of the school, as a join would, pinned or showing its zad entrance
 * when told. `joinClass`: puts the user in the class, its class group and its conversation, as a join with
 * the right answer would.
 */
export { joinClass, joinSchool } from './schools/organization';

/**
 * A class with its class group and conversation, as creating it would: the creator owns the group and is
 * the class's first member. With a question, `joinAnswer` is the answer (kept hashed, trimmed).
 */
export async function createClass(
  db: Db,
  input: {
    schoolId: string;
    name: string;
    enrollmentYear: number;
    creatorId: string;
    joinQuestion?: string;
    joinAnswer?: string;
  },
): Promise<ClassJson & { groupId: string; conversationId: string }> {
  const question = input.joinQuestion?.trim() || null;
  const created = await organization.insertClass(db, {
    schoolId: input.schoolId,
    name: input.name,
    enrollmentYear: input.enrollmentYear,
    creatorId: input.creatorId,
    joinQuestion: question,
    answerHash: question === null ? null : hashPasswordBlocking((input.joinAnswer ?? '').trim()),
  });
  const row = (await organization.findClass(db, created.classId)) as organization.ClassRow;
  return { ...organization.classJson(row), groupId: created.groupId, conversationId: created.conversationId };
}

/** A pending friend request, as the sender's "添加" would make it; answers its id. */
export async function sendFriendRequest(
  db: Db,
  fromUserId: string,
  toUserId: string,
  message?: string,
): Promise<string> {
  return (await friends.sendFriendRequest(db, fromUserId, { toUserId, message })).id;
}

/** The user's last position, as the nearby page reports it. */
export async function setPosition(db: Db, userId: string, position: friends.Position): Promise<void> {
  await friends.storePosition(db, userId, { ...position });
}

/** The user's remark for a friend and/or their moments settings for them, as the profile page sets them. */
export async function updateFriend(
  db: Db,
  userId: string,
  friendId: string,
  changes: { remark?: string; hideMyPosts?: boolean; hideHisPosts?: boolean },
): Promise<void> {
  await friends.updateFriend(db, userId, friendId, changes);
}

/** The user's gender ("男", "女", "保密" or null), as their profile page would set it. */
export async function setGender(db: Db, userId: string, gender: string | null): Promise<void> {
  await db.run('UPDATE users SET gender = ? WHERE id = ?', gender, userId);
}

/**
 * A post straight in the database (media unchecked): public with no lists unless told, created now or
 * `secondsAgo` before; answers its id.
 */
export async function createPost(
  db: Db,
  authorId: string,
  input: Partial<posts.NewPost> & { secondsAgo?: number } = {},
): Promise<string> {
  const { secondsAgo = 0, ...given } = input;
  return await posts.insertPost(
    db,
    authorId,
    { ...posts.EMPTY_POST, ...given },
    new Date(Date.now() - secondsAgo * 1000).toISOString(),
  );
}

/** A comment on the post, or a reply to `parentId` (the app writes only top-level ones); answers its id. */
export async function addComment(
  db: Db,
  input: { postId: string; userId: string; content: string; parentId?: string },
): Promise<string> {
  return await posts.insertComment(db, input);
}

/** Likes the post or, with `commentId`, the comment, as the heart would. */
export async function like(
  db: Db,
  userId: string,
  target: { postId: string; commentId?: string },
): Promise<void> {
  if (target.commentId === undefined) await posts.togglePostLike(db, target.postId, userId);
  else await posts.toggleCommentLike(db, target.postId, target.commentId, userId);
}

/** The user saw the moments feed `secondsAgo` seconds ago, as the feed's mark would record it. */
export async function markPostsViewed(db: Db, userId: string, secondsAgo = 0): Promise<void> {
  await posts.markPostsViewed(db, userId, new Date(Date.now() - secondsAgo * 1000).toISOString());
}

/** The user keeps the post (type "text") or, with `commentId`, the comment, as the bookmark would. */
export async function keepFavorite(
  db: Db,
  userId: string,
  target: { postId: string; content: string } | { commentId: string; content: string },
): Promise<void> {
  const type = 'commentId' in target ? 'comment' : 'text';
  await favorites.toggleFavorite(db, userId, { ...target, type });
}

/** An app tile of the school's zad page ("web" unless told), after its last one unless `sortOrder` says. */
export async function addSchoolApp(
  db: Db,
  input: schoolPages.NewSchoolApp,
): Promise<schoolPages.SchoolAppJson> {
  return await schoolPages.insertSchoolApp(db, input);
}

/** A page of the school's tree (top-level without `parentId`, "text" unless told); answers its id. */
export async function addSchoolPage(db: Db, input: schoolPages.NewSchoolPage): Promise<string> {
  return await schoolPages.insertSchoolPage(db, input);
}

/** The top-level pages of `titles` the school lacks, added in order; answers their ids (found or made). */
export { ensureSchoolPages } from './schools/school_pages';
