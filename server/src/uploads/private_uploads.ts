/**
 * The photos of school applications (a licence, an identity card) are served only to who uploaded them:
 * a request with their bearer token, or a page of the browser their upload came from. A picture element
 * sends no token, so the upload's answer leaves that browser a signed grant in a cookie kept for
 * "/uploads" alone.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../common/context';
import { bearerToken } from '../common/http';
import { requestSession } from '../common/tokens';
import { CREDENTIAL_FILE_TYPE, UPLOADS_PREFIX } from './uploads';

const GRANT_COOKIE = 'velmora_upload_grant';
/** As long as the photos of a form never sent are kept. */
const GRANT_LIFETIME_S = 24 * 60 * 60;
const KEY_BYTES = 32;

/** A fresh key for one running server: grants end with it, the photos' own form has them shown again. */
export function newGrantKey(): Buffer {
  return randomBytes(KEY_BYTES);
}

function signature(key: Buffer, userId: string, expires: number): string {
  return createHmac('sha256', key).update(`${userId}.${expires}`).digest('base64url');
}

/** The Set-Cookie value that lets this browser see the user's own application photos. */
export function grantCookie(ctx: AppContext, userId: string, secure: boolean): string {
  const expires = ctx.now() + GRANT_LIFETIME_S * 1000;
  const value = `${userId}.${expires}.${signature(ctx.uploadGrantKey, userId, expires)}`;
  const attributes = [`Path=${UPLOADS_PREFIX}`, `Max-Age=${GRANT_LIFETIME_S}`, 'HttpOnly', 'SameSite=Strict'];
  return [`${GRANT_COOKIE}=${value}`, ...attributes, ...(secure ? ['Secure'] : [])].join('; ');
}

/** The user a request's grant cookie names, when its signature holds and it has not expired. */
function grantedUser(ctx: AppContext, request: FastifyRequest): string | null {
  const cookie = (request.headers.cookie ?? '')
    .split(';')
    .map((part) => part.trim())
    .find((part) => part.startsWith(`${GRANT_COOKIE}=`));
  const [userId, expiresText, signed] = (cookie?.slice(GRANT_COOKIE.length + 1) ?? '').split('.');
  const expires = Number(expiresText);
  if (!userId || !signed || !Number.isSafeInteger(expires) || expires <= ctx.now()) return null;
  const expected = Buffer.from(signature(ctx.uploadGrantKey, userId, expires));
  const given = Buffer.from(signed);
  return given.length === expected.length && timingSafeEqual(given, expected) ? userId : null;
}

/**
 * Whether the file at `pathName` (under the uploads folder, as the file server resolves it) may go to
 * this request: any upload may, except an application photo to anyone but its uploader.
 */
export async function mayServeUpload(
  ctx: AppContext,
  pathName: string,
  request: FastifyRequest,
): Promise<boolean> {
  const name = path.posix.normalize(pathName).replace(/^\/+/, '');
  const row = (await ctx.db.get(
    'SELECT user_id FROM uploads WHERE name = ? AND file_type = ?',
    name,
    CREDENTIAL_FILE_TYPE,
  )) as { user_id: string } | undefined;
  if (!row) return true;
  const token = bearerToken(request);
  const session = token ? await requestSession(ctx.db, token) : null;
  return session?.userId === row.user_id || grantedUser(ctx, request) === row.user_id;
}
