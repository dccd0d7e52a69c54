/**
 * The schema, as steps in order, for both engines. Later features append steps and never edit a shipped one,
 * so existing data survives an upgrade. Kysely's migrator records the steps done; an SQLite file made
 * before it counted its steps in `PRAGMA user_version`, and those are taken as done.
 *
 * Steps are written once: on PostgreSQL every table gets a `rowid` (the insertion order SQLite gives each
 * row), and text compares byte by byte, as in SQLite (ids are ordered, and friendships store the smaller
 * first). The few differing fragments come from the dialect.
 */
import { sql, type Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import { splitStatements, type Engine, type SqlDialect } from './sql_dialect';

/** The database being migrated. */
export interface MigrationTarget {
  readonly engine: Engine;
  /**
   * The fragments that differ between the engines; each step's `sql` function receives this
   * object.
   */
  readonly sql: SqlDialect;
  /**
   * The migrator works through this handle, while adopting an older SQLite file uses the plain
   * methods below.
   */
  readonly kysely: Kysely<unknown>;
  get<T>(text: string, ...params: unknown[]): Promise<T | undefined>;
  run(text: string, ...params: unknown[]): Promise<unknown>;
  exec(script: string): Promise<void>;
  /**
   * The callback gets no handle of its own, so calls made on this same object inside `fn` have to
   * take part in the transaction; adoptCountedSteps depends on that.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
}

/**
 * The name is what the migrator records and sorts by, so the zero-padded number has to keep
 * alphabetical order equal to array order ("0009" before "0010"). Renaming a step that has run
 * makes the migrator refuse the database, because a recorded step can no longer be found.
 */
interface Step {
  name: string;
  /**
   * Returns a script that stepSql splits into statements. An empty script is allowed: the step
   * then does nothing on that engine but is still recorded, which keeps the list of names the same
   * on both.
   */
  sql: (d: SqlDialect) => string;
}

/**
 * Position matters as well as name: adoptCountedSteps reads an old count of 3 as the first three
 * entries. A step inserted in the middle would shift that meaning, and the migrator rejects a new
 * name that sorts before one already run, so new steps go at the end.
 */
export const MIGRATIONS: readonly Step[] = [
  {
    name: '0001_users_and_chat',
    // Conversations and messages refer to each other, so last_message_id is added only once
    // messages exists; deleting that message sets it to NULL and keeps the conversation. Epoch
    // milliseconds need BIGINT, because a value such as 1700000000000 is far beyond PostgreSQL's
    // 32-bit INTEGER limit of 2147483647. conversations.group_id carries no foreign key, as groups
    // is created in the next step, so deleting a group does not by itself delete its conversation.
    sql: () => `
  CREATE TABLE users (
    id            TEXT PRIMARY KEY,
    phone         TEXT NOT NULL UNIQUE,
    name          TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    gradfolk_no   TEXT NOT NULL UNIQUE,
    avatar        TEXT,
    gender        TEXT,
    region        TEXT,
    signature     TEXT,
    is_active     INTEGER NOT NULL DEFAULT 1,
    created_at    TEXT NOT NULL,
    updated_at    TEXT NOT NULL
  );

  -- Times are epoch milliseconds; session_id groups a sign-in with the tokens refreshed from it.
  CREATE TABLE tokens (
    token_hash    TEXT PRIMARY KEY,
    user_id       TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_id    TEXT NOT NULL,
    issued_at     BIGINT NOT NULL,
    expires_at    BIGINT NOT NULL,
    refresh_until BIGINT NOT NULL,
    replaced_at   BIGINT,
    revoked_at    BIGINT
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE conversations (
    id              TEXT PRIMARY KEY,
    type            TEXT NOT NULL CHECK (type IN ('private', 'group')),
    group_id        TEXT,
    created_at      TEXT NOT NULL,
    updated_at      TEXT NOT NULL
  );

  CREATE TABLE conversation_members (
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    user_id         TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    unread_count    INTEGER NOT NULL DEFAULT 0,
    is_pinned       INTEGER NOT NULL DEFAULT 0,
    is_muted        INTEGER NOT NULL DEFAULT 0,
    remark          TEXT,
    cleared_at      TEXT,
    hidden          INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (conversation_id, user_id)
  );
  CREATE INDEX conversation_members_user ON conversation_members(user_id);

  -- mentions: JSON array of user ids, or NULL.
  CREATE TABLE messages (
    id              TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    sender_id       TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content         TEXT NOT NULL,
    type            TEXT NOT NULL DEFAULT 'text',
    is_recalled     INTEGER NOT NULL DEFAULT 0,
    mentions        TEXT,
    created_at      TEXT NOT NULL
  );
  CREATE INDEX messages_conversation ON messages(conversation_id, created_at);
  ALTER TABLE conversations ADD COLUMN last_message_id TEXT REFERENCES messages(id) ON DELETE SET NULL;
  `,
  },
  {
    name: '0002_friends_groups',
    // The strict user_low < user_high check also rules out a friendship with oneself.
    // groups.owner_id has no delete rule, so with foreign keys enforced a user who still owns a
    // group cannot be deleted. The pair_key updates must precede the unique index: members "b7"
    // and "a3" give "a3:b7", and where several old conversations share a key, the one with the
    // smallest id keeps it and the others are set to NULL. Those duplicates stay in the table,
    // outside the partial index.
    sql: () => `
  -- One row per pair of friends, the smaller id first, so a pair cannot be stored twice.
  CREATE TABLE friendships (
    user_low   TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_high  TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_low, user_high),
    CHECK (user_low < user_high)
  );
  CREATE INDEX friendships_high ON friendships(user_high);

  -- type: 'class' for a class group, any other kind (the app creates 'chamber') is an ordinary group.
  CREATE TABLE groups (
    id           TEXT PRIMARY KEY,
    name         TEXT NOT NULL,
    avatar       TEXT,
    type         TEXT NOT NULL DEFAULT 'chamber',
    owner_id     TEXT NOT NULL REFERENCES users(id),
    announcement TEXT,
    created_at   TEXT NOT NULL,
    updated_at   TEXT NOT NULL
  );

  CREATE TABLE group_members (
    group_id  TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id   TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role      TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('owner', 'admin', 'member')),
    nickname  TEXT,
    joined_at TEXT NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id);

  CREATE UNIQUE INDEX conversations_group ON conversations(group_id) WHERE group_id IS NOT NULL;

  -- "<smaller id>:<larger id>" of a private conversation, so each pair has at most one.
  ALTER TABLE conversations ADD COLUMN pair_key TEXT;
  UPDATE conversations SET pair_key = (
      SELECT MIN(user_id) || ':' || MAX(user_id) FROM conversation_members
      WHERE conversation_id = conversations.id)
    WHERE type = 'private';
  UPDATE conversations SET pair_key = NULL
    WHERE type = 'private'
      AND EXISTS (SELECT 1 FROM conversations older
                  WHERE older.pair_key = conversations.pair_key AND older.id < conversations.id);
  CREATE UNIQUE INDEX conversations_pair ON conversations(pair_key) WHERE pair_key IS NOT NULL;

  -- Messages one member removed from their own view; the others still see them.
  CREATE TABLE message_deletions (
    user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    deleted_at TEXT NOT NULL,
    PRIMARY KEY (user_id, message_id)
  );
  CREATE INDEX message_deletions_message ON message_deletions(message_id);
  `,
  },
  {
    name: '0003_uploads_favorites',
    // Deleting a user removes the uploads rows, but the database cannot remove the files on disk.
    // A favourite holds its own content, so it outlives the message it came from and only loses
    // message_id. post_id and comment_id are plain text without a reference. On PostgreSQL the
    // INTEGER size tops out at 2147483647 bytes.
    sql: () => `
  -- Files stored under uploads/: the server-made name, who sent it, and the type it is served with.
  CREATE TABLE uploads (
    name         TEXT PRIMARY KEY,
    user_id      TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    file_type    TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size         INTEGER NOT NULL,
    created_at   TEXT NOT NULL
  );
  CREATE INDEX uploads_user ON uploads(user_id);

  -- What a user kept: a text or a media reference, with where it came from when known.
  CREATE TABLE favorites (
    id         TEXT PRIMARY KEY,
    user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type       TEXT NOT NULL,
    content    TEXT NOT NULL,
    message_id TEXT REFERENCES messages(id) ON DELETE SET NULL,
    post_id    TEXT,
    comment_id TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX favorites_user ON favorites(user_id, created_at);
  `,
  },
  {
    name: '0004_blacklist',
    // A row blocks in one direction, so two people blocking each other take two rows. The primary
    // key leads with user_id; the extra index serves the opposite lookup, who has blocked a given
    // user.
    sql: () => `
  -- user_id has blocked blocked_user_id: the blocked one cannot call them.
  CREATE TABLE blacklist (
    user_id         TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at      TEXT NOT NULL,
    PRIMARY KEY (user_id, blocked_user_id)
  );
  CREATE INDEX blacklist_blocked ON blacklist(blocked_user_id);
  `,
  },
  {
    name: '0005_message_client_id',
    // Unique per sender, not overall: sender A storing client_id "1" twice is refused, while
    // sender B may use "1" too. Messages without a client_id, including those stored before this
    // step, stay outside the index.
    sql: () => `
  -- The sender's own id for one send: a send repeated after its answer was lost finds the stored message.
  ALTER TABLE messages ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX messages_client ON messages(sender_id, client_id) WHERE client_id IS NOT NULL;
  `,
  },
  {
    name: '0006_schools_classes',
    // The same school name may appear in two counties, but not twice in one. Deleting a school
    // takes its memberships and classes with it, and the classes take their members. The link to a
    // class group points from the class, so deleting the class leaves the group standing.
    sql: () => `
  -- A school outlives its creator (SET NULL): others may have joined it, and it is kept for them.
  -- Codes are the six-digit region codes; a county's name is unique.
  CREATE TABLE schools (
    id               TEXT PRIMARY KEY,
    name             TEXT NOT NULL,
    province_code    TEXT NOT NULL,
    city_code        TEXT,
    county_code      TEXT NOT NULL,
    category         TEXT NOT NULL,
    address          TEXT,
    audit_status     TEXT NOT NULL DEFAULT 'pending' CHECK (audit_status IN ('pending', 'approved')),
    has_mini_program INTEGER NOT NULL DEFAULT 0,
    description      TEXT,
    logo_url         TEXT,
    cover_url        TEXT,
    creator_id       TEXT REFERENCES users(id) ON DELETE SET NULL,
    created_at       TEXT NOT NULL,
    UNIQUE (county_code, name)
  );
  CREATE INDEX schools_name ON schools(name);

  CREATE TABLE school_members (
    user_id             TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    school_id           TEXT NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
    pinned              INTEGER NOT NULL DEFAULT 0,
    enable_mini_program INTEGER NOT NULL DEFAULT 0,
    joined_at           TEXT NOT NULL,
    PRIMARY KEY (user_id, school_id)
  );
  CREATE INDEX school_members_school ON school_members(school_id);

  -- answer_hash: scrypt hash of the trimmed answer, NULL without a question. The class group may go
  -- when its last member leaves; a later join makes a new one.
  CREATE TABLE classes (
    id              TEXT PRIMARY KEY,
    school_id       TEXT NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
    name            TEXT NOT NULL,
    enrollment_year INTEGER NOT NULL,
    join_question   TEXT,
    answer_hash     TEXT,
    group_id        TEXT REFERENCES groups(id) ON DELETE SET NULL,
    created_at      TEXT NOT NULL,
    UNIQUE (school_id, enrollment_year, name)
  );

  CREATE TABLE class_members (
    class_id  TEXT NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
    user_id   TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined_at TEXT NOT NULL,
    PRIMARY KEY (class_id, user_id)
  );
  CREATE INDEX class_members_user ON class_members(user_id);
  `,
  },
  {
    name: '0007_friend_requests',
    // A friendship of a and b needs two settings rows, (a, b) and (b, a), hence the two inserts
    // for existing pairs. The pending index covers one direction only, so a to b and b to a can
    // both be waiting, and a rejected request does not block a new one. Nothing links these rows
    // to friendships: ending a friendship leaves them unless they are deleted too.
    sql: () => `
  -- What each friend chose for the other (user_id's choices about friend_id); the remark is user_id's own
  -- in their private conversation. Friends made before this step start with the defaults.
  CREATE TABLE friend_settings (
    user_id        TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    friend_id      TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    hide_my_posts  INTEGER NOT NULL DEFAULT 0,
    hide_his_posts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, friend_id)
  );
  INSERT INTO friend_settings (user_id, friend_id) SELECT user_low, user_high FROM friendships;
  INSERT INTO friend_settings (user_id, friend_id) SELECT user_high, user_low FROM friendships;

  -- At most one pending request per direction; answered ones stay as a record.
  CREATE TABLE friend_requests (
    id           TEXT PRIMARY KEY,
    from_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    to_user_id   TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    message      TEXT,
    state        TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'accepted', 'rejected')),
    viewed_at    TEXT,
    created_at   TEXT NOT NULL,
    handled_at   TEXT
  );
  CREATE UNIQUE INDEX friend_requests_pending ON friend_requests(from_user_id, to_user_id)
    WHERE state = 'pending';
  CREATE INDEX friend_requests_to ON friend_requests(to_user_id, state);

  -- Each user's last reported position, as they sent it; others only ever get its grid cell.
  CREATE TABLE user_positions (
    user_id    TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    latitude   DOUBLE PRECISION NOT NULL,
    longitude  DOUBLE PRECISION NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX user_positions_latitude ON user_positions(latitude);
  `,
  },
  {
    name: '0008_group_joining',
    // The join code is added empty, filled, and only then made unique, because SQLite cannot add a
    // UNIQUE column to an existing table. The column stays nullable and NULLs do not collide in
    // the index, so a group inserted without a code is accepted. Once an inviter is deleted,
    // inviter_id is NULL on an invitation as well, so `type` is what tells an invitation from a
    // request.
    sql: (d) => `
  -- need_verify: joining by request or code waits for a manager. qr_token: the group's join code (the class's
  -- for a class group), 128 random bits in hex; older groups get theirs here.
  ALTER TABLE groups ADD COLUMN need_verify INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE groups ADD COLUMN qr_token TEXT;
  UPDATE groups SET qr_token = ${d.randomHex};
  CREATE UNIQUE INDEX groups_qr_token ON groups(qr_token);

  -- A class group's officer title (its holder is an administrator).
  ALTER TABLE group_members ADD COLUMN title TEXT;

  -- Someone waiting to join a group: their own request, or a member's invitation (inviter_id). One pending
  -- entry per person and group; handled ones stay as a record.
  CREATE TABLE group_join_entries (
    id         TEXT PRIMARY KEY,
    group_id   TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type       TEXT NOT NULL CHECK (type IN ('request', 'invite')),
    inviter_id TEXT REFERENCES users(id) ON DELETE SET NULL,
    message    TEXT,
    state      TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'approved', 'rejected')),
    created_at TEXT NOT NULL,
    handled_at TEXT
  );
  CREATE UNIQUE INDEX group_join_entries_pending ON group_join_entries(group_id, user_id)
    WHERE state = 'pending';
  CREATE INDEX group_join_entries_group ON group_join_entries(group_id, state);
  `,
  },
  {
    name: '0009_posts',
    // Deleting a comment removes the replies beneath it at any depth, with their likes, through
    // parent_id. The audience key includes `kind`, so one person can be listed as excluded and as
    // only-visible on the same post. The favourites index covers just the rows that name a post.
    sql: () => `
  -- A moments post; images is a JSON array of media references. The five audience settings: the three flags
  -- here, the excluded and only-visible people in post_audience.
  CREATE TABLE posts (
    id             TEXT PRIMARY KEY,
    user_id        TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content        TEXT NOT NULL,
    images         TEXT NOT NULL DEFAULT '[]',
    video_url      TEXT,
    video_cover    TEXT,
    video_duration INTEGER,
    public_visible INTEGER NOT NULL DEFAULT 1,
    school_visible INTEGER NOT NULL DEFAULT 0,
    friend_visible INTEGER NOT NULL DEFAULT 0,
    only_mode      INTEGER NOT NULL DEFAULT 0,
    created_at     TEXT NOT NULL
  );
  CREATE INDEX posts_created ON posts(created_at);
  CREATE INDEX posts_user ON posts(user_id, created_at);

  CREATE TABLE post_audience (
    post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind    TEXT NOT NULL CHECK (kind IN ('excluded', 'only')),
    PRIMARY KEY (post_id, user_id, kind)
  );

  -- parent_id: the comment replied to, NULL for a top-level comment.
  CREATE TABLE post_comments (
    id         TEXT PRIMARY KEY,
    post_id    TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    parent_id  TEXT REFERENCES post_comments(id) ON DELETE CASCADE,
    content    TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX post_comments_post ON post_comments(post_id, created_at);

  CREATE TABLE post_likes (
    post_id    TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (post_id, user_id)
  );

  CREATE TABLE comment_likes (
    comment_id TEXT NOT NULL REFERENCES post_comments(id) ON DELETE CASCADE,
    user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (comment_id, user_id)
  );

  -- When the user last saw the moments feed; never marked counts from their registration.
  CREATE TABLE post_views (
    user_id   TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    viewed_at TEXT NOT NULL
  );

  -- Favourites of posts and comments keep their snapshot when the post goes, so no reference here.
  CREATE INDEX favorites_post ON favorites(user_id, post_id) WHERE post_id IS NOT NULL;
  `,
  },
  {
    name: '0010_notification_settings',
    // The default quiet period runs from 22:00 to 08:00, so its start sorts after its end and it
    // wraps past midnight: 23:30 and 07:00 are inside, 12:00 is not. Code that finds no row has to
    // supply these same defaults itself.
    sql: () => `
  -- A user's notification switches once one has been changed; without a row the defaults hold.
  CREATE TABLE notification_settings (
    user_id                TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    new_message_enabled    INTEGER NOT NULL DEFAULT 1,
    sound_enabled          INTEGER NOT NULL DEFAULT 1,
    vibration_enabled      INTEGER NOT NULL DEFAULT 1,
    do_not_disturb_enabled INTEGER NOT NULL DEFAULT 0,
    do_not_disturb_start   TEXT NOT NULL DEFAULT '22:00',
    do_not_disturb_end     TEXT NOT NULL DEFAULT '08:00'
  );
  `,
  },
  {
    name: '0011_school_pages',
    // Deleting a page deletes the whole subtree under it. app_type and content_type have no CHECK,
    // so a new kind needs no migration. sort_order defaults to 0 and may repeat, so it alone does
    // not settle the order of equal entries.
    sql: () => `
  -- A school's zad tiles. app_type is kept as given ("web", "phone_sms", "mail", "map", the mini-program
  -- kinds, "native"): the client decides what it can open.
  CREATE TABLE school_apps (
    id                TEXT PRIMARY KEY,
    school_id         TEXT NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
    title             TEXT NOT NULL,
    icon_url          TEXT,
    app_type          TEXT NOT NULL DEFAULT 'web',
    target_url        TEXT,
    mini_program_id   TEXT,
    mini_program_path TEXT,
    sort_order        INTEGER NOT NULL DEFAULT 0,
    created_at        TEXT NOT NULL
  );
  CREATE INDEX school_apps_school ON school_apps(school_id, sort_order);

  -- A school's page tree; parent_id NULL for a top-level page. content is plain text, image lines, one
  -- video URL or JSON, read by the client.
  CREATE TABLE school_pages (
    id           TEXT PRIMARY KEY,
    school_id    TEXT NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
    parent_id    TEXT REFERENCES school_pages(id) ON DELETE CASCADE,
    title        TEXT NOT NULL,
    content_type TEXT NOT NULL DEFAULT 'text',
    content      TEXT,
    sort_order   INTEGER NOT NULL DEFAULT 0,
    cover_url    TEXT,
    created_at   TEXT NOT NULL,
    updated_at   TEXT NOT NULL
  );
  CREATE INDEX school_pages_school ON school_pages(school_id, sort_order);
  `,
  },
  {
    name: '0012_school_applications',
    // The unique index covers pending rows only, so a user may apply again for the same school
    // name once the earlier application is approved. The CHECK accepts just two states; a third
    // would need a further step. SQLite allows adding a column with a reference while foreign keys
    // are on only if its default is NULL, as manager_id's is.
    sql: () => `
  -- The applicant approved for an approved school manages its record; the school outlives them (SET NULL).
  ALTER TABLE schools ADD COLUMN manager_id TEXT REFERENCES users(id) ON DELETE SET NULL;

  -- Applications to open a school's zad entrance. The *_code columns hold the region names as typed.
  CREATE TABLE school_applications (
    id             TEXT PRIMARY KEY,
    user_id        TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    school_name    TEXT NOT NULL,
    province_code  TEXT NOT NULL,
    city_code      TEXT NOT NULL,
    county_code    TEXT NOT NULL,
    credential_url TEXT NOT NULL,
    admin_name     TEXT NOT NULL,
    id_card_url    TEXT NOT NULL,
    phone          TEXT NOT NULL,
    status         TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved')),
    school_id      TEXT REFERENCES schools(id) ON DELETE SET NULL,
    created_at     TEXT NOT NULL,
    handled_at     TEXT
  );
  CREATE UNIQUE INDEX school_applications_pending ON school_applications(user_id, school_name)
    WHERE status = 'pending';
  `,
  },
  {
    name: '0013_upload_refs',
    // The one-holder rule is not a constraint here, so the code that inserts rows has to keep it.
    // With one of nine holder columns set, the partial indexes each cover only their own kind of
    // holder. The backfill constant is declared further down; it is readable because this function
    // runs after the module has loaded. It cuts the name out after "/uploads/", which is 9
    // characters long: in "/uploads/a.png" the match is at 1, so the name starts at 10. Page
    // content is searched for each upload's name instead.
    sql: (d) => `
  -- What names each upload, one row per holder and upload; exactly one holder column is set, and a holder
  -- that goes takes its rows with it. An upload is freed only by its owner, and only once no row names it.
  CREATE TABLE upload_refs (
    upload_name     TEXT NOT NULL,
    message_id      TEXT REFERENCES messages(id) ON DELETE CASCADE,
    post_id         TEXT REFERENCES posts(id) ON DELETE CASCADE,
    favorite_id     TEXT REFERENCES favorites(id) ON DELETE CASCADE,
    avatar_user_id  TEXT REFERENCES users(id) ON DELETE CASCADE,
    avatar_group_id TEXT REFERENCES groups(id) ON DELETE CASCADE,
    school_id       TEXT REFERENCES schools(id) ON DELETE CASCADE,
    school_page_id  TEXT REFERENCES school_pages(id) ON DELETE CASCADE,
    school_app_id   TEXT REFERENCES school_apps(id) ON DELETE CASCADE,
    application_id  TEXT REFERENCES school_applications(id) ON DELETE CASCADE
  );
  CREATE INDEX upload_refs_upload ON upload_refs(upload_name);
  CREATE INDEX upload_refs_message ON upload_refs(message_id) WHERE message_id IS NOT NULL;
  CREATE INDEX upload_refs_post ON upload_refs(post_id) WHERE post_id IS NOT NULL;
  CREATE INDEX upload_refs_favorite ON upload_refs(favorite_id) WHERE favorite_id IS NOT NULL;
  CREATE INDEX upload_refs_avatar_user ON upload_refs(avatar_user_id) WHERE avatar_user_id IS NOT NULL;
  CREATE INDEX upload_refs_avatar_group ON upload_refs(avatar_group_id) WHERE avatar_group_id IS NOT NULL;
  CREATE INDEX upload_refs_school ON upload_refs(school_id) WHERE school_id IS NOT NULL;
  CREATE INDEX upload_refs_school_page ON upload_refs(school_page_id) WHERE school_page_id IS NOT NULL;
  CREATE INDEX upload_refs_school_app ON upload_refs(school_app_id) WHERE school_app_id IS NOT NULL;
  CREATE INDEX upload_refs_application ON upload_refs(application_id) WHERE application_id IS NOT NULL;
  ${d.engine === 'sqlite' ? UPLOAD_REFS_OF_EXISTING_DATA : ''}
  `,
  },
  {
    // What the PostgreSQL queries need that SQLite has built in.
    name: '0014_postgres_functions',
    // Text that is not JSON makes the cast raise invalid_text_representation, which becomes NULL
    // instead of failing the whole query. So '{"url":"x"}' with key 'url' gives x, while '[1]' and
    // 'hello' give NULL. The body holds semicolons between the $$ marks, so the statement splitter
    // has to keep that part whole.
    sql: (d) =>
      d.engine === 'postgres'
        ? `
  CREATE FUNCTION json_object_field(value TEXT, key TEXT) RETURNS TEXT AS $$
  BEGIN
    IF jsonb_typeof(value::jsonb) = 'object' THEN RETURN value::jsonb ->> key; END IF;
    RETURN NULL;
  EXCEPTION WHEN invalid_text_representation THEN
    RETURN NULL;
  END $$ LANGUAGE plpgsql IMMUTABLE
  `
        : '',
  },
  {
    // What one process of a deployment kept in its memory, where every process sees it.
    name: '0015_shared_state',
    // The primary key settles a race between processes making the same key: one insert succeeds
    // and the other conflicts. SQLite gets no limit tables here, since temporary ones would be
    // gone at the next open while the step stays recorded as done.
    sql: (d) => `
  -- Keys every process shares, made by the first one to need each.
  CREATE TABLE server_keys (
    name  TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  ${d.engine === 'postgres' ? limitTables('UNLOGGED') : ''}
  `,
  },
  {
    // What the Socket.IO adapter stores of an event too large (or too binary) for a notification.
    name: '0016_socket_io_attachments',
    // The adapter's own statements use these column names, so they cannot be changed freely.
    // postgresDdl puts a rowid in front of id here too.
    sql: (d) =>
      d.engine === 'postgres'
        ? `
  CREATE TABLE socket_io_attachments (
    id         BIGSERIAL UNIQUE,
    created_at TIMESTAMPTZ DEFAULT NOW(),
    payload    BYTEA
  )
  `
        : '',
  },
  {
    // Calls, where every process of a deployment sees them; times are epoch ms.
    name: '0017_calls',
    // Starting a call means one call_parties row for each side; if either user already has one,
    // the primary key refuses the insert, even when the other call is held by another process.
    // Deleting the call removes its parties and ringing sockets, which frees both users. The node
    // columns are not references, so deleting a call_nodes row does not end that process's calls.
    sql: () => `
  -- The processes holding calls' sockets, and when each last said it runs.
  CREATE TABLE call_nodes (
    id      TEXT PRIMARY KEY,
    seen_at BIGINT NOT NULL
  );

  -- A call rings until callee_socket_id (the socket that accepted) is set. Each socket is known with the
  -- process it is connected to, so the calls of a process that died can be ended.
  CREATE TABLE calls (
    id               TEXT PRIMARY KEY,
    caller_id        TEXT NOT NULL,
    callee_id        TEXT NOT NULL,
    type             TEXT NOT NULL,
    caller_socket_id TEXT NOT NULL,
    caller_node      TEXT NOT NULL,
    callee_socket_id TEXT,
    callee_node      TEXT,
    ring_until       BIGINT NOT NULL
  );
  CREATE INDEX calls_caller_socket ON calls(caller_socket_id);
  CREATE INDEX calls_callee_socket ON calls(callee_socket_id);

  -- The callee's sockets a ringing call rings on.
  CREATE TABLE call_ringing (
    call_id   TEXT NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
    socket_id TEXT NOT NULL,
    PRIMARY KEY (call_id, socket_id)
  );
  CREATE INDEX call_ringing_socket ON call_ringing(socket_id);

  -- Both users of each call: one row per user keeps everyone to one call at a time, on every process.
  CREATE TABLE call_parties (
    user_id TEXT PRIMARY KEY,
    call_id TEXT NOT NULL REFERENCES calls(id) ON DELETE CASCADE
  );
  CREATE INDEX call_parties_call ON call_parties(call_id);
  `,
  },
];

/**
 * The counts of the limits and lock-outs: shared by the processes of a deployment but not worth a disk write
 * per message. PostgreSQL keeps them in unlogged tables (emptied by a crash, as a restart empties memory);
 * an SQLite file gets them as temporary tables of its connection, made at every open.
 */
function limitTables(kind: 'UNLOGGED' | 'TEMP'): string {
  // limit_events has no primary key because a key has one row per event, even two in the same
  // millisecond; the other tables hold one row per key. On PostgreSQL this text is part of the
  // recorded step 0015, so an edit here would reach only new databases there, while SQLite would
  // pick it up at its next open.
  return `
  -- Counted events of a key (wrong passwords of a phone number, answers of a user to a class), epoch ms.
  CREATE ${kind} TABLE IF NOT EXISTS limit_events (
    key TEXT NOT NULL,
    at  BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS limit_events_key ON limit_events(key, at);
  CREATE ${kind} TABLE IF NOT EXISTS limit_locks (
    key          TEXT PRIMARY KEY,
    locked_until BIGINT NOT NULL
  );

  -- Token buckets (a sender's messages): the level when last taken from, and when.
  CREATE ${kind} TABLE IF NOT EXISTS limit_buckets (
    key    TEXT PRIMARY KEY,
    tokens DOUBLE PRECISION NOT NULL,
    at     BIGINT NOT NULL
  );

  -- The fixed windows of the hourly route limits (registrations per address, searches per account).
  CREATE ${kind} TABLE IF NOT EXISTS limit_windows (
    key          TEXT PRIMARY KEY,
    hits         INTEGER NOT NULL,
    window_start BIGINT NOT NULL
  );
  `;
}

/*
 * The rows of what existing data names. A reference names the upload whose name follows its "/uploads/".
 * An attachment is its JSON object's "url" and "originalUrl", or its bare text; nothing reads broken JSON.
 * Only SQLite files can hold data older than the table.
 */
const UPLOAD_REFS_OF_EXISTING_DATA = `
  CREATE TEMP VIEW media_messages (id, content, object) AS
    SELECT id, content, CASE WHEN json_valid(content) THEN CASE json_type(content) WHEN 'object' THEN content END END
    FROM messages WHERE type <> 'text' AND is_recalled = 0;
  CREATE TEMP VIEW held_refs (ref, holder, holder_id) AS
    SELECT json_extract(object, '$.url'), 'message_id', id FROM media_messages WHERE object IS NOT NULL
    UNION ALL SELECT json_extract(object, '$.originalUrl'), 'message_id', id FROM media_messages
      WHERE object IS NOT NULL
    UNION ALL SELECT content, 'message_id', id FROM media_messages WHERE object IS NULL
    UNION ALL SELECT i.value, 'post_id', p.id
      FROM posts p, json_each(CASE WHEN json_valid(p.images) THEN p.images ELSE '[]' END) i
    UNION ALL SELECT video_url, 'post_id', id FROM posts
    UNION ALL SELECT video_cover, 'post_id', id FROM posts
    UNION ALL SELECT content, 'favorite_id', id FROM favorites
    UNION ALL SELECT avatar, 'avatar_user_id', id FROM users
    UNION ALL SELECT avatar, 'avatar_group_id', id FROM groups
    UNION ALL SELECT logo_url, 'school_id', id FROM schools
    UNION ALL SELECT cover_url, 'school_id', id FROM schools
    UNION ALL SELECT cover_url, 'school_page_id', id FROM school_pages
    UNION ALL SELECT icon_url, 'school_app_id', id FROM school_apps
    UNION ALL SELECT credential_url, 'application_id', id FROM school_applications
    UNION ALL SELECT id_card_url, 'application_id', id FROM school_applications;
  CREATE TEMP TABLE named_refs AS
    SELECT DISTINCT u.name AS upload_name, h.holder, h.holder_id FROM held_refs h
    JOIN uploads u ON u.name = substr(h.ref, instr(h.ref, '/uploads/') + 9)
    WHERE instr(h.ref, '/uploads/') > 0
    UNION SELECT u.name, 'school_page_id', sp.id FROM school_pages sp
    JOIN uploads u ON instr(sp.content, '/uploads/' || u.name) > 0;
  INSERT INTO upload_refs (upload_name, message_id, post_id, favorite_id, avatar_user_id, avatar_group_id,
      school_id, school_page_id, school_app_id, application_id)
    SELECT upload_name,
      CASE holder WHEN 'message_id' THEN holder_id END, CASE holder WHEN 'post_id' THEN holder_id END,
      CASE holder WHEN 'favorite_id' THEN holder_id END, CASE holder WHEN 'avatar_user_id' THEN holder_id END,
      CASE holder WHEN 'avatar_group_id' THEN holder_id END, CASE holder WHEN 'school_id' THEN holder_id END,
      CASE holder WHEN 'school_page_id' THEN holder_id END, CASE holder WHEN 'school_app_id' THEN holder_id END,
      CASE holder WHEN 'application_id' THEN holder_id END
    FROM named_refs;
  DROP TABLE named_refs;
  DROP VIEW held_refs;
  DROP VIEW media_messages;
`;

/** The step as the engine runs it. */
function stepSql(step: Step, d: SqlDialect): string[] {
  // Splitting comes first because postgresDdl looks at the start of a single statement. It
  // therefore needs statements that begin with their keyword, without the SQL comment that stands
  // above them in the script.
  const statements = splitStatements(step.sql(d));
  return d.engine === 'postgres' ? statements.map(postgresDdl) : statements;
}

/** Every new table gets its insertion order, and its text columns compare in byte order. */
function postgresDdl(statement: string): string {
  // Indexes, inserts, updates and the function pass through unchanged, so the word TEXT in them is
  // not touched. ALTER TABLE is let in for the collation of added columns.
  if (!/^(CREATE( UNLOGGED)?|ALTER) TABLE\b/.test(statement)) return statement;
  // "CREATE TABLE server_keys ( name TEXT PRIMARY KEY" becomes "CREATE TABLE server_keys (rowid
  // BIGINT GENERATED ALWAYS AS IDENTITY, name TEXT COLLATE "C" PRIMARY KEY", up to spacing. The
  // optional groups keep UNLOGGED and IF NOT EXISTS when present and insert nothing otherwise. An
  // ALTER does not match the first pattern, so it adds no second rowid. The second is
  // case-sensitive, which leaves a default such as 'text' alone.
  return statement
    .replace(
      /^CREATE( UNLOGGED)? TABLE (IF NOT EXISTS )?(\w+) \(/,
      'CREATE$1 TABLE $2$3 (rowid BIGINT GENERATED ALWAYS AS IDENTITY, ',
    )
    .replace(/\bTEXT\b/g, 'TEXT COLLATE "C"');
}

function provider(d: SqlDialect, steps: readonly Step[]): MigrationProvider {
  return {
    async getMigrations() {
      const migrations: Record<string, Migration> = {};
      for (const step of steps) {
        migrations[step.name] = {
          // There is no `down`, so a step cannot be undone through the migrator.
          async up(k: Kysely<unknown>) {
            // Statements run one by one and in order, since later ones use tables and columns made
            // by earlier ones. They go through `k`, the migrator's own handle, so they belong to
            // the transaction it may have opened.
            for (const statement of stepSql(step, d)) await sql.raw(statement).execute(k);
          },
        };
      }
      return migrations;
    },
  };
}

/** Brings the database up to every step, or up to and including `lastStep` (tests make older files). */
export async function migrateToLatest(db: MigrationTarget, lastStep?: string): Promise<void> {
  // Has to come before the migrator: with no recorded steps it would start at 0001 and fail on an
  // older file, where the users table already exists.
  await adoptCountedSteps(db);
  const migrator = new Migrator({ db: db.kysely, provider: provider(db.sql, MIGRATIONS) });
  const { error } =
    lastStep === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(lastStep);
  // The migrator hands a failed step back in its result instead of throwing, so without this line
  // startup would carry on with an incomplete schema.
  if (error !== undefined) throw error;
  // Temporary tables vanish with their connection, so they are made on each run, outside the
  // recorded steps and even when `lastStep` stops early. They are visible only on the connection
  // `exec` uses.
  if (db.engine === 'sqlite') await db.exec(limitTables('TEMP'));
}

/** An SQLite file that counted its steps in user_version: those steps are recorded as the migrator's. */
async function adoptCountedSteps(db: MigrationTarget): Promise<void> {
  if (db.engine !== 'sqlite') return;
  const counted = (await db.get<{ user_version: number }>('PRAGMA user_version'))!.user_version;
  // Zero means a new file or one already adopted, as the count is reset below.
  if (counted === 0) return;
  // The table, its rows and the reset count take effect together. A crash between them would
  // otherwise leave a table beside a count that is not zero, and the next start would fail
  // creating the table again.
  await db.transaction(async () => {
    // Has the name and columns the migrator expects of its own table, so it goes on from these
    // rows.
    await db.exec(
      `CREATE TABLE kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`,
    );
    const at = new Date().toISOString();
    // A count of 7 records 0001 to 0007, and the migrator then starts at 0008.
    for (const step of MIGRATIONS.slice(0, counted)) {
      await db.run('INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)', step.name, at);
    }
    await db.exec('PRAGMA user_version = 0');
  });
}
