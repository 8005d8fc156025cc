import type Database from 'better-sqlite3';
import { ledgerOf } from '../../services/tableFigures.ts';
import type { Doc } from '../types.ts';
import { Conn } from './conn.ts';
import { SEARCH_ROWS, SearchIndex, type SearchKind } from './search.ts';

/** Numbered schema changes, applied in order at start and recorded in schema_migrations. Never edit one that has shipped. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
  /** Fills what the statements made from the rows already stored, where that is the server's own code. */
  fill?: (db: Database.Database) => void;
}

/** The document tables of an account, and those kept per shop: both stores make the same. */
export const ACCOUNT_TABLES = [
  'shop_info',
  'user_info',
  'customer_info',
  'catalogs_info',
  'product_info',
  'product_stock',
  'product_type',
  'product_size_list',
  'product_price_level',
  'feedback',
];
export const SHOP_TABLES = ['order_info', 'log_info'];

function docTable(name: string, shopScoped: boolean): string {
  return `CREATE TABLE ${name} (
    _id TEXT PRIMARY KEY,
    tenant TEXT NOT NULL,
    shop TEXT,
    createtime INTEGER NOT NULL,
    doc TEXT NOT NULL
  );
  CREATE INDEX ${name}_scope ON ${name} (tenant, ${shopScoped ? 'shop, ' : ''}_id);
  CREATE INDEX ${name}_created ON ${name} (tenant, createtime);`;
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'documents, list projections, sessions',
    sql: [
      ...ACCOUNT_TABLES.map((t) => docTable(t, false)),
      ...SHOP_TABLES.map((t) => docTable(t, true)),
      // One row per (list field element key, value) of a record, kept in the same transaction as the
      // record, so "orders holding a line of product X" is an index range and not a scan of every order.
      `CREATE TABLE list_index (
        tbl TEXT NOT NULL,
        path TEXT NOT NULL,
        tenant TEXT NOT NULL,
        value NOT NULL,
        rid TEXT NOT NULL,
        PRIMARY KEY (tbl, path, tenant, value, rid)
      ) WITHOUT ROWID;
      CREATE INDEX list_index_rid ON list_index (tbl, rid);`,
      `CREATE INDEX user_info_mobile ON user_info (json_extract(doc, '$.mobile'));
      CREATE INDEX user_info_username ON user_info (json_extract(doc, '$.username'));
      CREATE INDEX user_info_boss ON user_info (tenant, json_extract(doc, '$.userId'));
      CREATE INDEX product_stock_pid ON product_stock (tenant, json_extract(doc, '$.pid'));`,
      // Secrets live apart from the user document so no query can ever answer them.
      `CREATE TABLE user_secret (
        user_id TEXT PRIMARY KEY,
        password_hash TEXT,
        password_set_at INTEGER
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL,
        ended INTEGER
      );
      CREATE INDEX sessions_user ON sessions (user_id);`,
    ].join('\n'),
  },
  {
    version: 2,
    name: 'sms codes and send log, password failures, external identities',
    sql: [
      // Only the HMAC of a code is kept; a code serves one number and one purpose.
      `CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        send_id INTEGER NOT NULL,
        mobile TEXT NOT NULL,
        action TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        used INTEGER
      );
      CREATE INDEX sms_codes_target ON sms_codes (mobile, action, id);
      CREATE INDEX sms_codes_expires ON sms_codes (expires);
      CREATE INDEX sms_codes_send ON sms_codes (send_id);`,
      // Every send that was let through, for the per-number and per-address limits.
      `CREATE TABLE sms_sends (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        ip TEXT NOT NULL,
        at INTEGER NOT NULL,
        failed INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_sends_mobile ON sms_sends (mobile, at);
      CREATE INDEX sms_sends_ip ON sms_sends (ip, at);
      CREATE INDEX sms_sends_at ON sms_sends (at);`,
      `CREATE TABLE password_failures (
        user_id TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX password_failures_user ON password_failures (user_id, at);
      ALTER TABLE user_secret ADD COLUMN password_locked_at INTEGER;`,
      `CREATE TABLE external_identities (
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        user_id TEXT NOT NULL,
        linked_at INTEGER NOT NULL,
        PRIMARY KEY (provider, subject)
      ) WITHOUT ROWID;
      CREATE INDEX external_identities_user ON external_identities (user_id);`,
    ].join('\n'),
  },
  {
    version: 3,
    name: 'product shop lists kept in the row',
    sql: `UPDATE product_info SET shop = (
      SELECT '|' || group_concat(value, '|') || '|' FROM json_each(product_info.doc, '$.shopId') WHERE type = 'text'
    ) WHERE json_type(doc, '$.shopId') = 'array';`,
  },
  {
    version: 4,
    name: 'order indexes for the day figures and the queues',
    sql: `CREATE INDEX order_info_day ON order_info (tenant, shop, json_extract(doc, '$.orderTime'));
      CREATE INDEX order_info_queue ON order_info (tenant, shop, json_extract(doc, '$.state02'), json_extract(doc, '$.state03'));`,
  },
];

/** Sign-in names a number or a name to one account; an earlier one keeps it, a later one keeps a note. */
function unique(field: 'mobile' | 'username'): string {
  const v = (t: string) => `json_extract(${t}.doc, '$.${field}')`;
  return `UPDATE user_info SET doc = json_set(doc, '$.${field}', '', '$.${field}Taken', ${v('user_info')})
    WHERE ${v('user_info')} <> '' AND EXISTS (
      SELECT 1 FROM user_info o WHERE ${v('o')} = ${v('user_info')}
        AND (o.createtime < user_info.createtime OR (o.createtime = user_info.createtime AND o._id < user_info._id)));
    CREATE UNIQUE INDEX user_info_${field}_unique ON user_info (${v('user_info').replace('user_info.', '')})
      WHERE json_extract(doc, '$.${field}') <> '';`;
}

const sortIndex = (table: string, field: string) =>
  `CREATE INDEX ${table}_sort_${field} ON ${table} (tenant, shop, json_extract(doc, '$.${field}'), _id);`;

MIGRATIONS.push({
  version: 5,
  name: 'order counters per shop and day, unique numbers and names, sort indexes',
  sql: [
    // What the home screen shows, kept with every order write instead of summed over all orders.
    `CREATE TABLE order_day_figures (
      tenant TEXT NOT NULL,
      shop TEXT NOT NULL,
      day TEXT NOT NULL,
      uid TEXT NOT NULL,
      num INTEGER NOT NULL,
      money INTEGER NOT NULL,
      paid INTEGER NOT NULL,
      pieces NOT NULL,
      ready NOT NULL,
      PRIMARY KEY (tenant, shop, day, uid)
    ) WITHOUT ROWID;
    CREATE TABLE order_queues (
      tenant TEXT NOT NULL,
      shop TEXT NOT NULL,
      to_allocate INTEGER NOT NULL,
      to_ship INTEGER NOT NULL,
      PRIMARY KEY (tenant, shop)
    ) WITHOUT ROWID;`,
    `INSERT INTO order_day_figures (tenant, shop, day, uid, num, money, paid, pieces, ready)
      SELECT tenant, shop, json_extract(doc, '$.orderTime'),
        CASE WHEN json_type(doc, '$.uid') = 'text' THEN json_extract(doc, '$.uid') ELSE '' END,
        count(*),
        sum(round(coalesce(json_extract(doc, '$.totalmoneyoff'), 0) * 100)),
        sum(round(coalesce(json_extract(doc, '$.account.total'), 0) * 100)),
        sum(coalesce(json_extract(doc, '$.totalnum'), 0)),
        sum(coalesce(json_extract(doc, '$.totalready'), 0))
      FROM order_info WHERE shop IS NOT NULL AND json_type(doc, '$.orderTime') = 'text'
      GROUP BY 1, 2, 3, 4;
    INSERT INTO order_queues (tenant, shop, to_allocate, to_ship)
      SELECT tenant, shop,
        coalesce(sum(json_extract(doc, '$.state02') = 0), 0),
        coalesce(sum(json_extract(doc, '$.state02') = 1 AND json_extract(doc, '$.state03') = 0), 0)
      FROM order_info WHERE shop IS NOT NULL GROUP BY 1, 2;
    DROP INDEX order_info_day;
    DROP INDEX order_info_queue;`,
    unique('mobile'),
    unique('username'),
    ...['orderDateTime', 'totalnum', 'cusname'].map((f) => sortIndex('order_info', f)),
  ].join('\n'),
});

MIGRATIONS.push({
  version: 6,
  name: 'password locks that end by themselves',
  sql: `ALTER TABLE user_secret ADD COLUMN password_locked_until INTEGER;
    ALTER TABLE user_secret ADD COLUMN password_locks INTEGER NOT NULL DEFAULT 0;
    -- A lock used to last until an SMS sign-in; it now ends by itself, as a first lock does.
    UPDATE user_secret SET password_locked_until = password_locked_at + 900000, password_locks = 1
      WHERE password_locked_at IS NOT NULL;`,
});

MIGRATIONS.push({
  version: 7,
  name: 'products: their figures kept with the stock rows and orders, sort and code indexes',
  sql: `CREATE TABLE product_sums (
      tenant TEXT NOT NULL,
      pid TEXT NOT NULL,
      sum_a NOT NULL DEFAULT 0,
      sum_b NOT NULL DEFAULT 0,
      sum_c NOT NULL DEFAULT 0,
      PRIMARY KEY (tenant, pid)
    ) WITHOUT ROWID;
    INSERT INTO product_sums (tenant, pid, sum_a)
      SELECT tenant, json_extract(doc, '$.pid'), sum(coalesce(json_extract(doc, '$.stock'), 0))
      FROM product_stock WHERE json_type(doc, '$.pid') = 'text' GROUP BY 1, 2;
    INSERT INTO product_sums (tenant, pid, sum_b, sum_c)
      SELECT o.tenant, json_extract(l.value, '$.pid'),
        sum(coalesce(json_extract(z.value, '$.value'), 0)),
        sum(max(coalesce(json_extract(z.value, '$.value'), 0) - coalesce(json_extract(z.value, '$.ready'), 0), 0))
      FROM order_info o, json_each(o.doc, '$.orderInfo') l, json_each(l.value, '$.prosizelist') z
      WHERE json_type(l.value, '$.pid') = 'text' GROUP BY 1, 2
      ON CONFLICT (tenant, pid) DO UPDATE SET sum_b = excluded.sum_b, sum_c = excluded.sum_c;
    CREATE INDEX product_info_sort_code ON product_info (tenant, json_extract(doc, '$.code'), _id);
    CREATE INDEX product_info_sort_name ON product_info (tenant, json_extract(doc, '$.name'), _id);
    CREATE INDEX product_type_parent ON product_type (tenant, json_extract(doc, '$.pid'));
    -- What the product lists filter and sort by, apart from the documents, so a search reads no JSON.
    CREATE TABLE product_rows (
      tenant TEXT NOT NULL,
      pid TEXT NOT NULL,
      shops TEXT,
      live INTEGER NOT NULL,
      type TEXT NOT NULL,
      code TEXT NOT NULL,
      name TEXT NOT NULL,
      search TEXT NOT NULL,
      PRIMARY KEY (tenant, pid)
    ) WITHOUT ROWID;
    CREATE INDEX product_rows_code ON product_rows (tenant, code, pid);
    CREATE INDEX product_rows_name ON product_rows (tenant, name, pid);
    INSERT INTO product_rows (tenant, pid, shops, live, type, code, name, search)
      SELECT tenant, _id, shop, coalesce(json_extract(doc, '$.isdel'), 0) <> 1,
        coalesce(json_extract(doc, '$.protypeId'), '1001'),
        coalesce(json_extract(doc, '$.code'), ''), coalesce(json_extract(doc, '$.name'), ''),
        lower(coalesce(json_extract(doc, '$.name'), '') || char(10) || coalesce(json_extract(doc, '$.code'), ''))
      FROM product_info;`,
});

MIGRATIONS.push({
  version: 8,
  name: 'customers: what lists filter and sort by, and what they owe on their orders',
  sql: `CREATE TABLE customer_rows (
      tenant TEXT NOT NULL,
      cid TEXT NOT NULL,
      live INTEGER NOT NULL DEFAULT 0,
      type TEXT NOT NULL DEFAULT '',
      name TEXT NOT NULL DEFAULT '',
      search TEXT NOT NULL DEFAULT '',
      sum_a NOT NULL DEFAULT 0,
      sum_b INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (tenant, cid)
    ) WITHOUT ROWID;
    CREATE INDEX customer_rows_name ON customer_rows (tenant, name, cid);
    CREATE INDEX customer_rows_sum_a ON customer_rows (tenant, sum_a, cid);
    CREATE INDEX customer_rows_sum_b ON customer_rows (tenant, sum_b, cid);
    INSERT INTO customer_rows (tenant, cid, live, type, name, search)
      SELECT tenant, _id, coalesce(json_extract(doc, '$.isdel'), 0) <> 1, coalesce(json_extract(doc, '$.typeId'), ''),
        coalesce(json_extract(doc, '$.name'), ''), lower(coalesce(json_extract(doc, '$.name'), ''))
      FROM customer_info;
    INSERT INTO customer_rows (tenant, cid, sum_a, sum_b)
      SELECT tenant, json_extract(doc, '$.cusid'),
        sum(max(coalesce(json_extract(doc, '$.totalnum'), 0) - coalesce(json_extract(doc, '$.totalready'), 0), 0)),
        sum(max(round(coalesce(json_extract(doc, '$.totalmoneyoff'), 0) * 100) - round(coalesce(json_extract(doc, '$.account.total'), 0) * 100), 0))
      FROM order_info WHERE json_type(doc, '$.cusid') = 'text' GROUP BY 1, 2
      ON CONFLICT (tenant, cid) DO UPDATE SET sum_a = excluded.sum_a, sum_b = excluded.sum_b;`,
});

MIGRATIONS.push({
  version: 9,
  name: 'orders: unique order numbers; the answers of writes by their retry keys',
  // Phones that numbered orders themselves gave two orders of one second the same number: the later
  // ones keep theirs with "-1", "-2" after it, so each stays findable and the numbers become unique.
  sql: `UPDATE order_info SET doc = json_set(doc, '$.oid', json_extract(doc, '$.oid') || '-' || d.n)
      FROM (SELECT _id, row_number() OVER (PARTITION BY tenant, json_extract(doc, '$.oid') ORDER BY createtime, _id) - 1 AS n
        FROM order_info WHERE json_type(doc, '$.oid') = 'text') d
      WHERE order_info._id = d._id AND d.n > 0;
    CREATE UNIQUE INDEX order_info_oid ON order_info (tenant, json_extract(doc, '$.oid'));
    CREATE TABLE request_keys (
      tenant TEXT NOT NULL,
      key TEXT NOT NULL,
      request TEXT NOT NULL,
      answer TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (tenant, key)
    ) WITHOUT ROWID;
    CREATE INDEX request_keys_at ON request_keys (at);`,
});

/** A text field of a JSON document as the server reads it: text, or a whole number as its digits. */
const textOf = (doc: string, field: string) =>
  `CASE WHEN json_type(${doc}, '$.${field}') IN ('text', 'integer') THEN CAST(json_extract(${doc}, '$.${field}') AS TEXT) ELSE '' END`;

const orderRowIndex = (name: string, cols: string) =>
  `CREATE INDEX order_rows_${name} ON order_rows (tenant, shop, ${cols}, oid);`;

MIGRATIONS.push({
  version: 10,
  name: 'orders: what the order list filters, sorts and searches by; ids of the payments booked so far',
  sql: [
    // A payment is found by its id when it is undone; those booked before ids take their place.
    `UPDATE order_info SET doc = json_set(doc, '$.account.list', (
        SELECT json_group_array(CASE WHEN type = 'object' THEN
            CASE WHEN json_type(value, '$._id') IS 'text' THEN json(value) ELSE json_set(value, '$._id', 'L' || key) END
          ELSE json_quote(value) END ORDER BY key)
        FROM json_each(doc, '$.account.list')))
      WHERE json_type(doc, '$.account.list') = 'array';`,
    `CREATE TABLE order_rows (
      tenant TEXT NOT NULL,
      shop TEXT NOT NULL,
      oid TEXT NOT NULL,
      day TEXT NOT NULL,
      at TEXT NOT NULL,
      name TEXT NOT NULL,
      num NOT NULL,
      state INTEGER NOT NULL,
      s1 INTEGER NOT NULL,
      s2 INTEGER NOT NULL,
      s3 INTEGER NOT NULL,
      cusid TEXT NOT NULL,
      uid TEXT NOT NULL,
      search TEXT NOT NULL,
      sizes TEXT NOT NULL,
      PRIMARY KEY (tenant, shop, oid)
    ) WITHOUT ROWID;`,
    orderRowIndex('at', 'at'),
    orderRowIndex('name', 'name'),
    orderRowIndex('num', 'num'),
    // With the flags in it, a day range filtered by state is read from the index alone, then sorted.
    orderRowIndex('day', 'day, state, s1, s2, s3'),
    orderRowIndex('state', 'state'),
    orderRowIndex('cusid', 'cusid'),
    orderRowIndex('uid', 'uid'),
    `INSERT INTO order_rows (tenant, shop, oid, day, at, name, num, state, s1, s2, s3, cusid, uid, search, sizes)
      SELECT o.tenant, o.shop, o._id,
        ${['orderTime', 'orderDateTime', 'cusname'].map((f) => textOf('o.doc', f)).join(', ')},
        CASE WHEN json_type(o.doc, '$.totalnum') IN ('integer', 'real') THEN json_extract(o.doc, '$.totalnum') ELSE 0 END,
        ${['state', 'state01', 'state02', 'state03'].map((f) => `coalesce(json_type(o.doc, '$.${f}') IN ('true', 'integer') AND json_extract(o.doc, '$.${f}') = 1, 0)`).join(', ')},
        ${textOf('o.doc', 'cusid')}, ${textOf('o.doc', 'uid')},
        lower(${textOf('o.doc', 'oid')} || char(10) || ${textOf('o.doc', 'cusname')} ||
          coalesce((SELECT group_concat(char(10) || ${textOf('l.value', 'code')} || char(10) || ${textOf('l.value', 'name')}, '')
            FROM json_each(o.doc, '$.orderInfo') l
            WHERE json_type(o.doc, '$.orderInfo') = 'array' AND l.type = 'object'), '')),
        char(10) || coalesce((SELECT group_concat(${textOf('z.value', 'name')}, char(10))
            FROM json_each(o.doc, '$.orderInfo') l, json_each(l.value, '$.prosizelist') z
            WHERE json_type(o.doc, '$.orderInfo') = 'array' AND l.type = 'object'
              AND json_type(l.value, '$.prosizelist') = 'array' AND z.type = 'object'), '') || char(10)
      FROM order_info o WHERE o.shop IS NOT NULL;`,
  ].join('\n'),
});

MIGRATIONS.push({
  version: 11,
  name: 'orders: sorted pages read the order list rows, so the orders keep no sort index of their own',
  sql: ['orderDateTime', 'totalnum', 'cusname'].map((f) => `DROP INDEX order_info_sort_${f};`).join('\n'),
});

MIGRATIONS.push({
  version: 12,
  name: 'stock rows found by product with their names from the index alone; list projections without the index by record',
  // A record's projection rows go by their own keys, which the record names, so the index that found
  // them by record is no longer read, and every write of an order saves its entries.
  sql: `DROP INDEX product_stock_pid;
    CREATE INDEX product_stock_pid ON product_stock (tenant, json_extract(doc, '$.pid'), json_extract(doc, '$.name'), _id);
    DROP INDEX list_index_rid;`,
});

MIGRATIONS.push({
  version: 13,
  name: 'retry keys kept per user, not per account',
  // A boss's id is its account's, so the keys the boss kept before stay its own.
  sql: `ALTER TABLE request_keys RENAME COLUMN tenant TO owner;`,
});

MIGRATIONS.push({
  version: 14,
  name: 'customers: the search of the customer lists finds a customer by phone number too',
  // As `customerRowOf` writes it: name and phone, and the phone without its separators where it has any.
  sql: `UPDATE customer_rows SET search = c.search
      FROM (SELECT tenant, _id,
          lower(name || char(10) || phone || CASE WHEN bare <> phone THEN char(10) || bare ELSE '' END) AS search
        FROM (SELECT tenant, _id, name, phone,
            replace(replace(replace(replace(phone, ' ', ''), '(', ''), ')', ''), '-', '') AS bare
          FROM (SELECT tenant, _id, ${textOf('doc', 'name')} AS name, ${textOf('doc', 'phone')} AS phone
            FROM customer_info))) c
      WHERE customer_rows.tenant = c.tenant AND customer_rows.cid = c._id;`,
});

MIGRATIONS.push({
  version: 15,
  name: 'customers: what they owe is the net of their orders, an order that gives money back lowering it',
  // As the order figures count it: each order's receivable less its payments, in cents, without
  // stopping at 0, so the customer book says what the home's figures and the orders say.
  sql: `INSERT INTO customer_rows (tenant, cid, sum_b)
      SELECT tenant, json_extract(doc, '$.cusid'),
        sum(round(coalesce(json_extract(doc, '$.totalmoneyoff'), 0) * 100) - round(coalesce(json_extract(doc, '$.account.total'), 0) * 100))
      FROM order_info WHERE json_type(doc, '$.cusid') = 'text' AND json_extract(doc, '$.cusid') <> '' GROUP BY 1, 2
      ON CONFLICT (tenant, cid) DO UPDATE SET sum_b = excluded.sum_b;`,
});

/**
 * A kind's two search indexes: trigrams of the text as stored, and its characters. Pieces of index
 * are merged sixteen at a time, not four: fewer levels for each entry to be merged through, and no
 * merge of tens of milliseconds inside one save.
 */
const searchTables = (kind: SearchKind) =>
  `CREATE VIRTUAL TABLE ${kind}_fts USING fts5(search, tokenize = 'trigram case_sensitive 1',
      content = '', columnsize = 0, detail = none);
    CREATE VIRTUAL TABLE ${kind}_grams USING fts5(grams, tokenize = 'ascii',
      content = '', columnsize = 0, detail = none);
    INSERT INTO ${kind}_fts (${kind}_fts, rank) VALUES ('automerge', 16);
    INSERT INTO ${kind}_grams (${kind}_grams, rank) VALUES ('automerge', 16);
    ALTER TABLE ${SEARCH_ROWS[kind].table} ADD COLUMN sk INTEGER;
    CREATE UNIQUE INDEX ${SEARCH_ROWS[kind].table}_sk ON ${SEARCH_ROWS[kind].table} (sk);`;

const SEARCH_KINDS: SearchKind[] = ['order', 'product', 'customer'];

MIGRATIONS.push({
  version: 16,
  name: 'orders, products and customers: text search by full-text indexes over their list rows',
  sql: [
    `CREATE TABLE search_spaces (
      kind TEXT NOT NULL,
      tenant TEXT NOT NULL,
      shop TEXT NOT NULL,
      base INTEGER NOT NULL,
      spilled INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (kind, tenant, shop)
    ) WITHOUT ROWID;
    CREATE UNIQUE INDEX search_spaces_base ON search_spaces (kind, base);`,
    ...SEARCH_KINDS.map(searchTables),
  ].join('\n'),
  fill(db) {
    const c = Conn.of(db);
    const index = new SearchIndex(c);
    for (const kind of SEARCH_KINDS) {
      const { table, id } = SEARCH_ROWS[kind];
      const cols = kind === 'order' ? ['tenant', 'shop', id] : ['tenant', id];
      // By pages in key order, each row keyed and indexed as a write of it would; customers' rows
      // made only by their orders' debts have no text to find them by.
      const page = c
        .prep(
          `SELECT ${cols.join(', ')}, search FROM ${table} WHERE (${cols.join(', ')}) > (${cols.map(() => '?').join(', ')})
           AND search <> '' ORDER BY ${cols.join(', ')} LIMIT 5000`,
        )
        .raw();
      const set = c.prep(`UPDATE ${table} SET sk = ? WHERE ${cols.map((k) => `${k} = ?`).join(' AND ')}`);
      let after: string[] = cols.map(() => '');
      for (;;) {
        const rows = page.all(...after) as string[][];
        for (const r of rows) {
          const keys = r.slice(0, cols.length);
          const [tenant, shop, rid] = kind === 'order' ? keys : [keys[0], '', keys[1]];
          set.run(index.keep(kind, tenant, shop, rid, null, r[cols.length]), ...keys);
        }
        if (rows.length < 5000) break;
        after = rows[rows.length - 1].slice(0, cols.length);
      }
    }
  },
});

MIGRATIONS.push({
  version: 17,
  name: 'products: the list of each shop by its sorts, and its totals per type',
  // One row for each shop a live product is listed in, so a shop's page is read in its order without
  // passing the other shops' products and the stopped ones; and the live products of each shop and
  // type with their pieces in stock, so the list's totals are a few rows whatever the catalogue.
  sql: `CREATE TABLE product_listing (
      tenant TEXT NOT NULL,
      shop TEXT NOT NULL,
      pid TEXT NOT NULL,
      type TEXT NOT NULL,
      code TEXT NOT NULL,
      name TEXT NOT NULL,
      PRIMARY KEY (tenant, shop, pid)
    ) WITHOUT ROWID;
    CREATE INDEX product_listing_code ON product_listing (tenant, shop, code, pid);
    CREATE INDEX product_listing_name ON product_listing (tenant, shop, name, pid);
    INSERT INTO product_listing (tenant, shop, pid, type, code, name)
      WITH RECURSIVE split (tenant, pid, type, code, name, rest, shop) AS (
        SELECT tenant, pid, type, code, name, substr(shops, 2), NULL FROM product_rows
        WHERE live = 1 AND shops IS NOT NULL
        UNION ALL
        SELECT tenant, pid, type, code, name, substr(rest, instr(rest, '|') + 1), substr(rest, 1, instr(rest, '|') - 1)
        FROM split WHERE rest <> ''
      )
      SELECT DISTINCT tenant, shop, pid, type, code, name FROM split WHERE shop IS NOT NULL;
    CREATE TABLE product_totals (
      tenant TEXT NOT NULL,
      shop TEXT NOT NULL,
      type TEXT NOT NULL,
      n INTEGER NOT NULL DEFAULT 0,
      pieces NOT NULL DEFAULT 0,
      PRIMARY KEY (tenant, shop, type)
    ) WITHOUT ROWID;
    INSERT INTO product_totals (tenant, shop, type, n, pieces)
      SELECT l.tenant, l.shop, l.type, count(*), coalesce(sum(s.sum_a), 0)
      FROM product_listing l LEFT JOIN product_sums s ON s.tenant = l.tenant AND s.pid = l.pid
      GROUP BY 1, 2, 3;`,
});

MIGRATIONS.push({
  version: 18,
  name: 'orders: the ready and send lists by their flags, newest first',
  // The two lists are the orders of a shop with (state02, state03) at (0, 0) and (1, 0); an index
  // with both flags before the id reads a page of either in its order, however long the history.
  // The search text after the id lets a count of a list's matches read the index alone: a term
  // that names many orders is counted over the list's own entries, not over the whole shop.
  sql: 'CREATE INDEX order_rows_queue ON order_rows (tenant, shop, s2, s3, oid, search);',
});

/**
 * A line's cost in cents as the order figures count it: the unit cost in cents and the product with
 * the pieces each taken to 9 decimals before the rounding, as the server drops the binary noise
 * (1.005 × 100 is 100.49999999999999, which is 100.5 cents and rounds to 101).
 */
const LINE_COST = `round(round(coalesce(json_extract(l.value, '$.totalnum'), 0) * round(coalesce(json_extract(l.value, '$.cost'), 0) * 100, 9), 9))`;

/** An order that is not complete: the order figures count it among its products' and customer's open orders. */
const OPEN_ORDER = `NOT coalesce(json_type(o.doc, '$.state') IN ('true', 'integer') AND json_extract(o.doc, '$.state') = 1, 0)`;

MIGRATIONS.push({
  version: 19,
  name: 'products and customers: owed pieces per size, sales per product and day, open orders',
  // As the order figures count them from then on: each size entry's pieces not yet allocated, by
  // product and stock row; each line's pieces, amount and cost (in cents) by shop, product, day and
  // the user who took the order; and the orders not complete that hold a product or a customer.
  sql: `ALTER TABLE product_sums ADD COLUMN open INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE customer_rows ADD COLUMN open INTEGER NOT NULL DEFAULT 0;
    CREATE TABLE size_owed (
      tenant TEXT NOT NULL,
      pid TEXT NOT NULL,
      sid TEXT NOT NULL,
      owed NOT NULL DEFAULT 0,
      PRIMARY KEY (tenant, pid, sid)
    ) WITHOUT ROWID;
    CREATE TABLE product_day_sales (
      tenant TEXT NOT NULL,
      shop TEXT NOT NULL,
      pid TEXT NOT NULL,
      day TEXT NOT NULL,
      uid TEXT NOT NULL,
      num NOT NULL DEFAULT 0,
      money INTEGER NOT NULL DEFAULT 0,
      cost INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (tenant, shop, pid, day, uid)
    ) WITHOUT ROWID;
    INSERT INTO size_owed (tenant, pid, sid, owed)
      SELECT o.tenant, json_extract(l.value, '$.pid'), json_extract(z.value, '$._id'),
        sum(max(coalesce(json_extract(z.value, '$.value'), 0) - coalesce(json_extract(z.value, '$.ready'), 0), 0))
      FROM order_info o, json_each(o.doc, '$.orderInfo') l, json_each(l.value, '$.prosizelist') z
      WHERE json_type(o.doc, '$.orderInfo') = 'array' AND l.type = 'object' AND json_type(l.value, '$.pid') = 'text'
        AND json_type(l.value, '$.prosizelist') = 'array' AND z.type = 'object' AND json_type(z.value, '$._id') = 'text'
      GROUP BY 1, 2, 3;
    INSERT INTO product_day_sales (tenant, shop, pid, day, uid, num, money, cost)
      SELECT o.tenant, o.shop, json_extract(l.value, '$.pid'), json_extract(o.doc, '$.orderTime'),
        CASE WHEN json_type(o.doc, '$.uid') = 'text' THEN json_extract(o.doc, '$.uid') ELSE '' END,
        sum(coalesce(json_extract(l.value, '$.totalnum'), 0)),
        sum(round(coalesce(json_extract(l.value, '$.totalmoneyoff'), 0) * 100)),
        sum(${LINE_COST})
      FROM order_info o, json_each(o.doc, '$.orderInfo') l
      WHERE o.shop IS NOT NULL AND json_type(o.doc, '$.orderTime') = 'text' AND json_type(o.doc, '$.orderInfo') = 'array'
        AND l.type = 'object' AND json_type(l.value, '$.pid') = 'text'
      GROUP BY 1, 2, 3, 4, 5;
    INSERT INTO product_sums (tenant, pid, open)
      SELECT o.tenant, json_extract(l.value, '$.pid'), count(DISTINCT o._id)
      FROM order_info o, json_each(o.doc, '$.orderInfo') l
      WHERE ${OPEN_ORDER} AND json_type(o.doc, '$.orderInfo') = 'array' AND l.type = 'object'
        AND json_type(l.value, '$.pid') = 'text'
      GROUP BY 1, 2
      ON CONFLICT (tenant, pid) DO UPDATE SET open = excluded.open;
    INSERT INTO customer_rows (tenant, cid, open)
      SELECT o.tenant, json_extract(o.doc, '$.cusid'), count(*) FROM order_info o
      WHERE ${OPEN_ORDER} AND json_type(o.doc, '$.cusid') = 'text' AND json_extract(o.doc, '$.cusid') <> ''
      GROUP BY 1, 2
      ON CONFLICT (tenant, cid) DO UPDATE SET open = excluded.open;`,
});

/** An order's day, month and year, with the text of each as the sales sums key them. */
const PERIODS = `(SELECT 'd' AS g UNION ALL SELECT 'm' UNION ALL SELECT 'y') g`;
const periodOf = (day: string) =>
  `CASE g.g WHEN 'd' THEN ${day} WHEN 'm' THEN substr(${day}, 1, 7) ELSE substr(${day}, 1, 4) END`;
const uidOf = `CASE WHEN json_type(o.doc, '$.uid') = 'text' THEN json_extract(o.doc, '$.uid') ELSE '' END`;

MIGRATIONS.push({
  version: 20,
  name: 'sales sums of the reports by seller, customer and product, per day, month and year',
  // As the order figures keep them from then on: each order counts, in its shop, in its day, month
  // and year, under the user name and the customer name it carries, and each of its lines under its
  // product; by the user who took it, and once more among every user's ('*'). A report's range is
  // read as whole years and months and the days at its ends.
  sql: `CREATE TABLE sale_sums (
      tenant TEXT NOT NULL,
      shop TEXT NOT NULL,
      kind TEXT NOT NULL,
      g TEXT NOT NULL,
      period TEXT NOT NULL,
      key TEXT NOT NULL,
      uid TEXT NOT NULL,
      orders INTEGER NOT NULL DEFAULT 0,
      pieces NOT NULL DEFAULT 0,
      money INTEGER NOT NULL DEFAULT 0,
      paid INTEGER NOT NULL DEFAULT 0,
      cost INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (tenant, shop, kind, g, period, uid, key)
    ) WITHOUT ROWID;
    CREATE TEMP TABLE order_sums AS
      SELECT o.tenant, o.shop, json_extract(o.doc, '$.orderTime') AS day, ${uidOf} AS uid,
        ${textOf('o.doc', 'username')} AS seller, ${textOf('o.doc', 'cusname')} AS cusname,
        coalesce(json_extract(o.doc, '$.totalnum'), 0) AS pieces,
        round(coalesce(json_extract(o.doc, '$.totalmoneyoff'), 0) * 100) AS money,
        round(coalesce(json_extract(o.doc, '$.account.total'), 0) * 100) AS paid,
        (SELECT coalesce(sum(${LINE_COST}), 0) FROM json_each(o.doc, '$.orderInfo') l WHERE l.type = 'object') AS cost
      FROM order_info o
      WHERE o.shop IS NOT NULL AND json_type(o.doc, '$.orderTime') = 'text';
    INSERT INTO sale_sums (tenant, shop, kind, g, period, key, uid, orders, pieces, money, paid, cost)
      SELECT tenant, shop, 'e', g.g, ${periodOf('day')}, seller, uid, count(*), sum(pieces), sum(money), sum(paid), sum(cost)
      FROM order_sums, ${PERIODS} GROUP BY 1, 2, 3, 4, 5, 6, 7;
    INSERT INTO sale_sums (tenant, shop, kind, g, period, key, uid, orders, pieces, money, paid, cost)
      SELECT tenant, shop, 'c', g.g, ${periodOf('day')}, cusname, uid, count(*), sum(pieces), sum(money), sum(paid), sum(cost)
      FROM order_sums, ${PERIODS} GROUP BY 1, 2, 3, 4, 5, 6, 7;
    DROP TABLE order_sums;
    INSERT INTO sale_sums (tenant, shop, kind, g, period, key, uid, orders, pieces, money, paid, cost)
      SELECT o.tenant, o.shop, 'p', g.g, ${periodOf("json_extract(o.doc, '$.orderTime')")}, json_extract(l.value, '$.pid'), ${uidOf},
        count(DISTINCT o._id), sum(coalesce(json_extract(l.value, '$.totalnum'), 0)),
        sum(round(coalesce(json_extract(l.value, '$.totalmoneyoff'), 0) * 100)), 0, sum(${LINE_COST})
      FROM order_info o, json_each(o.doc, '$.orderInfo') l, ${PERIODS}
      WHERE o.shop IS NOT NULL AND json_type(o.doc, '$.orderTime') = 'text' AND json_type(o.doc, '$.orderInfo') = 'array'
        AND l.type = 'object' AND json_type(l.value, '$.pid') = 'text'
      GROUP BY 1, 2, 3, 4, 5, 6, 7;
    INSERT INTO sale_sums (tenant, shop, kind, g, period, key, uid, orders, pieces, money, paid, cost)
      SELECT tenant, shop, kind, g, period, key, '*', sum(orders), sum(pieces), sum(money), sum(paid), sum(cost)
      FROM sale_sums GROUP BY 1, 2, 3, 4, 5, 6;`,
});

/** Orders read a page at a time by the fill of the customers' ledger. */
const LEDGER_FILL_PAGE = 1000;

MIGRATIONS.push({
  version: 21,
  name: "returns, the customers' ledger, other income and costs",
  sql: `${docTable('misc_account', true)}
    ${sortIndex('misc_account', 'day')}
    CREATE TABLE customer_ledger (
      tenant TEXT NOT NULL,
      cid TEXT NOT NULL,
      day TEXT NOT NULL,
      om TEXT NOT NULL,
      oid TEXT NOT NULL,
      eid TEXT NOT NULL,
      shop TEXT NOT NULL,
      kind TEXT NOT NULL,
      no TEXT NOT NULL,
      at TEXT NOT NULL,
      pieces NOT NULL DEFAULT 0,
      money INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (tenant, cid, day, om, oid, eid)
    ) WITHOUT ROWID;
    CREATE TABLE misc_day_sums (
      tenant TEXT NOT NULL,
      shop TEXT NOT NULL,
      day TEXT NOT NULL,
      income INTEGER NOT NULL DEFAULT 0,
      cost INTEGER NOT NULL DEFAULT 0,
      n INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (tenant, shop, day)
    ) WITHOUT ROWID;`,
  // The ledger rows of the orders stored so far, made by the code that keeps them from now on, so
  // both agree. No order holds a return yet, and there is no other income or cost to sum.
  fill(db) {
    const page = db.prepare(
      'SELECT _id, tenant, shop, doc FROM order_info WHERE _id > ? ORDER BY _id LIMIT ?',
    );
    const put = db.prepare(
      `INSERT INTO customer_ledger (tenant, cid, day, om, oid, eid, shop, kind, no, at, pieces, money)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    type Row = { _id: string; tenant: string; shop: string | null; doc: string };
    let done = 0;
    for (let after = ''; ; ) {
      const rows = page.all(after, LEDGER_FILL_PAGE) as Row[];
      for (const o of rows)
        for (const r of ledgerOf(o._id, o.shop, JSON.parse(o.doc) as Doc))
          put.run(o.tenant, r.cid, r.day, r.om, r.oid, r.eid, r.shop, r.kind, r.no, r.at, r.pieces, r.money);
      done += rows.length;
      if (done && done % 100_000 < rows.length) console.log(`customer ledger: ${done} orders`);
      if (rows.length < LEDGER_FILL_PAGE) break;
      after = rows[rows.length - 1]._id;
    }
  },
});
