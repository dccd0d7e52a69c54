import type { FastifyInstance } from 'fastify';
import { checkCredentials, registerUser, userJson } from '../accounts';
import type { AppContext } from '../context';
import { ApiError, badRequest, bearerToken, bodyObject, ok, unauthorized } from '../http';
import { createRateLimiter, hourlyLimit, type RateRule } from '../rate_limit';
import { issueToken, refreshToken, revokeSession, sessionIdOf } from '../tokens';

const MINUTE_MS = 60_000;
/** Five wrong passwords for one phone number within ten minutes lock its sign-in for ten minutes. */
export const SIGN_IN_FAILURE_RULE: RateRule = {
  lockAfter: 5,
  windowMs: 10 * MINUTE_MS,
  lockMs: 10 * MINUTE_MS,
};
export const SIGN_IN_LOCKED_MESSAGE = '尝试次数过多，请稍后再试';
const SIGN_IN_FAILED_MESSAGE = '手机号或密码错误';
export const REGISTRATIONS_LIMITED_MESSAGE = '注册过于频繁，请稍后再试';

export function authRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    const failures = createRateLimiter(SIGN_IN_FAILURE_RULE, ctx.now);
    // Tries for one number run one after the other, so parallel guesses all meet the lock in time.
    const pending = new Map<string, Promise<unknown>>();
    function oneAtATime<T>(key: string, run: () => Promise<T>): Promise<T> {
      const result = (pending.get(key) ?? Promise.resolve()).then(run, run);
      const settled = result.catch(() => undefined);
      pending.set(key, settled);
      void settled.then(() => {
        if (pending.get(key) === settled) pending.delete(key);
      });
      return result;
    }

    const registrations = hourlyLimit(ctx.limits.registrationsPerHour, REGISTRATIONS_LIMITED_MESSAGE);
    app.post('/auth/register', { config: { rateLimit: registrations } }, async (request) => {
      const { phone, name, password } = bodyObject(request);
      return ok({ user: await registerUser(ctx.db, { phone, name, password }) }, '注册成功');
    });

    // A locked number is refused whatever the password, so guessing on stops paying; unknown numbers are
    // counted alike, which tells nothing of who is registered. HTTP 200: a 401 would sign the app out.
    app.post('/auth/login', async (request) => {
      const { phone, password } = bodyObject(request);
      if (typeof phone !== 'string' || typeof password !== 'string') throw badRequest(SIGN_IN_FAILED_MESSAGE);
      const key = phone.trim();
      return oneAtATime(key, async () => {
        if (failures.isLocked(key)) throw new ApiError(429, SIGN_IN_LOCKED_MESSAGE);
        const row = await checkCredentials(ctx.db, key, password);
        if (!row) {
          failures.record(key);
          throw badRequest(SIGN_IN_FAILED_MESSAGE);
        }
        return ok({ token: issueToken(ctx.db, row.id, ctx.tokenPolicy), user: userJson(row) }, '登录成功');
      });
    });

    // Takes the bearer token itself: an expired one is still exchanged inside its refresh window.
    app.post('/auth/refresh', async (request) => {
      const token = bearerToken(request);
      const fresh = token ? refreshToken(ctx.db, token, ctx.tokenPolicy) : null;
      if (!fresh) throw unauthorized();
      return ok({ token: fresh });
    });

    // Ends the sign-in the token belongs to, expired or not, with its sockets. Always answered with success:
    // the app has already forgotten the token and does not wait.
    app.post('/auth/logout', async (request) => {
      const token = bearerToken(request);
      const sessionId = token ? sessionIdOf(ctx.db, token) : null;
      if (sessionId) revokeSession(ctx.db, sessionId);
      return ok(null, '已退出登录');
    });
  };
}
