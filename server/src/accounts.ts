import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { newId, nowIso, type Db } from './db';
import { ApiError, badRequest } from './http';
import { handOverGroups } from './social';

export const PHONE_DIGITS = 11;
export const NAME_MAX_CHARS = 20;
export const PASSWORD_MIN_CHARS = 6;
const SALT_BYTES = 16;
const HASH_BYTES = 64;
const GRADFOLK_NO_MIN = 10_000_000;
const GRADFOLK_NO_END = 100_000_000; // exclusive: numbers have exactly 8 digits

export const PHONE_MESSAGE = '请输入正确的11位手机号';
export const NAME_MESSAGE = '昵称长度为1到20个字符';
export const PASSWORD_MESSAGE = '密码至少6位';

/** The user as the client reads it; the password hash is not part of it. */
export interface UserJson {
  id: string;
  phone: string;
  name: string;
  gradfolkNo: string;
  avatar: string | null;
  gender: string | null;
  region: string | null;
  signature: string | null;
  isActive: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface UserRow {
  id: string;
  phone: string;
  name: string;
  password_hash: string;
  gradfolk_no: string;
  avatar: string | null;
  gender: string | null;
  region: string | null;
  signature: string | null;
  is_active: number;
  created_at: string;
  updated_at: string;
}

export function userJson(row: UserRow): UserJson {
  return {
    id: row.id,
    phone: row.phone,
    name: row.name,
    gradfolkNo: row.gradfolk_no,
    avatar: row.avatar,
    gender: row.gender,
    region: row.region,
    signature: row.signature,
    isActive: row.is_active === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function findUser(db: Db, id: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
}

/** Stored as "scrypt$<salt>$<hash>" (base64), a fresh salt per password. */
export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  const hash = scryptSync(password, salt, HASH_BYTES);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = scryptSync(password, Buffer.from(saltText, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

/** Hashed once so that an unknown phone costs as much time as a wrong password. */
let decoyHash: string | undefined;

/** The active user with this phone and password, or null; both failures look alike to the caller. */
export function checkCredentials(db: Db, phone: unknown, password: unknown): UserRow | null {
  if (typeof phone !== 'string' || typeof password !== 'string') return null;
  const row = db.prepare('SELECT * FROM users WHERE phone = ?').get(phone.trim()) as UserRow | undefined;
  decoyHash ??= hashPassword(randomBytes(SALT_BYTES).toString('hex'));
  const matches = verifyPassword(password, row?.password_hash ?? decoyHash);
  return row && matches && row.is_active === 1 ? row : null;
}

export function checkPhone(value: unknown): string {
  const phone = typeof value === 'string' ? value.trim() : '';
  if (!new RegExp(`^[0-9]{${PHONE_DIGITS}}$`).test(phone)) throw badRequest(PHONE_MESSAGE);
  return phone;
}

export function checkName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  const length = Array.from(name).length;
  if (length < 1 || length > NAME_MAX_CHARS) throw badRequest(NAME_MESSAGE);
  return name;
}

/** Passwords are taken as typed: blanks count. */
export function checkNewPassword(value: unknown, message = PASSWORD_MESSAGE): string {
  if (typeof value !== 'string' || Array.from(value).length < PASSWORD_MIN_CHARS) throw badRequest(message);
  return value;
}

export function registerUser(db: Db, input: { phone: unknown; name: unknown; password: unknown }): UserJson {
  const phone = checkPhone(input.phone);
  const name = checkName(input.name);
  const password = checkNewPassword(input.password);
  if (phoneTaken(db, phone)) throw new ApiError(409, '该手机号已注册');
  const id = newId();
  const now = nowIso();
  // One synchronous step from the check to the insert, so no other request can take the phone in between.
  db.prepare(
    `INSERT INTO users (id, phone, name, password_hash, gradfolk_no, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, phone, name, hashPassword(password), freeGradfolkNo(db), now, now);
  return userJson(findUser(db, id)!);
}

function phoneTaken(db: Db, phone: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone) !== undefined;
}

function freeGradfolkNo(db: Db): string {
  for (;;) {
    const candidate = String(randomInt(GRADFOLK_NO_MIN, GRADFOLK_NO_END));
    if (db.prepare('SELECT 1 FROM users WHERE gradfolk_no = ?').get(candidate) === undefined)
      return candidate;
  }
}

/**
 * Removes the user and what is theirs: tokens, memberships, friendships, the messages they sent and their
 * private conversations; the groups they own pass to another member. Conversations that lost their last
 * message point at the newest one left.
 */
export function deleteUser(db: Db, userId: string): void {
  db.transaction(() => {
    handOverGroups(db, userId);
    db.prepare(
      `DELETE FROM conversations WHERE type = 'private'
         AND id IN (SELECT conversation_id FROM conversation_members WHERE user_id = ?)`,
    ).run(userId);
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    db.prepare(
      `UPDATE conversations SET last_message_id = (
         SELECT id FROM messages m WHERE m.conversation_id = conversations.id
         ORDER BY m.created_at DESC, m.id DESC LIMIT 1)
       WHERE last_message_id IS NULL`,
    ).run();
  })();
}
