// A tiny HTTP server for faults the reference server cannot produce (HTML error pages, odd envelopes,
// a 401 on every call). It records what reached it, headers included.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createTlsServer, globalAgent } from 'node:https';
import type { AddressInfo } from 'node:net';
import { rootCertificates } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, setGlobalDispatcher } from 'undici';

export interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

export type FaultHandler = (req: Seen, res: ServerResponse) => void;

export interface FaultServer {
  url: string;
  seen: Seen[];
  close(): Promise<void>;
}

export function reply(res: ServerResponse, status: number, body: unknown, contentType = 'application/json') {
  res.writeHead(status, { 'content-type': contentType });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

export interface LocalTls {
  key: string;
  cert: string;
}

let localTlsPair: LocalTls | undefined;

/**
 * A key and a certificate for 127.0.0.1 (made once by Debian's openssl), trusted by this process's https
 * client and fetch from now on, for fault servers that must speak https.
 */
export function localTls(): LocalTls {
  if (localTlsPair) return localTlsPair;
  const dir = mkdtempSync(join(tmpdir(), 'velmora-tls-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      // prettier-ignore
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert],
      { stdio: 'ignore' },
    );
    localTlsPair = { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const trusted = globalAgent.options.ca;
  globalAgent.options.ca = [
    ...(Array.isArray(trusted) ? trusted : trusted ? [trusted] : []),
    localTlsPair.cert,
  ];
  setGlobalDispatcher(new Agent({ connect: { ca: [...rootCertificates, localTlsPair.cert] } }));
  return localTlsPair;
}

/** With `tls` (a key and its certificate, PEM), the server speaks https. */
export async function startFaultServer(handler: FaultHandler, tls?: LocalTls): Promise<FaultServer> {
  const seen: Seen[] = [];
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('latin1'),
      };
      seen.push(entry);
      handler(entry, res);
    });
  };
  const server = tls ? createTlsServer(tls, onRequest) : createServer(onRequest);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Passes a request that reached a fault server on to `upstream` (the reference server), as a link between
 * client and server would, and gives back the answer for the test to deliver, change or lose.
 */
export async function passOn(
  upstream: string,
  req: Seen,
): Promise<{ status: number; body: string; contentType: string }> {
  const headers: Record<string, string> = {};
  if (req.authorization) headers.authorization = req.authorization;
  if (req.contentType) headers['content-type'] = req.contentType;
  const hasBody = req.method !== 'GET' && req.method !== 'HEAD' && req.body !== '';
  const answer = await fetch(upstream + req.url, {
    method: req.method,
    headers,
    body: hasBody ? Buffer.from(req.body, 'latin1') : undefined,
  });
  return {
    status: answer.status,
    body: await answer.text(),
    contentType: answer.headers.get('content-type') ?? 'application/json',
  };
}

/** An address on which nothing listens, for connection failures. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Which requests a hold or a failure applies to. */
export type RequestMatch = (req: Seen) => boolean;

interface Hold {
  matches: RequestMatch;
  answered: () => void;
  released: Promise<void>;
  delivered: () => void;
}

interface Rewrite {
  matches: RequestMatch;
  edit: (data: unknown) => unknown;
}

/**
 * A link to `upstream` that can hold back answers: the server answers at once, the client receives a held
 * answer only on its release. Each `holdNext` holds the next request still to come that it matches (by
 * default a GET of `path`); each `failNext` answers the next matching request with a server error instead
 * of passing it on, and each `answerNext` with the given envelope (a reply the server would not give); each
 * `rewriteNext` gives the next matching request the server's answer with its "data" changed, for records the
 * server never sends. `seen` lists every request that reached the link.
 */
export async function slowLinkTo(upstream: string, path?: string) {
  const byPath: RequestMatch = (req) => req.method === 'GET' && req.url === path;
  const holds: Hold[] = [];
  const failures: RequestMatch[] = [];
  const answers: { matches: RequestMatch; envelope: unknown }[] = [];
  const rewrites: Rewrite[] = [];
  const link = await startFaultServer((req, res) => {
    const answer = answers.findIndex(({ matches }) => matches(req));
    if (answer >= 0) {
      reply(res, 200, answers.splice(answer, 1)[0].envelope);
      return;
    }
    const failure = failures.findIndex((matches) => matches(req));
    if (failure >= 0) {
      failures.splice(failure, 1);
      reply(res, 500, { code: 500, message: '服务器错误' });
      return;
    }
    const index = holds.findIndex((hold) => hold.matches(req));
    const held = index >= 0 ? holds.splice(index, 1)[0] : undefined;
    const rewriteAt = rewrites.findIndex((rewrite) => rewrite.matches(req));
    const rewrite = rewriteAt >= 0 ? rewrites.splice(rewriteAt, 1)[0] : undefined;
    void (async () => {
      let answer: Awaited<ReturnType<typeof passOn>>;
      try {
        answer = await passOn(upstream, req);
      } catch {
        // The server went away under the link (a test ending mid-request): the client's connection drops.
        res.destroy();
        return;
      }
      if (rewrite) {
        const envelope = JSON.parse(answer.body) as { data?: unknown };
        answer.body = JSON.stringify({ ...envelope, data: rewrite.edit(envelope.data) });
      }
      if (held) {
        held.answered();
        await held.released;
      }
      reply(res, answer.status, answer.body, answer.contentType);
      held?.delivered();
    })();
  });
  return {
    url: link.url,
    seen: link.seen,
    close: link.close,
    failNext(matches: RequestMatch) {
      failures.push(matches);
    },
    answerNext(matches: RequestMatch, envelope: unknown) {
      answers.push({ matches, envelope });
    },
    rewriteNext(matches: RequestMatch, edit: (data: unknown) => unknown) {
      rewrites.push({ matches, edit });
    },
    holdNext(matches: RequestMatch = byPath) {
      let answered = () => {};
      let release = () => {};
      let delivered = () => {};
      const answeredP = new Promise<void>((r) => (answered = r));
      const releasedP = new Promise<void>((r) => (release = r));
      const deliveredP = new Promise<void>((r) => (delivered = r));
      holds.push({ matches, answered, released: releasedP, delivered });
      return {
        /** Resolves once the server has answered the held request. */
        answered: answeredP,
        /** Lets the held answer go and resolves once it has been sent. */
        release: () => {
          release();
          return deliveredP;
        },
      };
    },
  };
}

export type SlowLink = Awaited<ReturnType<typeof slowLinkTo>>;
