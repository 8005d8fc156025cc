import type { TableName } from '@zuntra/core/records';
import { KEPT_COLUMNS } from '../kept.ts';
import type { BookDoc, BookReads, KeptRow, KeptTable } from '../types.ts';
import { Conn } from './conn.ts';
import { openReader, type Db } from './db.ts';

const PAGE = 2000;
const SHOP_TABLES: ReadonlySet<TableName> = new Set(['order_info', 'log_info']);

/**
 * The database read for the check of the books, on a read-only connection of its own: in WAL mode it
 * reads one moment of the file while the server goes on writing, and holds no lock a writer waits for.
 * Every page is one range of an index, found after the last key of the page before.
 */
export class SqliteBooks implements BookReads {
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
    const parse = (rows: { _id: string; shop: string | null; doc: string }[]) =>
      rows.map((r) => ({ _id: r._id, shop: r.shop, doc: JSON.parse(r.doc) as BookDoc['doc'] }));
    if (!SHOP_TABLES.has(table)) {
      const page = this.c.prep(
        `SELECT _id, NULL AS shop, doc FROM ${table} WHERE tenant = ? AND _id > ? ORDER BY _id LIMIT ?`,
      );
      for (let after = ''; ;) {
        const rows = page.all(tenant, after, size) as { _id: string; shop: null; doc: string }[];
        if (rows.length) yield parse(rows);
        if (rows.length < size) return;
        after = rows[rows.length - 1]._id;
      }
    }
    // Records of no shop first, then each shop's in the order of the scope index.
    const none = this.c.prep(
      `SELECT _id, shop, doc FROM ${table} WHERE tenant = ? AND shop IS NULL AND _id > ? ORDER BY _id LIMIT ?`,
    );
    for (let after = ''; ;) {
      const rows = none.all(tenant, after, size) as { _id: string; shop: null; doc: string }[];
      if (rows.length) yield parse(rows);
      if (rows.length < size) break;
      after = rows[rows.length - 1]._id;
    }
    const page = this.c.prep(
      `SELECT _id, shop, doc FROM ${table} WHERE tenant = ? AND (shop, _id) > (?, ?) ORDER BY shop, _id LIMIT ?`,
    );
    for (let after = ['', '']; ;) {
      const rows = page.all(tenant, ...after, size) as { _id: string; shop: string; doc: string }[];
      if (rows.length) yield parse(rows);
      if (rows.length < size) return;
      const last = rows[rows.length - 1];
      after = [last.shop, last._id];
    }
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
    let rows = first.all(tenant, size) as KeptRow[];
    for (;;) {
      if (rows.length) yield rows;
      if (rows.length < size) return;
      const last = rows[rows.length - 1];
      rows = next.all(tenant, ...key.map((k) => last[k]), size) as KeptRow[];
    }
  }

  async count(table: KeptTable | TableName, tenant: string): Promise<number> {
    return this.c.prep(`SELECT count(*) FROM ${table} WHERE tenant = ?`).pluck().get(tenant) as number;
  }

  close(): void {
    this.db.close();
  }
}

/** The books of a database file, read-only. */
export const openBooks = (file: string) => new SqliteBooks(openReader(file));
