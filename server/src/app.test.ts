/*
 * Tests the assembled server from outside: client files, uploads and the API on one origin, the
 * reply envelope for errors, data kept on disk, and an orderly close. Most cases share one server,
 * started on a small made-up client folder. The cases about data folders and closing start servers
 * of their own, because they must stop or restart them. Replies are compared down to status,
 * headers and message, since clients rely on these.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from './seed';
import { nextPhone, startTestServer, TEST_ENGINE, testDatabase, type TestServer } from './test_support';
import { DB_FILE_NAME } from './common/db';

const INDEX_HTML = '<!doctype html><title>Velmora</title>';
const APP_JS = 'console.log("app");';

let server: TestServer;
let clientDir: string;

beforeAll(async () => {
  // A new temporary folder stands in for the built client, holding a page, a script and a build
  // record, each with text that tells it apart in a reply.
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-client-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), INDEX_HTML);
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.writeFileSync(path.join(clientDir, 'assets', 'app.js'), APP_JS);
  fs.mkdirSync(path.join(clientDir, '.vite'));
  fs.writeFileSync(path.join(clientDir, '.vite', 'chunk-modules.json'), '{"build":"record"}');
  server = await startTestServer({ clientDir });
  // This file is written after the start because the uploads folder lies in the server's data
  // folder, whose path is known only from the started server.
  fs.writeFileSync(path.join(server.dataDir, 'uploads', 'photo.txt'), 'uploaded');
});
afterAll(async () => {
  // The server stops before its client folder is removed, so it is not left serving files that are
  // gone.
  await server.stop();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe('one origin', () => {
  // A GET for a path with no file gets the page with status 200, so the client can handle its own
  // addresses after a reload. This holds for a missing script too, and a query string makes no
  // difference.
  it.each(['/', '/main', '/chat/abc?from=link', '/assets/missing.js'])(
    'answers GET %s with index.html',
    async (url) => {
      const reply = await server.call('GET', url);
      expect(reply.status).toBe(200);
      expect(reply.contentType).toMatch(/^text\/html/);
      expect(reply.text).toBe(INDEX_HTML);
    },
  );

  it('serves existing client files and uploaded media as they are', async () => {
    expect((await server.call('GET', '/assets/app.js')).text).toBe(APP_JS);
    expect((await server.call('GET', '/uploads/photo.txt')).text).toBe('uploaded');
  });

  it("keeps the build's own records to itself", async () => {
    // The test looks at the text and not the status: whatever is answered, it must not hold the
    // word written into the record.
    expect((await server.call('GET', '/.vite/chunk-modules.json')).text).not.toContain('record');
  });

  // Pictures, sound and video open in place, so they have no disposition (null means that the
  // header is absent). HTML and SVG can carry scripts that would run on this origin, so they are
  // sent as attachments, as is a file of no known type.
  it.each([
    ['picture.png', 'image/png', null],
    ['voice.wav', 'audio/wav', null],
    ['clip.mp4', 'video/mp4', null],
    ['page.html', 'text/html; charset=utf-8', 'attachment'],
    ['drawing.svg', 'image/svg+xml', 'attachment'],
    ['notes.bin', 'application/octet-stream', 'attachment'],
  ])('serves the upload %s as %s, never sniffed, disposition %s', async (name, type, disposition) => {
    // Each file gets the same script text whatever its name, which shows that the type follows the
    // extension and not the content.
    fs.writeFileSync(path.join(server.dataDir, 'uploads', name), '<script>alert(1)</script>');
    const response = await fetch(`${server.url}/uploads/${name}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-disposition')).toBe(disposition);
  });

  it('answers a Range request for media with the part asked for', async () => {
    // The bytes count up and wrap at 256, so a part cut from the wrong place would differ from the
    // expected one.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    fs.writeFileSync(path.join(server.dataDir, 'uploads', 'ranged.wav'), bytes);
    const response = await fetch(`${server.url}/uploads/ranged.wav`, { headers: { range: 'bytes=100-199' } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe('bytes 100-199/1000');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    // A Range includes both of its ends, so 100-199 is 100 bytes; subarray leaves out its end,
    // hence 200.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes.subarray(100, 200));
  });

  // The page is a fallback only for GETs outside the API and the uploads. A known API path with a
  // method it lacks counts as not found, a missing upload must not come back as HTML, and a POST
  // to a client path gets no page.
  it.each([
    ['GET', '/api/nope', '接口不存在'],
    ['GET', '/api', '接口不存在'],
    ['DELETE', '/api/users/me', '接口不存在'],
    ['GET', '/uploads/missing.png', '资源不存在'],
    ['POST', '/main', '资源不存在'],
  ])('answers %s %s with HTTP 404 and the envelope', async (method, url, message) => {
    const reply = await server.call(method, url);
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ code: 404, message, data: null });
  });

  it('answers the update check without a session and offers no update', async () => {
    expect((await server.call('GET', '/api/version')).json).toEqual({ code: 200, message: 'ok', data: null });
  });

  it('refuses the update check with a dead session, so the client learns it', async () => {
    // The token is optional on this route, but one that is given must be valid; ignoring it would
    // leave the client believing that it is still signed in.
    const reply = await server.call('GET', '/api/version', { token: 'revoked-or-made-up' });
    expect(reply.status).toBe(401);
    expect(reply.json?.code).toBe(401);
  });
});

describe('envelope', () => {
  // These bodies fail before a route can judge their fields, so the HTTP status carries the same
  // number as the envelope's code. The large body comes to 1,100,011 bytes with its key and
  // braces.
  it.each([
    ['malformed JSON', { body: '{"phone": ', headers: {} }, 400, '请求格式错误'],
    [
      'a body over the size limit',
      { body: JSON.stringify({ name: 'x'.repeat(1_100_000) }) },
      413,
      '请求内容过大',
    ],
    [
      'an unsupported content type',
      { body: '<a/>', headers: { 'content-type': 'application/xml' } },
      415,
      '不支持的请求格式',
    ],
  ])('maps %s to the envelope and keeps serving', async (_case, opts, status, message) => {
    const reply = await server.call('POST', '/api/auth/login', opts);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ code: status, message, data: null });
    // A plain request afterwards shows that the bad one did not bring the server down.
    expect((await server.call('GET', '/api/version')).status).toBe(200);
  });

  // Some paths name a record "x" that was never made, and the POSTs carry no body. Each must still
  // answer 401, so the session has to be checked before the body or the record is looked at.
  it.each([
    ['GET', '/api/users/me'],
    ['PATCH', '/api/users/me'],
    ['GET', '/api/conversations'],
    ['GET', '/api/friends/requests/unread-count'],
    ['GET', '/api/posts/unread-count'],
    ['GET', '/api/posts'],
    ['POST', '/api/posts'],
    ['PATCH', '/api/posts/mark-viewed'],
    ['DELETE', '/api/posts/x'],
    ['POST', '/api/posts/x/like'],
    ['POST', '/api/favorites/toggle'],
    ['GET', '/api/favorites'],
    ['DELETE', '/api/favorites/x'],
    ['POST', '/api/security/change-password'],
    ['POST', '/api/security/delete-account'],
  ])('%s %s needs a session', async (method, url) => {
    const reply = await server.call(method, url);
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null });
  });

  it('counts nothing unread where the features have no data yet', async () => {
    const { token } = await createUser(server.db, { phone: nextPhone(), name: '计数', password: '123456' });
    // A new user has no requests or posts to count, and the answer must be the number 0, not null
    // or an error.
    for (const url of ['/api/friends/requests/unread-count', '/api/posts/unread-count']) {
      expect((await server.call('GET', url, { token })).json).toEqual({
        code: 200,
        message: 'ok',
        data: { count: 0 },
      });
    }
  });
});

describe('data folder', () => {
  // Made by the server before its data layer spoke to PostgreSQL too: two friends, three messages, a post.
  it.skipIf(TEST_ENGINE === 'postgres')(
    'opens a data folder of the earlier server with its data',
    async () => {
      // The fixture is copied to a temporary folder, because the server writes to the file it
      // opens and the case later sends a message.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-legacy-'));
      fs.copyFileSync(
        path.join(import.meta.dirname, '../fixtures/legacy-velmora.db'),
        path.join(dataDir, DB_FILE_NAME),
      );
      // This server hides the shared one of the same name inside the case, and opens the copied
      // folder in place of a new one.
      const server = await startTestServer({ dataDir });
      try {
        const signIn = await server.call('POST', '/api/auth/login', {
          body: { phone: '13900000001', password: 'secret123' },
        });
        expect(signIn.json?.data.user.name).toBe('林晓');
        const token = signIn.json?.data.token as string;
        const [chat] = (await server.call('GET', '/api/conversations', { token })).json!.data;
        expect(chat.title).toBe('周远');
        const history = (await server.call('GET', `/api/conversations/${chat.id}/messages?page=1`, { token }))
          .json?.data.list;
        // Messages come newest first, so the last one sent leads the list.
        expect(history.map((m: { content: string }) => m.content)).toEqual(['消息 3', '消息 2', '消息 1']);
        const feed = (await server.call('GET', '/api/posts?page=1', { token })).json?.data.list;
        expect(feed.map((p: { content: string }) => p.content)).toEqual(['老照片']);
        // New writes land in the adopted file.
        const sent = await server.call('POST', '/api/messages', {
          token,
          body: { conversationId: chat.id, type: 'text', content: '还在' },
        });
        expect(sent.json?.code).toBe(200);
      } finally {
        // Stopped in finally, so a failed expectation doesn't leave the server running.
        await server.stop();
      }
    },
  );

  it('keeps accounts across a restart on the same folder', async () => {
    // The case makes the database itself and gives its address to both servers, so that it
    // outlives the first one.
    const database = await testDatabase();
    const first = await startTestServer({ databaseUrl: database.url });
    const phone = nextPhone();
    await createUser(first.db, { phone, name: '长久', password: '123456' });
    // close, unlike stop at the end, is used here because the second server still needs the first
    // one's folder.
    await first.close();

    const second = await startTestServer({ dataDir: first.dataDir, databaseUrl: database.url });
    const reply = await second.call('POST', '/api/auth/login', { body: { phone, password: '123456' } });
    expect(reply.json?.data.user.name).toBe('长久');
    await second.stop();
    // Dropped last, once no server is using it.
    await database.drop();
  });
});

describe('closing', () => {
  // The steps are timed: the client connects, the server begins to close 50 ms later, and the rest
  // of the body follows after another 50 ms. The request is therefore half sent when closing
  // starts.
  it('answers a request that is still arriving, and then closes without waiting out its keep-alive', async () => {
    const server = await startTestServer();
    // A keep-alive agent would hold its connection open after the reply, which is the wait that
    // closing must not sit through.
    const agent = new http.Agent({ keepAlive: true });
    // content-length must be in bytes, while body.length counts characters; the two agree as long
    // as the body is plain ASCII.
    const body = JSON.stringify({ phone: nextPhone(), password: 'wrong-password' });
    const answer = new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
      const request = http.request(
        `${server.url}/api/auth/login`,
        {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': body.length },
        },
        (response) => {
          // The body is read and thrown away, because "end" doesn't come until the response has
          // been consumed.
          response.resume();
          response.on('end', () =>
            resolve({ status: response.statusCode!, connection: response.headers.connection }),
          );
        },
      );
      request.on('error', reject);
      // Half the body now, the rest once the server has begun closing.
      request.write(body.slice(0, 10));
      request.on('socket', (socket) =>
        socket.on('connect', () =>
          setTimeout(() => {
            // The promise is kept and not awaited, since the rest of the body must still be sent
            // while the server is closing.
            closed = server.stop();
            setTimeout(() => request.end(body.slice(10)), 50);
          }, 50),
        ),
      );
    });
    // Declared after the callback that assigns it, which works because the callback runs from a
    // timer, long after this line.
    let closed: Promise<void> | undefined;
    const reply = await answer;
    // Any ordinary answer to the sign-in will do, such as a refusal; a status of 500 or above
    // would mean that closing broke the request.
    expect(reply.status).toBeLessThan(500);
    // The header tells the client not to reuse the connection, which lets the server finish.
    expect(reply.connection).toBe('close');
    // closed is set by now, because the reply can't come before the timer that begins the stop and
    // sends the rest. The race puts a limit of 10 seconds on the wait and names the outcome.
    const outcome = await Promise.race([
      closed!.then(() => 'closed'),
      new Promise((resolve) => setTimeout(() => resolve('still open'), 10_000)),
    ]);
    expect(outcome).toBe('closed');
    agent.destroy();
  });
});
