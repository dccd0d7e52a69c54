/*
 * Exercises a running test server with requests that are too large, abandoned half-way, too slow,
 * or that ask for a range outside a file. One server and one signed-in user are made up front and
 * shared, while the time-out test starts its own server with a short limit. Plain sockets are used
 * where a test must stop, stall or keep writing in the middle of a body. The upload tests compare
 * the stored file names before and after, so they count on no other test writing files at the same
 * time.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUser } from '../seed';
import { nextPhone, startTestServer, type TestServer } from '../test_support';

const MIB = 1024 * 1024;
/**
 * Also sets the window the time-out test accepts: from 400 ms up to five times that, 2000 ms.
 */
const REQUEST_TIMEOUT_MS = 400;
const BOUNDARY = 'velmora-test-boundary';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = (await createUser(server.db, { phone: nextPhone(), name: '限制', password: '123456' })).token;
});
afterAll(async () => {
  await server.stop();
});

interface RawOutcome {
  /** Body bytes written before the server closed the connection (or all of them). */
  sent: number;
  /** The answer's status line and body. */
  status: string;
  body: string;
}

/**
 * Writes the head and then `total` bytes of body over a plain socket, as fast as the server takes them,
 * until the server closes the connection or the body is all sent.
 */
function sendRaw(head: string, total: number, chunked = false): Promise<RawOutcome> {
  const piece = Buffer.alloc(64 * 1024, 'x');
  // On the wire a chunk is its length in hex, the data and a line break after each: 65536 bytes
  // are announced as "10000". Only the data is counted in `sent`, so both framings compare alike.
  const framed = chunked
    ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')])
    : piece;
  const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
  let sent = 0;
  let answer = '';
  return new Promise((resolve) => {
    // A server that closes while bytes are still coming can surface as a socket error, so that
    // counts as an end too and keeps the answer read so far. The second call changes nothing,
    // since a promise settles once.
    const finish = () => {
      socket.destroy();
      const [top, body = ''] = answer.split('\r\n\r\n');
      resolve({ sent, status: top.split('\r\n')[0], body });
    };
    socket.on('data', (data) => (answer += data.toString()));
    socket.on('error', finish);
    socket.on('close', finish);
    socket.write(head);
    // Waits for "drain" whenever the socket's buffer is full, so `sent` follows what the server
    // takes. Without the wait the loop would queue the whole body in memory and `sent` would reach
    // `total` whatever the server did.
    const pump = () => {
      while (sent < total && !socket.destroyed) {
        sent += piece.length;
        if (!socket.write(framed)) return void socket.once('drain', pump);
      }
      if (chunked && !socket.destroyed) socket.end('0\r\n\r\n');
    };
    pump();
  });
}

function head(urlPath: string, headers: Record<string, string | number>): string {
  const lines = Object.entries({ host: 'velmora.test', authorization: `Bearer ${token}`, ...headers });
  return `POST ${urlPath} HTTP/1.1\r\n${lines.map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`;
}

function filePartHead(name: string, type: string): string {
  return `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\ncontent-type: ${type}\r\n\r\n`;
}

describe('a body over its limit', () => {
  // A quarter of this is 50 MiB, which leaves room above the 20 MiB audio limit for bytes already
  // sitting in socket buffers.
  const TOTAL = 200 * MIB;

  it.each([
    ['declared', { 'content-type': 'application/json', 'content-length': TOTAL }, false],
    ['chunked', { 'content-type': 'application/json', 'transfer-encoding': 'chunked' }, true],
  ])('a %s JSON body is answered 413 and cut off long before its end', async (_case, headers, chunked) => {
    const outcome = await sendRaw(head('/api/messages', headers), TOTAL, chunked);

    expect(outcome.status).toBe('HTTP/1.1 413 Payload Too Large');
    expect(JSON.parse(outcome.body)).toEqual({ code: 413, message: '请求内容过大', data: null });
    expect(outcome.sent).toBeLessThan(TOTAL / 4);
  });

  it('an upload is refused with 文件过大 as it passes its limit, and nothing of it stays', async () => {
    const before = server.uploadedFiles();
    const multipart = head('/api/upload?fileType=audio', {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': TOTAL,
    });

    const outcome = await sendRaw(multipart + filePartHead('v.m4a', 'audio/mp4'), TOTAL);

    expect(JSON.parse(outcome.body)).toEqual({ code: 413, message: '文件过大', data: null });
    // The audio limit is 20 MiB: the server stopped reading soon after it.
    expect(outcome.sent).toBeLessThan(TOTAL / 4);
    expect(server.uploadedFiles()).toEqual(before);
  });
});

describe('an upload the client gives up', () => {
  it('is not logged as a failure of the server and leaves no file', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const before = server.uploadedFiles();
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    const multipart = head('/api/upload?fileType=audio', {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': 5 * MIB,
    });
    socket.write(multipart + filePartHead('v.m4a', 'audio/mp4'));
    // About 1 MiB of the declared 5 MiB is sent, so the server is still waiting for the rest when
    // the socket is destroyed.
    await new Promise<void>((resolve) => socket.write(Buffer.alloc(MIB, 1), () => resolve()));
    // Once the server holds a partial file, the upload is under way.
    await vi.waitFor(() =>
      expect(server.uploadedFiles().some((name) => name.endsWith('.partial'))).toBe(true),
    );

    socket.destroy();

    await vi.waitFor(() => expect(server.uploadedFiles()).toEqual(before));
    // Anything the server logs about the request comes before its next answer on a fresh request.
    expect((await server.call('GET', '/api/users/me', { token })).json?.code).toBe(200);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('a request that does not arrive in time', () => {
  it('is answered 408 and closed once the time-out has passed', async () => {
    const impatient = await startTestServer({ requestTimeoutMs: REQUEST_TIMEOUT_MS });
    const started = Date.now();
    const socket = net.connect(Number(new URL(impatient.url).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (data) => (answer += data.toString()));
    const closed = new Promise((resolve) => socket.on('close', resolve));

    // Announces 100 body bytes and sends 5, so the request stays incomplete until the server gives
    // up on it.
    socket.write(
      head('/api/auth/login', { 'content-type': 'application/json', 'content-length': 100 }) + '{"a":',
    );
    await closed;
    await impatient.stop();

    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    expect(Date.now() - started).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS);
    expect(Date.now() - started).toBeLessThan(REQUEST_TIMEOUT_MS * 5);
  });
});

describe('a range beyond the file', () => {
  it('is answered 416 with the size in Content-Range', async () => {
    // 1000 bytes occupy positions 0 to 999, so a range starting at 5000 has nothing to serve.
    fs.writeFileSync(path.join(server.dataDir, 'uploads', 'short.wav'), Buffer.alloc(1000));

    const response = await fetch(`${server.url}/uploads/short.wav`, {
      headers: { range: 'bytes=5000-6000' },
    });

    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe('bytes */1000');
  });
});
