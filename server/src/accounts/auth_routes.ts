import type { FastifyInstance } from 'fastify';
import { checkCredentials, registerUser, userJson } from './accounts';
import type { AppContext } from '../common/context';
import { badRequest, bearerToken, bodyObject, ok, unauthorized } from '../common/http';
import { hourlyLimit, type RateRule } from '../common/rate_limit';
import { issueToken, refreshToken, revokeSession, sessionIdOf } from '../common/tokens';

const MINUTE_MS = 60_000;
/** Five wrong passwords for one phone number within ten minutes lock its sign-in for ten minutes. */
export const SIGN_IN_FAILURE_RULE: RateRule = {
  lockAfter: 5,
  windowMs: 10 * MINUTE_MS,
  lockMs: 10 * MINUTE_MS,
};
const SIGN_IN_FAILED_MESSAGE = '手机号或密码错误';
export const REGISTRATIONS_LIMITED_MESSAGE = '注册过于频繁，请稍后再试';

export function authRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    const registrations = hourlyLimit(ctx.limits.registrationsPerHour, REGISTRATIONS_LIMITED_MESSAGE);
    app.post('/auth/register', { config: { rateLimit: registrations } }, async (request) => {
      const { phone, name, password } = bodyObject(request);
      return ok({ user: await registerUser(ctx.db, { phone, name, password }) }, '注册成功');
    });

    // Unknown numbers are counted alike, which tells nothing of who is registered. HTTP 200 when locked:
    // a 401 would sign the app out.
    app.post('/auth/login', async (request) => {
      const { phone, password } = bodyObject(request);
      if (typeof phone !== 'string' || typeof password !== 'string') throw badRequest(SIGN_IN_FAILED_MESSAGE);
      const key = phone.trim();
      const row = await ctx.passwordTries.attempt(key, () => checkCredentials(ctx.db, key, password));
      if (!row) throw badRequest(SIGN_IN_FAILED_MESSAGE);
      return ok(
        { token: await issueToken(ctx.db, row.id, ctx.tokenPolicy), user: userJson(row) },
        '登录成功',
      );
    });

    // Takes the bearer token itself: an expired one is still exchanged inside its refresh window.
    app.post('/auth/refresh', async (request) => {
      const token = bearerToken(request);
      const fresh = token ? await refreshToken(ctx.db, token, ctx.tokenPolicy) : null;
      if (!fresh) throw unauthorized();
      return ok({ token: fresh });
    });

    // Ends the sign-in the token belongs to, expired or not, with its sockets. Always answered with success:
    // the app has already forgotten the token and does not wait.
    app.post('/auth/logout', async (request) => {
      const token = bearerToken(request);
      const sessionId = token ? await sessionIdOf(ctx.db, token) : null;
      if (sessionId) await revokeSession(ctx.db, sessionId);
      return ok(null, '已退出登录');
    });
  };
}
