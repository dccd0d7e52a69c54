import { createHash, randomBytes } from 'node:crypto';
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
): Promise<string> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const now = Date.now();
  const expiresAt = now + policy.lifetimeS * 1000;
  await db.run(
    `INSERT INTO tokens (token_hash, user_id, session_id, issued_at, expires_at, refresh_until)
     VALUES (?, ?, ?, ?, ?, ?)`,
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
 * it inside the grace answers the same successor. Null when refused.
 */
export async function refreshToken(db: Db, token: string, policy: TokenPolicy): Promise<string | null> {
  return await db.transaction(async () => {
    const row = await findLive(db, token);
    const now = Date.now();
    if (!row || now > row.refresh_until) return null;
    const kept = successors.get(db)?.get(row.token_hash);
    if (kept && kept.until > now) return kept.token;
    await db.run(
      'UPDATE tokens SET replaced_at = ? WHERE token_hash = ? AND replaced_at IS NULL',
      now,
      row.token_hash,
    );
    const fresh = await issueToken(db, row.user_id, policy, row.session_id);
    rememberSuccessor(db, row.token_hash, fresh, (row.replaced_at ?? now) + REPLACED_TOKEN_GRACE_MS);
    return fresh;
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
 * The successor answered again to a refresh inside the grace. Tokens are stored only as digests, so the
 * plain successor is kept in memory, for the grace only; after a restart a repeat gets a new one.
 */
const successors = new WeakMap<Db, Map<string, { token: string; until: number }>>();

function rememberSuccessor(db: Db, replacedHash: string, token: string, until: number): void {
  let kept = successors.get(db);
  if (!kept) successors.set(db, (kept = new Map()));
  const now = Date.now();
  for (const [hash, entry] of kept) if (entry.until <= now) kept.delete(hash);
  kept.set(replacedHash, { token, until });
}

const revocationListeners = new WeakMap<Db, (sessionId: string) => void>();

function sessionOf(row: TokenRow): Session {
  return { userId: row.user_id, sessionId: row.session_id, tokenHash: row.token_hash };
}
