// SQLite storage: one file in the data folder, WAL journal, every statement parameterised.
import Database from "better-sqlite3";
import { chmodSync, closeSync, openSync } from "node:fs";
import { join } from "node:path";

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  display_name TEXT NOT NULL,
  guest INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_label TEXT,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS access_tokens (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_session ON access_tokens(session_id);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  created_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens(session_id);
CREATE TABLE IF NOT EXISTS device_requests (
  id TEXT PRIMARY KEY,
  code_challenge TEXT NOT NULL,
  state TEXT NOT NULL,
  device_label TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  user_id TEXT,
  code_hash TEXT UNIQUE,
  code_expires_at INTEGER,
  used_at INTEGER,
  session_id TEXT
);
CREATE TABLE IF NOT EXISTS rooms (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner_id TEXT NOT NULL REFERENCES users(id),
  visibility TEXT NOT NULL,
  max_participants INTEGER NOT NULL,
  allow_guests INTEGER NOT NULL,
  allow_multiple_shares INTEGER NOT NULL,
  waiting_room INTEGER NOT NULL,
  share_permission TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS members (
  room_code TEXT NOT NULL REFERENCES rooms(code),
  user_id TEXT NOT NULL REFERENCES users(id),
  role TEXT NOT NULL,
  status TEXT NOT NULL,
  joined_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (room_code, user_id)
);
CREATE INDEX IF NOT EXISTS members_user ON members(user_id);
CREATE TABLE IF NOT EXISTS invites (
  hash TEXT PRIMARY KEY,
  room_code TEXT NOT NULL REFERENCES rooms(code),
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  max_uses INTEGER NOT NULL,
  uses INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS media_revocations (
  room_code TEXT NOT NULL,
  identity TEXT NOT NULL,
  revoked_before INTEGER NOT NULL,
  PRIMARY KEY (room_code, identity)
);
CREATE TABLE IF NOT EXISTS diagnostics (
  id TEXT PRIMARY KEY,
  user_id TEXT,
  created_at INTEGER NOT NULL,
  body TEXT NOT NULL,
  source TEXT,
  size INTEGER NOT NULL DEFAULT 0
);
`;

/** Columns added after a table was first made: added to files that predate them. */
function migrate(db: Database.Database): void {
  const columns = new Set((db.prepare("PRAGMA table_info(diagnostics)").all() as { name: string }[]).map((c) => c.name));
  if (!columns.has("source")) db.exec("ALTER TABLE diagnostics ADD COLUMN source TEXT");
  if (!columns.has("size")) {
    db.exec("ALTER TABLE diagnostics ADD COLUMN size INTEGER NOT NULL DEFAULT 0");
    db.exec("UPDATE diagnostics SET size = length(CAST(body AS BLOB))");
  }
  db.exec("CREATE INDEX IF NOT EXISTS diagnostics_source ON diagnostics(source, created_at)");
}

export function openDatabase(dataDir: string): Db {
  const path = join(dataDir, "quorvane.sqlite");
  // The file holds accounts and token hashes: owner-only, whether or not its folder existed (SQLite
  // gives its journal files the same mode).
  closeSync(openSync(path, "a", 0o600));
  chmodSync(path, 0o600);
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  migrate(db);
  return db;
}
