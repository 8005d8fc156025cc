import type { TableName } from '@zuntra/core/records';
import type pg from 'pg';
import { KEPT_COLUMNS } from '../kept.ts';
import type { BookDoc, BookReads, KeptRow, KeptTable } from '../types.ts';
import { PgConn, type Param } from './conn.ts';
import { openPool } from './db.ts';
import { STRIPED } from './figures.ts';

const PAGE = 2000;
const SHOP_TABLES: ReadonlySet<TableName> = new Set(['order_info', 'log_info', 'misc_account']);

/**
 * The order a kept table's rows are read in: its primary key's. The check pairs the order list rows
 * with the orders by (shop, oid) and takes the other tables' rows in any order; the report sums keep
 * the user before the key, and a page read in another order than the index's would sort the tenant's
 * whole table each time.
 */
const READ_ORDER: Partial<Record<KeptTable, string[]>> = {
  sale_sums: ['shop', 'kind', 'g', 'period', 'uid', 'key'],
};

type DocRow = { _id: string; shop: string | null; doc: string };

const parse = (rows: DocRow[]): BookDoc[] =>
  rows.map((r) => ({ _id: r._id, shop: r.shop, doc: JSON.parse(r.doc) as BookDoc['doc'] }));

/**
 * The database read for the check of the books. A snapshot is one transaction on a connection of its
 * own, REPEATABLE READ and READ ONLY: every page read in it sees the database as it stood at its
 * first read, while the servers go on writing, and it takes no lock a writer waits for. Every page is
 * one range of an index, found after the last key of the page before.
 */
class PgBooks implements BookReads {
  private c: PgConn;

  constructor(private readonly pool: pg.Pool) {
    this.c = PgConn.pool(pool);
  }

  async tenants(): Promise<string[]> {
    const tables = ['user_info', 'shop_info', 'product_info', 'customer_info', 'order_info'];
    const rows = await this.c.rows<{ tenant: string }>(
      tables.map((t) => `SELECT DISTINCT tenant FROM ${t}`).join(' UNION ') + ' ORDER BY 1',
    );
    return rows.map((r) => r.tenant);
  }

  async snapshot<T>(fn: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const outside = this.c;
    let open = true;
    let broken = false;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      // A check of a large account reads for longer than a call may: no time limit on its statements
      // or between them. The snapshot is taken at the first read; make it now, not at the first page.
      await client.query(
        "SET LOCAL statement_timeout = 0; SET LOCAL idle_in_transaction_session_timeout = '10min'; SELECT 1",
      );
      this.c = PgConn.tx(client, () => {
        if (!open) throw new Error('the snapshot has ended');
      });
      return await fn();
    } catch (err) {
      broken = true;
      throw err;
    } finally {
      open = false;
      this.c = outside;
      await client.query('COMMIT').catch(() => (broken = true));
      client.release(broken);
    }
  }

  async *docs(table: TableName, tenant: string, size = PAGE): AsyncIterable<BookDoc[]> {
    const byId = (where: string) =>
      `SELECT _id, shop, doc::text AS doc FROM ${table} WHERE tenant = $1 AND ${where} AND _id > $2 ORDER BY _id LIMIT $3`;
    if (!SHOP_TABLES.has(table)) {
      const page = byId('true');
      for await (const rows of keyset<DocRow>(
        (last) => this.c.rows(page, [tenant, last?._id ?? '', size]),
        size,
      ))
        yield parse(rows);
      return;
    }
    // Records of no shop first, then each shop's in the order of the scope index.
    const none = byId('shop IS NULL');
    for await (const rows of keyset<DocRow>(
      (last) => this.c.rows(none, [tenant, last?._id ?? '', size]),
      size,
    ))
      yield parse(rows);
    const page = `SELECT _id, shop, doc::text AS doc FROM ${table} WHERE tenant = $1 AND (shop, _id) > ($2, $3)
      ORDER BY shop, _id LIMIT $4`;
    for await (const rows of keyset<DocRow>(
      (last) => this.c.rows(page, [tenant, last?.shop ?? '', last?._id ?? '', size]),
      size,
    ))
      yield parse(rows);
  }

  async *ordersOf(tenant: string, months: string[], size = PAGE): AsyncIterable<BookDoc[]> {
    const page = `SELECT _id, shop, doc::text AS doc FROM order_info WHERE tenant = $1 AND (shop, _id) > ($2, $3)
        AND jsonb_typeof(doc->'orderTime') = 'string' AND substr(doc->>'orderTime', 1, 7) = ANY($4::text[])
      ORDER BY shop, _id LIMIT $5`;
    for await (const rows of keyset<DocRow>(
      (last) => this.c.rows(page, [tenant, last?.shop ?? '', last?._id ?? '', months, size]),
      size,
    ))
      yield parse(rows);
  }

  async *kept(table: KeptTable, tenant: string, size = PAGE): AsyncIterable<KeptRow[]> {
    const { key, values } = KEPT_COLUMNS[table];
    const order = READ_ORDER[table] ?? key;
    // A counter kept in slots is one row of their sums, as the embedded store keeps it.
    const striped = STRIPED.has(table);
    const cols = [...key, ...values.map((v) => (striped ? `sum(${v}) AS ${v}` : v))].join(', ');
    const group = striped ? ` GROUP BY ${order.join(', ')}` : '';
    const first = `SELECT ${cols} FROM ${table} WHERE tenant = $1${group} ORDER BY ${order.join(', ')} LIMIT $2`;
    const next = `SELECT ${cols} FROM ${table} WHERE tenant = $1
        AND (${order.join(', ')}) > (${order.map((_, i) => `$${i + 2}`).join(', ')})${group}
      ORDER BY ${order.join(', ')} LIMIT $${order.length + 2}`;
    yield* keyset<KeptRow>(
      (last) =>
        last
          ? this.c.rows(next, [tenant, ...order.map((k) => last[k] as Param), size])
          : this.c.rows(first, [tenant, size]),
      size,
    );
  }

  async count(table: KeptTable | TableName, tenant: string): Promise<number> {
    const r = await this.c.row<{ n: number }>(`SELECT count(*) AS n FROM ${table} WHERE tenant = $1`, [
      tenant,
    ]);
    return r?.n ?? 0;
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** Pages of rows in key order, each read after the last row of the page before (null for the first). */
async function* keyset<R>(page: (last: R | null) => Promise<R[]>, size: number): AsyncGenerator<R[]> {
  for (let last: R | null = null; ;) {
    const rows = await page(last);
    if (rows.length) yield rows;
    if (rows.length < size) return;
    last = rows[rows.length - 1];
  }
}

/** The books of a PostgreSQL database, read-only: one connection for the snapshot, one beside it. */
export const openPgBooks = (url: string) => new PgBooks(openPool(url, 2));
