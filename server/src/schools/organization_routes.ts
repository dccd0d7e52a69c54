/*
 * Builds a Fastify plugin that exposes schools, classes, regions and school applications over
 * HTTP. Handlers stay thin: they pull the path, query or body out of the request, take the user id
 * from the session where the operation needs one, call a domain function and wrap its result with
 * ok. The session hook is registered ahead of the routes, and one attempt guard is created per
 * registration. Errors are not caught here, so a throw in a helper or domain function skips the
 * success reply and goes to Fastify's error handling.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../common/context';
import { classByToken } from '../groups/groups';
import { bodyObject, ok, sessionGuard, sessionOf } from '../common/http';
import { createAttemptGuard } from '../common/rate_limit';
import {
  addClass,
  addSchool,
  answerAndJoinClass,
  CLASS_ANSWER_FAILURE_RULE,
  joinSchool,
  leaveSchool,
  listClasses,
  mySchools,
  queryText,
  searchSchools,
  setMiniProgramEnabled,
  setSchoolPinned,
  updateSchoolInfo,
} from './organization';
import { submitApplication } from './school_applications';

const BAD_QUERY_MESSAGE = '请求格式错误';

export function organizationRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    // onRequest runs before Fastify parses the body, so the session guard acts before any payload
    // is read.
    app.addHook('onRequest', sessionGuard(ctx.db));
    // Created once, outside the handlers, so requests share the same guard. It receives ctx.now as
    // a function, which lets it read the time at each attempt instead of the registration time.
    const answerTries = createAttemptGuard(ctx.db, 'class-answer', CLASS_ANSWER_FAILURE_RULE, ctx.now);

    app.get('/organization/regions', async (request) => {
      const query = request.query as Record<string, unknown>;
      return ok(ctx.regions.children(queryText(query, 'parentCode', BAD_QUERY_MESSAGE)));
    });

    app.get('/organization/schools', async (request) => {
      const query = request.query as Record<string, unknown>;
      // Query values are typed unknown because a repeated key arrives as an array:
      // ?cityCode=1&cityCode=2 gives ['1', '2'], not a string.
      const filter = (key: string) => queryText(query, key, BAD_QUERY_MESSAGE);
      return ok(
        await searchSchools(ctx.db, {
          keyword: filter('keyword'),
          provinceCode: filter('provinceCode'),
          cityCode: filter('cityCode'),
          countyCode: filter('countyCode'),
        }),
      );
    });

    app.post('/organization/schools', async (request) => {
      const school = await addSchool(ctx.db, ctx.regions, sessionOf(request).userId, bodyObject(request));
      return ok(school, '添加成功');
    });

    // Joining again is fine: the zad list joins every time it adds a school.
    app.post('/organization/schools/:id/join', async (request) => {
      const { id } = request.params as { id: string };
      // The result is dropped, so this call matters only for its own effect. It comes first so
      // that a throw on the body leaves the membership untouched.
      bodyObject(request);
      await joinSchool(ctx.db, sessionOf(request).userId, id);
      return ok(null, '加入成功');
    });

    app.get('/organization/my-schools', async (request) =>
      ok(await mySchools(ctx.db, sessionOf(request).userId)),
    );

    app.patch('/organization/my-schools/:id/enable-mini-program', async (request) => {
      const { id } = request.params as { id: string };
      // The field is passed on as received, with no conversion here; a body without it hands over
      // undefined.
      await setMiniProgramEnabled(ctx.db, sessionOf(request).userId, id, bodyObject(request).enabled);
      return ok(null);
    });

    app.patch('/organization/my-schools/:id/pin', async (request) => {
      const { id } = request.params as { id: string };
      await setSchoolPinned(ctx.db, sessionOf(request).userId, id, bodyObject(request).pinned);
      return ok(null);
    });

    app.delete('/organization/my-schools/:id', async (request) => {
      const { id } = request.params as { id: string };
      await leaveSchool(ctx.db, sessionOf(request).userId, id);
      return ok(null, '已移除');
    });

    app.patch('/organization/schools/:id/info', async (request) => {
      const { id } = request.params as { id: string };
      await updateSchoolInfo(ctx.db, sessionOf(request).userId, id, bodyObject(request));
      return ok(null, '学校信息已更新');
    });

    app.post('/school-applications', async (request) =>
      ok(await submitApplication(ctx.db, sessionOf(request).userId, bodyObject(request)), '申请已提交'),
    );

    app.get('/organization/classes', async (request) =>
      ok(await listClasses(ctx.db, request.query as Record<string, unknown>)),
    );

    app.post('/organization/classes', async (request) => {
      // The clock is read per request and passed as a value, unlike the guard above, which keeps
      // the function.
      const created = await addClass(ctx.db, sessionOf(request).userId, bodyObject(request), ctx.now());
      return ok(created, '创建成功');
    });

    app.get('/organization/classes/by-token/:token', async (request) => {
      const { token } = request.params as { token: string };
      // No user id is passed, so the lookup depends on the token alone.
      return ok(await classByToken(ctx.db, token));
    });

    app.post('/organization/classes/:id/join', async (request) => {
      const { id } = request.params as { id: string };
      // The shared guard goes in with the user id, class id and answer, so attempt counting is
      // left to answerAndJoinClass.
      await answerAndJoinClass(ctx.db, answerTries, sessionOf(request).userId, id, bodyObject(request));
      return ok(null, '加入成功');
    });
  };
}
