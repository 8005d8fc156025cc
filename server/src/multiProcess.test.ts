// Three real server processes on one PostgreSQL database and one shared data dir: what one process
// writes or ends, the others see at once, and a race between them books no more than one would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PAYMENT_ABOVE_RECEIVABLE } from '@zuntra/core/payment';
import { warningText } from '@zuntra/core/stock';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkBooks } from './services/check.ts';
import { openStoreBooks } from './store/books.ts';
import { hasPostgres, testDatabase, type TestDatabase } from './testing/pgDatabase.ts';
import { callOver, codeSentTo, startServer } from './testing/serverProcess.ts';

type Server = ReturnType<typeof startServer>;

/**
 * Filled by `beforeAll` and read by the helpers at call time, so no helper may run before the
 * values it needs are set. The tests share this one shop and run in order: the first uses up the
 * stock, and the last counts the orders of all the others.
 */
let db: TestDatabase;
let dir: string;
let servers: Server[] = [];
let urls: string[] = [];
let token: string;
let shop: string;
let pid: string;
let sizeS: string;
let customer: string;
/**
 * Shared by the retry keys and the order texts, so the numbers of either have gaps: the first
 * order takes 1 for its text and 2 for its key.
 */
let keySeq = 0;
/**
 * The UTC day, taken once at load, so that orders, the stock booking and the report's range all
 * name the same date.
 */
const today = new Date().toISOString().slice(0, 10);

/** A key of its own for each write, as a phone makes one. */
const freshKey = () => `multi-${process.pid}-${++keySeq}-${Math.random().toString(36).slice(2)}`;

/** A call to the `i`-th process (any whole number: the calls are spread over the three). */
const on = (i: number, module: Parameters<typeof callOver>[1], operation: string, data: unknown, opts = {}) =>
  callOver(urls[i % urls.length], module, operation, data, { token, shop, ...opts });

/** Signs a number in over SMS on one process and answers the session's token. */
async function signIn(i: number, mobile: string): Promise<string> {
  // The code is read from the output of process `i`, so it has to be requested from that same
  // process.
  const sent = await callOver(urls[i], 'smsCode', 'send', { mobile });
  expect(sent.status).toBe(1);
  let code: string | undefined;
  // Output arrives some time after the answer, so it is polled every 20 ms for up to 5 seconds of
  // waiting. If no code turns up, the login goes out without one and the status check below fails.
  for (let waited = 0; !code && waited < 5000; waited += 20) {
    code = codeSentTo(servers[i].output(), mobile);
    if (!code) await new Promise((r) => setTimeout(r, 20));
  }
  const r = await callOver(urls[i], 'user', 'login', { userphone: mobile, code });
  expect(r.status).toBe(1);
  return r.data.token as string;
}

/** An order of `pieces` of size S at 50 each, saved on one process. */
async function orderOf(pieces: number): Promise<string> {
  const r = await on(0, 'orderinfo', 'addOrderInfo', orderArg(pieces, `第${++keySeq}单`), {
    retryKey: freshKey(),
  });
  expect(r.status).toBe(1);
  return r.res.id as string;
}

/**
 * The totals follow from the pieces: 20 pieces at 50 give 1000, the sum the payment test relies
 * on. `pid`, `sizeS` and `customer` are read when it is called, so the setup must have finished.
 */
const orderArg = (pieces: number, text: string) => ({
  tablename: 'order_info',
  arg: {
    orderTime: today,
    orderDateTime: `${today} 10:30:00`,
    cusid: customer,
    cusname: '',
    addr: '',
    off: '1',
    discount: '0',
    other: { list: [] },
    text,
    orderInfo: [
      {
        pid,
        cost: '30',
        sell: '50',
        prosizelist: [{ _id: sizeS, name: 'S', value: pieces }],
        totalnum: pieces,
        totalmoney: pieces * 50,
        totalmoneyoff: pieces * 50,
      },
    ],
  },
});

const readOrder = async (id: string, i = 0) => (await on(i, 'orderinfo', 'getOrderInfo', { pid: id })).res;

/**
 * The product has the single size S, so the first stock row is the one wanted.
 */
const stockOfS = async (i: number) =>
  (await on(i, 'base', 'query', { tablename: 'product_stock', arg: { pid } })).res.data[0].stock as number;

/** Every order of the shop, as ids, read on one process. */
async function orderIds(i: number): Promise<string[]> {
  const ids: string[] = [];
  // A page shorter than 100 ends the loop. With exactly 100 orders a second, empty page is read,
  // and this ends it.
  for (let offset = 0; ; offset += 100) {
    const page = (await on(i, 'orderinfo', 'queryOrder', { offset, limit: 100 })).res.data as {
      _id: string;
    }[];
    ids.push(...page.map((o) => o._id));
    if (page.length < 100) return ids;
  }
}

describe.skipIf(!hasPostgres)('three server processes on one PostgreSQL', () => {
  beforeAll(async () => {
    db = await testDatabase();
    // One data dir for all three: the pictures and the generated sign-in secret are shared.
    dir = mkdtempSync(join(tmpdir(), 'zuntra-multi-'));
    servers = [0, 1, 2].map(() =>
      startServer({ DATABASE_URL: db.url, DATA_DIR: dir, CLIENT_DIR: join(dir, 'no-client') }),
    );
    // `Promise.all` keeps the order, so `urls[i]` and `servers[i]` are the same process; `signIn`
    // depends on that.
    urls = await Promise.all(servers.map((s) => s.listening));

    // Must come before the first use of `on`, which sends `token`. The session is opened on
    // process 0 and used at once on process 1.
    token = await signIn(0, '13900000025');
    // `shop` is still undefined in this call; its answer supplies the id that later calls send.
    const me = await on(1, 'user', 'get', undefined);
    expect(me.status).toBe(1);
    shop = me.shops[0]._id;
    const saved = await on(2, 'product', 'addProduct', {
      productInfo: {
        code: 'M25',
        name: '卫衣',
        img: [],
        shopId: [shop],
        sizelist: [{ name: '尺码', id: 's', value: 'S' }],
        cost: '30',
        sell: '50',
        pricelist: [],
        // No size may go below nothing: the last pieces are refused, not oversold.
        warning: 0,
      },
      addSizeList: [{ name: 'S', name1: 'S', name2: '' }],
    });
    expect(saved.status).toBe(1);
    pid = saved.res.id;
    // Saving the product answers only the product's id as used here, so the size's id is taken
    // from its stock row.
    sizeS = (await on(0, 'base', 'query', { tablename: 'product_stock', arg: { pid } })).res.data[0]._id;
    // Brings size S to 10 pieces, the whole supply the allocation test shares out.
    const booked = await on(1, 'productSize', 'inoutPut', {
      tablename: 'product_stock',
      arg: [{ _id: sizeS }],
      other: { typeText: 'input', text: '', pid, value: [{ _id: sizeS, value: 10 }], updateTime: today },
    });
    expect(booked.status).toBe(1);
    const c = await on(2, 'base', 'addOrUpdate', {
      tablename: 'customer_info',
      arg: { name: '李老板', addr: [] },
    });
    expect(c.status).toBe(1);
    customer = c.res.id;
  }, 60_000);

  afterAll(async () => {
    // `servers` starts as an empty array, so this also works when the setup failed before any
    // process was started.
    for (const s of servers) s.child.kill('SIGTERM');
    // The processes must be gone before the database is dropped and the data dir they share is
    // removed.
    await Promise.all(servers.map((s) => s.exited));
    await db?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('gives the last 10 pieces to exactly 10 of 50 phones spread over the processes', async () => {
    // Booked through process 1 and read through process 2.
    expect(await stockOfS(2)).toBe(10);
    // 60 pieces are more than the 50 calls ask for together, so the stock of 10 is the only limit
    // that can refuse one.
    const id = await orderOf(60);
    const allocate = (i: number) =>
      on(
        i,
        'orderinfo',
        'doAllocation',
        {
          orderInfo: { _id: id, state02: 1 },
          allocation: {
            total: 1,
            orderId: id,
            text: '',
            img: [],
            list: [
              { pid, name: '卫衣', num: 1, list: [{ _id: sizeS, name: 'S', name1: 'S', name2: '', num: 1 }] },
            ],
          },
          prostore: [],
          loginfo: [],
        },
        { retryKey: freshKey() },
      );
    // `on` takes `i` modulo 3, so processes 0 and 1 get 17 calls each and process 2 gets 16. Each
    // call has a key of its own; with a shared one they would count as repeats of a single write.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => allocate(i)));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(10);
    // Every one of the 40 losers must get the stock refusal, so a deadlock or server fault in the
    // race would fail the test.
    expect(answers.filter((a) => a.status !== 1).map((a) => a.msg)).toEqual(Array(40).fill(warningText(0)));
    for (const i of [0, 1, 2]) expect(await stockOfS(i)).toBe(0);
    // The order must agree with the stock: 10 allocations of one piece each, and as many output
    // entries in the log.
    const o = await readOrder(id, 1);
    expect(o.allocation).toHaveLength(10);
    expect(o.totalready).toBe(10);
    const log = (
      await on(2, 'base', 'query', { tablename: 'log_info', arg: { pid, typeText: 'orderOutput' } })
    ).res.data;
    expect(log).toHaveLength(10);
  });

  it('never lets payments from the three processes at once pay more than the order owes', async () => {
    const id = await orderOf(20); // 1000 owed
    // The report covers the whole shop for the day, so the test compares its total before and
    // after instead of expecting a fixed sum.
    const figures = async () =>
      (
        await on(2, 'orderinfo', 'reportIndex', {
          startDateTime: today,
          endDateTime: today,
          curshopId: shop,
          sum_flag: 1,
        })
      ).res.data[0];
    const paidBefore = (await figures()).accountTotal as number;
    // Each call pays 100 and claims a total of 99999. The order owes 1000, so 10 of the 30 fit and
    // 20 are refused; the claimed total must not reach the books, where 1000 is expected.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        on(
          i,
          'base',
          'addOrUpdate',
          {
            tablename: 'order_info',
            arg: { _id: id, state01: 1, state: 1, account: { total: 99999, list: [{ a: '100' }] } },
          },
          { retryKey: freshKey() },
        ),
      ),
    );
    expect(answers.filter((a) => a.status === 1)).toHaveLength(10);
    expect(answers.filter((a) => a.status !== 1).map((a) => a.msg)).toEqual(
      Array(20).fill(PAYMENT_ABOVE_RECEIVABLE),
    );
    for (const i of [0, 1, 2]) {
      const o = await readOrder(id, i);
      expect(o.account.list).toHaveLength(10);
      // The entries are summed separately from `account.total`, so a lost or doubled entry cannot
      // hide behind a correct total.
      expect(o.account.list.reduce((s: number, e: { total: number }) => s + e.total, 0)).toBe(1000);
      expect(o.account.total).toBe(1000);
      expect(o.state01).toBe(1);
    }
    expect((await figures()).accountTotal - paidBefore).toBeCloseTo(1000, 6);
  });

  it('refuses a token on the other processes in the very next call after a logout on one', async () => {
    const other = await signIn(1, '13900000026');
    // Each process accepts the token once before the logout, so one that went on trusting what it
    // had seen would be caught below.
    for (const i of [0, 1, 2])
      expect((await callOver(urls[i], 'user', 'get', undefined, { token: other })).status).toBe(1);
    expect(await callOver(urls[0], 'user', 'logout', undefined, { token: other })).toMatchObject({
      status: 1,
    });
    // Sent only after the logout has been answered, with no delay in between.
    const after = await Promise.all(urls.map((u) => callOver(u, 'user', 'get', undefined, { token: other })));
    expect(after.map((a) => a.code)).toEqual([30204, 30204, 30204]);
    // The boss's own session, on the same account's data, is untouched.
    expect((await on(2, 'user', 'get', undefined)).status).toBe(1);
  });

  it('writes once for one retry key sent to every process at the same moment, and answers all alike', async () => {
    const before = new Set(await orderIds(0));
    // Five keys, each sent to all three processes: 15 calls that may add only 5 orders.
    const keys = Array.from({ length: 5 }, freshKey);
    const answers = await Promise.all(
      keys.map((key, k) =>
        Promise.all(
          [0, 1, 2].map((i) =>
            on(i, 'orderinfo', 'addOrderInfo', orderArg(2, `重发${k}`), { retryKey: key }),
          ),
        ),
      ),
    );
    for (const same of answers) {
      expect(same[0].status).toBe(1);
      // The whole answers are compared, so a repeat must return the id of the order written first
      // and not a bare success.
      expect(same[1]).toEqual(same[0]);
      expect(same[2]).toEqual(same[0]);
    }
    // Comparing with the ids from before finds an order that was written but never reported in an
    // answer.
    const added = (await orderIds(1)).filter((id) => !before.has(id));
    // Both sides are sorted because the listing need not follow the order of the keys.
    expect(added.sort()).toEqual(answers.map((a) => a[0].res.id).sort());
  });

  it('leaves books the check finds nothing wrong with', async () => {
    // Opens the database and data dir directly instead of through a server, to check what the
    // races above left behind.
    const books = openStoreBooks(db.url, dir);
    try {
      const r = await checkBooks(books);
      expect(r.findings).toEqual([]);
      // One order from the allocation test, one from the payment test and five from the retry test
      // make 7. The bound shows that the check really read them, since empty books would have no
      // findings either.
      expect(r.orders).toBeGreaterThanOrEqual(7);
    } finally {
      await books.close();
    }
  });
});
