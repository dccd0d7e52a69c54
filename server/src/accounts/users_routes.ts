/*
 * Lets a signed-in user read and edit their own profile and view another user's. An edit runs from
 * the request body through the table of editable fields, where each check returns the value to
 * store or throws, and then into one UPDATE. Since the checks finish before anything is written, a
 * single bad field leaves the profile as it was. A changed avatar also moves the user's link to
 * the uploaded file, in the same transaction.
 */
import { mapInOrder } from '../common/in_order';
import type { FastifyInstance } from 'fastify';
import { checkName, findUser, userJson } from './accounts';
import type { AppContext } from '../common/context';
import { nowIso, type Db } from '../common/db';
import { profileFor } from '../social/friends';
import {
  badRequest,
  bodyObject,
  checkShownText,
  ok,
  sessionGuard,
  sessionOf,
  unauthorized,
} from '../common/http';
import { checkMediaRef, INVALID_MEDIA_MESSAGE, nameUploads, unnameUploads } from '../uploads/uploads';

export const GENDERS: readonly string[] = ['男', '女', '保密'];
export const REGION_MAX_CHARS = 50;
export const SIGNATURE_MAX_CHARS = 100;
export const AVATAR_MAX_LENGTH = 500;
/** An edited name may be longer than one given at registration. */
export const PROFILE_NAME_MAX_CHARS = 50;
export const PROFILE_NAME_MESSAGE = '昵称长度为1到50个字符';

/** The editable profile fields: request key → column, with the check that yields the stored value. */
const PROFILE_FIELDS: Record<
  string,
  { column: string; check: (value: unknown, db: Db) => string | null | Promise<string | null> }
> = {
  name: { column: 'name', check: (value) => checkName(value, PROFILE_NAME_MAX_CHARS, PROFILE_NAME_MESSAGE) },
  gender: {
    column: 'gender',
    check: (value) => {
      // Only null clears the gender; an empty string is not in the list and is refused, unlike in
      // the text fields.
      if (value === null) return null;
      if (typeof value !== 'string' || !GENDERS.includes(value)) throw badRequest('性别只能是男、女或保密');
      return value;
    },
  },
  region: { column: 'region', check: (value) => optionalText(value, REGION_MAX_CHARS, '地区最多50个字符') },
  signature: {
    column: 'signature',
    check: (value) => {
      // The text is trimmed and measured first, and a cleared signature skips the character check
      // because there is nothing to show.
      const signature = optionalText(value, SIGNATURE_MAX_CHARS, '个性签名最多100个字符');
      return signature === null ? null : checkShownText(signature);
    },
  },
  // Every reader's phone loads it, so it must be one of this server's uploads.
  avatar: {
    column: 'avatar',
    check: async (value, db) => {
      const avatar = optionalText(value, AVATAR_MAX_LENGTH, INVALID_MEDIA_MESSAGE);
      return avatar === null ? null : await checkMediaRef(db, avatar);
    },
  },
};

/** Null or blank text clears the field. */
function optionalText(value: unknown, maxChars: number, message: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw badRequest(message);
  const text = value.trim();
  // Counts code points, not UTF-16 units, so an emoji of one code point counts as 1 where length
  // would give 2. A family of three joined emoji counts as 5, with its two joiners. Trimming comes
  // first, so outer spaces don't use up the limit.
  if (Array.from(text).length > maxChars) throw badRequest(message);
  return text === '' ? null : text;
}

export function userRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', sessionGuard(ctx.db));

    app.get('/users/me', async (request) => {
      const row = await findUser(ctx.db, sessionOf(request).userId);
      // A session whose user row is gone is answered as signed out.
      if (!row) throw unauthorized();
      return ok(userJson(row));
    });

    // Only the known keys are read; the others are ignored.
    app.patch('/users/me', async (request) => {
      const { userId } = sessionOf(request);
      const body = bodyObject(request);
      // Goes through the table and not the body, so column names can't come from the client.
      // hasOwn keeps an absent key (left alone) apart from a null one (passed to its check).
      const changes = await mapInOrder(
        Object.entries(PROFILE_FIELDS).filter(([key]) => Object.hasOwn(body, key)),
        async ([key, field]) => ({ column: field.column, value: await field.check(body[key], ctx.db) }),
      );
      if (changes.length > 0) {
        // A body with region and name gives "name = ?, region = ?", in the table's order; the
        // values below are spread in that same order, followed by the time and the id.
        const assignments = changes.map((change) => `${change.column} = ?`).join(', ');
        await ctx.db.transaction(async () => {
          await ctx.db.run(
            `UPDATE users SET ${assignments}, updated_at = ? WHERE id = ?`,
            ...changes.map((change) => change.value),
            nowIso(),
            userId,
          );
          const avatar = changes.find((change) => change.column === 'avatar');
          if (avatar) {
            // The old link is dropped before the new one is made: the call names only the user, so
            // run afterwards it could take the new link too.
            await unnameUploads(ctx.db, 'avatar_user_id', userId);
            await nameUploads(ctx.db, 'avatar_user_id', userId, [avatar.value]);
          }
        });
      }
      // Read after the write so the reply shows what is stored; a body with no known key just gets
      // the current profile.
      const row = await findUser(ctx.db, userId);
      if (!row) throw unauthorized();
      return ok(userJson(row));
    });

    // Another user's profile as the viewer may see it ("/users/me" is matched before this).
    app.get('/users/:id', async (request) => {
      const { id } = request.params as { id: string };
      return ok(await profileFor(ctx.db, sessionOf(request).userId, id));
    });
  };
}
