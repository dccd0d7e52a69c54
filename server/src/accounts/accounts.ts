import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { newId, nowIso, type Db } from '../common/db';
import { ApiError, badRequest, checkShownText } from '../common/http';
import { CLASS_GROUP_TYPE, dissolveGroup, handOverGroups } from '../groups/membership';
import { createThreadPool } from '../common/thread_pool';
import { mapInOrder } from '../common/in_order';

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
const PHONE_TAKEN_MESSAGE = '该手机号已注册';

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

export async function findUser(db: Db, id: string): Promise<UserRow | null> {
  return ((await db.get('SELECT * FROM users WHERE id = ?', id)) as UserRow | undefined) ?? null;
}

/** Threads of their own for hashing, so sign-in bursts never hold up the event loop or file reads. */
const hashing = createThreadPool<{ password: string; salt: Buffer; keyLength: number }, Uint8Array>({
  worker: { file: 'scrypt_worker.mjs', besides: import.meta.url },
  coreShare: 1 / 2,
  // Hashes waiting beyond the running ones; past that a sign-in is turned away rather than queued without end.
  queueLimit: 1000,
  busyMessage: '登录的人太多了，请稍后再试',
});

async function scryptOnPool(password: string, salt: Buffer, keyLength: number): Promise<Buffer> {
  const hash = await hashing.run({ password, salt, keyLength });
  return Buffer.from(hash.buffer, hash.byteOffset, hash.byteLength);
}

function encodeHash(salt: Buffer, hash: Buffer): string {
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Stored as "scrypt$<salt>$<hash>" (base64), a fresh salt per password; computed on the hashing pool. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return encodeHash(salt, await scryptOnPool(password, salt, HASH_BYTES));
}

/** The same stored form, computed on the calling thread: only for seeding data, never on a request. */
export function hashPasswordBlocking(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  return encodeHash(salt, scryptSync(password, salt, HASH_BYTES));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = await scryptOnPool(password, Buffer.from(saltText, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

/** Hashed once so that an unknown phone costs as much time as a wrong password. */
let decoyHash: Promise<string> | undefined;

/** The active user with this phone and password, or null; both failures look alike to the caller. */
export async function checkCredentials(db: Db, phone: string, password: string): Promise<UserRow | null> {
  const row = (await db.get('SELECT * FROM users WHERE phone = ?', phone.trim())) as UserRow | undefined;
  // A refused hash (the pool full) is not kept, so the next sign-in tries again.
  decoyHash ??= hashPassword(randomBytes(SALT_BYTES).toString('hex')).catch((error: unknown) => {
    decoyHash = undefined;
    throw error;
  });
  const matches = await verifyPassword(password, row?.password_hash ?? (await decoyHash));
  return row && matches && row.is_active === 1 ? row : null;
}

export function checkPhone(value: unknown): string {
  const phone = typeof value === 'string' ? value.trim() : '';
  if (!new RegExp(`^[0-9]{${PHONE_DIGITS}}$`).test(phone)) throw badRequest(PHONE_MESSAGE);
  return phone;
}

/** A name of 1 to `maxChars` characters once trimmed; registration allows fewer than an edit. */
export function checkName(value: unknown, maxChars = NAME_MAX_CHARS, message = NAME_MESSAGE): string {
  const name = typeof value === 'string' ? value.trim() : '';
  const length = Array.from(name).length;
  if (length < 1 || length > maxChars) throw badRequest(message);
  return checkShownText(name);
}

/** Passwords are taken as typed: blanks count. */
export function checkNewPassword(value: unknown, message = PASSWORD_MESSAGE): string {
  if (typeof value !== 'string' || Array.from(value).length < PASSWORD_MIN_CHARS) throw badRequest(message);
  return value;
}

type Registration = { phone: unknown; name: unknown; password: unknown };

/** A new account, its password hashed off the event loop. */
export async function registerUser(db: Db, input: Registration): Promise<UserJson> {
  const fields = await checkRegistration(db, input);
  return await insertUser(db, fields, await hashPassword(fields.password));
}

/** The same registration in one blocking step, for seeding data outside any request. */
export async function registerUserBlocking(db: Db, input: Registration): Promise<UserJson> {
  const fields = await checkRegistration(db, input);
  return await insertUser(db, fields, hashPasswordBlocking(fields.password));
}

/** Many registrations sharing one password, hashed once: seeding data at the scale of a load. */
export async function registerUsersBlocking(
  db: Db,
  inputs: readonly { phone: unknown; name: unknown }[],
  password: string,
): Promise<UserJson[]> {
  const passwordHash = hashPasswordBlocking(checkNewPassword(password));
  return await db.transaction(async () =>
    mapInOrder(
      inputs,
      async (input) =>
        await insertUser(db, await checkRegistration(db, { ...input, password }), passwordHash),
    ),
  );
}

async function checkRegistration(
  db: Db,
  input: Registration,
): Promise<{ phone: string; name: string; password: string }> {
  const phone = checkPhone(input.phone);
  const name = checkName(input.name);
  const password = checkNewPassword(input.password);
  if (await phoneTaken(db, phone)) throw new ApiError(409, PHONE_TAKEN_MESSAGE);
  return { phone, name, password };
}

async function insertUser(
  db: Db,
  fields: { phone: string; name: string },
  passwordHash: string,
): Promise<UserJson> {
  const { phone, name } = fields;
  const id = newId();
  const now = nowIso();
  // Checked again with the insert, in one transaction: another registration may have taken the phone while
  // the password was being hashed.
  return db.transaction(async () => {
    if (await phoneTaken(db, phone)) throw new ApiError(409, PHONE_TAKEN_MESSAGE);
    await db.run(
      `INSERT INTO users (id, phone, name, password_hash, gradfolk_no, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      id,
      phone,
      name,
      passwordHash,
      await freeGradfolkNo(db),
      now,
      now,
    );
    return userJson((await findUser(db, id))!);
  });
}

async function phoneTaken(db: Db, phone: string): Promise<boolean> {
  return (await db.get('SELECT 1 FROM users WHERE phone = ?', phone)) !== undefined;
}

async function freeGradfolkNo(db: Db): Promise<string> {
  for (;;) {
    const candidate = String(randomInt(GRADFOLK_NO_MIN, GRADFOLK_NO_END));
    if ((await db.get('SELECT 1 FROM users WHERE gradfolk_no = ?', candidate)) === undefined)
      return candidate;
  }
}

/**
 * Removes the user and what is theirs: tokens, memberships, friendships, the messages they sent and their
 * private conversations. The group chats they own are dissolved; a class's group stays with its class and
 * passes to another member, since the class is its classmates' too. Conversations that lost their last
 * message point at the newest one left.
 */
export async function deleteUser(db: Db, userId: string): Promise<void> {
  await db.transaction(async () => {
    const owned = (await db.all(
      'SELECT id FROM groups WHERE owner_id = ? AND type <> ?',
      userId,
      CLASS_GROUP_TYPE,
    )) as { id: string }[];
    for (const { id } of owned) await dissolveGroup(db, id);
    await handOverGroups(db, userId);
    await db.run(
      `DELETE FROM conversations WHERE type = 'private'
         AND id IN (SELECT conversation_id FROM conversation_members WHERE user_id = ?)`,
      userId,
    );
    await db.run('DELETE FROM users WHERE id = ?', userId);
    await db.run(`UPDATE conversations SET last_message_id = (
         SELECT id FROM messages m WHERE m.conversation_id = conversations.id
         ORDER BY m.created_at DESC, m.id DESC LIMIT 1)
       WHERE last_message_id IS NULL`);
  });
}
