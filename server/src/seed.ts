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

export function createUser(
  db: Db,
  input: { phone: string; name: string; password: string },
): { user: UserJson; token: string } {
  const user = registerUserBlocking(db, input);
  return { user, token: issueToken(db, user.id) };
}

/** Many users with one password (hashed once), without tokens: data at the scale of a load. */
export function createUsers(
  db: Db,
  inputs: readonly { phone: string; name: string }[],
  password: string,
): UserJson[] {
  return registerUsersBlocking(db, inputs, password);
}

/** A token of a new sign-in of the user. */
export function issueToken(db: Db, userId: string): string {
  return issueSessionToken(db, userId, contextOf(db)?.tokenPolicy ?? DEFAULT_TOKEN_POLICY);
}

/** Moves the token's times (issue, expiry, refresh limit, replacement) `seconds` into the past. */
export function ageToken(db: Db, token: string, seconds: number): void {
  const ms = seconds * 1000;
  db.prepare(
    `UPDATE tokens SET issued_at = issued_at - ?, expires_at = expires_at - ?, refresh_until = refresh_until - ?,
       replaced_at = replaced_at - ?
     WHERE token_hash = ?`,
  ).run(ms, ms, ms, ms, hashToken(token));
}

/** Revokes every token of the user and drops their sockets on the server that owns `db`. */
export function revokeTokens(db: Db, userId: string): void {
  revokeUserTokens(db, userId);
  contextOf(db)?.realtime.disconnectUser(userId);
}

/** The private conversation of the two users, created when they have none (friends or not). */
export function createPrivateConversation(db: Db, userA: string, userB: string): string {
  return messaging.privateConversationOf(db, userA, userB);
}

/**
 * Appends `count` text messages from the sender, one millisecond apart and ending now (or just after the
 * conversation's newest message): the conversation's last message moves to the newest, every other
 * member's unread count rises by `count`, and the conversation shows again for members who had hidden it.
 * Unlike `sendMessage`, nothing is pushed to sockets: this is history that was already there.
 */
export function addMessages(
  db: Db,
  input: { conversationId: string; senderId: string; count: number; text?: string },
): void {
  const { conversationId, senderId, count } = input;
  if (count < 1) return;
  const insert = db.prepare(
    `INSERT INTO messages (id, conversation_id, sender_id, content, type, created_at) VALUES (?, ?, ?, ?, 'text', ?)`,
  );
  db.transaction(() => {
    const { last } = db
      .prepare('SELECT MAX(created_at) AS last FROM messages WHERE conversation_id = ?')
      .get(conversationId) as { last: string | null };
    const start = Math.max(Date.now() - (count - 1), last === null ? -Infinity : Date.parse(last) + 1);
    let lastId = '';
    let lastAt = '';
    for (let i = 0; i < count; i++) {
      lastId = newId();
      lastAt = new Date(start + i).toISOString();
      insert.run(lastId, conversationId, senderId, input.text ?? `消息 ${i + 1}`, lastAt);
    }
    db.prepare('UPDATE conversations SET last_message_id = ?, updated_at = ? WHERE id = ?').run(
      lastId,
      lastAt,
      conversationId,
    );
    db.prepare('UPDATE conversation_members SET hidden = 0 WHERE conversation_id = ?').run(conversationId);
    db.prepare(
      'UPDATE conversation_members SET unread_count = unread_count + ? WHERE conversation_id = ? AND user_id <> ?',
    ).run(count, conversationId, senderId);
  })();
}

/** Makes the two users friends, as an accepted friend request would. */
export function makeFriends(db: Db, a: string, b: string): void {
  social.makeFriends(db, a, b);
}

/**
 * The user blocks the other one, as adding them to the block list would: their friendship and pending requests
 * end, and neither may request, message or call the other.
 */
export function blockUser(db: Db, userId: string, blockedUserId: string): void {
  social.blockUser(db, userId, blockedUserId);
}

/** A group (type "chamber" unless given) with its conversation; the owner is a member with the role "owner". */
export function createGroup(
  db: Db,
  input: { ownerId: string; name: string; memberIds: string[]; type?: string },
): { groupId: string; conversationId: string } {
  return membership.createGroup(db, input);
}

/** Adds the user to the group and its conversation as an ordinary member, as an approved request would. */
export function addGroupMember(db: Db, groupId: string, userId: string): void {
  membership.addGroupMember(db, groupId, userId);
}

/**
 * Gives a member a role straight in the database (no owner or cap check): "admin" or "member", and in a
 * class group an officer title (null for none).
 */
export function setGroupRole(
  db: Db,
  groupId: string,
  userId: string,
  role: 'admin' | 'member',
  title: string | null = null,
): void {
  db.prepare('UPDATE group_members SET role = ?, title = ? WHERE group_id = ? AND user_id = ?').run(
    role,
    title,
    groupId,
    userId,
  );
}

/** Whether joining the group waits for a manager, as the owner's switch sets it. */
export function setNeedVerify(db: Db, groupId: string, needVerify: boolean): void {
  db.prepare('UPDATE groups SET need_verify = ? WHERE id = ?').run(needVerify ? 1 : 0, groupId);
}

/** The group's join code: "qrToken" of an ordinary group, "classQrToken" of a class group. */
export function groupToken(db: Db, groupId: string): string {
  return (db.prepare('SELECT qr_token FROM groups WHERE id = ?').get(groupId) as { qr_token: string })
    .qr_token;
}

/** A join request as POST "/groups/join-request" makes it (checks included); answers its status. */
export function askToJoin(db: Db, userId: string, groupId: string, message?: string): 'joined' | 'pending' {
  return groups.requestToJoin(db, userId, { groupId, message }).status;
}

/** A member's invitation of friends as POST ".../invite" makes it (checks included); answers how many. */
export function inviteToGroup(db: Db, inviterId: string, groupId: string, friendIds: string[]): number {
  return groups.inviteFriends(db, groupId, inviterId, friendIds);
}

/**
 * Sends a message as POST "/messages" would, checks included: stored, counted unread for the others, and
 * pushed as "message" to every member's sockets when `db` belongs to a running server.
 */
export function sendMessage(
  db: Db,
  input: { conversationId: string; senderId: string; type: string; content: string; mentions?: string[] },
): MessageJson {
  return messaging.sendMessage(db, input);
}

/**
 * Rewrites a stored message's content without the send checks, as data kept from before them (or made by
 * another server) may hold it: the readers must cope with whatever the server hands out.
 */
export function storeContent(db: Db, id: string, content: string): void {
  db.prepare('UPDATE messages SET content = ? WHERE id = ?').run(content, id);
}

/** Recalls the message for everyone (no sender or time check) and pushes "messageRecalled" to the members. */
export function recallMessage(db: Db, id: string): void {
  messaging.recallMessage(db, id);
}

/** Moves the message's send time `seconds` into the past, so that time rules can be tried without waiting. */
export function ageMessage(db: Db, id: string, seconds: number): void {
  const row = db.prepare('SELECT created_at FROM messages WHERE id = ?').get(id) as
    { created_at: string } | undefined;
  if (!row) return;
  const aged = new Date(Date.parse(row.created_at) - seconds * 1000).toISOString();
  db.prepare('UPDATE messages SET created_at = ? WHERE id = ?').run(aged, id);
}

/** Removes the messages from one member's own view, as deleting them on their device would. */
export function deleteMessagesFor(db: Db, userId: string, messageIds: string[]): void {
  messaging.deleteMessagesFor(db, userId, messageIds);
}

/** Cuts the user's live connections as a network loss would; their clients reconnect by themselves. */
export function loseConnections(db: Db, userId: string): void {
  contextOf(db)?.realtime.loseConnections(userId);
}

/** Marks the conversation read for the user, as opening it would. */
export function markRead(db: Db, conversationId: string, userId: string): void {
  messaging.markRead(db, conversationId, userId);
}

/**
 * A school straight in the database (no checks), "pending" without a zad entrance unless told. The province
 * and city default to the county's (no city for a county under its province).
 */
export function createSchool(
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
): SchoolJson {
  const county = (contextOf(db)?.regions ?? defaultRegions()).county(input.countyCode);
  return organization.insertSchool(db, {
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
export function createClass(
  db: Db,
  input: {
    schoolId: string;
    name: string;
    enrollmentYear: number;
    creatorId: string;
    joinQuestion?: string;
    joinAnswer?: string;
  },
): ClassJson & { groupId: string; conversationId: string } {
  const question = input.joinQuestion?.trim() || null;
  const created = organization.insertClass(db, {
    schoolId: input.schoolId,
    name: input.name,
    enrollmentYear: input.enrollmentYear,
    creatorId: input.creatorId,
    joinQuestion: question,
    answerHash: question === null ? null : hashPasswordBlocking((input.joinAnswer ?? '').trim()),
  });
  const row = organization.findClass(db, created.classId) as organization.ClassRow;
  return { ...organization.classJson(row), groupId: created.groupId, conversationId: created.conversationId };
}

/** A pending friend request, as the sender's "添加" would make it; answers its id. */
export function sendFriendRequest(db: Db, fromUserId: string, toUserId: string, message?: string): string {
  return friends.sendFriendRequest(db, fromUserId, { toUserId, message }).id;
}

/** The user's last position, as the nearby page reports it. */
export function setPosition(db: Db, userId: string, position: friends.Position): void {
  friends.storePosition(db, userId, { ...position });
}

/** The user's remark for a friend and/or their moments settings for them, as the profile page sets them. */
export function updateFriend(
  db: Db,
  userId: string,
  friendId: string,
  changes: { remark?: string; hideMyPosts?: boolean; hideHisPosts?: boolean },
): void {
  friends.updateFriend(db, userId, friendId, changes);
}

/** The user's gender ("男", "女", "保密" or null), as their profile page would set it. */
export function setGender(db: Db, userId: string, gender: string | null): void {
  db.prepare('UPDATE users SET gender = ? WHERE id = ?').run(gender, userId);
}

/**
 * A post straight in the database (media unchecked): public with no lists unless told, created now or
 * `secondsAgo` before; answers its id.
 */
export function createPost(
  db: Db,
  authorId: string,
  input: Partial<posts.NewPost> & { secondsAgo?: number } = {},
): string {
  const { secondsAgo = 0, ...given } = input;
  return posts.insertPost(
    db,
    authorId,
    { ...posts.EMPTY_POST, ...given },
    new Date(Date.now() - secondsAgo * 1000).toISOString(),
  );
}

/** A comment on the post, or a reply to `parentId` (the app writes only top-level ones); answers its id. */
export function addComment(
  db: Db,
  input: { postId: string; userId: string; content: string; parentId?: string },
): string {
  return posts.insertComment(db, input);
}

/** Likes the post or, with `commentId`, the comment, as the heart would. */
export function like(db: Db, userId: string, target: { postId: string; commentId?: string }): void {
  if (target.commentId === undefined) posts.togglePostLike(db, target.postId, userId);
  else posts.toggleCommentLike(db, target.postId, target.commentId, userId);
}

/** The user saw the moments feed `secondsAgo` seconds ago, as the feed's mark would record it. */
export function markPostsViewed(db: Db, userId: string, secondsAgo = 0): void {
  posts.markPostsViewed(db, userId, new Date(Date.now() - secondsAgo * 1000).toISOString());
}

/** The user keeps the post (type "text") or, with `commentId`, the comment, as the bookmark would. */
export function keepFavorite(
  db: Db,
  userId: string,
  target: { postId: string; content: string } | { commentId: string; content: string },
): void {
  const type = 'commentId' in target ? 'comment' : 'text';
  favorites.toggleFavorite(db, userId, { ...target, type });
}

/** An app tile of the school's zad page ("web" unless told), after its last one unless `sortOrder` says. */
export function addSchoolApp(db: Db, input: schoolPages.NewSchoolApp): schoolPages.SchoolAppJson {
  return schoolPages.insertSchoolApp(db, input);
}

/** A page of the school's tree (top-level without `parentId`, "text" unless told); answers its id. */
export function addSchoolPage(db: Db, input: schoolPages.NewSchoolPage): string {
  return schoolPages.insertSchoolPage(db, input);
}

/** The top-level pages of `titles` the school lacks, added in order; answers their ids (found or made). */
export { ensureSchoolPages } from './schools/school_pages';
