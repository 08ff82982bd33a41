/*
 * Opens the SQLite database behind the sandbox and can empty it again. openDatabase prepares the
 * directory, the connection settings and the tables, and the returned connection is what
 * wipeDatabase later clears in place, without closing it or dropping tables. The schema and the
 * TABLES list belong together: a table added to one must be added to the other, at a position
 * where no remaining row still refers to it.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type DB = Database.Database;

/**
 * Runs at every open, and IF NOT EXISTS keeps existing data; for the same reason, a column changed
 * here does not reach a table that already exists. Deleting a customer cascades to their orders,
 * sessions and wallet rows, while gift cards survive with the reference set to null. A driver
 * still named by an order cannot be deleted, as driver_id has no delete action. Emails are unique
 * regardless of ASCII case. AUTOINCREMENT keeps ids from being reused and maintains
 * sqlite_sequence, which order creation reads to predict the next id.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  role TEXT NOT NULL CHECK (role IN ('customer', 'driver')),
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  phone TEXT,
  cpf TEXT,
  password_hash TEXT,
  balance REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS drivers (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  plate TEXT NOT NULL,
  model TEXT NOT NULL,
  vehicle_info TEXT NOT NULL,
  photo_url TEXT,
  vehicle_photo_url TEXT,
  avg_rating REAL NOT NULL DEFAULT 0,
  rating_count INTEGER NOT NULL DEFAULT 0,
  total_deliveries INTEGER NOT NULL DEFAULT 0,
  member_since TEXT NOT NULL,
  home_lat REAL NOT NULL,
  home_lng REAL NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  origin_address TEXT NOT NULL,
  origin_number TEXT NOT NULL DEFAULT '',
  origin_reference TEXT NOT NULL DEFAULT '',
  origin_lat REAL NOT NULL,
  origin_lng REAL NOT NULL,
  destination_address TEXT NOT NULL,
  dest_number TEXT NOT NULL DEFAULT '',
  destination_reference TEXT NOT NULL DEFAULT '',
  dest_lat REAL NOT NULL,
  dest_lng REAL NOT NULL,
  stops_json TEXT NOT NULL,
  distance_km REAL NOT NULL,
  price REAL NOT NULL,
  payment_method TEXT NOT NULL,
  requires_code INTEGER NOT NULL DEFAULT 0,
  delivery_code TEXT,
  tracking_token TEXT NOT NULL UNIQUE,
  driver_id INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_customer ON orders(customer_id, id);

CREATE TABLE IF NOT EXISTS favorites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  address TEXT NOT NULL,
  number TEXT,
  reference TEXT,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  sender_id INTEGER NOT NULL REFERENCES users(id),
  sender_role TEXT NOT NULL,
  message TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS chat_order ON chat_messages(order_id, id);

CREATE TABLE IF NOT EXISTS wallet_transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  amount REAL NOT NULL,
  balance_after REAL NOT NULL,
  description TEXT NOT NULL,
  order_id INTEGER,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS recharges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  correlation_id TEXT NOT NULL UNIQUE,
  type TEXT NOT NULL CHECK (type IN ('recharge', 'giftcard')),
  amount_usd REAL NOT NULL,
  amount_bs REAL NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  gift_card_code TEXT,
  created_at TEXT NOT NULL,
  paid_at TEXT
);

CREATE TABLE IF NOT EXISTS gift_cards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL UNIQUE,
  value_bs REAL NOT NULL,
  amount_usd REAL NOT NULL,
  buyer_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  redeemed_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  redeemed_at TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS support_tickets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  subject TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS support_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ticket_id INTEGER NOT NULL REFERENCES support_tickets(id) ON DELETE CASCADE,
  sender_role TEXT NOT NULL,
  sender_name TEXT,
  message TEXT NOT NULL DEFAULT '',
  image_url TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS idempotency_keys (
  customer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (customer_id, key)
);

CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  type TEXT,
  image_url TEXT,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
`;

/** Tables in an order in which they can be emptied without breaking references. */
const TABLES = [
  'idempotency_keys',
  'support_messages',
  'support_tickets',
  'notifications',
  'gift_cards',
  'recharges',
  'wallet_transactions',
  'chat_messages',
  'favorites',
  'orders',
  'sessions',
  'drivers',
  'users',
  'settings',
];

/**
 * Can be called on a new or an existing file, or with ":memory:" for a database that vanishes when
 * the connection closes.
 */
export function openDatabase(file: string): DB {
  // better-sqlite3 creates a missing file but not a missing directory. For "data/box.db" this
  // makes "data", and it does nothing if the directory is there.
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  // With a write-ahead log, readers are not blocked while another connection writes. An in-memory
  // database cannot use this mode, hence the condition.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not stored in the file, so it is made at each
  // open. The cascades in the schema depend on it.
  db.pragma('foreign_keys = ON');
  // exec accepts the whole script, whereas prepare takes a single statement.
  db.exec(SCHEMA);
  return db;
}

/** Empties every table and restarts the id counters. */
export function wipeDatabase(db: DB): void {
  // transaction() only wraps the function; the call at the end runs it. If one delete fails, all
  // are rolled back and no half-emptied database remains.
  db.transaction(() => {
    // Table names cannot be bound as parameters, so they are put into the text; they come only
    // from the constant list above.
    for (const t of TABLES) db.prepare(`DELETE FROM ${t}`).run();
    // Deleting rows leaves the counters as they were. Without this, a table whose last id was 41
    // would go on with 42 instead of starting at 1.
    db.prepare('DELETE FROM sqlite_sequence').run();
  })();
}
