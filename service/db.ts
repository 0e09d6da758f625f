import { closeSync, openSync } from "node:fs";
import Database from "better-sqlite3";

export type Db = Database.Database;

// Each entry moves the schema one version up; the database remembers how far it got (user_version).
const migrations: string[] = [
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    username TEXT UNIQUE COLLATE NOCASE,
    password_hash TEXT,
    name TEXT NOT NULL,
    is_admin INTEGER NOT NULL DEFAULT 0,
    is_owner INTEGER NOT NULL DEFAULT 0,
    im_username TEXT UNIQUE,
    google_sub TEXT UNIQUE,
    avatar BLOB,
    avatar_type TEXT,
    created INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE INDEX sessions_account ON sessions(account_id);
  CREATE TABLE captchas (
    id TEXT PRIMARY KEY,
    answer TEXT NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE TABLE google_tickets (
    ticket TEXT PRIMARY KEY,
    challenge TEXT NOT NULL,
    state TEXT NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE TABLE google_codes (
    code_hash TEXT PRIMARY KEY,
    challenge TEXT NOT NULL,
    google_sub TEXT NOT NULL,
    name TEXT NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE TABLE meetings (
    code TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    owner_id TEXT NOT NULL REFERENCES accounts(id),
    starts INTEGER NOT NULL,
    duration INTEGER,
    password_hash TEXT,
    created INTEGER NOT NULL,
    started_at INTEGER NOT NULL DEFAULT 0,
    ended INTEGER NOT NULL DEFAULT 0,
    expires INTEGER NOT NULL,
    allow_share INTEGER NOT NULL DEFAULT 1,
    allow_video INTEGER NOT NULL DEFAULT 1,
    allow_unmute INTEGER NOT NULL DEFAULT 1,
    chat_version INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX meetings_owner ON meetings(owner_id);
  CREATE TABLE cohosts (
    code TEXT NOT NULL REFERENCES meetings(code),
    account_id TEXT NOT NULL REFERENCES accounts(id),
    PRIMARY KEY (code, account_id)
  );
  CREATE TABLE members (
    code TEXT NOT NULL REFERENCES meetings(code),
    account_id TEXT NOT NULL REFERENCES accounts(id),
    joined INTEGER NOT NULL,
    PRIMARY KEY (account_id, code)
  );
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    code TEXT NOT NULL REFERENCES meetings(code),
    user_id TEXT NOT NULL,
    name TEXT NOT NULL,
    created INTEGER NOT NULL,
    text TEXT NOT NULL,
    has_image INTEGER NOT NULL DEFAULT 0,
    retracted INTEGER NOT NULL DEFAULT 0,
    version INTEGER NOT NULL
  );
  CREATE INDEX messages_code_id ON messages(code, id);
  CREATE UNIQUE INDEX messages_code_version ON messages(code, version);
  CREATE TABLE message_images (
    message_id INTEGER PRIMARY KEY REFERENCES messages(id),
    data BLOB NOT NULL,
    type TEXT NOT NULL
  );
  `,
  // Chat images in parts, so that an answer reads one part at a time as its reader takes them in.
  `
  CREATE TABLE image_parts (
    message_id INTEGER NOT NULL REFERENCES messages(id),
    part INTEGER NOT NULL,
    data BLOB NOT NULL,
    PRIMARY KEY (message_id, part)
  );
  INSERT INTO image_parts (message_id, part, data) SELECT message_id, 0, data FROM message_images;
  ALTER TABLE message_images ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  UPDATE message_images SET size = length(data);
  ALTER TABLE message_images DROP COLUMN data;
  `,
];

export function openDatabase(file: string): Db {
  // SQLite gives its journal files the database file's mode, so making the file first, readable by its
  // owner only, keeps all three private.
  closeSync(openSync(file, "a", 0o600));
  const db = new Database(file);
  // Space freed by deleted chat images goes back to the file system (see reclaimSpace). A database made
  // before this was set is rewritten once to take it on.
  if ((db.pragma("auto_vacuum", { simple: true }) as number) !== 2) {
    db.pragma("auto_vacuum = INCREMENTAL");
    db.exec("VACUUM");
  }
  db.pragma("journal_mode = WAL");
  // Deleted rows (a recalled or swept chat image above all) are overwritten, not merely let go of.
  db.pragma("secure_delete = ON");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

/**
 * Hands free pages of the database file back to the file system and empties the write-ahead log, which
 * still holds the earlier contents of the pages that were just overwritten.
 */
export function reclaimSpace(db: Db): void {
  db.pragma("incremental_vacuum");
  db.pragma("wal_checkpoint(TRUNCATE)");
}

/** Brings the schema up to the newest version (or to the given one). */
export function migrate(db: Db, upTo = migrations.length): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let version = current; version < upTo; version++) {
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
