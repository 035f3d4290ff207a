// Storage: SQLite (one file in the data folder, WAL journal) by default, or PostgreSQL when
// several service processes share one store. Both speak the same schema through one small
// asynchronous interface; every statement is parameterised (`?` placeholders, numbered for
// PostgreSQL).
import Database from "better-sqlite3";
import pg from "pg";
import { chmodSync, closeSync, openSync } from "node:fs";
import { join } from "node:path";

export interface RunResult {
  changes: number;
}

export interface Db {
  readonly kind: "sqlite" | "postgres";
  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  run(sql: string, ...params: unknown[]): Promise<RunResult>;
  /** Runs `work` in one transaction on `tx`; what it throws rolls the transaction back. */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: holds `key` until the transaction ends, so that a check and the write
   * that depends on it (a room's head count, say) cannot interleave with another process's.
   */
  lock(key: string): Promise<void>;
  close(): Promise<void>;
}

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
  created_at INTEGER NOT NULL,
  media_path TEXT NOT NULL DEFAULT 'auto'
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
CREATE TABLE IF NOT EXISTS media_placements (
  room_code TEXT PRIMARY KEY,
  server TEXT NOT NULL,
  epoch INTEGER NOT NULL,
  placed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS media_leases (
  room_code TEXT PRIMARY KEY,
  node TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  path TEXT NOT NULL DEFAULT 'mesh'
);
CREATE TABLE IF NOT EXISTS shared_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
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
  const roomColumns = new Set((db.prepare("PRAGMA table_info(rooms)").all() as { name: string }[]).map((c) => c.name));
  if (!roomColumns.has("media_path")) db.exec("ALTER TABLE rooms ADD COLUMN media_path TEXT NOT NULL DEFAULT 'auto'");
}

/**
 * The SQLite store. Statements run at once on the one connection; while a transaction is open
 * (its work awaits between statements), statements from elsewhere wait for it to end, so that
 * they neither join it nor see it half done.
 */
class SqliteDb implements Db {
  readonly kind = "sqlite";
  private readonly statements = new Map<string, Database.Statement>();
  private busy: Promise<void> | null = null;
  private readonly tx: Db;

  constructor(private readonly db: Database.Database) {
    // Inside a transaction: the same connection, without waiting for the transaction itself.
    this.tx = {
      kind: "sqlite",
      get: async (sql, ...params) => this.prepare(sql).get(...params) as never,
      all: async (sql, ...params) => this.prepare(sql).all(...params) as never,
      run: async (sql, ...params) => ({ changes: this.prepare(sql).run(...params).changes }),
      transaction: (work) => work(this.tx),
      lock: async () => undefined,
      close: () => this.close(),
    };
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  // Every wait for the open transaction is written out where it is needed: between the last check
  // and the statement (or the next BEGIN) there must be no other await, or another transaction
  // could begin in that gap.

  async get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    while (this.busy) await this.busy;
    return this.prepare(sql).get(...params) as T | undefined;
  }

  async all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    while (this.busy) await this.busy;
    return this.prepare(sql).all(...params) as T[];
  }

  async run(sql: string, ...params: unknown[]): Promise<RunResult> {
    while (this.busy) await this.busy;
    return { changes: this.prepare(sql).run(...params).changes };
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy;
    let release = (): void => undefined;
    this.busy = new Promise((resolve) => (release = resolve));
    try {
      this.db.exec("BEGIN IMMEDIATE");
      try {
        const result = await work(this.tx);
        this.db.exec("COMMIT");
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw err;
      }
    } finally {
      this.busy = null;
      release();
    }
  }

  async lock(): Promise<void> {
    // One writer at a time already: a transaction holds the whole file.
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy;
    this.db.close();
  }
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
  return new SqliteDb(db);
}

// ---- PostgreSQL ----

/** The same tables; times in ms since the epoch need 64 bits, and reports get an insertion order. */
const PG_SCHEMA = SCHEMA.replace(/\bINTEGER\b/g, "BIGINT") + "\nALTER TABLE diagnostics ADD COLUMN IF NOT EXISTS seq BIGSERIAL;\n" +
  "CREATE INDEX IF NOT EXISTS diagnostics_source ON diagnostics(source, created_at);\n" +
  "ALTER TABLE rooms ADD COLUMN IF NOT EXISTS media_path TEXT NOT NULL DEFAULT 'auto';\n";

/** 64-bit integers and sums come back as numbers (every value stored fits in 2^53). */
const PG_TYPES = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === 20 || oid === 1700 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/** `?` placeholders to `$1`, `$2`, … (no statement of ours has a `?` inside a literal). */
const numbered = new Map<string, string>();
function toPg(sql: string): string {
  let out = numbered.get(sql);
  if (out === undefined) {
    let n = 0;
    out = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, out);
  }
  return out;
}

interface Queryable {
  query(text: string, values: unknown[]): Promise<pg.QueryResult>;
}

function pgDb(q: Queryable, inTx: boolean, pool: pg.Pool): Db {
  const self: Db = {
    kind: "postgres",
    get: async (sql, ...params) => (await q.query(toPg(sql), params)).rows[0],
    all: async (sql, ...params) => (await q.query(toPg(sql), params)).rows,
    run: async (sql, ...params) => ({ changes: (await q.query(toPg(sql), params)).rowCount ?? 0 }),
    transaction: (work) => (inTx ? work(self) : transaction(pool, work)),
    lock: async (key) => {
      if (!inTx) throw new Error("lock outside a transaction");
      await q.query("SELECT pg_advisory_xact_lock(hashtext($1))", [key]);
    },
    close: () => pool.end(),
  };
  return self;
}

async function transaction<T>(pool: pg.Pool, work: (tx: Db) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    const result = await work(pgDb(client, true, pool));
    await client.query("COMMIT");
    return result;
  } catch (err) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

export interface PostgresOptions {
  /** "postgres://user:password@host:port/database" */
  url: string;
  /** A schema to use instead of the default search path (made when missing; tests use one each). */
  schema?: string;
  /** Connections of this process; default 10. */
  max?: number;
}

/** Opens a PostgreSQL store and makes its tables when missing (one process at a time). */
export async function openPostgres(options: PostgresOptions): Promise<Db> {
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) throw new Error("invalid schema name");
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.max ?? 10,
    types: PG_TYPES,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  });
  // An idle connection that the server drops must not end the process.
  pool.on("error", () => undefined);
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock(hashtext('quorvane-schema'))");
    try {
      if (options.schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${options.schema}`);
      await client.query(PG_SCHEMA);
    } finally {
      await client.query("SELECT pg_advisory_unlock(hashtext('quorvane-schema'))");
    }
  } catch (err) {
    client.release();
    await pool.end();
    throw err;
  }
  client.release();
  return pgDb(pool, false, pool);
}

/** A secret that every process sharing the store must hold alike: made once, then read. */
export async function sharedSecret(db: Db, name: string, make: () => string): Promise<string> {
  await db.run("INSERT INTO shared_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING", name, make());
  const row = await db.get<{ value: string }>("SELECT value FROM shared_secrets WHERE name = ?", name);
  if (!row) throw new Error(`secret ${name} missing`);
  return row.value;
}
