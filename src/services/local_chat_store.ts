import { Message } from '../models/message';
import { openDatabase, type SqlDatabase, type SqlValue } from '../platform/sqlite';
import { chatStoreOwner, type ChatStoreOwner } from './chat_store_owner';

export const CHAT_DB_FILE = 'gradfolk_chat.db';
const SCHEMA_VERSION = 1;
/** The preference that records whose messages the store holds. */
export const CHAT_STORE_OWNER_KEY = 'chat_store_owner';

const CREATE_TABLE = `CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  content TEXT NOT NULL,
  type TEXT NOT NULL,
  is_recalled INTEGER DEFAULT 0,
  mentions TEXT,
  created_at INTEGER,
  sender_name TEXT,
  sender_avatar TEXT
)`;
const CREATE_INDEX = 'CREATE INDEX idx_msg_conv ON messages(conversation_id, created_at)';

const COLUMNS = [
  'id',
  'conversation_id',
  'sender_id',
  'content',
  'type',
  'is_recalled',
  'mentions',
  'created_at',
  'sender_name',
  'sender_avatar',
] as const;

// A batch travels as one bound JSON array of rows and SQLite unpacks it: the same one insert-or-replace per
// message, in list order, in one transaction, at a fraction of the cost of binding every value from JS.
const UPSERT_BATCH =
  `INSERT OR REPLACE INTO messages (${COLUMNS.join(', ')}) ` +
  `SELECT ${COLUMNS.map((_, i) => `value->>${i}`).join(', ')} FROM json_each(?) ORDER BY key`;

// A conversation comes back as one JSON text of rows, each an array in COLUMNS order: one value to copy
// out of the engine instead of ten per row, and no column names repeated 5,000 times to build and parse.
// NULL dates sort first.
const ROWS_AS_JSON = `json_group_array(json_array(${COLUMNS.join(', ')}) ORDER BY created_at)`;
const SELECT_CONVERSATION = `SELECT ${ROWS_AS_JSON} AS rows FROM messages WHERE conversation_id = ?`;
// Only its newest rows, which the index hands over newest first without reading the rest.
const SELECT_NEWEST =
  `SELECT ${ROWS_AS_JSON} AS rows FROM ` +
  '(SELECT * FROM messages WHERE conversation_id = ? ORDER BY created_at DESC LIMIT ?)';

/** A stored message as it comes back: its values in COLUMNS order. */
type StoredRow = (SqlValue | undefined)[];

function textOf(v: SqlValue | undefined): string | undefined {
  if (v === null || v === undefined) return undefined;
  return typeof v === 'string' ? v : String(v);
}

function toRow(m: Message): (string | number | null)[] {
  return [
    m.id,
    m.conversationId,
    m.senderId,
    m.content,
    m.type,
    m.isRecalled ? 1 : 0,
    (m.mentions ?? []).join(','),
    // Whole milliseconds, rounded towards the earlier time (also before 1970).
    m.createdAt === undefined ? null : Math.floor(m.createdAt.getTime()),
    m.senderName ?? null,
    m.senderAvatar ?? null,
  ];
}

/** The chat messages this device has seen, kept in SQLite so an opened chat shows its history at once. */
export class LocalChatStore {
  private static _db?: SqlDatabase;
  private static _opening?: Promise<SqlDatabase>;
  // The binding and signed-in user the stored rows were last checked against; another triggers a new check.
  private static _checked?: { owner: ChatStoreOwner; userId: string };
  // Every operation runs after the previous one, so writes land in call order and a read sees them.
  private static _tail: Promise<unknown> = Promise.resolve();

  private constructor() {}

  static upsertMessages(messages: Message[]): Promise<void> {
    if (messages.length === 0) return Promise.resolve();
    const batch = JSON.stringify(messages.map(toRow));
    return this._run((db) => db.transaction([{ sql: UPSERT_BATCH, params: [batch] }]));
  }

  /**
   * The conversation's messages, oldest first; with `newest`, only that many of its latest ones (still
   * oldest first), so a chat can fill its first screen without reading a long history.
   */
  static getMessages(conversationId: string, opts: { newest?: number } = {}): Promise<Message[]> {
    const { newest } = opts;
    return this._run(async (db) => {
      const [result] =
        newest === undefined
          ? await db.selectObjects(SELECT_CONVERSATION, [conversationId])
          : await db.selectObjects(SELECT_NEWEST, [conversationId, newest]);
      const rows = JSON.parse(String(result?.rows ?? '[]')) as StoredRow[];
      return rows.map((row) => this._fromRow(row));
    });
  }

  /** Whether upserting `message` would change the stored copy `stored` (absent: not stored at all). */
  static wouldChange(stored: Message | undefined, message: Message): boolean {
    if (!stored) return true;
    const before = toRow(stored);
    return toRow(message).some((value, i) => value !== before[i]);
  }

  static deleteMessages(conversationId: string, ids: string[]): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    const placeholders = ids.map(() => '?').join(', ');
    return this._run((db) =>
      db.exec(`DELETE FROM messages WHERE conversation_id = ? AND id IN (${placeholders})`, [
        conversationId,
        ...ids,
      ]),
    );
  }

  static clearConversation(conversationId: string): Promise<void> {
    return this._run((db) => db.exec('DELETE FROM messages WHERE conversation_id = ?', [conversationId]));
  }

  /** Removes every row and forgets the owner (account deletion); the next user's first operation claims it. */
  static clearAll(): Promise<void> {
    return this._run(async (db) => {
      await db.exec('DELETE FROM messages');
      this._checked = undefined;
      await chatStoreOwner()?.preferences.remove(CHAT_STORE_OWNER_KEY);
    });
  }

  private static _run<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    const result = this._tail.then(async () => {
      const db = await this._open();
      await this._claimForCurrentUser(db);
      return work(db);
    });
    // A failure reaches its own caller only; the operations queued after it still run.
    this._tail = result.catch(() => undefined);
    return result;
  }

  private static async _claimForCurrentUser(db: SqlDatabase): Promise<void> {
    const owner = chatStoreOwner();
    if (!owner) return;
    const userId = owner.currentUserId();
    // Signed out: nothing to check against; the next sign-in checks before its first operation.
    if (userId === undefined) return;
    if (this._checked?.owner === owner && this._checked.userId === userId) return;
    if (owner.preferences.getString(CHAT_STORE_OWNER_KEY) !== userId) {
      // Rows first, then the record: a failure in between leaves the old owner, so the emptying is retried.
      await db.exec('DELETE FROM messages');
      await owner.preferences.setString(CHAT_STORE_OWNER_KEY, userId);
    }
    this._checked = { owner, userId };
  }

  private static _open(): Promise<SqlDatabase> {
    if (this._db) return Promise.resolve(this._db);
    // Single flight: callers that arrive while the file is being opened share that one open.
    this._opening ??= (async () => {
      try {
        const db = await openDatabase(CHAT_DB_FILE);
        await this._createIfNew(db);
        this._db = db;
        return db;
      } finally {
        this._opening = undefined;
      }
    })();
    return this._opening;
  }

  private static async _createIfNew(db: SqlDatabase): Promise<void> {
    const [row] = await db.selectObjects('PRAGMA user_version');
    if (Number(row?.user_version ?? 0) !== 0) return;
    await db.transaction([
      { sql: CREATE_TABLE },
      { sql: CREATE_INDEX },
      { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
    ]);
  }

  private static _fromRow(row: StoredRow): Message {
    const [id, conversationId, senderId, content, type, isRecalled, mentions, createdAt, senderName, avatar] =
      row;
    return new Message(
      textOf(id) ?? '',
      textOf(conversationId) ?? '',
      textOf(senderId) ?? '',
      textOf(content) ?? '',
      textOf(type) ?? 'text',
      isRecalled === 1,
      typeof createdAt === 'number' ? new Date(createdAt) : undefined,
      textOf(senderName),
      textOf(avatar),
      undefined,
      // Most messages mention no one: no split for them.
      mentions
        ? String(mentions)
            .split(',')
            .filter((m) => m !== '')
        : [],
    );
  }
}
