/**
 * The schema as the server wrote it before the store kept `schema_migrations`: each entry was one
 * step of `PRAGMA user_version`. Tests build such files to show that upgrading keeps their data.
 */
export const LEGACY_SCHEMA: readonly string[] = [
  `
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
  `
        CREATE TABLE cargo_types (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL UNIQUE,
          sort_order INTEGER NOT NULL
        );

        -- Status 0 deposit unpaid, 1 open for quotes, 2 quoting over, 3 no longer valid, 4 deal made,
        -- 5 closed by the platform, 6 cancelled. Places keep their region parts apart because the
        -- client leaves out the ones a short region text lacks. Money is in fen.
        CREATE TABLE listings (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users (id),
          info_no TEXT NOT NULL UNIQUE,
          start_area_id TEXT NOT NULL DEFAULT '',
          start_province TEXT NOT NULL,
          start_city TEXT,
          start_district TEXT,
          start_address TEXT,
          start_lat REAL NOT NULL,
          start_lon REAL NOT NULL,
          end_area_id TEXT NOT NULL DEFAULT '',
          end_province TEXT NOT NULL,
          end_city TEXT,
          end_district TEXT,
          end_address TEXT,
          end_lat REAL NOT NULL,
          end_lon REAL NOT NULL,
          cargo_type_id INTEGER NOT NULL REFERENCES cargo_types (id),
          weight REAL CHECK (weight > 0),
          volume REAL CHECK (volume > 0),
          leave_time TEXT NOT NULL,
          remake TEXT NOT NULL DEFAULT '',
          reciver TEXT NOT NULL,
          reciver_phone TEXT NOT NULL,
          cargo_phone TEXT NOT NULL,
          is_use INTEGER NOT NULL CHECK (is_use IN (0, 1)),
          whole_or_part INTEGER NOT NULL DEFAULT 0 CHECK (whole_or_part IN (0, 1)),
          status INTEGER NOT NULL CHECK (status BETWEEN 0 AND 6),
          deposit_cents INTEGER NOT NULL CHECK (deposit_cents > 0),
          pay_deadline INTEGER NOT NULL,
          quote_deadline INTEGER,
          created_at INTEGER NOT NULL,
          CHECK (weight IS NOT NULL OR volume IS NOT NULL)
        );
        CREATE INDEX listings_by_user ON listings (user_id, created_at);
        -- Settling reads only the listings whose clock is running.
        CREATE INDEX listings_awaiting_deposit ON listings (pay_deadline) WHERE status = 0;
        CREATE INDEX listings_open ON listings (quote_deadline) WHERE status = 1;

        -- One row per trade number and provider: asking again for the same order reuses it. A trade
        -- is paid at most once, whichever provider it went through.
        CREATE TABLE payments (
          id INTEGER PRIMARY KEY,
          out_trade_no TEXT NOT NULL,
          provider TEXT NOT NULL CHECK (provider IN ('alipay', 'wxpay')),
          pay_type INTEGER NOT NULL,
          user_id INTEGER NOT NULL REFERENCES users (id),
          listing_id INTEGER REFERENCES listings (id),
          amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
          subject TEXT NOT NULL,
          prepay_id TEXT UNIQUE,
          status TEXT NOT NULL CHECK (status IN ('pending', 'paid')),
          created_at INTEGER NOT NULL,
          paid_at INTEGER,
          UNIQUE (out_trade_no, provider)
        );
        CREATE UNIQUE INDEX payments_paid_once ON payments (out_trade_no) WHERE status = 'paid';

        -- Keys the platform signs payment orders with, made on first use and kept with the data,
        -- so no key ships with the code.
        CREATE TABLE platform_secrets (
          name TEXT PRIMARY KEY,
          value TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        INSERT INTO cargo_types (id, name, sort_order) VALUES (1, '普货', 1);
        INSERT INTO cargo_types (id, name, sort_order) VALUES (2, '建材', 2);
        INSERT INTO cargo_types (id, name, sort_order) VALUES (3, '机械设备', 3);
        INSERT INTO cargo_types (id, name, sort_order) VALUES (4, '食品饮料', 4);
        INSERT INTO cargo_types (id, name, sort_order) VALUES (5, '日用百货', 5);
        INSERT INTO cargo_types (id, name, sort_order) VALUES (6, '家具家电', 6);
        INSERT INTO cargo_types (id, name, sort_order) VALUES (7, '农副产品', 7);
        INSERT INTO cargo_types (id, name, sort_order) VALUES (8, '化工原料(非危)', 8);
        INSERT INTO cargo_types (id, name, sort_order) VALUES (9, '电子产品', 9);
        INSERT INTO cargo_types (id, name, sort_order) VALUES (10, '钢材', 10);
        INSERT INTO cargo_types (id, name, sort_order) VALUES (11, '纺织服装', 11);
        INSERT INTO cargo_types (id, name, sort_order) VALUES (12, '快递快运', 12);
  `,
]
