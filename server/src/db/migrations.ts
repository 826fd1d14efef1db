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
  {
    version: 2,
    sql: `
      -- Wrong payment passwords in a row; at the limit payments are frozen until the password is set again.
      ALTER TABLE member ADD COLUMN pay_pwd_errors INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE member ADD COLUMN pay_frozen INTEGER NOT NULL DEFAULT 0 CHECK (pay_frozen IN (0, 1));

      -- Rich-text (HTML) description shown on the product detail.
      ALTER TABLE product ADD COLUMN description TEXT NOT NULL DEFAULT '';

      -- Every movement of a member's balances, booked in the transaction that moves it.
      CREATE TABLE ledger (
        id             INTEGER PRIMARY KEY,
        uid            INTEGER NOT NULL REFERENCES member(uid) ON DELETE CASCADE,
        asset          TEXT    NOT NULL CHECK (asset IN ('copper', 'forage', 'now_money')),
        pm             INTEGER NOT NULL CHECK (pm IN (0, 1)), -- 1 = in, 0 = out
        amount_cents   INTEGER NOT NULL CHECK (amount_cents > 0),
        balance_cents  INTEGER NOT NULL, -- the balance after the movement
        title          TEXT    NOT NULL,
        kind           TEXT    NOT NULL,
        link_id        INTEGER,          -- e.g. the order it belongs to
        created_at     INTEGER NOT NULL
      );
      CREATE INDEX ledger_uid ON ledger(uid, asset, id);

      CREATE TABLE address (
        id          INTEGER PRIMARY KEY,
        uid         INTEGER NOT NULL REFERENCES member(uid) ON DELETE CASCADE,
        real_name   TEXT    NOT NULL,
        phone       TEXT    NOT NULL,
        province    TEXT    NOT NULL,
        city        TEXT    NOT NULL,
        district    TEXT    NOT NULL,
        city_id     INTEGER NOT NULL,
        detail      TEXT    NOT NULL,
        is_default  INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX address_uid ON address(uid);
      CREATE UNIQUE INDEX address_one_default ON address(uid) WHERE is_default = 1;

      -- A product, variant and quantity picked for checkout; turned into a preview by order/confirm.
      CREATE TABLE cart (
        id             INTEGER PRIMARY KEY,
        uid            INTEGER NOT NULL REFERENCES member(uid) ON DELETE CASCADE,
        product_id     INTEGER NOT NULL REFERENCES product(id),
        attr_value_id  INTEGER REFERENCES product_attr_value(id),
        cart_num       INTEGER NOT NULL CHECK (cart_num >= 1),
        created_at     INTEGER NOT NULL,
        expires_at     INTEGER NOT NULL
      );
      CREATE INDEX cart_uid ON cart(uid);

      -- What the member was shown on order confirmation, with its prices; used once by order/create.
      CREATE TABLE order_preview (
        order_key            TEXT    PRIMARY KEY,
        uid                  INTEGER NOT NULL REFERENCES member(uid) ON DELETE CASCADE,
        cart_id              INTEGER NOT NULL, -- one cart entry becomes at most one order
        order_ref            INTEGER,          -- the order made from it, once there is one
        product_id           INTEGER NOT NULL REFERENCES product(id),
        attr_value_id        INTEGER REFERENCES product_attr_value(id),
        cart_num             INTEGER NOT NULL CHECK (cart_num >= 1),
        price_cents          INTEGER NOT NULL,
        service_charge_cents INTEGER NOT NULL,
        created_at           INTEGER NOT NULL,
        expires_at           INTEGER NOT NULL
      );

      CREATE TABLE shop_order (
        id                    INTEGER PRIMARY KEY,
        order_id              TEXT    NOT NULL UNIQUE, -- the order number members see
        uid                   INTEGER NOT NULL REFERENCES member(uid) ON DELETE CASCADE,
        state                 TEXT    NOT NULL
                              CHECK (state IN ('unpaid', 'paid', 'shipped', 'received', 'cancelled', 'refunded')),
        pay_type              TEXT    NOT NULL CHECK (pay_type IN ('copper', 'weixin', 'weixin_copper')),
        store_type            INTEGER NOT NULL,
        throw_type            INTEGER NOT NULL CHECK (throw_type IN (0, 1)),
        total_num             INTEGER NOT NULL,
        goods_cents           INTEGER NOT NULL, -- energy coins for energy-coin goods, money for the join product
        service_charge_cents  INTEGER NOT NULL,
        pay_money_cents       INTEGER NOT NULL, -- paid through the payment provider
        pay_copper_cents      INTEGER NOT NULL, -- paid with energy coins
        real_name             TEXT    NOT NULL DEFAULT '',
        user_phone            TEXT    NOT NULL DEFAULT '',
        user_address          TEXT    NOT NULL DEFAULT '',
        delivery_name         TEXT    NOT NULL DEFAULT '',
        delivery_id           TEXT    NOT NULL DEFAULT '',
        refund_reason         TEXT    NOT NULL DEFAULT '',
        refund_explain        TEXT    NOT NULL DEFAULT '',
        refund_images         TEXT    NOT NULL DEFAULT '', -- addresses joined by ","
        created_at            INTEGER NOT NULL,
        paid_at               INTEGER,
        shipped_at            INTEGER,
        received_at           INTEGER,
        closed_at             INTEGER  -- cancelled or refunded
      );
      CREATE INDEX shop_order_uid ON shop_order(uid, state, id);

      -- The goods of an order as they were when it was placed.
      CREATE TABLE shop_order_line (
        id                 INTEGER PRIMARY KEY,
        order_ref          INTEGER NOT NULL REFERENCES shop_order(id) ON DELETE CASCADE,
        product_id         INTEGER NOT NULL REFERENCES product(id),
        attr_value_id      INTEGER REFERENCES product_attr_value(id),
        cart_num           INTEGER NOT NULL CHECK (cart_num >= 1),
        store_name         TEXT    NOT NULL,
        image              TEXT    NOT NULL,
        suk                TEXT    NOT NULL DEFAULT '',
        price_cents        INTEGER NOT NULL,
        vip_price_cents    INTEGER NOT NULL DEFAULT 0,
        copper_price_cents INTEGER NOT NULL DEFAULT 0,
        store_type         INTEGER NOT NULL
      );
      CREATE INDEX shop_order_line_order ON shop_order_line(order_ref);

      -- Payments asked of the (simulated) payment provider; only the newest of an order can be paid.
      CREATE TABLE payment (
        prepay_id     TEXT    PRIMARY KEY,
        order_ref     INTEGER NOT NULL REFERENCES shop_order(id) ON DELETE CASCADE,
        amount_cents  INTEGER NOT NULL,
        state         TEXT    NOT NULL CHECK (state IN ('open', 'paid', 'void', 'refunded')),
        created_at    INTEGER NOT NULL,
        paid_at       INTEGER
      );
      CREATE INDEX payment_order ON payment(order_ref);
    `,
  },
  {
    version: 3,
    sql: `
      -- Unpaid orders a member holds, kept with every change of an order's state (the limit is a setting).
      ALTER TABLE member ADD COLUMN unpaid_orders INTEGER NOT NULL DEFAULT 0 CHECK (unpaid_orders >= 0);
      UPDATE member SET unpaid_orders =
        (SELECT COUNT(*) FROM shop_order o WHERE o.uid = member.uid AND o.state = 'unpaid');

      -- 1 while the order's goods are taken from stock. An unpaid order whose payment failed gives its
      -- stock back at once and takes it again when it is paid.
      ALTER TABLE shop_order ADD COLUMN stock_held INTEGER NOT NULL DEFAULT 1 CHECK (stock_held IN (0, 1));

      -- Failed password logins by account ('account:<phone>') and by client address ('address:<ip>').
      CREATE TABLE login_failure (
        subject       TEXT    PRIMARY KEY,
        failures      INTEGER NOT NULL,
        locked_until  INTEGER NOT NULL,
        updated_at    INTEGER NOT NULL
      );
      CREATE INDEX login_failure_updated ON login_failure(updated_at);

      -- Counters of a fixed window (a clock hour, a day in the server's zone), such as SMS codes sent.
      CREATE TABLE rate_counter (
        subject     TEXT    NOT NULL,
        window_key  TEXT    NOT NULL,
        count       INTEGER NOT NULL,
        expires_at  INTEGER NOT NULL,
        PRIMARY KEY (subject, window_key)
      );
      CREATE INDEX rate_counter_expiry ON rate_counter(expires_at);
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
