// Load benchmark of the reference server, on loopback. The server runs in a child process over a seeded data
// folder (3,500 users, 150,000 friendships, 100,000 messages, 2,000 posts); the receiving sockets and the
// readers run in another child, the senders and the probes here. It prints one line per figure:
// - "group of 50, saturation:" the send rate into a group of 50 at which delivery p99 passes 100 ms, the same
//   for a bare Fastify + Socket.IO relay with no database, and their ratio;
// - "group of 50 at 50 msg/s:" delivery p50, p99, lost and duplicated deliveries;
// - "50 contacts readers:" while 50 clients read "/contacts" of 3,000 friends in a loop, a cheap GET's p99
//   and the p99 time to connect a new socket;
// - "upload GET during 300 sign-ins:" an upload's GET time during 300 parallel sign-ins against idle;
// - "PostgreSQL, one process:" the same world on a throwaway PostgreSQL cluster, delivery at 50 msg/s against
//   SQLite's; "PostgreSQL, two processes:" a second server process on that database, the members' sockets
//   and the senders split between the two, at 100 msg/s, against one process at 50 msg/s.
// Every loop is bounded; the children stop with it. LOAD_CPU_PROF_DIR=<dir> writes the server's CPU profile
// of the load (server.cpuprofile).
import { mapInOrder } from '../server/src/common/in_order';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { median } from './support';

const SELF = fileURLToPath(import.meta.url);
const GROUP_SIZE = 50;
const READERS = 50;
const FRIENDS_PER_READER = 3000;
const USERS = 3500;
const MESSAGES = 100_000;
const POSTS = 2000;
const SIGN_INS = 300;
const SIGN_IN_BURSTS = 5;
/** Time for a burst's requests to reach the server before the GET goes out. */
const BURST_SETTLE_MS = 50;
const PASSWORD = '123456';
const UPLOAD_NAME = 'bench-load.png';
const UPLOAD_BYTES = 100_000;
const SATURATION_P99_MS = 100;
const STEP_RATES = [
  50, 100, 150, 200, 300, 400, 500, 650, 800, 1000, 1250, 1500, 2000, 2500, 3000, 4000, 5000, 6500, 8000,
];
const STEP_MS = 2000;
const STEADY_RATE = 50;
const STEADY_MS = 5000;
const READ_MS = 6000;
const CHEAP_EVERY_MS = 20;
const CONNECT_EVERY_MS = 200;
const DRAIN_MS = 300;
const DRAIN_LIMIT_MS = 5000;
const IDLE_GETS = 30;
/** Limits of the server raised out of the way: the load here is many accounts' worth from one address. */
const UNLIMITED = 1_000_000;

/** Milliseconds on a clock both processes share. */
const clock = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : 'never');

interface Member {
  id: string;
  token: string;
}

interface World {
  url: string;
  conversationId: string;
  members: Member[];
  readerTokens: string[];
  cheapToken: string;
  uploadPath: string;
}

type Request =
  | { cmd: 'connect'; urls: string[]; tokens: string[] }
  | { cmd: 'collect' }
  | { cmd: 'read'; url: string; tokens: string[]; path: string; forMs: number }
  | { cmd: 'signIns'; url: string; count: number; first: number }
  | { cmd: 'stop' };

// ---- The children ----

/**
 * The reference server over a seeded data folder, or over the database at LOAD_DATABASE_URL; with
 * LOAD_JOIN=1 it joins a database another process seeded and only answers its address.
 */
async function runApp(): Promise<void> {
  const { startServer } = await import('../server/src/app');
  const seed = await import('../server/src/seed');
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-load-'));
  const server = await startServer({
    dataDir,
    databaseUrl: process.env.LOAD_DATABASE_URL || undefined,
    port: 0,
    limits: {
      messageBurst: UNLIMITED,
      messagesPerS: UNLIMITED,
      registrationsPerHour: UNLIMITED,
      searchesPerHour: UNLIMITED,
    },
  });
  const stopOnRequest = (before: () => Promise<void>) =>
    process.on('message', (message: Request) => {
      if (message.cmd !== 'stop') return;
      void before()
        .then(() => server.close())
        .finally(() => {
          rmSync(dataDir, { recursive: true, force: true });
          process.exit(0);
        });
    });
  if (process.env.LOAD_JOIN === '1') {
    process.send!({ url: server.url });
    stopOnRequest(async () => undefined);
    return;
  }
  const { db } = server;
  const users = await seed.createUsers(
    db,
    Array.from({ length: USERS }, (_, i) => ({
      phone: `138${String(i).padStart(8, '0')}`,
      name: `同学${i}`,
    })),
    PASSWORD,
  );
  const ids = users.map((user) => user.id);
  // Readers 0..49, each a friend of the last 3,000 users.
  await db.transaction(async () => {
    for (let r = 0; r < READERS; r++) {
      for (let f = USERS - FRIENDS_PER_READER; f < USERS; f++) await seed.makeFriends(db, ids[r], ids[f]);
    }
  });
  // History: private chats of the readers with their friends, then the group's own.
  const chats = 200;
  for (let c = 0; c < chats; c++) {
    const a = ids[c % READERS];
    const b = ids[USERS - 1 - c];
    const conversationId = await seed.createPrivateConversation(db, a, b);
    await seed.addMessages(db, { conversationId, senderId: a, count: (MESSAGES - 2000) / chats });
  }
  const groupIds = ids.slice(READERS, READERS + GROUP_SIZE);
  const { conversationId } = await seed.createGroup(db, {
    ownerId: groupIds[0],
    name: '压测群',
    memberIds: groupIds.slice(1),
  });
  await seed.addMessages(db, { conversationId, senderId: groupIds[0], count: 2000 });
  for (let p = 0; p < POSTS; p++) {
    await seed.createPost(db, ids[USERS - 1 - (p % FRIENDS_PER_READER)], {
      content: `动态 ${p}`,
      secondsAgo: p,
    });
  }
  writeFileSync(join(server.uploadsDir, UPLOAD_NAME), Buffer.alloc(UPLOAD_BYTES, 7));
  const world: World = {
    url: server.url,
    conversationId,
    members: await mapInOrder(groupIds, async (id) => ({ id, token: await seed.issueToken(db, id) })),
    readerTokens: await mapInOrder(ids.slice(0, READERS), async (id) => await seed.issueToken(db, id)),
    cheapToken: await seed.issueToken(db, ids[READERS + GROUP_SIZE]),
    uploadPath: `/uploads/${UPLOAD_NAME}`,
  };
  const profile = await startProfile();
  process.send!({ world });
  stopOnRequest(profile);
}

/**
 * With LOAD_CPU_PROF_DIR set, profiles the server's main thread from the end of seeding to the stop, so the
 * profile shows the load and not the set-up; answers what writes it out.
 */
async function startProfile(): Promise<() => Promise<void>> {
  const dir = process.env.LOAD_CPU_PROF_DIR;
  if (!dir) return async () => undefined;
  const { Session } = await import('node:inspector/promises');
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  return async () => {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(join(dir, 'server.cpuprofile'), JSON.stringify(profile));
    session.disconnect();
  };
}

/** What a chat server must do at least: take a message over HTTP, emit it to a room of 50 sockets. */
async function runRelay(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { Server } = await import('socket.io');
  const app = Fastify();
  const ioServer = new Server(app.server, { serveClient: false });
  ioServer.on('connection', (socket) => void socket.join('group'));
  app.post('/api/messages', async (request) => {
    const { content } = request.body as { content: string };
    ioServer.to('group').emit('message', { content, createdAt: new Date().toISOString() });
    return { code: 200, message: 'ok', data: null };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  process.send!({ url: `http://127.0.0.1:${port}` });
  process.on('message', (message: Request) => {
    if (message.cmd !== 'stop') return;
    ioServer.close();
    void app.close().finally(() => process.exit(0));
  });
}

/** The receiving members, the contacts readers and the sign-in burst: load that must not share our loop. */
function runClients(): void {
  let sockets: Socket[] = [];
  let latencies: number[] = [];
  let seen: Set<number>[] = [];
  let duplicates = 0;
  process.on('message', (message: Request) => {
    void (async () => {
      if (message.cmd === 'connect') {
        for (const socket of sockets) socket.close();
        const { urls } = message;
        sockets = await Promise.all(message.tokens.map((token, i) => connect(urls[i % urls.length], token)));
        seen = sockets.map(() => new Set<number>());
        sockets.forEach((socket, i) =>
          socket.on('message', (payload: { content: string }) => {
            const at = clock();
            const { seq, sentAt } = JSON.parse(payload.content) as { seq: number; sentAt: number };
            if (seen[i].has(seq)) duplicates += 1;
            else seen[i].add(seq);
            latencies.push(at - sentAt);
          }),
        );
        process.send!({ done: true });
      } else if (message.cmd === 'collect') {
        process.send!({ latencies, received: seen.map((s) => [...s]), duplicates });
        latencies = [];
        seen = sockets.map(() => new Set<number>());
        duplicates = 0;
      } else if (message.cmd === 'read') {
        const until = clock() + message.forMs;
        let reads = 0;
        await Promise.all(
          message.tokens.map(async (token) => {
            while (clock() < until) {
              const response = await fetch(message.url + message.path, {
                headers: { authorization: `Bearer ${token}` },
              });
              await response.arrayBuffer();
              reads += 1;
            }
          }),
        );
        process.send!({ reads });
      } else if (message.cmd === 'signIns') {
        const all = Array.from({ length: message.count }, (_, i) =>
          fetch(`${message.url}/api/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              phone: `137${String(message.first + i).padStart(8, '0')}`,
              password: 'wrong-password',
            }),
          }).then((response) => response.arrayBuffer()),
        );
        process.send!({ sent: true });
        await Promise.all(all);
        process.send!({ done: true });
      } else if (message.cmd === 'stop') {
        for (const socket of sockets) socket.close();
        process.exit(0);
      }
    })();
  });
  process.send!({ ready: true });
}

function connect(url: string, token: string): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

// ---- The driver ----

function child(role: string, env: Record<string, string> = {}): ChildProcess {
  return fork(SELF, [role], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
}

function reply<T>(proc: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Record<string, unknown>) => {
      if (!(key in message)) return;
      proc.off('message', onMessage);
      proc.off('exit', onExit);
      resolve(message as T);
    };
    const onExit = (code: number | null) => reject(new Error(`child ended (${code}) before "${key}"`));
    proc.on('message', onMessage);
    proc.once('exit', onExit);
  });
}

async function ask<T>(proc: ChildProcess, request: Request, key: string): Promise<T> {
  const answer = reply<T>(proc, key);
  proc.send(request);
  return answer;
}

async function stopChild(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return;
  const ended = new Promise((resolve) => proc.once('exit', resolve));
  proc.send({ cmd: 'stop' });
  const timer = setTimeout(() => proc.kill(), 10_000);
  await ended;
  clearTimeout(timer);
}

interface Delivery {
  p50: number;
  p99: number;
  lost: number;
  duplicated: number;
}

/**
 * Sends `rate` messages a second for `forMs`, the members taking turns and the servers at `urls` too, then
 * waits for the answers and the deliveries to settle. Undelivered messages count as endless latency.
 */
async function sendAtRate(
  clients: ChildProcess,
  urls: string[],
  members: Member[],
  conversationId: string,
  rate: number,
  forMs: number,
  firstSeq: number,
): Promise<Delivery> {
  const count = Math.round((rate * forMs) / 1000);
  const inFlight: Promise<unknown>[] = [];
  const start = clock();
  let sent = 0;
  while (sent < count) {
    const due = Math.min(count, Math.floor(((clock() - start) * rate) / 1000) + 1);
    for (; sent < due; sent++) {
      const seq = firstSeq + sent;
      const sender = members[seq % members.length];
      const content = JSON.stringify({ seq, sentAt: clock() });
      inFlight.push(
        fetch(`${urls[seq % urls.length]}/api/messages`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${sender.token}` },
          body: JSON.stringify({ conversationId, type: 'text', content }),
        })
          .then((response) => response.arrayBuffer())
          .catch(() => undefined),
      );
    }
    await sleep(Math.max(0, start + (sent * 1000) / rate - clock()));
  }
  await Promise.race([Promise.all(inFlight), sleep(DRAIN_LIMIT_MS)]);
  await sleep(DRAIN_MS);
  const got = await ask<{ latencies: number[]; received: number[][]; duplicates: number }>(
    clients,
    { cmd: 'collect' },
    'latencies',
  );
  const expected = count * members.length;
  const delivered = got.received.reduce(
    (n, seqs) => n + seqs.filter((s) => s >= firstSeq && s < firstSeq + count).length,
    0,
  );
  const lost = expected - delivered;
  const all = [...got.latencies, ...Array<number>(Math.max(0, lost)).fill(Infinity)];
  return { p50: percentile(all, 50), p99: percentile(all, 99), lost, duplicated: got.duplicates };
}

/** The first step rate whose delivery p99 passes the mark (Infinity when none does). */
async function saturation(
  clients: ChildProcess,
  url: string,
  members: Member[],
  conversationId: string,
): Promise<number> {
  await ask(clients, { cmd: 'connect', urls: [url], tokens: members.map((m) => m.token) }, 'done');
  let seq = 0;
  for (const rate of STEP_RATES) {
    const { p99 } = await sendAtRate(clients, [url], members, conversationId, rate, STEP_MS, seq);
    seq += (rate * STEP_MS) / 1000;
    if (p99 > SATURATION_P99_MS) return rate;
  }
  return Infinity;
}

async function timedGet(url: string, token?: string): Promise<number> {
  const start = clock();
  const response = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`GET ${url}: HTTP ${response.status}`);
  return clock() - start;
}

async function timedConnect(url: string, token: string): Promise<number> {
  const start = clock();
  const socket = await connect(url, token);
  const took = clock() - start;
  socket.close();
  return took;
}

async function contactsReaders(
  clients: ChildProcess,
  world: World,
): Promise<{ cheap: number; connect: number }> {
  const reading = ask(
    clients,
    { cmd: 'read', url: world.url, tokens: world.readerTokens, path: '/api/contacts', forMs: READ_MS },
    'reads',
  );
  const until = clock() + READ_MS;
  const cheap: number[] = [];
  const connects: number[] = [];
  await Promise.all([
    (async () => {
      while (clock() < until) {
        cheap.push(await timedGet(`${world.url}/api/friends/requests/unread-count`, world.cheapToken));
        await sleep(CHEAP_EVERY_MS);
      }
    })(),
    (async () => {
      while (clock() < until) {
        connects.push(await timedConnect(world.url, world.cheapToken));
        await sleep(CONNECT_EVERY_MS);
      }
    })(),
  ]);
  await reading;
  return { cheap: percentile(cheap, 99), connect: percentile(connects, 99) };
}

/**
 * An upload's GET started while a burst of sign-ins is in flight (once they have reached the server), the
 * median over a few bursts, against the median GET when idle.
 */
async function uploadDuringSignIns(
  clients: ChildProcess,
  world: World,
): Promise<{ idle: number; busy: number }> {
  const fileUrl = world.url + world.uploadPath;
  const idle: number[] = [];
  for (let i = 0; i < IDLE_GETS; i++) idle.push(await timedGet(fileUrl));
  const busy: number[] = [];
  for (let burst = 0; burst < SIGN_IN_BURSTS; burst++) {
    const done = reply(clients, 'done');
    await ask(clients, { cmd: 'signIns', url: world.url, count: SIGN_INS, first: burst * SIGN_INS }, 'sent');
    await sleep(BURST_SETTLE_MS);
    busy.push(await timedGet(fileUrl));
    await done;
  }
  return { idle: median(idle), busy: median(busy) };
}

async function main(): Promise<void> {
  const clients = child('clients');
  const app = child('app');
  const relay = child('relay');
  try {
    await reply(clients, 'ready');
    const { world } = await reply<{ world: World }>(app, 'world');
    const { url: relayUrl } = await reply<{ url: string }>(relay, 'url');

    const relayRate = await saturation(clients, relayUrl, world.members, 'group');
    await stopChild(relay);
    const appRate = await saturation(clients, world.url, world.members, world.conversationId);
    const ratio = appRate / relayRate;
    const rate = (r: number) => (Number.isFinite(r) ? `${r} msg/s` : `above ${STEP_RATES.at(-1)} msg/s`);
    console.log(
      `group of 50, saturation: ${rate(appRate)}; bare relay ${rate(relayRate)}; ${ratio.toFixed(2)}x`,
    );

    const steady = await steadyDelivery(clients, [world.url], world, STEADY_RATE);
    console.log(`group of 50 at 50 msg/s: ${deliveryLine(steady)}`);

    const readers = await contactsReaders(clients, world);
    console.log(
      `50 contacts readers: cheap GET p99 ${ms(readers.cheap)}, socket connect p99 ${ms(readers.connect)}`,
    );

    const upload = await uploadDuringSignIns(clients, world);
    console.log(
      `upload GET during 300 sign-ins: ${(upload.busy / upload.idle).toFixed(2)}x (${ms(upload.busy)} against ${ms(upload.idle)} idle)`,
    );
    await stopChild(app);
    await onPostgres(clients, steady);
  } finally {
    await Promise.all([stopChild(clients), stopChild(app), stopChild(relay)]);
  }
}

/** The members' sockets split between the servers at `urls`, the steady rate sent for STEADY_MS. */
async function steadyDelivery(
  clients: ChildProcess,
  urls: string[],
  world: World,
  rate: number,
): Promise<Delivery> {
  await ask(clients, { cmd: 'connect', urls, tokens: world.members.map((m) => m.token) }, 'done');
  return sendAtRate(clients, urls, world.members, world.conversationId, rate, STEADY_MS, 10_000_000);
}

function deliveryLine(d: Delivery): string {
  return `p50 ${ms(d.p50)}, p99 ${ms(d.p99)}, lost ${d.lost}, duplicated ${d.duplicated}`;
}

/** The delivery figures again over PostgreSQL: one process, then two at twice the rate. */
async function onPostgres(clients: ChildProcess, onSqlite: Delivery): Promise<void> {
  const { createDatabase, startPostgresCluster } = await import('../server/src/test_postgres');
  let cluster;
  try {
    cluster = await startPostgresCluster();
  } catch (error) {
    console.log(`PostgreSQL: not measured (${error instanceof Error ? error.message : error})`);
    return;
  }
  let database: Awaited<ReturnType<typeof createDatabase>> | undefined;
  let first: ChildProcess | undefined;
  let second: ChildProcess | undefined;
  try {
    database = await createDatabase(cluster.adminUrl);
    first = child('app', { LOAD_DATABASE_URL: database.url });
    const { world } = await reply<{ world: World }>(first, 'world');
    const one = await steadyDelivery(clients, [world.url], world, STEADY_RATE);
    console.log(
      `PostgreSQL, one process, group of 50 at 50 msg/s: ${deliveryLine(one)}; p99 ${(one.p99 / onSqlite.p99).toFixed(2)}x SQLite's`,
    );
    second = child('app', { LOAD_DATABASE_URL: database.url, LOAD_JOIN: '1' });
    const { url } = await reply<{ url: string }>(second, 'url');
    const two = await steadyDelivery(clients, [world.url, url], world, 2 * STEADY_RATE);
    console.log(
      `PostgreSQL, two processes, group of 50 at 100 msg/s: ${deliveryLine(two)}; p99 ${(two.p99 / one.p99).toFixed(2)}x one process at 50 msg/s`,
    );
  } finally {
    await Promise.all([first && stopChild(first), second && stopChild(second)]);
    await database?.drop();
    cluster.stop();
  }
}

const role = process.argv[2];
if (role === 'app') await runApp();
else if (role === 'relay') await runRelay();
else if (role === 'clients') runClients();
else await main();
