import type { TableName } from '@zuntra/core/records';
import type { Condition, Paging } from '../filter.ts';
import type { Doc, ReadScope, Store, StoredRow, Tx } from '../types.ts';
import { Checkpointer } from './checkpointer.ts';
import { Conn } from './conn.ts';
import { openDatabase, openReader, type Db } from './db.ts';
import { Documents } from './documents.ts';
import { DEFAULT_READ_WORKERS, ReadPool } from './readPool.ts';
import { POOLED, readTargets, SETTINGS_TABLES, type ReadTarget } from './reads.ts';
import { CommitCache } from './commitCache.ts';
import { CachedHome, Figures } from './figures.ts';
import type { Reports } from './reports.ts';
import { Identities } from './identities.ts';
import { Passwords } from './passwords.ts';
import { Customers } from './customers.ts';
import { Products } from './products.ts';
import { CachedSessions, Sessions } from './sessions.ts';
import { Orders } from './orders.ts';
import { IndexMerger } from './indexMerger.ts';
import { writeIndex, type IndexWrite } from './search.ts';
import { RequestKeys } from './requestKeys.ts';
import { SmsCodesTable } from './sms.ts';
import { Users } from './users.ts';

/** Transactions that share one commit, at most. */
const BATCH_MAX = 64;

/** Commits after which checkpoints move to a thread of their own: a store that writes little never starts one. */
const CHECKPOINTS_APART_AFTER = 100;

/**
 * The read as the main thread has it, but for the reads the pool takes, which are sent to a read
 * thread. The rest answer from the main thread's connection.
 */
function pooled<T extends ReadTarget, R extends object>(local: R, pool: ReadPool | null, target: T): R {
  if (!pool) return local;
  const out = Object.create(local) as Record<string, unknown>;
  for (const method of POOLED[target]) out[method] = (...args: unknown[]) => pool.call(target, method, args);
  return out as R;
}

/** The transactions that share one commit. */
interface Batch {
  committed: Promise<void>;
  resolve: () => void;
  reject: (err: unknown) => void;
  size: number;
  signInChanged: boolean;
  /** The text indexes' changes of the transactions kept so far, written just before the commit. */
  indexWrites: IndexWrite[];
  /** SQLite ended the whole transaction on an error: nothing of the batch is left to commit. */
  lost?: unknown;
}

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

  /** What this transaction changes in the text indexes, handed to its batch when it is kept. */
  readonly indexWrites: IndexWrite[] = [];

  constructor(c: Conn) {
    super(c, (table) => {
      if (table === 'user_info') this.signInChanged = true;
    });
    this.users = new Users(c);
    this.sessions = new Sessions(c, () => (this.signInChanged = true));
    this.sms = new SmsCodesTable(c);
    this.passwords = new Passwords(c);
    this.identities = new Identities(c);
    this.figures = new Figures(c, this.indexWrites);
    this.products = new Products(c);
    this.customers = new Customers(c);
    this.requestKeys = new RequestKeys(c);
    this.orders = new Orders(c);
  }
}

/**
 * SQLite in one file. Writes go through `transaction` only, one at a time on the writer connection:
 * BEGIN IMMEDIATE takes the write lock at once, and the queue keeps every other statement off that
 * connection while a callback awaits, so nothing slips into another's transaction. Transactions
 * that meet in the queue, or arrive while turns of the event loop keep bringing new ones, share one
 * commit (each behind its own savepoint), so phones writing at once pay for one sync of the disk
 * instead of one each. Reads
 * outside a transaction use connections of their own and see the last commit, never a transaction
 * half done: the reads that can walk many rows on read threads (`readWorkers` of them at most, 0 for
 * none), so the thread that answers every call never waits for them; the others on this thread.
 */
export class SqliteStore implements Store {
  /** The writer connection; outside a transaction only for tests and the benchmark to look at. */
  readonly db: Db;
  private readonly reader: Db;
  private readonly writer: Conn;
  /** The documents on this thread's reader, and the same with their queries on the read threads. */
  private readonly docs: Documents;
  private readonly pooledDocs: Documents;
  readonly users: Users;
  readonly sessions: CachedSessions;
  readonly figures: CachedHome;
  readonly products: Products;
  readonly customers: Customers;
  readonly orders: Orders;
  readonly reports: Reports;
  private tail: Promise<void> = Promise.resolve();
  /** Transactions waiting for the one that runs. */
  private queued = 0;
  private batch: Batch | null = null;
  /** A commit of the open batch is due in the next turn of the event loop. */
  private flushing = false;
  /** A transaction's callback is running: the batch must not be committed under it. */
  private running = false;
  private commits = 0;
  private checkpointer: Checkpointer | null = null;
  private readonly merger: IndexMerger;
  private readonly pool: ReadPool | null;

  constructor(
    private readonly file: string,
    { readWorkers = DEFAULT_READ_WORKERS }: { readWorkers?: number } = {},
  ) {
    this.db = openDatabase(file);
    this.writer = Conn.of(this.db);
    this.merger = new IndexMerger(
      this.db,
      this.writer,
      () => !this.batch && !this.running && this.queued === 0,
      () => this.checkpointer?.committed(),
    );
    try {
      this.reader = file === ':memory:' ? this.db : openReader(file);
    } catch (err) {
      this.db.close();
      throw err;
    }
    const r = Conn.of(this.reader);
    // A database in memory is this connection's alone: no other thread can open it.
    const pool = this.reader !== this.db && readWorkers > 0 ? new ReadPool(file, readWorkers) : null;
    this.pool = pool;
    const local = readTargets(r);
    this.docs = local.docs;
    this.pooledDocs = pooled(local.docs, pool, 'docs');
    this.products = pooled(local.products, pool, 'products');
    this.customers = pooled(local.customers, pool, 'customers');
    this.orders = pooled(local.orders, pool, 'orders');
    this.reports = pooled(local.reports, pool, 'reports');
    this.users = new Users(r);
    // data_version moves with the commits of the other connections; in memory there is no other.
    const version = r.prep('PRAGMA data_version');
    const dataVersion =
      this.reader === this.db ? () => 0 : () => (version.get() as { data_version: number }).data_version;
    this.sessions = new CachedSessions(new Sessions(r), new CommitCache(dataVersion));
    this.figures = new CachedHome(new Figures(r), new CommitCache(dataVersion));
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    this.queued++;
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((r) => (release = r));
    await before;
    this.queued--;
    this.running = true;
    let batch: Batch;
    let out: T;
    try {
      batch = this.batch ?? this.begin();
      out = await this.run(fn, batch);
    } catch (err) {
      this.running = false;
      this.settle();
      release();
      throw err;
    }
    this.running = false;
    this.settle();
    release();
    await batch.committed;
    return out;
  }

  /** A new batch: the write lock taken at once. */
  private begin(): Batch {
    this.writer.prep('BEGIN IMMEDIATE').run();
    let resolve!: () => void;
    let reject!: (err: unknown) => void;
    const committed = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
    // A batch whose members all failed has no one waiting for its commit.
    committed.catch(() => {});
    this.batch = { committed, resolve, reject, size: 0, signInChanged: false, indexWrites: [] };
    return this.batch;
  }

  /**
   * One transaction inside the batch, behind a savepoint: its writes are kept whole when it
   * resolves and undone alone when it throws, so the others of the batch are not touched.
   */
  private async run<T>(fn: (tx: Tx) => Promise<T>, batch: Batch): Promise<T> {
    let open = true;
    const c = this.writer.guarded(() => {
      if (!open) throw new Error('the transaction has ended');
    });
    this.writer.prep('SAVEPOINT tx').run();
    const tx = new SqliteTx(c);
    try {
      const out = await fn(tx);
      open = false;
      this.writer.prep('RELEASE tx').run();
      batch.size++;
      for (const w of tx.indexWrites) batch.indexWrites.push(w);
      if (tx.signInChanged) batch.signInChanged = true;
      return out;
    } catch (err) {
      open = false;
      if (!this.undo()) batch.lost = err;
      throw err;
    }
  }

  /**
   * Commits the batch unless another transaction is already waiting to join it. Transactions that
   * queue up while one runs share its commit, and so the disk's sync: each is answered only once
   * the commit holding it is on disk, and a failed commit fails them all.
   */
  private settle(): void {
    const b = this.batch;
    if (!b) return;
    if (b.lost === undefined && b.size < BATCH_MAX) {
      if (this.queued > 0) return;
      // Calls that arrive before the commit is due still join it.
      if (!this.flushing) {
        this.flushing = true;
        // The first look always waits one turn more: the calls that came with this one may be read
        // only in the next turn, while this one ran.
        let last = b;
        let seen = -1;
        const due = () => {
          const open = this.batch;
          // A transaction that runs now, or waits, commits the batch when it settles.
          if (this.running || this.queued > 0 || !open) {
            this.flushing = false;
            return;
          }
          // Calls joined in the turn that just ended: phones that sent together may have more in
          // the sockets, read only in the next turn. The commit waits for a turn that brings none.
          if ((open !== last || open.size !== seen) && open.size < BATCH_MAX) {
            last = open;
            seen = open.size;
            setImmediate(due);
            return;
          }
          this.flushing = false;
          this.commit();
        };
        setImmediate(due);
      }
      return;
    }
    this.commit();
  }

  /** Ends the open batch: committed, or refused whole after SQLite gave it up. */
  private commit(): void {
    const b = this.batch;
    if (!b) return;
    this.batch = null;
    if (b.lost !== undefined) {
      b.reject(b.lost);
      return;
    }
    try {
      if (this.db.inTransaction) {
        for (const w of b.indexWrites) writeIndex(this.writer, w);
        this.writer.prep('COMMIT').run();
      }
    } catch (err) {
      // A commit that did not fit on the disk fails every call of the batch; the next batch must
      // find no transaction left open, or the writer would refuse writes until a restart.
      this.rollback();
      b.reject(err);
      return;
    }
    if (b.signInChanged) this.sessions.forget();
    this.figures.forget();
    b.resolve();
    if (b.indexWrites.length) this.merger.wrote(new Set(b.indexWrites.map((w) => w.kind)));
    if (this.reader !== this.db) {
      if (!this.checkpointer && ++this.commits === CHECKPOINTS_APART_AFTER)
        this.checkpointer = new Checkpointer(this.file);
      this.checkpointer?.committed();
    }
  }

  /**
   * Undoes the transaction that threw, alone; false when the whole batch is gone with it, because
   * SQLite ended the batch's transaction on the error or the savepoint could not be rolled back.
   */
  private undo(): boolean {
    if (!this.db.inTransaction) return false;
    try {
      this.writer.prep('ROLLBACK TO tx').run();
      this.writer.prep('RELEASE tx').run();
      return true;
    } catch {
      this.rollback();
      return false;
    }
  }

  private rollback(): void {
    try {
      if (this.db.inTransaction) this.writer.prep('ROLLBACK').run();
    } catch {
      // Nothing better is left to try; the next BEGIN says so to its caller.
    }
  }

  query(table: TableName, scope: ReadScope, conditions: Condition[], paging: Paging): Promise<StoredRow[]> {
    const docs = SETTINGS_TABLES.has(table) ? this.docs : this.pooledDocs;
    return docs.query(table, scope, conditions, paging);
  }

  get(table: TableName, scope: ReadScope, id: string): Promise<Doc | null> {
    return this.docs.get(table, scope, id);
  }

  /** The query plan of a query as the read connection would run it. */
  explain(table: TableName, scope: ReadScope, conditions: Condition[], paging: Paging): string[] {
    return this.docs.explain(table, scope, conditions, paging);
  }

  /** Starts a read thread ahead of the first read that needs one (a server at its start). */
  warmReads(): void {
    this.pool?.warm();
  }

  /** Merges the text indexes' pieces until none is left to merge, as an idle writer does by itself. */
  mergeIndexes(): Promise<void> {
    return this.merger.drain();
  }

  /**
   * As close, but the read threads and the checkpoints' thread end first: the writer's connection
   * is then the last one, and its close copies the whole WAL into the database file and removes it.
   */
  async stop(): Promise<void> {
    this.merger.stop();
    if (this.db.open) this.commit();
    await Promise.all([this.pool?.close(), this.checkpointer?.stop()]);
    this.close();
  }

  /** Ends the read threads (calls still waiting on them fail), the checkpoints' thread and the connections. */
  close(): void {
    this.merger.stop();
    if (this.db.open) this.commit();
    void this.pool?.close();
    this.checkpointer?.end();
    if (this.reader !== this.db && this.reader.open) this.reader.close();
    if (this.db.open) this.db.close();
  }
}
