import { createHash, createHmac, randomBytes } from 'node:crypto';
import { newId, type Db } from './db';

const DAY_S = 24 * 60 * 60;
const TOKEN_BYTES = 32;

export interface TokenPolicy {
  /** Seconds a new token is accepted on requests. */
  lifetimeS: number;
  /** Seconds after expiry during which the token can still be exchanged for a new one. */
  refreshWindowS: number;
}

export const DEFAULT_TOKEN_POLICY: TokenPolicy = { lifetimeS: 7 * DAY_S, refreshWindowS: 30 * DAY_S };

/** A replaced token keeps working this long: start-up, resume and a 401 may each refresh with it. */
export const REPLACED_TOKEN_GRACE_MS = 60_000;

/** Who a token speaks for; `sessionId` is shared by a sign-in and every token refreshed from it. */
export interface Session {
  userId: string;
  sessionId: string;
  tokenHash: string;
}

interface TokenRow {
  token_hash: string;
  user_id: string;
  session_id: string;
  expires_at: number;
  refresh_until: number;
  replaced_at: number | null;
  revoked_at: number | null;
  is_active: number;
}

/** Only this digest is stored, so a copy of the database holds no usable token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function issueToken(
  db: Db,
  userId: string,
  policy: TokenPolicy,
  sessionId = newId(),
  token = randomBytes(TOKEN_BYTES).toString('base64url'),
): Promise<string> {
  const now = Date.now();
  const expiresAt = now + policy.lifetimeS * 1000;
  // A successor is made once: a refresh repeated on another process finds it stored.
  await db.run(
    `INSERT INTO tokens (token_hash, user_id, session_id, issued_at, expires_at, refresh_until)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    hashToken(token),
    userId,
    sessionId,
    now,
    expiresAt,
    expiresAt + policy.refreshWindowS * 1000,
  );
  return token;
}

/**
 * The session of a token good for a REST request or a socket handshake: unexpired, unrevoked, not replaced
 * beyond the grace.
 */
export async function requestSession(db: Db, token: string): Promise<Session | null> {
  const row = await findLive(db, token);
  if (!row || Date.now() >= row.expires_at) return null;
  return sessionOf(row);
}

/**
 * Exchanges a token (expired or not) that is still inside its refresh window for a new one of the same session.
 * The old token is marked replaced once; the grace runs from that first replacement, and every refresh with
 * it inside the grace, on any process, answers the same successor. Null when refused.
 */
export async function refreshToken(db: Db, token: string, policy: TokenPolicy): Promise<string | null> {
  return await db.transaction(async () => {
    const row = await findLive(db, token);
    const now = Date.now();
    if (!row || now > row.refresh_until) return null;
    await db.run(
      'UPDATE tokens SET replaced_at = ? WHERE token_hash = ? AND replaced_at IS NULL',
      now,
      row.token_hash,
    );
    return issueToken(db, row.user_id, policy, row.session_id, await successorOf(db, token));
  });
}

/**
 * Ends one sign-in: every token of the session (the token presented, its predecessors and successors) is
 * refused from now on, and the session's sockets are dropped.
 */
export async function revokeSession(db: Db, sessionId: string): Promise<void> {
  await db.run(
    'UPDATE tokens SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL',
    Date.now(),
    sessionId,
  );
  revocationListeners.get(db)?.(sessionId);
}

/** The session a stored, unrevoked token belongs to, expired or not: what signing out with it ends. */
export async function sessionIdOf(db: Db, token: string): Promise<string | null> {
  return (await findLive(db, token))?.session_id ?? null;
}

/** Registers who drops the sockets of a revoked session (the realtime side of the server using `db`). */
export function onSessionRevoked(db: Db, listener: (sessionId: string) => void): void {
  revocationListeners.set(db, listener);
}

/** Revokes the user's tokens, all of them or all but those of one session (the caller's own device). */
export async function revokeUserTokens(db: Db, userId: string, keepSessionId?: string): Promise<void> {
  await db.run(
    'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND session_id IS DISTINCT FROM ?',
    Date.now(),
    userId,
    keepSessionId ?? null,
  );
}

/**
 * A stored, unrevoked token of an active user. A replaced token presented after its grace was copied or
 * kept by someone it no longer belongs to: the whole session is revoked.
 */
async function findLive(db: Db, token: string): Promise<TokenRow | null> {
  const row = (await db.get(
    `SELECT t.token_hash, t.user_id, t.session_id, t.expires_at, t.refresh_until, t.replaced_at, t.revoked_at,
              u.is_active
       FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ?`,
    hashToken(token),
  )) as TokenRow | undefined;
  if (!row || row.revoked_at !== null || row.is_active !== 1) return null;
  if (replacedTooLongAgo(row)) {
    await revokeSession(db, row.session_id);
    return null;
  }
  return row;
}

function replacedTooLongAgo(row: TokenRow): boolean {
  return row.replaced_at !== null && Date.now() - row.replaced_at > REPLACED_TOKEN_GRACE_MS;
}

/**
 * The key that makes a replaced token's successor: the first process of a deployment makes it, and every
 * process finds the same one. It gives nothing without the token it is applied to.
 */
async function successorKey(db: Db): Promise<Buffer> {
  let key = successorKeys.get(db);
  if (key === undefined) {
    await db.run(
      `INSERT INTO server_keys (name, value) VALUES ('token_successor', ?) ON CONFLICT DO NOTHING`,
      randomBytes(TOKEN_BYTES).toString('base64url'),
    );
    const row = (await db.get("SELECT value FROM server_keys WHERE name = 'token_successor'")) as {
      value: string;
    };
    key = Buffer.from(row.value, 'base64url');
    successorKeys.set(db, key);
  }
  return key;
}

const successorKeys = new WeakMap<Db, Buffer>();

/** A token's one successor, the same on every process and after a restart. */
async function successorOf(db: Db, token: string): Promise<string> {
  return createHmac('sha256', await successorKey(db))
    .update(token)
    .digest('base64url');
}

const revocationListeners = new WeakMap<Db, (sessionId: string) => void>();

function sessionOf(row: TokenRow): Session {
  return { userId: row.user_id, sessionId: row.session_id, tokenHash: row.token_hash };
}
