// The in-browser half of the chat benchmark: the message store against IndexedDB, a bare Socket.IO round
// trip between two pages through the reference server, and the receiving half of the bare delivery
// pipeline that the app's delivery is held against.
import { io } from 'socket.io-client';
import { Message } from '../../src/models/message';
import { LocalChatStore } from '../../src/services/local_chat_store';

function messages(conversationId: string, count: number, from = 0): Message[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from(
    { length: count },
    (_, i) =>
      new Message(
        `${conversationId}-${from + i}`,
        conversationId,
        'u1',
        `消息 ${from + i}`,
        'text',
        false,
        new Date(start + (from + i) * 1000),
        '同学',
        undefined,
        undefined,
        [],
      ),
  );
}

function idb<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function idbStore(batch: Message[], conversationId: string) {
  const open = indexedDB.open('bench_messages', 1);
  open.onupgradeneeded = () => {
    const store = open.result.createObjectStore('messages', { keyPath: 'id' });
    store.createIndex('conv', ['conversationId', 'createdAt']);
  };
  const db = await idb(open);
  let t = performance.now();
  const tx = db.transaction('messages', 'readwrite');
  const store = tx.objectStore('messages');
  for (const m of batch) store.put({ ...m, createdAt: m.createdAt?.getTime() ?? null });
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  const upsert = performance.now() - t;
  t = performance.now();
  const range = IDBKeyRange.bound([conversationId, -Infinity], [conversationId, Infinity]);
  const rows = await idb(db.transaction('messages').objectStore('messages').index('conv').getAll(range));
  const read = performance.now() - t;
  db.close();
  return { upsert, read, rows: rows.length };
}

async function store() {
  // 5,000 messages in the conversation that is read back, 5,000 in another.
  const batch = [...messages('c-read', 5000), ...messages('c-other', 5000)];
  await LocalChatStore.getMessages('warm-up');
  let t = performance.now();
  await LocalChatStore.upsertMessages(batch);
  const upsert = performance.now() - t;
  t = performance.now();
  const rows = await LocalChatStore.getMessages('c-read');
  const read = performance.now() - t;
  return { sqlite: { upsert, read, rows: rows.length }, indexedDb: await idbStore(batch, 'c-read') };
}

function connect(url: string, token: string) {
  return new Promise<ReturnType<typeof io>>((resolve, reject) => {
    const s = io(url, { transports: ['websocket'], auth: { token }, forceNew: true });
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

function join(socket: ReturnType<typeof io>, conversationId: string) {
  return new Promise((resolve) => socket.emit('join', { conversationId }, resolve));
}

/** Median of `rounds` trips: A marks the conversation read, and B hears the server's relay of it. */
async function socketRoundTrip(
  url: string,
  tokenA: string,
  tokenB: string,
  conversationId: string,
  rounds: number,
) {
  const [a, b] = await Promise.all([connect(url, tokenA), connect(url, tokenB)]);
  await join(b, conversationId);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await new Promise<void>((resolve) => {
      b.once('read', () => resolve());
      a.emit('read', { conversationId });
    });
    times.push(performance.now() - t);
  }
  a.close();
  b.close();
  return times.sort((x, y) => x - y)[Math.floor(times.length / 2)];
}

/** The bare receiver: joined on the socket, it appends the text of each "message" to the page. */
async function bareReceiver(url: string, token: string, conversationId: string) {
  const socket = await connect(url, token);
  await join(socket, conversationId);
  socket.on('message', (message: { content: string }) => {
    const line = document.createElement('p');
    line.textContent = message.content;
    document.body.append(line);
  });
}

Object.assign(window, { bench: { store, socketRoundTrip, bareReceiver } });
