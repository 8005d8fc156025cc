import { ledgerOf } from '../../services/tableFigures.ts';
import { ACCOUNT_TABLES, SHOP_TABLES } from '../sqlite/migrations.ts';
import type { Doc } from '../types.ts';
import type { PgConn } from './conn.ts';
import { putLedger } from './figures.ts';

/**
 * Numbered schema changes, applied in order at start and recorded in schema_migrations, under the
 * same numbers as the embedded store's. A new database starts at the schema as it stood at 20, so
 * the first entry stands for every change up to it; each later change is added to both lists with
 * one number. Never edit one that has shipped.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
  /**
   * Fills what the statements made from the rows already stored, where that is the server's own
   * code; in the migration's transaction, under its lock.
   */
  fill?: (c: PgConn) => Promise<void>;
}

/** Text compared and sorted by its bytes, as the embedded store does, whatever the database's locale. */
const T = 'text COLLATE "C"';


function docTable(name: string, shopScoped: boolean): string {
  return `CREATE TABLE ${name} (
    _id ${T} PRIMARY KEY,
    tenant ${T} NOT NULL,
    shop ${T},
    createtime bigint NOT NULL,
    doc jsonb NOT NULL
  );
  CREATE INDEX ${name}_scope ON ${name} (tenant, ${shopScoped ? 'shop, ' : ''}_id);
  CREATE INDEX ${name}_created ON ${name} (tenant, createtime);`;
}

/** A list row's text search: trigrams for terms of three characters or more, the characters for shorter ones. */
const searchIndexes = (table: string, scope: string) =>
  `CREATE INDEX ${table}_trgm ON ${table} USING gin (${scope}, search gin_trgm_ops);
  CREATE INDEX ${table}_chars ON ${table} USING gin (${scope}, chars);`;

/**
 * A sort of a table on a document field, in the embedded store's order of values: the text of
 * texts, then the number of numbers, each none first; the same two expressions the queries sort by.
 */
const sortIndex = (table: string, field: string) => {
  const f = `doc->'${field}'`;
  return `CREATE INDEX ${table}_sort_${field} ON ${table} (tenant,
    ((CASE WHEN jsonb_typeof(${f}) IN ('string', 'object', 'array') THEN doc->>'${field}' END) COLLATE "C") NULLS FIRST,
    (CASE jsonb_typeof(${f}) WHEN 'number' THEN (${f})::numeric WHEN 'boolean' THEN ((${f})::boolean)::int::numeric END) NULLS FIRST,
    _id);`;
};

const orderRowIndex = (name: string, cols: string) =>
  `CREATE INDEX order_rows_${name} ON order_rows (tenant, shop, ${cols}, oid);`;

export const MIGRATIONS: Migration[] = [
  {
    version: 20,
    name: 'the schema as it stands at 20',
    sql: [
      // Trigram indexes for the text searches; btree_gin lets them lead with the tenant and shop.
      `CREATE EXTENSION IF NOT EXISTS pg_trgm;
      CREATE EXTENSION IF NOT EXISTS btree_gin;`,
      ...ACCOUNT_TABLES.map((t) => docTable(t, false)),
      ...SHOP_TABLES.map((t) => docTable(t, true)),
      // One row per (list field element key, value) of a record, kept in the same transaction as the
      // record; jsonb keeps 5 and "5" apart, as the embedded store does.
      `CREATE TABLE list_index (
        tbl ${T} NOT NULL,
        path ${T} NOT NULL,
        tenant ${T} NOT NULL,
        value jsonb NOT NULL,
        rid ${T} NOT NULL,
        PRIMARY KEY (tbl, path, tenant, value, rid)
      );`,
      `CREATE INDEX user_info_mobile ON user_info ((doc->>'mobile'));
      CREATE INDEX user_info_username ON user_info ((doc->>'username'));
      CREATE UNIQUE INDEX user_info_mobile_unique ON user_info ((doc->>'mobile')) WHERE doc->>'mobile' <> '';
      CREATE UNIQUE INDEX user_info_username_unique ON user_info ((doc->>'username')) WHERE doc->>'username' <> '';
      CREATE INDEX user_info_boss ON user_info (tenant, (doc->'userId'));
      CREATE INDEX product_stock_pid ON product_stock (tenant, (doc->'pid'), (doc->>'name') COLLATE "C", _id);
      CREATE INDEX product_type_parent ON product_type (tenant, (doc->'pid'));
      CREATE INDEX product_info_code ON product_info (tenant, (doc->'code'), _id);
      CREATE INDEX product_info_name ON product_info (tenant, (doc->'name'), _id);
      ${sortIndex('product_info', 'code')}
      ${sortIndex('product_info', 'name')}
      CREATE UNIQUE INDEX order_info_oid ON order_info (tenant, ((doc->>'oid') COLLATE "C"));
      CREATE INDEX order_info_by_oid ON order_info (tenant, (doc->'oid'));`,
      // Secrets live apart from the user document so no query can ever answer them.
      `CREATE TABLE user_secret (
        user_id ${T} PRIMARY KEY,
        password_hash text,
        password_set_at bigint,
        password_locked_at bigint,
        password_locked_until bigint,
        password_locks integer NOT NULL DEFAULT 0
      );
      CREATE TABLE sessions (
        token_hash ${T} PRIMARY KEY,
        user_id ${T} NOT NULL,
        created bigint NOT NULL,
        expires bigint NOT NULL,
        ended bigint
      );
      CREATE INDEX sessions_user ON sessions (user_id);`,
      `CREATE TABLE sms_codes (
        id bigserial PRIMARY KEY,
        send_id bigint NOT NULL,
        mobile ${T} NOT NULL,
        action ${T} NOT NULL,
        code_hash text NOT NULL,
        created bigint NOT NULL,
        expires bigint NOT NULL,
        tries integer NOT NULL DEFAULT 0,
        used bigint
      );
      CREATE INDEX sms_codes_target ON sms_codes (mobile, action, id);
      CREATE INDEX sms_codes_expires ON sms_codes (expires);
      CREATE INDEX sms_codes_send ON sms_codes (send_id);
      CREATE TABLE sms_sends (
        id bigserial PRIMARY KEY,
        mobile ${T} NOT NULL,
        ip ${T} NOT NULL,
        at bigint NOT NULL,
        failed integer NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_sends_mobile ON sms_sends (mobile, at);
      CREATE INDEX sms_sends_ip ON sms_sends (ip, at);
      CREATE INDEX sms_sends_at ON sms_sends (at);
      CREATE TABLE password_failures (
        user_id ${T} NOT NULL,
        at bigint NOT NULL
      );
      CREATE INDEX password_failures_user ON password_failures (user_id, at);
      CREATE TABLE external_identities (
        provider ${T} NOT NULL,
        subject ${T} NOT NULL,
        user_id ${T} NOT NULL,
        linked_at bigint NOT NULL,
        PRIMARY KEY (provider, subject)
      );
      CREATE INDEX external_identities_user ON external_identities (user_id);
      CREATE TABLE request_keys (
        owner ${T} NOT NULL,
        key ${T} NOT NULL,
        request text NOT NULL,
        answer text NOT NULL,
        at bigint NOT NULL,
        PRIMARY KEY (owner, key)
      );
      CREATE INDEX request_keys_at ON request_keys (at);`,
      // What the home screen shows, kept with every order write instead of summed over all orders.
      // Every order of a shop adds to its rows of the day, its queues and its sums of every seller:
      // one row each, a save would wait for the save before it to commit. Each of these counters is
      // kept in a few slots instead, a save adding to the slot of its connection, and read summed.
      `CREATE TABLE order_day_figures (
        tenant ${T} NOT NULL,
        shop ${T} NOT NULL,
        day ${T} NOT NULL,
        uid ${T} NOT NULL,
        num bigint NOT NULL,
        money bigint NOT NULL,
        paid bigint NOT NULL,
        pieces double precision NOT NULL,
        ready double precision NOT NULL,
        slot smallint NOT NULL DEFAULT 0,
        PRIMARY KEY (tenant, shop, day, uid, slot)
      );
      CREATE TABLE order_queues (
        tenant ${T} NOT NULL,
        shop ${T} NOT NULL,
        to_allocate bigint NOT NULL,
        to_ship bigint NOT NULL,
        slot smallint NOT NULL DEFAULT 0,
        PRIMARY KEY (tenant, shop, slot)
      );`,
      `CREATE TABLE product_sums (
        tenant ${T} NOT NULL,
        pid ${T} NOT NULL,
        sum_a double precision NOT NULL DEFAULT 0,
        sum_b double precision NOT NULL DEFAULT 0,
        sum_c double precision NOT NULL DEFAULT 0,
        open bigint NOT NULL DEFAULT 0,
        PRIMARY KEY (tenant, pid)
      );
      CREATE TABLE size_owed (
        tenant ${T} NOT NULL,
        pid ${T} NOT NULL,
        sid ${T} NOT NULL,
        owed double precision NOT NULL DEFAULT 0,
        PRIMARY KEY (tenant, pid, sid)
      );
      CREATE TABLE product_rows (
        tenant ${T} NOT NULL,
        pid ${T} NOT NULL,
        shops ${T},
        live integer NOT NULL,
        type ${T} NOT NULL,
        code ${T} NOT NULL,
        name ${T} NOT NULL,
        search ${T} NOT NULL,
        chars text[] NOT NULL DEFAULT '{}',
        PRIMARY KEY (tenant, pid)
      );
      CREATE INDEX product_rows_code ON product_rows (tenant, code, pid);
      CREATE INDEX product_rows_name ON product_rows (tenant, name, pid);
      ${searchIndexes('product_rows', 'tenant')}
      CREATE TABLE product_listing (
        tenant ${T} NOT NULL,
        shop ${T} NOT NULL,
        pid ${T} NOT NULL,
        type ${T} NOT NULL,
        code ${T} NOT NULL,
        name ${T} NOT NULL,
        PRIMARY KEY (tenant, shop, pid)
      );
      CREATE INDEX product_listing_code ON product_listing (tenant, shop, code, pid);
      CREATE INDEX product_listing_name ON product_listing (tenant, shop, name, pid);
      CREATE TABLE product_totals (
        tenant ${T} NOT NULL,
        shop ${T} NOT NULL,
        type ${T} NOT NULL,
        n bigint NOT NULL DEFAULT 0,
        pieces double precision NOT NULL DEFAULT 0,
        PRIMARY KEY (tenant, shop, type)
      );
      CREATE TABLE product_day_sales (
        tenant ${T} NOT NULL,
        shop ${T} NOT NULL,
        pid ${T} NOT NULL,
        day ${T} NOT NULL,
        uid ${T} NOT NULL,
        num double precision NOT NULL DEFAULT 0,
        money bigint NOT NULL DEFAULT 0,
        cost bigint NOT NULL DEFAULT 0,
        PRIMARY KEY (tenant, shop, pid, day, uid)
      );`,
      `CREATE TABLE customer_rows (
        tenant ${T} NOT NULL,
        cid ${T} NOT NULL,
        live integer NOT NULL DEFAULT 0,
        type ${T} NOT NULL DEFAULT '',
        name ${T} NOT NULL DEFAULT '',
        search ${T} NOT NULL DEFAULT '',
        chars text[] NOT NULL DEFAULT '{}',
        sum_a double precision NOT NULL DEFAULT 0,
        sum_b bigint NOT NULL DEFAULT 0,
        open bigint NOT NULL DEFAULT 0,
        PRIMARY KEY (tenant, cid)
      );
      CREATE INDEX customer_rows_name ON customer_rows (tenant, name, cid);
      CREATE INDEX customer_rows_sum_a ON customer_rows (tenant, sum_a, cid);
      CREATE INDEX customer_rows_sum_b ON customer_rows (tenant, sum_b, cid);
      ${searchIndexes('customer_rows', 'tenant')}`,
      `CREATE TABLE order_rows (
        tenant ${T} NOT NULL,
        shop ${T} NOT NULL,
        oid ${T} NOT NULL,
        day ${T} NOT NULL,
        at ${T} NOT NULL,
        name ${T} NOT NULL,
        num double precision NOT NULL,
        state integer NOT NULL,
        s1 integer NOT NULL,
        s2 integer NOT NULL,
        s3 integer NOT NULL,
        cusid ${T} NOT NULL,
        uid ${T} NOT NULL,
        search ${T} NOT NULL,
        sizes ${T} NOT NULL,
        chars text[] NOT NULL DEFAULT '{}',
        PRIMARY KEY (tenant, shop, oid)
      );`,
      orderRowIndex('at', 'at'),
      orderRowIndex('name', 'name'),
      orderRowIndex('num', 'num'),
      // With the flags in it, a day range filtered by state is read from the index alone, then sorted.
      orderRowIndex('day', 'day, state, s1, s2, s3'),
      orderRowIndex('state', 'state'),
      orderRowIndex('cusid', 'cusid'),
      orderRowIndex('uid', 'uid'),
      // The ready and send lists of a shop, newest first, whatever the history.
      `CREATE INDEX order_rows_queue ON order_rows (tenant, shop, s2, s3, oid);`,
      searchIndexes('order_rows', 'tenant, shop'),
      // What the reports sum, by seller, customer and product, per day, month and year.
      `CREATE TABLE sale_sums (
        tenant ${T} NOT NULL,
        shop ${T} NOT NULL,
        kind ${T} NOT NULL,
        g ${T} NOT NULL,
        period ${T} NOT NULL,
        key ${T} NOT NULL,
        uid ${T} NOT NULL,
        orders bigint NOT NULL DEFAULT 0,
        pieces double precision NOT NULL DEFAULT 0,
        money bigint NOT NULL DEFAULT 0,
        paid bigint NOT NULL DEFAULT 0,
        cost bigint NOT NULL DEFAULT 0,
        slot smallint NOT NULL DEFAULT 0,
        PRIMARY KEY (tenant, shop, kind, g, period, uid, key, slot)
      );`,
      // What several server processes must agree on, which the embedded store keeps in its one
      // process: the per-address call counts, the secret that signs the sign-in tokens, and the order
      // numbers that saves not yet committed have taken.
      `CREATE TABLE rate_hits (
        key ${T} PRIMARY KEY,
        hits integer NOT NULL,
        reset_at bigint NOT NULL
      );
      CREATE INDEX rate_hits_reset ON rate_hits (reset_at);
      CREATE TABLE order_number_claims (
        tenant ${T} NOT NULL,
        oid ${T} NOT NULL,
        at bigint NOT NULL,
        PRIMARY KEY (tenant, oid)
      );
      CREATE INDEX order_number_claims_at ON order_number_claims (at);
      CREATE TABLE server_secret (
        id integer PRIMARY KEY CHECK (id = 1),
        secret bytea NOT NULL
      );`,
    ].join('\n'),
  },
];

/** Columns of text that must be given. */
const texts = (...cols: string[]) => cols.map((c) => `${c} ${T} NOT NULL,`).join(' ');

/** Orders read a page at a time by the ledger's fill: a page's rows then go in with one statement. */
const FILL_PAGE = 1000;

MIGRATIONS.push({
  version: 21,
  name: "returns, the customers' ledger, other income and costs",
  // The book's list asks for a shop's month by its days, compared as the JSON values they are.
  sql: `${docTable('misc_account', true)}
    CREATE INDEX misc_account_day ON misc_account (tenant, shop, (doc->'day'), _id);
    CREATE TABLE customer_ledger (
      ${texts('tenant', 'cid', 'day', 'om', 'oid', 'eid', 'shop', 'kind', 'no', 'at')}
      pieces double precision NOT NULL,
      money bigint NOT NULL,
      PRIMARY KEY (tenant, cid, day, om, oid, eid)
    );
    CREATE TABLE misc_day_sums (
      ${texts('tenant', 'shop', 'day')}
      income bigint NOT NULL DEFAULT 0,
      cost bigint NOT NULL DEFAULT 0,
      n bigint NOT NULL DEFAULT 0,
      PRIMARY KEY (tenant, shop, day)
    );`,
  // Every stored order's ledger rows, as its writes keep them from now on. Nothing else needs
  // filling: no order has a return yet, and the book of other income and costs is new.
  async fill(c) {
    let done = 0;
    for (let after = ''; ; ) {
      const page = await c.rows<{ _id: string; tenant: string; shop: string | null; doc: string }>(
        'SELECT _id, tenant, shop, doc::text AS doc FROM order_info WHERE _id > $1 ORDER BY _id LIMIT $2',
        [after, FILL_PAGE],
      );
      const rows = page.flatMap((o) =>
        ledgerOf(o._id, o.shop, JSON.parse(o.doc) as Doc).map((r) => ({ ...r, tenant: o.tenant })),
      );
      if (rows.length) await putLedger(c, rows);
      done += page.length;
      if (done && done % 100_000 < page.length) console.log(`customer ledger: ${done} orders`);
      if (page.length < FILL_PAGE) return;
      after = page[page.length - 1]._id;
    }
  },
});
