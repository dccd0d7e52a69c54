/*
 * Follows uploaded files from creation to removal: when an account is deleted, when a message is
 * recalled and when the server starts. The helpers upload through HTTP, then look at a file from
 * two sides: stored checks the disk and served asks the server for it. The account and recall
 * tests share one server and take new users from pair, while the start-up test needs a server of
 * its own, because its files must exist before that server runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addFavorite } from '../favorites';
import { sendMessage } from '../seed';
import { serverForFile, startTestServer, uploadTo } from '../test_support';

const suite = serverForFile();
const { privateChat: pair } = suite;

/**
 * Returns the address as the server gave it, a path without a host, which the helpers below
 * extend.
 */
async function uploaded(token: string, fileType = 'image'): Promise<string> {
  const reply = await uploadTo(suite.server.url, new Uint8Array([1, 2, 3, 4]), { token, fileType });
  return reply.json.data!.url;
}

/**
 * Fetched without a token, so this is what a plain request for the address gets.
 */
async function served(url: string): Promise<number> {
  return (await fetch(suite.server.url + url)).status;
}

/**
 * path.join treats the leading slash as a separator: /data and /uploads/a.png give
 * /data/uploads/a.png.
 */
function stored(url: string): boolean {
  return fs.existsSync(path.join(suite.server.dataDir, url));
}

/**
 * Writes the message straight to the database. The file addresses sit inside the JSON text of its
 * content, not in columns of their own.
 */
function picture(senderId: string, conversationId: string, url: string, originalUrl = '') {
  const content = JSON.stringify({ url, originalUrl, size: 0, originalSize: 0 });
  return sendMessage(suite.server.db, { conversationId, senderId, type: 'image', content });
}

function recall(token: string, id: string) {
  return suite.server.call('POST', `/api/messages/${id}/recall`, { token });
}

describe('deleting an account', () => {
  it('removes the files it uploaded and keeps everyone else’s', async () => {
    const { me, friend, conversationId } = pair();
    // Just the first of these is sent in a chat; the avatar and the file upload are referred to
    // nowhere, yet must go too.
    const mine = [
      await uploaded(me.token),
      await uploaded(me.token, 'avatar'),
      await uploaded(me.token, 'file'),
    ];
    const theirs = await uploaded(friend.token);
    picture(me.user.id, conversationId, mine[0]);
    // The friend's picture is in the same chat, so removing files by conversation instead of by
    // uploader would be caught.
    picture(friend.user.id, conversationId, theirs);

    const reply = await suite.server.call('POST', '/api/security/delete-account', {
      token: me.token,
      body: { password: '123456' },
    });

    expect(reply.json?.code).toBe(200);
    for (const url of mine) {
      expect(stored(url)).toBe(false);
      expect(await served(url)).toBe(404);
    }
    expect(await served(theirs)).toBe(200);
  });

  it('keeps its files when the password is wrong', async () => {
    const { me } = pair();
    const url = await uploaded(me.token);
    // The refused request must stop before any file is touched.
    await suite.server.call('POST', '/api/security/delete-account', {
      token: me.token,
      body: { password: 'x' },
    });
    expect(await served(url)).toBe(200);
  });
});

describe('recalling a message', () => {
  it('removes the picture and its full-size copy when nothing else shows them', async () => {
    const { me, conversationId } = pair();
    const [sent, original] = [await uploaded(me.token), await uploaded(me.token, 'imageOriginal')];
    const message = picture(me.user.id, conversationId, sent, original);

    expect((await recall(me.token, message.id)).json?.data.isRecalled).toBe(true);

    // Three traces are checked: the files on disk, the addresses over HTTP and, for the sent
    // picture, its row in uploads.
    expect([stored(sent), stored(original)]).toEqual([false, false]);
    expect([await served(sent), await served(original)]).toEqual([404, 404]);
    // The table keeps the bare file name, so the folder part of the address is cut off first; get
    // returns undefined when no row matches.
    expect(
      suite.server.db.prepare('SELECT 1 FROM uploads WHERE name = ?').get(path.basename(sent)),
    ).toBeUndefined();
  });

  it.each([
    ['another message', 'message'],
    ['a favourite', 'favourite'],
    ['an avatar', 'avatar'],
  ])('keeps a file that %s still refers to', async (_case, kind) => {
    const { me, friend, conversationId } = pair();
    const url = await uploaded(me.token);
    const message = picture(me.user.id, conversationId, url);
    // The second message holds the full address with the host, so a reference must be recognised
    // in that form as well as in the short one.
    if (kind === 'message') picture(friend.user.id, conversationId, `${suite.server.url}${url}`);
    // In each case it is the friend who refers to the file, so a reference by someone other than
    // the uploader counts too.
    if (kind === 'favourite') addFavorite(suite.server.db, friend.user.id, { type: 'image', content: url });
    if (kind === 'avatar') {
      await suite.server.call('PATCH', '/api/users/me', { token: friend.token, body: { avatar: url } });
    }

    await recall(me.token, message.id);

    expect(await served(url)).toBe(200);
  });

  it('keeps the uploads when the recall is refused', async () => {
    const { me, friend, conversationId } = pair();
    const url = await uploaded(me.token);
    const message = picture(me.user.id, conversationId, url);
    // The friend is in the chat but didn't send the message, so the recall is refused with code
    // 403.
    expect((await recall(friend.token, message.id)).json?.code).toBe(403);
    expect(await served(url)).toBe(200);
  });
});

describe('start-up', () => {
  it('removes the partial files a crash left in the uploads folder, and nothing else', async () => {
    // A separate data folder, filled before the server starts, as the clean-up under test happens
    // during start-up.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-crash-'));
    const uploads = path.join(dataDir, 'uploads');
    fs.mkdirSync(path.join(uploads, 'demo'), { recursive: true });
    // The names to be removed start with a dot and end in .partial. The kept ones come close:
    // 0a1b.png is the finished name within the first partial one, partial.png has the word
    // elsewhere, and x.png lies in a subfolder.
    const left = ['.0a1b.png.partial', '.ffee.mp4.partial'];
    const kept = ['0a1b.png', 'partial.png', path.join('demo', 'x.png')];
    for (const name of [...left, ...kept]) fs.writeFileSync(path.join(uploads, name), 'x');

    const server = await startTestServer({ dataDir });
    try {
      for (const name of left) expect(fs.existsSync(path.join(uploads, name))).toBe(false);
      for (const name of kept) expect(fs.existsSync(path.join(uploads, name))).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the extra server doesn't outlive the test.
      await server.stop();
    }
  });
});
