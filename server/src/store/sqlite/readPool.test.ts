/*
 * Checks that reads run on worker threads give the same answers and failures as reads on the main
 * thread, and that the pool starts, reuses, replaces and ends its threads as needed. Two stores
 * share one database file: `pooled` writes the fixture and reads through two workers, while
 * `inThread` reads with none and serves as the reference. The pool's own tests open separate pools
 * on that file, so killing a thread there leaves the shared stores alone. `SLOW` keeps a thread
 * busy long enough to observe it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failureOf } from '../../http/failure.ts';
import { insertDocs } from '../../services/documents.ts';
import { Refusal } from '../../services/refusal.ts';
import { FilterError, type Paging } from '../filter.ts';
import type { CustomerQuery, OrderQuery, ProductQuery } from '../types.ts';
import { ReadPool } from './readPool.ts';
import { received, sendable } from './reads.ts';
import { SqliteStore } from './store.ts';
import { everyCustomer, everyOrder, everyProduct } from '../../testing/harness.ts';

/**
 * A real file, because the two stores and the separate pools each open the same data by its path.
 */
const dir = mkdtempSync(join(tmpdir(), 'zuntra-reads-'));
const file = join(dir, 'reads.db');
const T = 't1';
const SHOP = 's1';

const orders = (q: Partial<OrderQuery> = {}): OrderQuery => ({ ...everyOrder(T, SHOP), ...q });
const products = (q: Partial<ProductQuery> = {}): ProductQuery => ({ ...everyProduct(T, SHOP), ...q });
const customers = (q: Partial<CustomerQuery> = {}): CustomerQuery => ({ ...everyCustomer(T), ...q });
const page = (p: Partial<Paging> = {}): Paging => ({
  offset: 0,
  limit: 20,
  sortName: null,
  sortDesc: false,
  ...p,
});

/** A query over the feedback documents that no index answers: every row of the account is read. */
const SLOW: Parameters<SqliteStore['query']> = [
  'feedback',
  { tenant: 'slow' },
  [{ kind: 'eq', field: 'missing', value: 'x' }],
  page(),
];

let pooled: SqliteStore;
let inThread: SqliteStore;

beforeAll(async () => {
  pooled = new SqliteStore(file, { readWorkers: 2 });
  const [a, b] = await pooled.transaction((tx) =>
    insertDocs(tx, 'customer_info', T, null, [
      { name: '张三服饰', phone: '138 0000 1234' },
      { name: 'Li Si', phone: '13900005678' },
    ]),
  );
  const pids = await pooled.transaction((tx) =>
    insertDocs(tx, 'product_info', T, null, [
      { code: 'WY-2024', name: '基本款卫衣', shopId: [SHOP] },
      { code: 'tx-7', name: 'T恤 Basic', shopId: [SHOP] },
      { code: 'KZ1', name: '牛仔裤', shopId: ['s2'] },
    ]),
  );
  // Each product gets one size row, with stock 1, 2 and 3 in the order of `pids`.
  await pooled.transaction((tx) =>
    insertDocs(
      tx,
      'product_stock',
      T,
      null,
      pids.map((pid, i) => ({ pid, name: `红 ${['S', 'M', 'L'][i]}`, stock: i + 1 })),
    ),
  );
  // Numbers run from X20260110 to X20260139 and days wrap after 28, so orders 28 and 29 fall on
  // the 1st and 2nd again. Customers alternate, which leaves 15 orders for the 张三 search, and the
  // range from the 3rd to the 20th holds orders 2 to 19, 18 in all.
  await pooled.transaction((tx) =>
    insertDocs(
      tx,
      'order_info',
      T,
      SHOP,
      Array.from({ length: 30 }, (_, i) => ({
        oid: `X202601${String(i + 10).padStart(2, '0')}`,
        orderTime: `2026-01-${String((i % 28) + 1).padStart(2, '0')}`,
        orderDateTime: `2026-01-${String((i % 28) + 1).padStart(2, '0')} 10:00:00`,
        cusid: i % 2 ? a : b,
        cusname: i % 2 ? '张三服饰' : 'Li Si',
        totalnum: i,
        state01: i % 3 === 0 ? 1 : 0,
        orderInfo: [
          {
            pid: pids[i % 2],
            code: i % 2 ? 'WY-2024' : 'tx-7',
            name: '款',
            prosizelist: [{ name: '红 M', value: 2 }],
          },
        ],
      })),
    ),
  );
  // The slow query's rows, straight into the table: a bulk that no service writes in a test's time.
  pooled.db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
    INSERT INTO feedback (_id, tenant, shop, createtime, doc)
    SELECT printf('f%07d', i), 'slow', NULL, i, json_object('feedback', 'slow read', 'n', i) FROM n`);
  inThread = new SqliteStore(file, { readWorkers: 0 });
});

// Both stores close before the directory holding their file is removed.
afterAll(() => {
  pooled.close();
  inThread.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('reads on read threads', () => {
  it.each([
    ['an order search, newest first', (s: SqliteStore) => s.orders.list(orders({ text: '张三' }))],
    [
      'orders of a day range by pieces',
      (s: SqliteStore) => s.orders.list(orders({ from: '2026-01-03', to: '2026-01-20', sort: 'totalnum' })),
    ],
    [
      'a product search with its totals',
      (s: SqliteStore) => s.products.list(products({ text: 't恤', sort: 'code' })),
    ],
    ['the product chooser with its stock rows', (s: SqliteStore) => s.products.withRows(products())],
    [
      'the customer book by debt',
      (s: SqliteStore) => s.customers.list(customers({ sort: 'sum_b', desc: true })),
    ],
    ['a customer search', (s: SqliteStore) => s.customers.list(customers({ needles: ['13800001234'] }))],
    [
      'a query over documents',
      (s: SqliteStore) =>
        s.query(
          'order_info',
          { tenant: T, shopIn: [SHOP] },
          [{ kind: 'eq', field: 'state01', value: 1 }],
          page({ sortName: 'totalnum', sortDesc: true }),
        ),
    ],
  ])('answer %s as the main thread does', async (_name, read) => {
    const there = await read(pooled);
    expect(there).toEqual(await read(inThread));
    // The fixture has rows for every read, so an empty answer on both sides proves nothing.
    expect(JSON.stringify(there)).toContain('"_id"');
  });

  it('keep the event loop turning while a read walks many rows', async () => {
    // The thread is up before the read is timed, so the turns counted are the read's alone.
    await pooled.query('feedback', { tenant: 'slow' }, [], page({ limit: 1 }));
    // Each turn schedules the next through `setImmediate`, which runs only while the main thread
    // is free. A read done on the main thread would hold these callbacks back and the count would
    // stay near zero. Clearing `reading` lets the chain end after its last turn.
    let turns = 0;
    let reading = true;
    const turn = () => {
      turns++;
      if (reading) setImmediate(turn);
    };
    setImmediate(turn);
    // No document has the field asked for, so the page limit of 20 is never reached and the read
    // can't stop early.
    const rows = await pooled.query(...SLOW);
    reading = false;
    expect(rows).toEqual([]);
    expect(turns).toBeGreaterThan(10);
  });

  it('see only what has been committed', async () => {
    const [id] = await pooled.transaction((tx) => tx.insert('feedback', T, null, [{ n: 0 }]));
    const seen = async () =>
      (await pooled.query('feedback', { tenant: T }, [{ kind: 'eq', field: '_id', value: id }], page()))[0]
        ?.doc;
    // The promise's executor runs at once, so `release` is assigned before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The transaction updates the row and then waits on `held`, keeping the change uncommitted. It
    // must not be awaited before `release()`, or the test would wait forever.
    const writing = pooled.transaction(async (tx) => {
      await tx.update('feedback', { tenant: T }, id, { n: 1 });
      await held;
    });
    // A short pause gives the update time to run, so the next read meets a changed but uncommitted
    // row.
    await new Promise((r) => setTimeout(r, 5));
    expect(await seen()).toBe('{"n":0}');
    release();
    await writing;
    expect(await seen()).toBe('{"n":1}');
  });

  it('fail as the main thread does when the statement fails', async () => {
    // The cast lets an unknown table name past the type check. A query that succeeds maps to null,
    // which can't equal the failure expected below.
    const bad = (s: SqliteStore) =>
      s.query('no_such_table' as never, { tenant: T }, [], page()).then(
        () => null,
        (err: Error) => failureOf(err),
      );
    const there = await bad(pooled);
    expect(there).toEqual({
      http: 500,
      answer: expect.objectContaining({ msg: '服务器错误，请稍后再试' }),
      unexpected: true,
    });
    expect(there).toEqual(await bad(inThread));
  });

  it.each([
    ['a refusal', new Refusal('登录已过期', 30203)],
    ['a bad filter', new FilterError('字段名不合法: x y')],
    [
      'a fault of the database',
      Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' }),
    ],
    ['a thrown text', 'oops'],
  ])('come back with %s answered as it would be here', (_name, err) => {
    // `structuredClone` copies as a message between threads does, and that loses an error's own
    // class. `sendable` has to put what matters into a form that survives the copy, and `received`
    // has to rebuild it.
    const back = received(structuredClone(sendable(err)));
    expect(failureOf(back)).toEqual(failureOf(err instanceof Error ? err : new Error(String(err))));
    // The class is compared as well as the answer; a thrown text has none to restore and comes
    // back as a plain Error.
    expect(back.constructor).toBe(err instanceof Error ? err.constructor : Error);
  });
});

describe('the read pool', () => {
  it('fails the calls of a thread that dies, and the next call gets a new thread', async () => {
    const pool = new ReadPool(file, 1);
    try {
      // The expectation is attached before the thread is ended, so the rejection already has a
      // handler when it comes.
      const slow = expect(pool.call('docs', 'query', [...SLOW])).rejects.toThrow(/read thread stopped/);
      const [first] = pool.running;
      // The id is kept now because an ended worker reports -1, which would make the later
      // comparison pass for any new thread.
      const id = first.threadId;
      await first.terminate();
      await slow;
      const rows = await pool.call('docs', 'query', ['feedback', { tenant: T }, [], page({ limit: 1 })]);
      expect(rows).toHaveLength(1);
      expect(pool.running).toHaveLength(1);
      expect(pool.running[0].threadId).not.toBe(id);
    } finally {
      await pool.close();
    }
  });

  it('starts a thread ahead when asked, another only when the running ones are busy, and ends them all on close', async () => {
    const pool = new ReadPool(file, 2);
    // One row at most is asked for, so this read ends quickly and frees its thread.
    const cheap = () => pool.call('docs', 'query', ['feedback', { tenant: T }, [], page({ limit: 1 })]);
    pool.warm();
    // The second call must add nothing: the pool may hold two threads, yet `running` is expected
    // to hold just the one.
    pool.warm();
    const [warmed] = pool.running;
    // Each read is awaited before the next begins, so the warmed thread is idle both times and no
    // second one is needed.
    await cheap();
    await cheap();
    expect(pool.running).toEqual([warmed]);
    // Three calls meet a limit of two threads: the slow reads occupy both, and the cheap one has
    // to wait behind them.
    const waiting = [pool.call('docs', 'query', [...SLOW]), pool.call('docs', 'query', [...SLOW]), cheap()];
    // A copy of the list, so the same threads can still be inspected after the pool has closed.
    const threads = [...pool.running];
    expect(threads).toHaveLength(2);
    // All three must fail, the waiting cheap read included, and the handlers are in place before
    // `close` causes the rejections.
    const failed = waiting.map((w) => expect(w).rejects.toThrow(/read thread stopped/));
    await pool.close();
    await Promise.all(failed);
    // A thread id of -1 shows that the worker has really exited by the time `close` resolves.
    expect(threads.map((t) => t.threadId)).toEqual([-1, -1]);
    await expect(cheap()).rejects.toThrow('the store is closed');
  });

  it('refuse a read that is not theirs to run', async () => {
    const pool = new ReadPool(file, 1);
    try {
      // The call names a write, and the pool rejects it with the target and method in the message.
      await expect(pool.call('docs', 'insert', ['feedback', T, null, [{ n: 1 }]])).rejects.toThrow(
        /no pooled read docs.insert/,
      );
    } finally {
      await pool.close();
    }
  });
});
