import type { FastifyInstance } from 'fastify';
import { checkCredentials, registerUser, userJson } from '../accounts';
import type { AppContext } from '../context';
import { badRequest, bearerToken, bodyObject, ok, unauthorized } from '../http';
import { issueToken, refreshToken } from '../tokens';

export function authRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.post('/auth/register', async (request) => {
      const { phone, name, password } = bodyObject(request);
      return ok({ user: registerUser(ctx.db, { phone, name, password }) }, '注册成功');
    });

    app.post('/auth/login', async (request) => {
      const { phone, password } = bodyObject(request);
      const row = checkCredentials(ctx.db, phone, password);
      if (!row) throw badRequest('手机号或密码错误');
      return ok({ token: issueToken(ctx.db, row.id, ctx.tokenPolicy), user: userJson(row) }, '登录成功');
    });

    // Takes the bearer token itself: an expired one is still exchanged inside its refresh window.
    app.post('/auth/refresh', async (request) => {
      const token = bearerToken(request);
      const fresh = token ? refreshToken(ctx.db, token, ctx.tokenPolicy) : null;
      if (!fresh) throw unauthorized();
      return ok({ token: fresh });
    });
  };
}
