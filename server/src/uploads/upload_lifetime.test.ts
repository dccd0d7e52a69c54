/*
 * Checks when an uploaded file disappears and when it has to stay. The tests upload over HTTP, let
 * messages, posts, favourites or avatars refer to the file, then recall a message, delete a post
 * or delete the account, and look at the data folder and the HTTP status. Two conditions decide
 * the outcome: the acting user must be the uploader, and nothing may still show the file. Most
 * tests share one server; the last two groups prepare a data folder first and start a server of
 * their own on it, because what they check happens at start-up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb } from '../common/db';
import { addFavorite } from '../favourites/favorites';
import { createSchool, issueToken, sendMessage } from '../seed';
import { nextPhone, serverForFile, startTestServer, uploadTo, TEST_ENGINE } from '../test_support';

const suite = serverForFile();
const { privateChat: pair, data } = suite;

/**
 * Answers the path the server gave, such as `/uploads/<name>`, without an origin. Four arbitrary
 * bytes are enough, since the stored extension comes from the name or declared type and only an
 * empty file is refused for its content. A video needs its own name and type because its kind
 * accepts no image extension.
 */
async function uploaded(token: string, fileType = 'image'): Promise<string> {
  const file = fileType === 'video' ? { name: 'v.mp4', type: 'video/mp4' } : {};
  const reply = await uploadTo(suite.server.url, new Uint8Array([1, 2, 3, 4]), { token, fileType, ...file });
  return reply.json.data!.url;
}

async function served(url: string): Promise<number> {
  return (await fetch(suite.server.url + url)).status;
}

/**
 * Looks at the disk, where `served` asks over HTTP. `path.join` treats the leading slash of the
 * URL as a plain separator, so the result stays inside `dataDir`; `path.resolve` would jump to the
 * root. It needs a path, not an absolute URL.
 */
function stored(url: string): boolean {
  return fs.existsSync(path.join(suite.server.dataDir, url));
}

/**
 * Stores the message through the seed helper on the database, while `sentPicture` further down
 * goes through the HTTP route.
 */
async function picture(senderId: string, conversationId: string, url: string, originalUrl = '') {
  const content = JSON.stringify({ url, originalUrl, size: 0, originalSize: 0 });
  return await sendMessage(suite.server.db, { conversationId, senderId, type: 'image', content });
}

function recall(token: string, id: string) {
  return suite.server.call('POST', `/api/messages/${id}/recall`, { token });
}

describe('deleting an account', () => {
  it('removes the files it uploaded and keeps everyone else’s', async () => {
    const { me, friend, conversationId } = await pair();
    const mine = [
      await uploaded(me.token),
      await uploaded(me.token, 'avatar'),
      await uploaded(me.token, 'file'),
    ];
    const theirs = await uploaded(friend.token);
    // Only the first of the three files is shown anywhere. The other two have no holder, so the
    // deletion has to find them by their uploader and not by what the account's messages name.
    await picture(me.user.id, conversationId, mine[0]);
    await picture(friend.user.id, conversationId, theirs);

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
    const { me } = await pair();
    const url = await uploaded(me.token);
    await suite.server.call('POST', '/api/security/delete-account', {
      token: me.token,
      body: { password: 'x' },
    });
    expect(await served(url)).toBe(200);
  });
});

describe('recalling a message', () => {
  it('removes the picture and its full-size copy when nothing else shows them', async () => {
    const { me, conversationId } = await pair();
    // The full-size copy is a separate upload with its own name, reached only through
    // `originalUrl`, so the recall has to release two files for one message.
    const [sent, original] = [await uploaded(me.token), await uploaded(me.token, 'imageOriginal')];
    const message = await picture(me.user.id, conversationId, sent, original);

    expect((await recall(me.token, message.id)).json?.data.isRecalled).toBe(true);

    expect([stored(sent), stored(original)]).toEqual([false, false]);
    expect([await served(sent), await served(original)]).toEqual([404, 404]);
    // The `uploads` table is keyed by the bare file name, hence `basename`. The record must go
    // along with the file.
    expect(
      await suite.server.db.get('SELECT 1 FROM uploads WHERE name = ?', path.basename(sent)),
    ).toBeUndefined();
  });

  it.each([
    ['another message', 'message'],
    ['a favourite', 'favourite'],
    ['an avatar', 'avatar'],
  ])('keeps a file that %s still refers to', async (_case, kind) => {
    const { me, friend, conversationId } = await pair();
    const url = await uploaded(me.token);
    const message = await picture(me.user.id, conversationId, url);
    // The second message names the file by absolute URL. References are matched on what follows
    // `/uploads/`, so this form holds the file just as the bare path does. In all three cases the
    // remaining holder belongs to the friend, not to the uploader.
    if (kind === 'message') await picture(friend.user.id, conversationId, `${suite.server.url}${url}`);
    if (kind === 'favourite')
      await addFavorite(suite.server.db, friend.user.id, { type: 'image', content: url });
    if (kind === 'avatar') {
      await suite.server.call('PATCH', '/api/users/me', { token: friend.token, body: { avatar: url } });
    }

    await recall(me.token, message.id);

    expect(await served(url)).toBe(200);
  });

  it('keeps the uploads when the recall is refused', async () => {
    const { me, friend, conversationId } = await pair();
    const url = await uploaded(me.token);
    const message = await picture(me.user.id, conversationId, url);
    // The friend is a member of the conversation but did not send the message, so the recall is
    // refused and must release nothing.
    expect((await recall(friend.token, message.id)).json?.code).toBe(403);
    expect(await served(url)).toBe(200);
  });
});

/** A post of the account's with the given pictures, made over HTTP. */
async function post(account: { token: string }, body: Record<string, unknown>): Promise<string> {
  // The empty text is only a default: `body` is spread after it and may replace it.
  return (await data(account, 'POST', '/posts', { content: '', ...body })).id as string;
}

/** A class of one, its chat's conversation: anyone can make one and send to it. */
async function classOfOne(account: { token: string }): Promise<string> {
  // `nextPhone()` serves here as a changing suffix, so repeated calls do not reuse one school
  // name.
  const school = await createSchool(suite.server.db, {
    name: `独班学校${nextPhone()}`,
    countyCode: '510522',
  });
  const made = await data(account, 'POST', '/organization/classes', {
    schoolId: school.id,
    name: '一人班',
    enrollmentYear: 2015,
  });
  // The route answers the class's id, but messages are sent to a conversation; the two are linked
  // through the group they share.
  const row = (await suite.server.db.get(
    'SELECT c.id FROM classes k JOIN conversations c ON c.group_id = k.group_id WHERE k.id = ?',
    made.id,
  )) as { id: string };
  return row.id;
}

async function sentPicture(account: { token: string }, conversationId: string, url: string): Promise<string> {
  const content = JSON.stringify({ url, originalUrl: '', size: 0, originalSize: 0 });
  return (await data(account, 'POST', '/messages', { conversationId, type: 'image', content })).id as string;
}

describe('uploads are freed only by their owner, once nothing shows them', () => {
  it('a recall of a message naming another user’s post picture leaves the picture served', async () => {
    const { me: author, friend: attacker } = await pair();
    const picture = await uploaded(author.token);
    await post(author, { images: [picture] });
    const conversationId = await classOfOne(attacker);
    // The sender did not upload this picture. Recalling the message drops its reference, yet the
    // file stays for two reasons: the post still shows it, and the acting user is not its
    // uploader.
    const message = await sentPicture(attacker, conversationId, `${suite.server.url}${picture}`);

    expect((await recall(attacker.token, message)).json?.data.isRecalled).toBe(true);

    expect(await served(picture)).toBe(200);
    expect(stored(picture)).toBe(true);
  });

  it('an author who reuses their post picture in a chat and recalls it keeps the post’s picture', async () => {
    const { me, conversationId } = await pair();
    const picture = await uploaded(me.token);
    await post(me, { images: [picture] });
    const message = await sentPicture(me, conversationId, picture);

    // Here the uploader is the one recalling, so ownership would allow the removal and only the
    // post's reference keeps the file.
    await recall(me.token, message);

    expect(await served(picture)).toBe(200);
  });

  it('deleting a post frees its pictures, video and cover when nothing else shows them', async () => {
    const { me } = await pair();
    const pictures = [await uploaded(me.token), await uploaded(me.token)];
    // A post's video and its cover are two uploads, and both have to be released with the post.
    const [video, cover] = [await uploaded(me.token, 'video'), await uploaded(me.token)];
    const withPictures = await post(me, { images: pictures });
    const withVideo = await post(me, { videoUrl: video, videoCover: cover });

    await data(me, 'DELETE', `/posts/${withPictures}`);
    await data(me, 'DELETE', `/posts/${withVideo}`);

    for (const url of [...pictures, video, cover]) {
      expect(stored(url)).toBe(false);
      expect(await served(url)).toBe(404);
    }
  });

  it.each([
    ['a message', 'message'],
    ['another post', 'post'],
    ['an avatar', 'avatar'],
  ])('deleting a post keeps a picture that %s still shows', async (_case, kind) => {
    const { me, conversationId } = await pair();
    const picture = await uploaded(me.token);
    const postId = await post(me, { images: [picture] });
    if (kind === 'message') await sentPicture(me, conversationId, picture);
    // Two posts of one user hold the same file separately, so deleting the first must drop only
    // its own reference.
    if (kind === 'post') await post(me, { images: [picture] });
    if (kind === 'avatar') await data(me, 'PATCH', '/users/me', { avatar: picture });

    await data(me, 'DELETE', `/posts/${postId}`);

    expect(await served(picture)).toBe(200);
  });

  it('deleting a post that shows another user’s picture leaves that picture alone', async () => {
    const { me, friend } = await pair();
    const theirs = await uploaded(friend.token);
    const postId = await post(me, { images: [theirs] });

    // After this nothing shows the picture any more; it stays solely because the user deleting the
    // post did not upload it.
    await data(me, 'DELETE', `/posts/${postId}`);

    expect(await served(theirs)).toBe(200);
  });

  it('a picture freed once its last holder goes: the owner’s recall after the post went', async () => {
    const { me, conversationId } = await pair();
    const picture = await uploaded(me.token);
    const postId = await post(me, { images: [picture] });
    const message = await sentPicture(me, conversationId, picture);
    await data(me, 'DELETE', `/posts/${postId}`);
    // The message is still a holder at this point, so the deleted post alone must not free the
    // file.
    expect(await served(picture)).toBe(200);

    await recall(me.token, message);

    expect(await served(picture)).toBe(404);
  });

  it('deleting an account keeps its pictures that others still show', async () => {
    const { me, friend, conversationId } = await pair();
    const [sentOn, kept] = [await uploaded(me.token), await uploaded(me.token)];
    await sentPicture(friend, conversationId, sentOn);
    // This message belongs to the account about to be deleted, so the friend's favourite below is
    // what has to keep `kept` alive.
    await picture(me.user.id, conversationId, kept);
    await addFavorite(suite.server.db, friend.user.id, { type: 'image', content: kept });
    // The private chat is shared with the account being deleted. A message in a conversation
    // without that account holds `sentOn` whatever becomes of the chat.
    const other = await classOfOne(friend);
    await sentPicture(friend, other, sentOn);

    await data(me, 'POST', '/security/delete-account', { password: '123456' });

    expect(await served(sentOn)).toBe(200);
    expect(await served(kept)).toBe(200);
  });
});

describe.skipIf(TEST_ENGINE === 'postgres')('an older data folder', () => {
  it('learns what its stored rows show: recalling an old message keeps the picture a post still shows', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-refs-'));
    // The rows below are written with plain INSERTs, so `nameUploads` never runs for them. What
    // they show has to be worked out from the stored texts when the server opens this folder.
    const db = await openDb({ dataDir }, '0012_school_applications');
    // The same shape as real stored names: 16 random bytes in hex give 32 characters, then the
    // extension.
    const [shown, alone] = ['a', 'b'].map((digit) => `${digit.repeat(32)}.png`);
    fs.mkdirSync(path.join(dataDir, 'uploads'));
    const at = new Date().toISOString();
    for (const [i, id] of ['u-author', 'u-reader'].entries()) {
      await db.run(
        `INSERT INTO users (id, phone, name, password_hash, gradfolk_no, created_at, updated_at)
         VALUES (?, ?, '旧用户', 'x', ?, ?, ?)`,
        id,
        nextPhone(),
        `1000000${i}`,
        at,
        at,
      );
    }
    // Each upload needs both halves: the file to be served, and the record that names `u-author`
    // as its uploader, without which a recall would not remove it.
    for (const name of [shown, alone]) {
      fs.writeFileSync(path.join(dataDir, 'uploads', name), 'png');
      await db.run(
        `INSERT INTO uploads (name, user_id, file_type, content_type, size, created_at)
         VALUES (?, 'u-author', 'image', 'image/png', 3, ?)`,
        name,
        at,
      );
    }
    await db.run(
      `INSERT INTO posts (id, user_id, content, images, created_at) VALUES ('p-old', 'u-author', '', ?, ?)`,
      JSON.stringify([`/uploads/${shown}`]),
      at,
    );
    await db.run(
      `INSERT INTO conversations (id, type, pair_key, created_at, updated_at)
       VALUES ('c-old', 'private', 'u-author:u-reader', ?, ?)`,
      at,
      at,
    );
    for (const id of ['u-author', 'u-reader']) {
      await db.run(`INSERT INTO conversation_members (conversation_id, user_id) VALUES ('c-old', ?)`, id);
    }
    // `m-broken` lacks its closing brace and `m-number` parses to a plain number, so start-up has
    // to cope with content that yields no address. `m-broken` still contains the name of `alone`
    // and is not recalled, yet that file is expected to go: text that cannot be parsed does not
    // count as showing it.
    for (const [id, content] of [
      ['m-shown', JSON.stringify({ url: `/uploads/${shown}`, originalUrl: '' })],
      ['m-alone', JSON.stringify({ url: `/uploads/${alone}`, originalUrl: '' })],
      ['m-broken', `{"url": "/uploads/${alone}"`],
      ['m-number', '42'],
    ]) {
      await db.run(
        `INSERT INTO messages (id, conversation_id, sender_id, content, type, created_at)
         VALUES (?, 'c-old', 'u-author', ?, 'image', ?)`,
        id,
        content,
        at,
      );
    }
    // Closed first, because the server started next opens the same data folder itself.
    await db.close();

    const server = await startTestServer({ dataDir });
    try {
      // The users were stored with the placeholder hash `x`, so the token is issued directly
      // instead of by logging in.
      const token = await issueToken(server.db, 'u-author');
      for (const id of ['m-shown', 'm-alone']) {
        const reply = await server.call('POST', `/api/messages/${id}/recall`, { token });
        expect(reply.json?.data.isRecalled).toBe(true);
      }
      const status = async (name: string) => (await fetch(`${server.url}/uploads/${name}`)).status;
      // Both messages were recalled, but `shown` is also in the old post's `images`, so only
      // `alone` is gone.
      expect([await status(shown), await status(alone)]).toEqual([200, 404]);
    } finally {
      await server.stop();
    }
  });
});

describe('start-up', () => {
  it('removes the partial files a crash left in the uploads folder, and nothing else', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-crash-'));
    const uploads = path.join(dataDir, 'uploads');
    fs.mkdirSync(path.join(uploads, 'demo'), { recursive: true });
    // Both follow the `.<name>.partial` pattern that `storeUpload` writes to before renaming.
    const left = ['.0a1b.png.partial', '.ffee.mp4.partial'];
    // Near misses: the finished file of the same name, a name with "partial" but no leading dot,
    // and a file in a subfolder. None has a record in `uploads`, so start-up must not remove files
    // for lacking one either.
    const kept = ['0a1b.png', 'partial.png', path.join('demo', 'x.png')];
    for (const name of [...left, ...kept]) fs.writeFileSync(path.join(uploads, name), 'x');

    const server = await startTestServer({ dataDir });
    try {
      // Checked without waiting, so the clean-up must be finished by the time the server has
      // started.
      for (const name of left) expect(fs.existsSync(path.join(uploads, name))).toBe(false);
      for (const name of kept) expect(fs.existsSync(path.join(uploads, name))).toBe(true);
    } finally {
      await server.stop();
    }
  });
});
