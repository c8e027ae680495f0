import type { Database } from 'better-sqlite3'

/**
 * The schema's history. A migration's version is its position in this list (1-based), recorded in
 * SQLite's `user_version`; never edit or reorder one that has shipped, append a new one instead.
 * Reference data is seeded by migrations too, so a fresh file and an upgraded one end up with the
 * same rows. Times are stored as milliseconds since the epoch.
 */
export interface Migration {
  name: string
  up: string | ((db: Database) => void)
}

export const migrations: readonly Migration[] = [
  {
    name: 'accounts, sign-in codes, sessions, orders and feedback',
    up: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        user_name TEXT NOT NULL,
        user_type INTEGER NOT NULL DEFAULT 0,
        head_pic TEXT NOT NULL DEFAULT '',
        if_real_name INTEGER NOT NULL DEFAULT 0 CHECK (if_real_name IN (0, 1)),
        created_at INTEGER NOT NULL
      );

      -- Only the newest row of a number counts; older ones stay for the send-rate check.
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_tries INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_by_mobile ON sms_codes (mobile, created_at);

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_by_user ON sessions (user_id);

      -- Status 0 awaiting payment, 1 awaiting dispatch, 2 in transit, 3 awaiting receipt, 4 done.
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id),
        status INTEGER NOT NULL CHECK (status BETWEEN 0 AND 4),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX orders_by_user_status ON orders (user_id, status);

      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users (id),
        user_type INTEGER NOT NULL DEFAULT 0,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
]
