/*
 * Starts two real servers over one throwaway client directory, one with a server base URL and one
 * without, and checks over HTTP the headers they answer with. Most cases go through policyOf,
 * which fetches a path, asserts the two fixed headers and hands back the parsed policy to compare.
 * The servers are shared by the cases, so they start once before them and stop after them. The
 * last cases start servers of their own, which must fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPrivateConversation, createUser } from '../seed';
import { nextPhone, startTestServer, type TestServer } from '../test_support';

const BASE_URL = 'https://api.velmora.example:8443/';

let clientDir: string;
let configured: TestServer;
let plain: TestServer;

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-client-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  fs.mkdirSync(path.join(clientDir, 'assets', 'legal'), { recursive: true });
  fs.writeFileSync(path.join(clientDir, 'assets', 'legal', 'agreement.html'), '<!doctype html><h1>协议</h1>');
  configured = await startTestServer({ clientDir, serverBaseUrl: BASE_URL });
  plain = await startTestServer({ clientDir });
});
afterAll(async () => {
  // Both servers were given clientDir, so they stop before it is removed.
  await configured.stop();
  await plain.stop();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

/** The policy of the answer, directive → its sources. */
async function policyOf(server: TestServer, urlPath: string): Promise<Record<string, string[]>> {
  const response = await fetch(server.url + urlPath);
  expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  const policy = response.headers.get('content-security-policy') ?? '';
  // "img-src 'self' blob:" becomes the entry img-src → ['self', blob:], with the quotes around
  // 'self' kept. Source order survives, and the toEqual checks below depend on it.
  return Object.fromEntries(
    policy.split(';').map((directive) => {
      const [name, ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('page headers', () => {
  it.each(['/', '/chat/abc/deep?from=link', '/assets/index.js', '/api/version'])(
    'GET %s: code only from this origin, media and connections from it and the configured server',
    async (urlPath) => {
      const policy = await policyOf(configured, urlPath);

      expect(policy['default-src']).toEqual(["'self'"]);
      expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy['worker-src']).toEqual(["'self'"]);
      // The https origin does not cover sockets, so the same host appears again as wss, made by
      // swapping the leading "http" for "ws".
      expect(policy['connect-src']).toEqual([
        "'self'",
        'https://api.velmora.example:8443',
        'wss://api.velmora.example:8443',
        'blob:',
        'data:',
      ]);
      // Images and media are not loaded over sockets, so these lists take the https origin without
      // its wss twin.
      for (const directive of ['img-src', 'media-src']) {
        expect(policy[directive]).toEqual(["'self'", 'https://api.velmora.example:8443', 'blob:', 'data:']);
      }
      expect(policy['frame-src']).toEqual(["'self'", 'http:', 'https:', 'tel:', 'sms:', 'mailto:', 'geo:']);
      expect(policy['object-src']).toEqual(["'none'"]);
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
    },
  );

  it('lets only the app frame its legal pages', async () => {
    expect((await policyOf(configured, '/assets/legal/agreement.html'))['frame-ancestors']).toEqual([
      "'self'",
    ]);
  });

  it.each(['/sites/school', '/sites/school/news'])(
    'GET %s: a site page the app may frame, that runs and loads nothing',
    async (urlPath) => {
      const policy = await policyOf(configured, urlPath);
      // Neither policy of the onSend hook has these sources; they arrive because the hook keeps a
      // policy the reply already carries.
      expect(policy['frame-ancestors']).toEqual(['https://api.velmora.example:8443', configured.url]);
      expect(policy['default-src']).toEqual(["'none'"]);
      // With no script-src, scripts fall back to default-src, which is 'none' here.
      expect(policy).not.toHaveProperty('script-src');
    },
  );

  it('names no other server when none is configured', async () => {
    const policy = await policyOf(plain, '/main');
    expect(policy['connect-src']).toEqual(["'self'", 'blob:', 'data:']);
    expect(policy['img-src']).toEqual(["'self'", 'blob:', 'data:']);
  });

  it("counts the configured server's absolute upload URLs as its own media", async () => {
    const me = await createUser(configured.db, { phone: nextPhone(), name: '甲', password: '123456' });
    const friend = await createUser(configured.db, { phone: nextPhone(), name: '乙', password: '123456' });
    const conversationId = await createPrivateConversation(configured.db, me.user.id, friend.user.id);
    const send = (content: string) =>
      configured.call('POST', '/api/messages', {
        token: me.token,
        body: { conversationId, type: 'image', content },
      });

    // Sender, conversation and path are the same in both sends, so only the URL's origin decides
    // the outcome.
    expect((await send('https://api.velmora.example:8443/uploads/a.png')).json?.code).toBe(200);
    expect((await send('https://velmora.example/uploads/a.png')).json?.message).toBe('无效的媒体地址');
  });

  // The first value fails URL parsing; the second parses but is neither http nor https. Both error
  // messages contain the words matched below.
  it.each(['not an address', 'ftp://files.velmora.example'])(
    'refuses to start with the server base URL %j',
    async (serverBaseUrl) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-refused-'));
      await expect(startTestServer({ dataDir, serverBaseUrl })).rejects.toThrow(/server base URL/);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  );
});
