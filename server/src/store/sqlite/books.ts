import type { TableName } from '@zuntra/core/records';
import { KEPT_COLUMNS } from '../kept.ts';
import type { BookDoc, BookReads, KeptRow, KeptTable } from '../types.ts';
import { Conn } from './conn.ts';
import { openReader, type Db } from './db.ts';

const PAGE = 2000;
const SHOP_TABLES: ReadonlySet<TableName> = new Set(['order_info', 'log_info', 'misc_account']);

/**
 * The database read for the check of the books, on a read-only connection of its own: in WAL mode it
 * reads one moment of the file while the server goes on writing, and holds no lock a writer waits for.
 * Every page is one range of an index, found after the last key of the page before.
 */
class SqliteBooks implements BookReads {
  private readonly c: Conn;

  constructor(private readonly db: Db) {
    this.c = Conn.of(db);
  }

  async tenants(): Promise<string[]> {
    const tables = ['user_info', 'shop_info', 'product_info', 'customer_info', 'order_info'];
    const rows = this.c
      .prep(tables.map((t) => `SELECT DISTINCT tenant FROM ${t}`).join(' UNION ') + ' ORDER BY 1')
      .pluck()
      .all() as string[];
    return rows;
  }

  async snapshot<T>(fn: () => Promise<T>): Promise<T> {
    this.db.exec('BEGIN');
    try {
      // The snapshot starts with the first read; make it now, not at the first page.
      this.db.prepare('SELECT count(*) FROM schema_migrations').get();
      return await fn();
    } finally {
      this.db.exec('COMMIT');
    }
  }

  async *docs(table: TableName, tenant: string, size = PAGE): AsyncIterable<BookDoc[]> {
    type Row = { _id: string; shop: string | null; doc: string };
    const parse = (rows: Row[]) =>
      rows.map((r) => ({ _id: r._id, shop: r.shop, doc: JSON.parse(r.doc) as BookDoc['doc'] }));
    const byId = (where: string) =>
      this.c.prep(
        `SELECT _id, shop, doc FROM ${table} WHERE tenant = ? AND ${where} AND _id > ? ORDER BY _id LIMIT ?`,
      );
    if (!SHOP_TABLES.has(table)) {
      const page = byId('1');
      for (const rows of keyset<Row>((last) => page.all(tenant, last?._id ?? '', size), size))
        yield parse(rows);
      return;
    }
    // Records of no shop first, then each shop's in the order of the scope index.
    const none = byId('shop IS NULL');
    for (const rows of keyset<Row>((last) => none.all(tenant, last?._id ?? '', size), size))
      yield parse(rows);
    const page = this.c.prep(
      `SELECT _id, shop, doc FROM ${table} WHERE tenant = ? AND (shop, _id) > (?, ?) ORDER BY shop, _id LIMIT ?`,
    );
    for (const rows of keyset<Row>((last) => page.all(tenant, last?.shop ?? '', last?._id ?? '', size), size))
      yield parse(rows);
  }

  async *ordersOf(tenant: string, months: string[], size = PAGE): AsyncIterable<BookDoc[]> {
    type Row = { _id: string; shop: string; doc: string };
    const page = this.c.prep(
      `SELECT _id, shop, doc FROM order_info WHERE tenant = ? AND (shop, _id) > (?, ?)
         AND json_type(doc, '$.orderTime') = 'text'
         AND substr(json_extract(doc, '$.orderTime'), 1, 7) IN (SELECT value FROM json_each(?))
       ORDER BY shop, _id LIMIT ?`,
    );
    const list = JSON.stringify(months);
    for (const rows of keyset<Row>(
      (last) => page.all(tenant, last?.shop ?? '', last?._id ?? '', list, size),
      size,
    ))
      yield rows.map((r) => ({ _id: r._id, shop: r.shop, doc: JSON.parse(r.doc) as BookDoc['doc'] }));
  }

  async *kept(table: KeptTable, tenant: string, size = PAGE): AsyncIterable<KeptRow[]> {
    const { key, values } = KEPT_COLUMNS[table];
    const cols = [...key, ...values].join(', ');
    const first = this.c.prep(
      `SELECT ${cols} FROM ${table} WHERE tenant = ? ORDER BY ${key.join(', ')} LIMIT ?`,
    );
    const next = this.c.prep(
      `SELECT ${cols} FROM ${table} WHERE tenant = ? AND (${key.join(', ')}) > (${key.map(() => '?').join(', ')})
       ORDER BY ${key.join(', ')} LIMIT ?`,
    );
    yield* keyset<KeptRow>(
      (last) => (last ? next.all(tenant, ...key.map((k) => last[k]), size) : first.all(tenant, size)),
      size,
    );
  }

  async count(table: KeptTable | TableName, tenant: string): Promise<number> {
    return this.c.prep(`SELECT count(*) FROM ${table} WHERE tenant = ?`).pluck().get(tenant) as number;
  }

  close(): void {
    this.db.close();
  }
}

/** Pages of rows in key order, each read after the last row of the page before (null for the first). */
function* keyset<R>(page: (last: R | null) => unknown[], size: number): Generator<R[]> {
  for (let last: R | null = null; ;) {
    const rows = page(last) as R[];
    if (rows.length) yield rows;
    if (rows.length < size) return;
    last = rows[rows.length - 1];
  }
}

/** The books of a database file, read-only. */
export const openBooks = (file: string) => new SqliteBooks(openReader(file));
