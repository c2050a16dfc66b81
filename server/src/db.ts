import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS advisors (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  surnames TEXT NOT NULL,
  phone TEXT NOT NULL,
  office TEXT NOT NULL,
  email TEXT NOT NULL,
  image TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY,
  user TEXT NOT NULL UNIQUE,
  pass_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  phone TEXT NOT NULL,
  company TEXT NOT NULL,
  image TEXT NOT NULL,
  advisor_id INTEGER NOT NULL REFERENCES advisors(id),
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id_hash TEXT PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  created_ms INTEGER NOT NULL,
  last_seen_ms INTEGER NOT NULL,
  address TEXT
);
CREATE TABLE IF NOT EXISTS chats (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  token TEXT NOT NULL UNIQUE,
  token_digest TEXT NOT NULL UNIQUE,
  titulo TEXT NOT NULL,
  estado TEXT NOT NULL CHECK (estado IN ('1', '2', '3', '4')),
  valoracion TEXT CHECK (valoracion IN ('-1', '0', '1')),
  created_ms INTEGER NOT NULL,
  advisor_read_id INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS chats_by_customer ON chats(customer_id);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  chat_id INTEGER NOT NULL REFERENCES chats(id),
  remitente TEXT NOT NULL CHECK (remitente IN ('asesor', 'cliente')),
  mensaje TEXT NOT NULL,
  fecha TEXT NOT NULL,
  attachment TEXT,
  service_id TEXT,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_by_chat ON messages(chat_id, id);
CREATE INDEX IF NOT EXISTS attachments_by_chat ON messages(chat_id) WHERE attachment IS NOT NULL;
CREATE TABLE IF NOT EXISTS registrations (
  registration_id TEXT PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  platform TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  own INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS registrations_by_customer ON registrations(customer_id);
CREATE TABLE IF NOT EXISTS server_keys (
  name TEXT PRIMARY KEY,
  value BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS push_pending (
  id INTEGER PRIMARY KEY,
  registration_id TEXT NOT NULL,
  chat_token TEXT NOT NULL,
  chat_title TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pending_by_registration ON push_pending(registration_id, id);
`;

/** Columns added since the first schema, added to a database made before them. */
const ADDED = [
  ['sessions', 'address', 'TEXT'],
  ['registrations', 'own', 'INTEGER NOT NULL DEFAULT 0'],
] as const;

function addColumns(db: Db): void {
  for (const [table, column, type] of ADDED) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    }
  }
}

/**
 * Opens (creating if needed) the server's one database file. WAL with synchronous=FULL: every
 * commit is on disk before it returns, so an acknowledged request survives a kill or a power cut.
 */
export function openDatabase(file: string): Db {
  // Customers' messages and hashes: readable by the server's own user only. SQLite gives its WAL
  // and shared-memory files the mode of the database file.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  for (const side of [`${file}-wal`, `${file}-shm`]) if (existsSync(side)) chmodSync(side, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // 64 MiB of page cache: the polls of thousands of open chats read the same pages over and over.
  db.pragma('cache_size = -65536');
  db.exec(SCHEMA);
  addColumns(db);
  // Made once the address column is there, in a database made before it too.
  db.exec('CREATE INDEX IF NOT EXISTS sessions_by_customer ON sessions(customer_id, address)');
  return db;
}
