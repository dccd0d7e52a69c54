/*
 * Uploads generated bytes over HTTP to a real test server and fetches them back, checking the
 * stored name, the served headers and the content. Refused uploads are checked by listing the
 * stored files before and after, so that a refusal must leave the folder as it was. The tests
 * share one server, its data folder and one signed-in user; since earlier tests leave files
 * behind, each compares with a listing taken in its own body and never expects an empty folder.
 * The last group writes files into the folder directly, to check what is not served from it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../seed';
import { nextPhone, startTestServer, uploadTo, type TestServer, type UploadOptions } from '../test_support';
import { UPLOAD_CONTENT_TYPES } from './uploads';

const MIB = 1024 * 1024;

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  // The user is written into the server's own database, so the server must be up first.
  token = (await createUser(server.db, { phone: nextPhone(), name: '上传者', password: '123456' })).token;
});
afterAll(async () => {
  await server.stop();
});

/** An upload as the client sends it, with this file's user unless another token (or none) is given. */
function upload(bytes: Uint8Array<ArrayBuffer>, opts: UploadOptions = {}) {
  // The options are spread after the default token, so an explicit null replaces it and the upload
  // goes out without one.
  return uploadTo(server.url, bytes, { token, ...opts });
}

/**
 * Repeatable bytes, so a test can build the expected content again instead of keeping it. With
 * seed 7 they begin 7, 38, 69; at index 9 the sum is 286, which wraps to 30. As 31 is odd, each
 * run of 256 bytes contains every value once, including those that are not valid text.
 */
function bytesOf(length: number, seed = 7): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) % 256;
  return bytes;
}

describe('POST /upload', () => {
  it('stores the file under a random name and serves the same bytes with its type, never sniffed', async () => {
    const bytes = bytesOf(3000);

    const reply = await upload(bytes, { fileType: 'image', name: '毕业旅行-holiday.png', type: 'image/png' });

    expect(reply.json).toEqual({ code: 200, message: '上传成功', data: { url: expect.any(String) } });
    const url: string = reply.json.data!.url;
    // The name is 32 hex digits and the extension; nothing of the sent name remains except the
    // ending.
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect(url).not.toContain('holiday');
    const served = await fetch(server.url + url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // A null means the header is absent, so the browser may show the picture in place.
    expect(served.headers.get('content-disposition')).toBeNull();
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it('gives every upload of the same file a different name', async () => {
    const bytes = bytesOf(10);
    // Sent at the same time, so names derived from the content or the clock could collide here.
    const urls = await Promise.all([1, 2, 3].map(() => upload(bytes, { fileType: 'image' })));
    expect(new Set(urls.map((r) => r.json.data!.url)).size).toBe(3);
  });

  // The columns are the kind, the sent name, the sent type, the stored extension, the served type
  // and the disposition, where null means no such header. A name without a dot gets its extension
  // from the sent type, as with image/webp. HTML and SVG sent as a plain file are stored as .bin
  // and served as a download, so a browser does not run them as a page.
  it.each([
    ['image', 'IMG.JPG', 'image/jpeg', 'jpg', 'image/jpeg', null],
    ['image', 'picked-without-dot', 'image/webp', 'webp', 'image/webp', null],
    ['imageOriginal', 'full.jpeg', 'image/jpeg', 'jpeg', 'image/jpeg', null],
    ['avatar', 'me.heic', 'application/octet-stream', 'heic', 'image/heic', 'attachment'],
    ['credential', 'licence.png', 'image/png', 'png', 'image/png', null],
    ['video', 'clip.MOV', 'video/quicktime', 'mov', 'video/quicktime', null],
    ['audio', '语音消息.m4a', 'audio/x-m4a', 'm4a', 'audio/mp4', null],
    ['file', 'report.pdf', 'application/pdf', 'pdf', 'application/pdf', 'attachment'],
    ['file', 'page.html', 'text/html', 'bin', 'application/octet-stream', 'attachment'],
    ['file', 'drawing.svg', 'image/svg+xml', 'bin', 'application/octet-stream', 'attachment'],
    [undefined, 'notes', 'application/octet-stream', 'bin', 'application/octet-stream', 'attachment'],
  ])(
    'kind %s: %s (%s) is stored as .%s and served as %s, disposition %s',
    async (fileType, name, type, extension, servedType, disposition) => {
      const reply = await upload(bytesOf(64), { fileType, name, type });

      const url: string = reply.json.data!.url;
      expect(url).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${extension}$`));
      // As the uploader: the photos of an application go to no one else.
      const served = await fetch(server.url + url, { headers: { authorization: `Bearer ${token}` } });
      expect(served.headers.get('content-type')).toBe(servedType);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(served.headers.get('content-disposition')).toBe(disposition);
      expect((await served.arrayBuffer()).byteLength).toBe(64);
    },
  );

  // Runs once per entry of the table, so an extension added there is covered without a change
  // here.
  it.each(Object.entries(UPLOAD_CONTENT_TYPES))(
    'serves a stored .%s with the type it was recorded with (%s)',
    async (extension, type) => {
      // The sent type is text/plain throughout, so a right answer for the other types can only
      // come from the extension.
      const reply = await upload(bytesOf(16), {
        fileType: 'file',
        name: `x.${extension}`,
        type: 'text/plain',
      });
      const served = await fetch(server.url + reply.json.data!.url);
      // Drops parameters: "text/plain; charset=utf-8" is compared as "text/plain".
      expect(served.headers.get('content-type')?.split(';')[0]).toBe(type);
      expect((await served.arrayBuffer()).byteLength).toBe(16);
    },
  );

  it.each([
    ['../../velmora.db', 'application/octet-stream'],
    ['..\\..\\..\\tmp\\passwd', 'application/octet-stream'],
    ['/tmp/evil.sh', 'text/x-sh'],
  ])('keeps a file named %j inside the uploads folder, under a name of its own', async (name, type) => {
    const uploadsDir = path.join(server.dataDir, 'uploads');
    // Where the file would land if its name were used as a path, once as sent and once with
    // backslashes read as separators. An absolute name such as /tmp/evil.sh resolves to itself,
    // whatever the folder.
    const escaped = [path.resolve(uploadsDir, name), path.resolve(uploadsDir, name.replaceAll('\\', '/'))];
    // Lists the top level of the data folder, which the new file inside uploads does not change.
    const dataBefore = fs.readdirSync(server.dataDir).sort();

    const reply = await upload(bytesOf(32), { fileType: 'file', name, type });

    const url: string = reply.json.data!.url;
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.bin$/);
    expect(fs.readFileSync(path.join(uploadsDir, path.basename(url)))).toEqual(Buffer.from(bytesOf(32)));
    expect(fs.readdirSync(server.dataDir).sort()).toEqual(dataBefore);
    for (const target of escaped) expect(fs.existsSync(target)).toBe(false);
  });

  it('keeps a file exactly at the limit and refuses one byte more with 文件过大, leaving no file behind', async () => {
    const atLimit = await upload(bytesOf(20 * MIB), { fileType: 'audio', name: 'v.m4a', type: 'audio/mp4' });
    expect(atLimit.json.code).toBe(200);
    // Taken after the accepted upload, so the file at the limit counts as already there.
    const before = server.uploadedFiles();

    // 20 MiB and one byte, 20,971,521 in all.
    const over = await upload(bytesOf(20 * MIB + 1), { fileType: 'audio', name: 'v.m4a', type: 'audio/mp4' });

    // The refusal travels in the body's code while the HTTP status stays 200, unlike a missing
    // sign-in, which is a real 401.
    expect(over.status).toBe(200);
    expect(over.json).toEqual({ code: 413, message: '文件过大', data: null });
    expect(server.uploadedFiles()).toEqual(before);
  });

  it('takes a full-size picture of 50 MiB, the largest the client sends', async () => {
    // 52,428,800 is exactly 50 times 1,048,576.
    const bytes = bytesOf(52_428_800, 3);
    const reply = await upload(bytes, {
      fileType: 'imageOriginal',
      name: 'IMG_0001.jpg',
      type: 'image/jpeg',
    });
    const served = await fetch(server.url + reply.json.data!.url);
    // Compared as buffers in one step; toEqual would walk through more than 52 million elements.
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  // "toString" is a name that ordinary objects inherit, so a plain property lookup would find
  // something for it; it must be refused like any unknown kind. The last row sends a file, but in
  // a form field other than the expected one.
  it.each([
    [{ fileType: 'image', name: 'evil.html', type: 'text/html' }, 400, '不支持的文件格式'],
    [{ fileType: 'audio', name: 'song.exe', type: 'application/octet-stream' }, 400, '不支持的文件格式'],
    [{ fileType: '../../x' }, 400, '上传类型无效'],
    [{ fileType: 'toString' }, 400, '上传类型无效'],
    [{ field: 'other' }, 400, '请选择要上传的文件'],
  ])('refuses %j with "%s" and stores nothing', async (opts, code, message) => {
    const before = server.uploadedFiles();
    const reply = await upload(bytesOf(100), opts);
    expect(reply.json).toEqual({ code, message, data: null });
    expect(server.uploadedFiles()).toEqual(before);
  });

  it('refuses an empty file and a request without a file part', async () => {
    const before = server.uploadedFiles();
    expect((await upload(new Uint8Array(0), { fileType: 'file' })).json).toEqual({
      code: 400,
      message: '文件内容为空',
      data: null,
    });
    // A body that is not multipart gets the same answer as a form without the file.
    const plain = await server.call('POST', '/api/upload?fileType=file', { token, body: { file: 'x' } });
    expect(plain.json).toEqual({ code: 400, message: '请选择要上传的文件', data: null });
    expect(server.uploadedFiles()).toEqual(before);
  });

  it.each([
    ['no token', null],
    ['a made-up token', 'not-a-token'],
  ])('answers HTTP 401 to an upload with %s and stores nothing', async (_case, bearer) => {
    const before = server.uploadedFiles();
    const reply = await upload(bytesOf(100), { fileType: 'image', token: bearer });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null });
    expect(server.uploadedFiles()).toEqual(before);
  });
});

describe('serving "/uploads"', () => {
  it.each(['.env', '.a1b2.png.partial', '.hidden/x.png'])('never serves the hidden %s', async (name) => {
    // Written straight into the folder, because an upload gets a name of its own and could not
    // create these.
    const file = path.join(server.dataDir, 'uploads', name);
    // Creates the .hidden folder for the last name, where the file itself has an ordinary name and
    // only its parent is hidden.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'secret');
    const response = await fetch(`${server.url}/uploads/${name}`);
    // The file does exist, so the 404 comes from its hidden path and not from a missing file.
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('secret');
  });
});
