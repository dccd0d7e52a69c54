/*
 * Runs the SQLite message store through its public methods, and looks at raw rows and the schema
 * where a round trip alone would hide the stored format. The store keeps its handle, queue and
 * last checked owner in static fields, so beforeEach loads a new copy before every test. The owner
 * tests also bind preferences and a changeable session, which switches on the ownership check that
 * runs ahead of each operation. The other tests leave the store unbound.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../models/message';
import { memoryBackend, PreferenceStore } from '../platform/preferences';
import { memoryCipher } from '../platform/secure_store';
import type { SqlDatabase, SqlRow } from '../platform/sqlite';

/**
 * Only types are named here. The values come from freshStore, because a static import would keep
 * pointing at the copy loaded before the reset.
 */
type Store = typeof import('./local_chat_store').LocalChatStore;
let bindOwner: typeof import('./chat_store_owner').bindChatStoreOwner;

// A new module graph per test: an unopened, unbound store with its own in-memory database, as at app start.
async function freshStore(): Promise<Store> {
  vi.resetModules();
  // Has to come after the reset and from the same module graph as the store. A binding made in
  // another copy of this module would never reach the store under test.
  bindOwner = (await import('./chat_store_owner')).bindChatStoreOwner;
  return (await import('./local_chat_store')).LocalChatStore;
}

/**
 * Brackets get past `private`. This skips the operation queue, so await the store's pending writes
 * before querying the handle.
 */
const openDb = (store: Store): Promise<SqlDatabase> => store['_open']();

/**
 * Reads the columns without the mapping back to Message, so a test can tell NULL from '' and see 1
 * rather than true. Gives undefined when no row has the id.
 */
async function storedRow(store: Store, id: string): Promise<SqlRow | undefined> {
  const [row] = await (await openDb(store)).selectObjects('SELECT * FROM messages WHERE id = ?', [id]);
  return row;
}

/**
 * The digits of the id become the seconds of the default date: 'm2' gives 08:00:02 UTC on 1 May
 * 2024 (month 4 counts from 0). Ids therefore also set the expected read order. createdAt is
 * tested with `in` rather than `??`, so that an explicit undefined makes a message without a date.
 */
function msg(id: string, fields: Partial<Message> = {}): Message {
  return new Message(
    id,
    fields.conversationId ?? 'c1',
    fields.senderId ?? 'u1',
    fields.content ?? 'hello ' + id,
    fields.type ?? 'text',
    fields.isRecalled ?? false,
    'createdAt' in fields
      ? fields.createdAt
      : new Date(Date.UTC(2024, 4, 1, 8, 0, Number(id.replace(/\D/g, '')))),
    fields.senderName,
    fields.senderAvatar,
    fields.senderRemark,
    fields.mentions,
  );
}

const ids = (list: Message[]) => list.map((m) => m.id);

let store: Store;
beforeEach(async () => {
  store = await freshStore();
});

describe('LocalChatStore format', () => {
  it('creates exactly the messages table and its index, at schema version 1', async () => {
    // Any first operation opens the database, and opening it creates the schema. The conversation
    // itself is still empty.
    await store.getMessages('c1');
    const db = await openDb(store);

    // The TEXT primary key brings an automatic index of SQLite's own, which the filter leaves out.
    const objects = await db.selectObjects(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex_%' ORDER BY name",
    );
    expect(objects.map((o) => [o.type, o.name, o.tbl_name])).toEqual([
      ['index', 'idx_msg_conv', 'messages'],
      ['table', 'messages', 'messages'],
    ]);
    // Sorting by name puts the index first. SQLite keeps the text of the CREATE statement, so even
    // a change of column order shows here.
    expect(objects[0].sql).toBe('CREATE INDEX idx_msg_conv ON messages(conversation_id, created_at)');

    // "notnull" is quoted because it is also an SQL keyword. The id shows 0 there, since a TEXT
    // primary key does not imply NOT NULL in SQLite, and the default comes back as the text '0'.
    const columns = await db.selectObjects(
      'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(\'messages\') ORDER BY cid',
    );
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual([
      ['id', 'TEXT', 0, null, 1],
      ['conversation_id', 'TEXT', 1, null, 0],
      ['sender_id', 'TEXT', 1, null, 0],
      ['content', 'TEXT', 1, null, 0],
      ['type', 'TEXT', 1, null, 0],
      ['is_recalled', 'INTEGER', 0, '0', 0],
      ['mentions', 'TEXT', 0, null, 0],
      ['created_at', 'INTEGER', 0, null, 0],
      ['sender_name', 'TEXT', 0, null, 0],
      ['sender_avatar', 'TEXT', 0, null, 0],
    ]);
    // Opening creates the tables only while this number is 0, so a store left at 0 would try to
    // create them again at its next opening.
    expect(await db.selectObjects('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });
});

describe('LocalChatStore rows', () => {
  // The second copy replaces the whole row and is not merged into it: in the sender case the
  // undefined avatar must wipe '/a.png'.
  it.each<[string, Partial<Message>, Partial<Message>]>([
    ['content and recall', { content: 'first' }, { content: 'second', isRecalled: true }],
    [
      'sender',
      { senderName: '李雷', senderAvatar: '/a.png' },
      { senderName: '韩梅梅', senderAvatar: undefined },
    ],
    ['type and mentions', { type: 'text', mentions: ['u2'] }, { type: 'image', mentions: ['u3', 'u4'] }],
  ])('upserting a message twice keeps one row with the second copy (%s)', async (_, first, second) => {
    await store.upsertMessages([msg('m1', first)]);
    await store.upsertMessages([msg('m1', second)]);

    const [read, ...rest] = await store.getMessages('c1');
    expect(rest).toEqual([]);
    // Built by the same helper, so fields a case leaves out are compared with their defaults.
    // Absent mentions are the exception, as they read back as an empty list.
    const expected = msg('m1', second);
    expect(read).toMatchObject({
      content: expected.content,
      type: expected.type,
      isRecalled: expected.isRecalled,
      senderName: expected.senderName,
      senderAvatar: expected.senderAvatar,
      mentions: expected.mentions ?? [],
    });
  });

  // Text crosses JSON both ways, as a batch going in and as one array of rows coming out. '007'
  // must not turn into the number 7, and the NUL must not cut the text short.
  it.each<[string, string]>([
    ['emoji, quotes, new lines and backslashes', '😀 it\'s "quoted"\n\ttab \\ back'],
    ['attachment JSON', JSON.stringify({ url: '/uploads/a.png', name: '图 1.png', size: 12, duration: 0 })],
    ['text that looks like SQL', "'); DELETE FROM messages; --"],
    ['digits only', '007'],
    ['nothing', ''],
    ['a NUL character', 'a\u0000b'],
  ])('content with %s reads back unchanged', async (_, content) => {
    // The sender name takes the same text because its column allows NULL: an empty name has to
    // stay '' and not become undefined.
    await store.upsertMessages([msg('m1', { content, senderName: content })]);
    const [read] = await store.getMessages('c1');
    expect([read.content, read.senderName]).toEqual([content, content]);
  });

  // The batch is unpacked in order of array position, so m1 is written at 0 and replaced at 2. The
  // read sorts by date, which puts m1 back ahead of m2.
  it('one batch keeps list order, so a later copy of the same id wins', async () => {
    await store.upsertMessages([msg('m1', { content: 'old' }), msg('m2'), msg('m1', { content: 'new' })]);
    const read = await store.getMessages('c1');
    expect(read.map((m) => [m.id, m.content])).toEqual([
      ['m1', 'new'],
      ['m2', 'hello m2'],
    ]);
  });

  // Absent and empty both become '', not NULL, so the two can't be told apart after a read.
  it.each<[string, string[] | undefined, string, string[]]>([
    ['absent', undefined, '', []],
    ['empty', [], '', []],
    ['one id', ['u2'], 'u2', ['u2']],
    ['several ids', ['u2', 'u3', 'u9'], 'u2,u3,u9', ['u2', 'u3', 'u9']],
  ])('mentions %s are stored as %j and read back as a list', async (_, mentions, column, readBack) => {
    await store.upsertMessages([msg('m1', { mentions })]);
    expect((await storedRow(store, 'm1'))?.mentions).toBe(column);
    expect((await store.getMessages('c1'))[0].mentions).toEqual(readBack);
  });

  // SQLite sorts NULL before any number in ascending order. The batch is given out of date order,
  // so the result can't come from insertion order.
  it('a message without a date is stored with NULL and read back first, without a date', async () => {
    await store.upsertMessages([msg('m2'), msg('m0', { createdAt: undefined }), msg('m1')]);

    expect((await storedRow(store, 'm0'))?.created_at).toBeNull();
    const read = await store.getMessages('c1');
    expect(ids(read)).toEqual(['m0', 'm1', 'm2']);
    expect(read[0].createdAt).toBeUndefined();
    expect(read[1].createdAt).toEqual(msg('m1').createdAt);
  });

  // The flag is an integer column and reads back as true only for exactly 1. Recalling leaves the
  // content in the row.
  it.each([true, false])(
    'a message with isRecalled %s reads back so, with its stored content',
    async (recalled) => {
      await store.upsertMessages([msg('m1', { isRecalled: recalled, content: 'kept text' })]);
      expect((await storedRow(store, 'm1'))?.is_recalled).toBe(recalled ? 1 : 0);
      const [read] = await store.getMessages('c1');
      expect([read.isRecalled, read.content]).toEqual([recalled, 'kept text']);
    },
  );

  // The table has no column for the remark, so it is dropped on writing.
  it('a stored message reads back without a remark', async () => {
    await store.upsertMessages([msg('m1', { senderRemark: '老同学', senderName: '李雷' })]);
    const [read] = await store.getMessages('c1');
    expect([read.senderName, read.senderRemark]).toEqual(['李雷', undefined]);
  });

  // Before 1970 the direction of rounding shows: the first case is -0.5 ms and must give -1, where
  // cutting off the fraction would give 0. After 1970 rounding to the nearest would be wrong too,
  // as 500.9 has to give 500.
  it.each<[string, string | undefined, number]>([
    ['1969-12-31T23:59:59.9995Z', '1969-12-31T23:59:59.999Z', -1],
    ['1969-12-31T23:59:59.0001Z', '1969-12-31T23:59:59.000Z', -1000],
    ['1960-06-15T12:00:00.1239Z', '1960-06-15T12:00:00.123Z', Date.UTC(1960, 5, 15, 12, 0, 0, 123)],
    ['2024-05-01T08:00:00.5009Z', '2024-05-01T08:00:00.500Z', Date.UTC(2024, 4, 1, 8, 0, 0, 500)],
  ])('createdAt %s is stored as the earlier whole millisecond', async (iso, expectedIso, stored) => {
    // A Date holds whole milliseconds only, so the finer digits have to enter as text through
    // fromJson; msg could not carry them.
    const m = Message.fromJson({
      id: 'm1',
      conversationId: 'c1',
      senderId: 'u1',
      content: 'x',
      createdAt: iso,
    });
    await store.upsertMessages([m]);
    expect((await storedRow(store, 'm1'))?.created_at).toBe(stored);
    expect((await store.getMessages('c1'))[0].createdAt?.toISOString()).toBe(expectedIso);
  });

  it('reads only the asked conversation', async () => {
    await store.upsertMessages([msg('m1'), msg('m2', { conversationId: 'c2' }), msg('m3')]);
    expect(ids(await store.getMessages('c1'))).toEqual(['m1', 'm3']);
    expect(ids(await store.getMessages('c2'))).toEqual(['m2']);
    // Aggregating no rows still yields the JSON text '[]', which parses to an empty list.
    expect(await store.getMessages('c3')).toEqual([]);
  });
});

describe('LocalChatStore deletes', () => {
  const seed = () =>
    store.upsertMessages([
      msg('a1', { conversationId: 'A' }),
      msg('a2', { conversationId: 'A' }),
      msg('a3', { conversationId: 'A' }),
      msg('b1', { conversationId: 'B' }),
    ]);

  // An id counts only within the named conversation, so asking A to delete b1 removes nothing. Ids
  // are bound as values, so the one containing quotes and OR is just an unknown id. An empty list
  // returns before any SQL is built.
  it.each<[string, string[], string[], string[]]>([
    ['A', ['a1', 'a3'], ['a2'], ['b1']],
    ['A', ['b1'], ['a1', 'a2', 'a3'], ['b1']],
    ['B', ['a1', 'a2'], ['a1', 'a2', 'a3'], ['b1']],
    ['A', ['a2', 'zz', "a1' OR '1'='1"], ['a1', 'a3'], ['b1']],
    ['A', [], ['a1', 'a2', 'a3'], ['b1']],
  ])('deleting in %s the ids %j leaves A %j and B %j', async (conversation, toDelete, leftA, leftB) => {
    await seed();
    await store.deleteMessages(conversation, toDelete);
    expect(ids(await store.getMessages('A'))).toEqual(leftA);
    expect(ids(await store.getMessages('B'))).toEqual(leftB);
  });

  it('clearing a conversation removes its rows only', async () => {
    await seed();
    await store.clearConversation('A');
    expect(await store.getMessages('A')).toEqual([]);
    expect(ids(await store.getMessages('B'))).toEqual(['b1']);
  });

  it('clearAll removes every row', async () => {
    await seed();
    await store.clearAll();
    expect([...(await store.getMessages('A')), ...(await store.getMessages('B'))]).toEqual([]);
  });
});

describe('LocalChatStore opening and ordering', () => {
  // The second call arrives while the first is still opening and shares its promise; the third,
  // made afterwards, gets the finished handle.
  it('two concurrent first calls give one handle', async () => {
    const [a, b] = await Promise.all([openDb(store), openDb(store)]);
    expect(a).toBe(b);
    expect(await openDb(store)).toBe(a);
  });

  it('two concurrent first writes both land, and a read queued behind them sees them', async () => {
    // All three calls are made before the database is open, so this covers both the shared opening
    // and the queue.
    const [, , read] = await Promise.all([
      store.upsertMessages([msg('m1')]),
      store.upsertMessages([msg('m2')]),
      store.getMessages('c1'),
    ]);
    expect(ids(read)).toEqual(['m1', 'm2']);
  });

  // Nothing is awaited between the calls; only the queue orders them. m1 and m2 go in, m1 is
  // deleted, m3 is added, and clearing c2 touches none of them.
  it('operations run in call order, so a delete started after an upsert removes that row', async () => {
    const writes = [
      store.upsertMessages([msg('m1'), msg('m2')]),
      store.deleteMessages('c1', ['m1']),
      store.upsertMessages([msg('m3')]),
      store.clearConversation('c2'),
    ];
    const read = store.getMessages('c1');
    await Promise.all(writes);
    expect(ids(await read)).toEqual(['m2', 'm3']);
  });

  it('a failed operation rejects its caller only; later calls still run', async () => {
    // The cast gets a null past the type checker. It travels through the JSON batch as SQL NULL
    // and breaks the NOT NULL rule on content.
    const bad = new Message('m1', 'c1', 'u1', null as unknown as string);
    await expect(store.upsertMessages([msg('m0'), bad])).rejects.toThrow(/NOT NULL/);
    await store.upsertMessages([msg('m2')]);
    // The failed batch was one transaction, so its first row is gone too.
    expect(ids(await store.getMessages('c1'))).toEqual(['m2']);
  });
});

describe('LocalChatStore owner', () => {
  // Without an owner given, no record exists at all, which differs from a record for someone else.
  // The binding reads session.userId anew at each operation, so a test switches user by assigning
  // to it.
  async function boundStore(initialOwner?: string) {
    const backend = memoryBackend(
      initialOwner === undefined ? {} : { chat_store_owner: JSON.stringify(initialOwner) },
    );
    const preferences = await PreferenceStore.load({ backend, cipher: memoryCipher() });
    const session: { userId: string | undefined } = { userId: undefined };
    bindOwner(preferences, () => session.userId);
    return { preferences, session, backend };
  }

  it.each<[string, string, string[]]>([
    ['the same user signing in again keeps the rows', 'alice', ['m1', 'm2']],
    ['another user signing in finds the store emptied before the first read', 'bob', []],
  ])('%s', async (_, nextUser, visible) => {
    const { preferences, session } = await boundStore();
    session.userId = 'alice';
    await store.upsertMessages([msg('m1'), msg('m2')]);
    expect(preferences.getString('chat_store_owner')).toBe('alice');

    // Sign-out and sign-in without restarting the app.
    session.userId = undefined;
    // No operation ran while signed out, so the store notices a switch only by comparing this user
    // with the one it last checked.
    session.userId = nextUser;
    expect(ids(await store.getMessages('c1'))).toEqual(visible);
    expect(preferences.getString('chat_store_owner')).toBe(nextUser);
  });

  it.each<[string, string | undefined, string, string[]]>([
    ['recorded for the user who signs in: rows kept', 'alice', 'alice', ['m1']],
    ['recorded for someone else: emptied', 'bob', 'alice', []],
    ['not recorded: emptied, as nobody can vouch for them', undefined, 'alice', []],
  ])('rows from before start-up, %s', async (_, recorded, signedIn, visible) => {
    // Written before the store was bound, as by an earlier run of the app.
    await store.upsertMessages([msg('m1')]);
    // Binding alone deletes nothing; the read below triggers the check.
    const { session, backend } = await boundStore(recorded);
    session.userId = signedIn;

    expect(ids(await store.getMessages('c1'))).toEqual(visible);
    // Looks at the backend's own contents, to show that the new owner was written through and not
    // just held in the loaded preferences.
    expect(backend.dump().chat_store_owner).toBe(JSON.stringify(signedIn));
  });

  // The check runs inside the same queued operation, ahead of its work: m1 is emptied out first
  // and m2 inserted after. The other way round, bob's own first message would be lost.
  it('a write by the new user after a switch is kept, the old rows are not', async () => {
    const { session } = await boundStore();
    session.userId = 'alice';
    await store.upsertMessages([msg('m1')]);
    session.userId = 'bob';
    await store.upsertMessages([msg('m2')]);
    expect(ids(await store.getMessages('c1'))).toEqual(['m2']);
  });

  it('after clearAll the owner is forgotten and the next user claims the empty store', async () => {
    const { session, backend } = await boundStore();
    session.userId = 'alice';
    await store.upsertMessages([msg('m1')]);
    await store.clearAll();
    // Alice is still signed in, but the record stays absent until another operation claims the
    // store.
    expect(backend.dump().chat_store_owner).toBeUndefined();

    // clearAll also forgets the last checked user, so this write runs the check again and records
    // bob.
    session.userId = 'bob';
    await store.upsertMessages([msg('m2')]);
    expect(ids(await store.getMessages('c1'))).toEqual(['m2']);
    expect(backend.dump().chat_store_owner).toBe(JSON.stringify('bob'));
  });
});
