import type { FastifyInstance } from 'fastify';
import {
  checkNewPassword,
  deleteUser,
  findUser,
  hashPassword,
  verifyPassword,
  type UserRow,
} from './accounts';
import type { AppContext } from '../common/context';
import { nowIso } from '../common/db';
import { badRequest, bodyObject, ok, sessionGuard, sessionOf, unauthorized } from '../common/http';
import { revokeUserTokens } from '../common/tokens';
import { removeUploadFiles, unnamedUploads, uploadsOf } from '../uploads/uploads';

/** A password check of a signed-in user: it counts with the sign-ins of their number, and locks alike. */
async function passwordMatches(ctx: AppContext, row: UserRow, password: unknown): Promise<boolean> {
  const matched = await ctx.passwordTries.attempt(row.phone, async () =>
    typeof password === 'string' && (await verifyPassword(password, row.password_hash)) ? true : null,
  );
  return matched === true;
}

export function securityRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', sessionGuard(ctx.db));

    // Other devices are signed out; this device's sign-in (its refreshed tokens and its socket) stays.
    app.post('/security/change-password', async (request) => {
      const session = sessionOf(request);
      const { oldPassword, newPassword } = bodyObject(request);
      const password = checkNewPassword(newPassword, '新密码至少6位');
      const row = await findUser(ctx.db, session.userId);
      if (!row) throw unauthorized();
      if (!(await passwordMatches(ctx, row, oldPassword))) throw badRequest('原密码错误');
      const passwordHash = await hashPassword(password);
      await ctx.db.run(
        'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?',
        passwordHash,
        nowIso(),
        session.userId,
      );
      await revokeUserTokens(ctx.db, session.userId, session.sessionId);
      ctx.realtime.disconnectUser(session.userId, session.sessionId);
      return ok(null, '密码修改成功');
    });

    // The account and its data are removed for good (as the client's notice promises): its tokens and the
    // files it uploaded go with it, except those others still show (a forwarded picture, a kept one).
    app.post('/security/delete-account', async (request) => {
      const { userId } = sessionOf(request);
      const { password } = bodyObject(request);
      const row = await findUser(ctx.db, userId);
      if (!row) throw unauthorized();
      if (!(await passwordMatches(ctx, row, password))) throw badRequest('密码错误');
      const uploads = await uploadsOf(ctx.db, userId);
      await deleteUser(ctx.db, userId);
      removeUploadFiles(ctx.uploadsDir, await unnamedUploads(ctx.db, uploads));
      ctx.realtime.disconnectUser(userId);
      return ok(null, '账号已注销');
    });
  };
}
