import type { TableName } from '@zuntra/core/records';
import type { Condition, Paging } from '../filter.ts';
import type { Doc, ReadScope, Store, StoredRow, Tx } from '../types.ts';
import { Conn } from './conn.ts';
import { openDatabase, openReader, type Db } from './db.ts';
import { Documents } from './documents.ts';
import { Figures } from './figures.ts';
import { Identities } from './identities.ts';
import { Passwords } from './passwords.ts';
import { Customers } from './customers.ts';
import { Products } from './products.ts';
import { CachedSessions, Sessions } from './sessions.ts';
import { Orders } from './orders.ts';
import { RequestKeys } from './requestKeys.ts';
import { SmsCodesTable } from './sms.ts';
import { Users } from './users.ts';

/** Everything a transaction offers, over the writer connection and behind the transaction's guard. */
class SqliteTx extends Documents implements Tx {
  readonly users: Users;
  readonly sessions: Sessions;
  readonly sms: SmsCodesTable;
  readonly passwords: Passwords;
  readonly identities: Identities;
  readonly figures: Figures;
  readonly products: Products;
  readonly customers: Customers;
  readonly requestKeys: RequestKeys;
  readonly orders: Orders;

  /** Whether a write touched what the session check reads. */
  signInChanged = false;

  constructor(c: Conn) {
    super(c, (table) => {
      if (table === 'user_info') this.signInChanged = true;
    });
    this.users = new Users(c);
    this.sessions = new Sessions(c, () => (this.signInChanged = true));
    this.sms = new SmsCodesTable(c);
    this.passwords = new Passwords(c);
    this.identities = new Identities(c);
    this.figures = new Figures(c);
    this.products = new Products(c);
    this.customers = new Customers(c);
    this.requestKeys = new RequestKeys(c);
    this.orders = new Orders(c);
  }
}

/**
 * SQLite in one file. Writes go through `transaction` only, one at a time on the writer connection:
 * BEGIN IMMEDIATE takes the write lock at once, and the queue keeps every other statement off that
 * connection while a callback awaits, so nothing slips into another's transaction. Reads outside a
 * transaction use a connection of their own and see the last commit, never a transaction half done.
 */
export class SqliteStore implements Store {
  /** The writer connection; outside a transaction only for tests and the benchmark to look at. */
  readonly db: Db;
  private readonly reader: Db;
  private readonly writer: Conn;
  private readonly docs: Documents;
  readonly users: Users;
  readonly sessions: CachedSessions;
  readonly figures: Figures;
  readonly products: Products;
  readonly customers: Customers;
  readonly orders: Orders;
  private tail: Promise<void> = Promise.resolve();

  constructor(file: string) {
    this.db = openDatabase(file);
    this.writer = Conn.of(this.db);
    try {
      this.reader = file === ':memory:' ? this.db : openReader(file);
    } catch (err) {
      this.db.close();
      throw err;
    }
    const r = Conn.of(this.reader);
    this.docs = new Documents(r);
    this.users = new Users(r);
    // data_version moves with the commits of the other connections; in memory there is no other.
    const version = r.prep('PRAGMA data_version');
    this.sessions = new CachedSessions(
      new Sessions(r),
      this.reader === this.db ? () => 0 : () => (version.get() as { data_version: number }).data_version,
    );
    this.figures = new Figures(r);
    this.products = new Products(r);
    this.customers = new Customers(r);
    this.orders = new Orders(r);
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const before = this.tail;
    let done!: () => void;
    this.tail = new Promise<void>((r) => (done = r));
    await before;
    try {
      return await this.run(fn);
    } finally {
      done();
    }
  }

  private async run<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    let open = true;
    const c = this.writer.guarded(() => {
      if (!open) throw new Error('the transaction has ended');
    });
    this.writer.prep('BEGIN IMMEDIATE').run();
    const tx = new SqliteTx(c);
    try {
      const out = await fn(tx);
      open = false;
      this.writer.prep('COMMIT').run();
      if (tx.signInChanged) this.sessions.forget();
      return out;
    } catch (err) {
      open = false;
      if (this.db.inTransaction) this.writer.prep('ROLLBACK').run();
      throw err;
    }
  }

  query(table: TableName, scope: ReadScope, conditions: Condition[], paging: Paging): Promise<StoredRow[]> {
    return this.docs.query(table, scope, conditions, paging);
  }

  get(table: TableName, scope: ReadScope, id: string): Promise<Doc | null> {
    return this.docs.get(table, scope, id);
  }

  /** The query plan of a query as the read connection would run it. */
  explain(table: TableName, scope: ReadScope, conditions: Condition[], paging: Paging): string[] {
    return this.docs.explain(table, scope, conditions, paging);
  }

  close(): void {
    if (this.reader !== this.db && this.reader.open) this.reader.close();
    if (this.db.open) this.db.close();
  }
}
