import type pg from 'pg';
import type { TableName } from '@zuntra/core/records';
import type { Condition, Paging } from '../filter.ts';
import type {
  CustomerReads,
  Doc,
  FigureReads,
  IdentityStore,
  OrderList,
  OrderNumbers,
  PasswordStore,
  ProductReads,
  ReadScope,
  ReportReads,
  RequestKeyStore,
  SessionReads,
  SessionWrites,
  SmsStore,
  Store,
  StoredRow,
  Tx,
  UserLookup,
} from '../types.ts';
import { PgConn } from './conn.ts';
import { DEFAULT_POOL_MAX, openPool, sidePool } from './db.ts';
import { Documents } from './documents.ts';
import { Users } from './users.ts';
import { Sessions } from './sessions.ts';
import { SmsCodesTable } from './sms.ts';
import { Passwords } from './passwords.ts';
import { Identities } from './identities.ts';
import { Figures } from './figures.ts';
import { Products } from './products.ts';
import { Customers } from './customers.ts';
import { RequestKeys } from './requestKeys.ts';
import { Orders } from './orders.ts';
import { Reports } from './reports.ts';

/** Connections of a process that claim order numbers while the saves numbering them run. */
const CLAIM_CONNECTIONS = 2;

/** Attempts of one transaction that lost a race (a serialization failure or a deadlock), at most. */
const ATTEMPTS = 5;

/** The SQLSTATEs after which the whole transaction can simply run again. */
const RETRIED = new Set(['40001', '40P01']);

const retried = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && RETRIED.has((err as { code?: unknown }).code as string);

/** A few milliseconds, more with each attempt, and random so the two losers do not meet again. */
const backOff = (attempt: number) =>
  new Promise<void>((res) => setTimeout(res, Math.random() * 10 * 2 ** attempt));

/** Everything a transaction offers, on its one client and behind its guard. */
class PgTx extends Documents implements Tx {
  readonly users: UserLookup;
  readonly sessions: SessionWrites;
  readonly sms: SmsStore;
  readonly passwords: PasswordStore;
  readonly identities: IdentityStore;
  readonly figures: Figures;
  readonly products: ProductReads;
  readonly customers: CustomerReads;
  readonly requestKeys: RequestKeyStore;
  readonly orders: OrderNumbers & OrderList;

  /**
   * The transaction's own connection, for what no part of the store offers (the tests of this
   * frame); `pool` for what must be seen by other transactions before this one commits.
   */
  constructor(
    readonly conn: PgConn,
    pool: PgConn,
  ) {
    super(conn);
    this.users = new Users(conn);
    this.sessions = new Sessions(conn);
    this.sms = new SmsCodesTable(conn);
    this.passwords = new Passwords(conn);
    this.identities = new Identities(conn);
    this.figures = new Figures(conn);
    this.products = new Products(conn);
    this.customers = new Customers(conn);
    this.requestKeys = new RequestKeys(conn);
    this.orders = new Orders(conn, pool);
  }
}

/**
 * PostgreSQL, shared by any number of server processes. Each transaction takes a client of the
 * pool of its own, so unlike the embedded store, transactions of one process run side by side:
 * READ COMMITTED, with the row and name locks the store's parts take where a transaction reads
 * what it goes on to change. One that loses a race the server can only settle by aborting it
 * (a deadlock, a serialization failure) runs again from the start: the callbacks compute
 * everything from what they read.
 */
export class PgStore implements Store {
  private readonly docs: Documents;
  readonly users: UserLookup;
  readonly sessions: SessionReads;
  readonly figures: FigureReads;
  readonly products: ProductReads;
  readonly customers: CustomerReads;
  readonly orders: OrderList;
  readonly reports: ReportReads;
  private ended: Promise<void> | null = null;
  /** Where a transaction writes what others must see before it commits: the claims of order numbers. */
  private readonly claims: pg.Pool;
  private readonly onClaims: PgConn;
  /** Transactions that lost a race and ran again, by SQLSTATE: a deadlock here is a lock-order fault. */
  readonly reruns = { serialization: 0, deadlock: 0 };

  constructor(readonly pool: pg.Pool) {
    const c = PgConn.pool(pool);
    this.claims = sidePool(pool, CLAIM_CONNECTIONS);
    this.onClaims = PgConn.pool(this.claims);
    this.docs = new Documents(c);
    this.users = new Users(c);
    this.sessions = new Sessions(c);
    this.figures = new Figures(c);
    this.products = new Products(c);
    this.customers = new Customers(c);
    this.orders = new Orders(c);
    this.reports = new Reports(c);
  }

  /** A store on the database of the URL, with at most `max` connections. */
  static open(url: string, max = DEFAULT_POOL_MAX): PgStore {
    return new PgStore(openPool(url, max));
  }

  query(table: TableName, scope: ReadScope, conditions: Condition[], paging: Paging): Promise<StoredRow[]> {
    return this.docs.query(table, scope, conditions, paging);
  }

  get(table: TableName, scope: ReadScope, id: string): Promise<Doc | null> {
    return this.docs.get(table, scope, id);
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(fn);
      } catch (err) {
        if (attempt >= ATTEMPTS || !retried(err)) throw err;
        this.reruns[(err as { code: string }).code === '40P01' ? 'deadlock' : 'serialization']++;
        await backOff(attempt);
      }
    }
  }

  private async once<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let open = true;
    // A client whose connection broke must not go back to the pool. The server ending it while the
    // callback waits (a transaction left idle too long) must fail that statement, not the process.
    let broken: Error | undefined;
    const lost = (e: Error) => (broken = e);
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      const tx = new PgTx(
        PgConn.tx(client, () => {
          if (!open) throw new Error('the transaction has ended');
        }),
        this.onClaims,
      );
      const out = await fn(tx);
      // The counters it moved, last: see Figures.flush.
      await tx.figures.flush();
      open = false;
      await client.query('COMMIT');
      return out;
    } catch (err) {
      open = false;
      await client.query('ROLLBACK').catch(lost);
      throw err;
    } finally {
      client.off('error', lost);
      client.release(broken);
    }
  }

  close(): void {
    void this.stop();
  }

  /** Ends the pool: the connections close once the statements on them are answered. */
  stop(): Promise<void> {
    this.ended ??= Promise.all([this.pool.end(), this.claims.end()]).then(
      () => {},
      () => {},
    );
    return this.ended;
  }
}
