import type { Database } from 'better-sqlite3'

/**
 * Schema changes, applied in order. Each runs once, in its own transaction,
 * and the highest applied version is kept in `schema_version`. Never edit a
 * migration that has shipped; add a new one.
 *
 * Money and other decimal figures are integer hundredths (`*_cents`).
 * Times are Unix milliseconds.
 */
export const migrations: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE member (
        uid              INTEGER PRIMARY KEY,
        phone            TEXT    NOT NULL UNIQUE,
        password_hash    TEXT    NOT NULL,
        pay_pwd_hash     TEXT,
        nickname         TEXT    NOT NULL,
        avatar           TEXT    NOT NULL DEFAULT '',
        star_level       INTEGER NOT NULL DEFAULT 1,
        copper_cents     INTEGER NOT NULL DEFAULT 0 CHECK (copper_cents >= 0),
        forage_cents     INTEGER NOT NULL DEFAULT 0 CHECK (forage_cents >= 0),
        now_money_cents  INTEGER NOT NULL DEFAULT 0 CHECK (now_money_cents >= 0),
        is_realname      INTEGER NOT NULL DEFAULT 0 CHECK (is_realname IN (0, 1)),
        created_at       INTEGER NOT NULL
      );

      CREATE TABLE login_token (
        token_hash  TEXT    PRIMARY KEY,
        uid         INTEGER NOT NULL REFERENCES member(uid) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL,
        expires_at  INTEGER NOT NULL
      );
      CREATE INDEX login_token_uid ON login_token(uid);

      CREATE TABLE sms_code (
        id          INTEGER PRIMARY KEY,
        phone       TEXT    NOT NULL,
        purpose     TEXT    NOT NULL,
        salt        TEXT    NOT NULL,
        code_hash   TEXT    NOT NULL,
        attempts    INTEGER NOT NULL DEFAULT 0,
        used        INTEGER NOT NULL DEFAULT 0,
        created_at  INTEGER NOT NULL,
        expires_at  INTEGER NOT NULL
      );
      CREATE INDEX sms_code_phone ON sms_code(phone, created_at);

      CREATE TABLE verify_key (
        key_hash    TEXT    PRIMARY KEY,
        expires_at  INTEGER NOT NULL
      );

      CREATE TABLE ad_view (
        uid    INTEGER NOT NULL REFERENCES member(uid) ON DELETE CASCADE,
        day    TEXT    NOT NULL,
        task   TEXT    NOT NULL CHECK (task IN ('cut', 'feeding')),
        views  INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (uid, day, task)
      );

      CREATE TABLE banner (
        id    INTEGER PRIMARY KEY,
        img   TEXT    NOT NULL,
        sort  INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE category (
        id        INTEGER PRIMARY KEY,
        cate_name TEXT    NOT NULL,
        pic       TEXT    NOT NULL,
        sort      INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE product (
        id           INTEGER PRIMARY KEY,
        cate_id      INTEGER REFERENCES category(id),
        store_name   TEXT    NOT NULL,
        store_info   TEXT    NOT NULL DEFAULT '',
        image        TEXT    NOT NULL,
        price_cents  INTEGER NOT NULL CHECK (price_cents >= 0),
        sales        INTEGER NOT NULL DEFAULT 0,
        stock        INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
        store_type   INTEGER NOT NULL DEFAULT 0,
        is_show      INTEGER NOT NULL DEFAULT 1,
        sort         INTEGER NOT NULL DEFAULT 0,
        created_at   INTEGER NOT NULL
      );

      -- One row per attribute of a product, e.g. 颜色 with its values in order.
      CREATE TABLE product_attr (
        id           INTEGER PRIMARY KEY,
        product_id   INTEGER NOT NULL REFERENCES product(id) ON DELETE CASCADE,
        attr_name    TEXT    NOT NULL,
        attr_values  TEXT    NOT NULL, -- JSON array of texts
        sort         INTEGER NOT NULL DEFAULT 0
      );

      -- One row per combination of attribute values ("红色,大号"), with its own stock and price.
      CREATE TABLE product_attr_value (
        id           INTEGER PRIMARY KEY,
        product_id   INTEGER NOT NULL REFERENCES product(id) ON DELETE CASCADE,
        suk          TEXT    NOT NULL,
        price_cents  INTEGER NOT NULL CHECK (price_cents >= 0),
        stock        INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
        sales        INTEGER NOT NULL DEFAULT 0,
        image        TEXT    NOT NULL DEFAULT '',
        UNIQUE (product_id, suk)
      );
    `,
  },
]

export function migrate(db: Database): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_version').get() as { version: number | null }
  let current = row.version ?? 0
  for (const migration of migrations) {
    if (migration.version <= current) continue
    db.transaction(() => {
      db.exec(migration.sql)
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(migration.version)
    })()
    current = migration.version
  }
  return current
}
