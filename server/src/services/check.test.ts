/*
 * Drives one tenant through a day of operations over the server's own calls, then proves that the
 * recount of its figures agrees with them and notices when one is altered. The setup leaves a
 * single database that the tests share. A test that needs damage runs one SQL statement on a
 * private copy, so the shared file stays consistent and plants never mix. Copies are checked
 * either in process, through `checkTenant`, or by a child process whose output and exit code are
 * read. The concurrency test adds orders to the shared database itself, so tests that expect exact
 * one-order figures must come before it.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBooks } from '../store/sqlite/books.ts';
import { makeTenant, raw, startHarness, testClock, type Harness, type Tenant } from '../testing/harness.ts';
import { orderFixture } from '../testing/orders.ts';
import { checkTenant, type Finding } from './check.ts';

/**
 * Assigned once in `beforeAll` and read by every test; the table of plants is built before that
 * hook runs, so its SQL refers to ids through named parameters, not through these variables.
 */
let h: Harness;
let t: Tenant;
/**
 * Months count from 0 here, so 11 is December; 02:30 UTC is 10:30 at UTC+8, the `orderDateTime` of
 * the order below.
 */
const clock = testClock(Date.UTC(2026, 11, 23, 2, 30, 0));
let pid: string;
/**
 * Size name to stock row id, so `rows.S` is the row of size S.
 */
let rows: Record<string, string>;
let cusid: string;
let oid: string;

/**
 * One shop's day through the operations: a product booked in, a customer with a balance, an order of
 * two sizes paid partly from the balance and partly in cash, allocated in part and shipped.
 */
beforeAll(async () => {
  h = await startHarness({}, { now: clock.now });
  t = await makeTenant(h);
  const f = await orderFixture(t);
  pid = f.pid;
  rows = Object.fromEntries(f.rows.map((r) => [r.name, r._id]));
  // Starting stock is S 10 and M 4. Later figures build on it: allocating 2 of S leaves 8, and 8 +
  // 4 gives the 12 pieces of the product totals.
  const booked = await t.call(t.boss, 'productSize', 'inoutPut', {
    arg: f.rows.map((r) => ({ _id: r._id })),
    other: {
      typeText: 'input',
      pid,
      value: [
        { _id: rows.S, value: 10 },
        { _id: rows.M, value: 4 },
      ],
      updateTime: '2026-12-23',
    },
  });
  // Each step is asserted here because the next ones build on it: a refused call stops the setup
  // at its cause instead of surfacing later as a wrong figure.
  expect(booked.status).toBe(1);
  cusid = f.customer;
  // The recharge must precede the payment, which draws 60 from this balance: 100 - 60 leaves the
  // 40 that the balance case expects.
  const topUp = await t.call(t.boss, 'customer', 'updateBalance', {
    id: cusid,
    flag: 'recharge',
    money: 100,
  });
  expect(topUp.status).toBe(1);
  // The amounts come to (3 + 2) × 50 = 250, times 0.9 = 225, less the discount of 3 = 222
  // receivable. Cost is 5 × 30 = 150, which the day's sales keep as 15000 cents.
  const made = await t.call(t.boss, 'orderinfo', 'addOrderInfo', {
    arg: {
      orderTime: '2026-12-23',
      orderDateTime: '2026-12-23 10:30:00',
      cusid,
      off: '0.9',
      discount: '3',
      orderInfo: [
        {
          pid,
          cost: '30',
          sell: '50',
          prosizelist: [
            { _id: rows.S, name: 'S', value: 3 },
            { _id: rows.M, name: 'M', value: 2 },
          ],
        },
      ],
    },
  });
  expect(made.status).toBe(1);
  oid = made.res.id;
  // `f` is the part drawn from the balance. 60 + 40 makes 100 paid, leaving 222 - 100 = 122 owed,
  // or 12200 cents in the customer's row.
  const paid = await t.call(
    t.boss,
    'base',
    'addOrUpdate',
    raw({
      tablename: 'order_info',
      arg: { _id: oid, account: { list: [{ updateTime: '2026-12-23 11:00:00', f: 60, c: '40' }] } },
    }),
  );
  expect(paid.status).toBe(1);
  // Two of the three S pieces and none of the M are allocated, so S still owes 1 and the order
  // stays in the queue to allocate.
  const allocated = await t.call(
    t.boss,
    'orderinfo',
    'doAllocation',
    raw({
      orderInfo: { _id: oid },
      allocation: {
        text: '',
        img: [],
        list: [{ pid, name: '', num: 2, list: [{ _id: rows.S, name: 'S', name1: '', name2: '', num: 2 }] }],
      },
      prostore: [],
      loginfo: [],
    }),
  );
  expect(allocated.status).toBe(1);
  // Ships what was allocated, so the queue to ship is back at 0 while the order as a whole remains
  // unfinished.
  const shipped = await t.call(t.boss, 'orderinfo', 'dologistics', {
    orderInfo: { _id: oid },
    sendInfo: { sendName: '顺丰', sendNo: 'SF1', text: '', img: '' },
  });
  expect(shipped.status).toBe(1);
});
afterAll(() => h.close());

/** A copy of the database, in a data dir of its own, with `plant` run on it. */
function plantedCopy(plant: string): string {
  // A fresh directory per call, since `VACUUM INTO` refuses a target file that already holds data;
  // it sits under the harness's own directory.
  const dir = mkdtempSync(join(h.dir, 'planted-'));
  // Copies through SQLite rather than the file system, so commits still in the write-ahead log are
  // included.
  h.sqlite!.db.exec(`VACUUM INTO '${join(dir, 'zuntra.db')}'`);
  const db = new Database(join(dir, 'zuntra.db'));
  db.pragma('journal_mode = WAL');
  // One set of values serves every plant; a statement binds just the names it mentions.
  db.prepare(plant).run({ t: t.boss.id, pid, s: rows.S, cusid, oid, shop: t.shops[0] });
  // Closed before returning, as the callers open the file again by path, one of them from another
  // process.
  db.close();
  return dir;
}

/** The findings of the tenant in a copy of the database with `plant` run on it, counted in passes of `rowsAPass` rows or as the check would. */
async function findingsAfter(plant: string, rowsAPass?: number): Promise<Finding[]> {
  const books = openBooks(join(plantedCopy(plant), 'zuntra.db'));
  try {
    // The `await` matters: returning the bare promise would run `finally` and close the books
    // while the check was still reading. An undefined `rowsAPass` takes the check's default, while
    // 1 makes as many passes as there are counted rows.
    return (await checkTenant(books, t.boss.id, rowsAPass)).findings;
  } finally {
    books.close();
  }
}

/** `npm run check` on a data dir: its exit code and what it printed. */
function runCheck(dataDir: string): Promise<{ code: number | null; out: string }> {
  // The script path is relative, so the working directory is set to the server folder, two levels
  // above this one. `DATA_DIR` comes after the spread to override an inherited value.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/check.ts'], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, DATA_DIR: dataDir },
  });
  // Both streams go into one string, so a test matching the whole output also fails on anything
  // written to stderr.
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Waits for `close`, not `exit`, because output can still arrive after the process has exited.
  // The code is null when a signal ended it.
  return new Promise((done) => child.on('close', (code) => done({ code, out })));
}

describe('the check of the books', () => {
  it('finds nothing wrong with what the operations kept, in one pass or in many', async () => {
    expect(await findingsAfter('SELECT 1')).toEqual([]);
    // One row a pass spreads the months over many passes; a row counted twice or in no pass would
    // appear as a finding.
    expect(await findingsAfter('SELECT 1', 1)).toEqual([]);
  });

  // Adds `by` to the number at `path` inside the JSON `doc`: with `account.total` and `'1'`, 100
  // becomes 101. Placeholders such as `$oid` pass through as SQL parameters, since a template
  // fills in only `${`.
  const json = (table: string, path: string, by: string, where: string) =>
    `UPDATE ${table} SET doc = json_set(doc, '$.${path}', json_extract(doc, '$.${path}') + ${by}) WHERE ${where}`;

  // Each case gives a label, the plant, the table blamed, then the kept and the recounted fields.
  // A null `kept` means that the row itself is gone. A row planted for a day without records is
  // recounted as zeros, because those tables are additive. Amounts in the kept tables are in
  // cents, those in the records in yuan.
  it.each([
    [
      'a stock row’s stock',
      json('product_stock', 'stock', '1', '_id = $s'),
      'product_stock',
      { stock: 9 },
      { stock: 8 },
    ],
    [
      'an order’s receivable',
      json('order_info', 'totalmoneyoff', '1', '_id = $oid'),
      'order_info',
      { totalmoneyoff: 223 },
      { totalmoneyoff: 222 },
    ],
    [
      'an order’s paid total',
      json('order_info', 'account.total', '1', '_id = $oid'),
      'order_info',
      { 'account.total': 101 },
      { 'account.total': 100 },
    ],
    [
      'a customer’s balance',
      json('customer_info', 'balance', '5', '_id = $cusid'),
      'customer_info',
      { balance: 45 },
      { balance: 40 },
    ],
    [
      'a product’s pieces sold',
      'UPDATE product_sums SET sum_b = sum_b + 1 WHERE tenant = $t',
      'product_sums',
      { sum_b: 6 },
      { sum_b: 5 },
    ],
    [
      'a size’s pieces owed',
      'UPDATE size_owed SET owed = owed + 1 WHERE tenant = $t AND sid = $s',
      'size_owed',
      { owed: 2 },
      { owed: 1 },
    ],
    [
      'a product’s list row',
      "UPDATE product_rows SET name = '长裙' WHERE tenant = $t",
      'product_rows',
      { name: '长裙' },
      { name: '连衣裙' },
    ],
    [
      'a shop’s list of products',
      "UPDATE product_listing SET code = 'R002' WHERE tenant = $t",
      'product_listing',
      { code: 'R002' },
      { code: 'R001' },
    ],
    [
      'a shop’s product totals',
      'UPDATE product_totals SET pieces = pieces + 1 WHERE tenant = $t',
      'product_totals',
      { pieces: 13 },
      { pieces: 12 },
    ],
    [
      'a customer’s debt',
      'UPDATE customer_rows SET sum_b = sum_b + 1 WHERE tenant = $t',
      'customer_rows',
      { sum_b: 12201 },
      { sum_b: 12200 },
    ],
    [
      'an order’s list row',
      'UPDATE order_rows SET s2 = 0, s3 = 1 WHERE tenant = $t',
      'order_rows',
      { s3: 1 },
      { s3: 0 },
    ],
    ['a list row lost', 'DELETE FROM order_rows WHERE tenant = $t', 'order_rows', null, { num: 5 }],
    [
      'a day’s figures',
      'UPDATE order_day_figures SET paid = paid + 1 WHERE tenant = $t',
      'order_day_figures',
      { paid: 10001 },
      { paid: 10000 },
    ],
    [
      'a day’s figures of an order that is not there',
      "INSERT INTO order_day_figures VALUES ($t, $shop, '2026-12-24', '', 1, 0, 0, 0, 0)",
      'order_day_figures',
      { num: 1 },
      { num: 0 },
    ],
    [
      'a shop’s queues',
      'UPDATE order_queues SET to_allocate = to_allocate + 1 WHERE tenant = $t',
      'order_queues',
      { to_allocate: 2 },
      { to_allocate: 1 },
    ],
    [
      'a product’s sales of a day',
      'UPDATE product_day_sales SET cost = cost + 1 WHERE tenant = $t',
      'product_day_sales',
      { cost: 15001 },
      { cost: 15000 },
    ],
    [
      'the reports’ sums of a month',
      "UPDATE sale_sums SET pieces = pieces + 1 WHERE tenant = $t AND kind = 'c' AND g = 'm'",
      'sale_sums',
      { pieces: 6 },
      { pieces: 5 },
    ],
    [
      'a row of a customer’s ledger',
      "UPDATE customer_ledger SET money = money + 1 WHERE tenant = $t AND eid = ''",
      'customer_ledger',
      { money: 22201 },
      { money: 22200 },
    ],
    [
      'a payment lost from a customer’s ledger',
      "DELETE FROM customer_ledger WHERE tenant = $t AND kind = 'p'",
      'customer_ledger',
      null,
      { kind: 'p', money: -10000 },
    ],
    [
      'a shop’s other income of a day that no entry holds',
      "INSERT INTO misc_day_sums VALUES ($t, $shop, '2026-12-24', 100, 0, 1)",
      'misc_day_sums',
      { income: 100, n: 1 },
      { income: 0, n: 0 },
    ],
  ])('reports %s that disagrees', async (_what, plant, table, kept, recounted) => {
    for (const passes of [undefined, 1]) {
      const found = await findingsAfter(plant, passes);
      // Looks for one finding among possibly several, as altering a record can also shift what is
      // recounted from it. The `kept &&` lets null through, so a lost row must be reported as
      // null.
      expect(found).toContainEqual(
        expect.objectContaining({
          table,
          kept: kept && expect.objectContaining(kept),
          recounted: expect.objectContaining(recounted),
        }),
      );
    }
  });

  it('reports the allocated pieces of a size that its allocations do not add up to, and a payment from a balance its log does not hold', async () => {
    // Raising `ready` from 2 to 3 contradicts the 2 allocated pieces, and also makes the recount
    // of owed pieces 3 - 3 = 0 against the kept 1, hence two findings.
    expect(
      await findingsAfter(json('order_info', 'orderInfo[0].prosizelist[0].ready', '1', '_id = $oid')),
    ).toEqual(
      expect.arrayContaining([
        {
          tenant: t.boss.id,
          table: 'order_info',
          key: `_id=${oid} orderInfo[0].${rows.S}.ready`,
          kept: { [`orderInfo[0].${rows.S}.ready`]: 3 },
          recounted: { [`orderInfo[0].${rows.S}.ready`]: 2 },
        },
        expect.objectContaining({ table: 'size_owed', kept: { owed: 1 }, recounted: { owed: 0 } }),
      ]),
    );
    // The order now claims 70 from the balance while the customer's log drew 60. Here `kept` is
    // the order's side and `recounted` the log's.
    expect(
      await findingsAfter(
        "UPDATE order_info SET doc = json_set(doc, '$.account.list[0].f', 70) WHERE _id = $oid",
      ),
    ).toContainEqual({
      tenant: t.boss.id,
      table: 'order_info',
      key: `_id=${oid} account.f`,
      kept: { f: 70 },
      recounted: { f: 60 },
    });
  });

  it('runs beside the server as it writes, each account on one moment of the database: ok and 0', async () => {
    const check = runCheck(h.dir);
    let running = true;
    // Clears the flag that ends the writers; the same promise is awaited below for its result.
    void check.then(() => (running = false));
    let saves = 0;
    // Orders keep coming while it reads, each moving the lists, the day figures and the sums.
    const phone = async () => {
      while (running) {
        const r = await t.call(t.boss, 'orderinfo', 'addOrderInfo', {
          arg: {
            orderTime: '2026-12-24',
            orderDateTime: '2026-12-24 09:00:00',
            cusid,
            orderInfo: [{ pid, cost: '30', sell: '50', prosizelist: [{ _id: rows.M, name: 'M', value: 1 }] }],
          },
        });
        // A save must succeed even while the check holds its snapshot, so reading may not block
        // writing.
        expect(r.status).toBe(1);
        saves++;
      }
    };
    await Promise.all([phone(), phone(), phone()]);
    const { code, out } = await check;
    expect(saves).toBeGreaterThan(0);
    // The number of orders depends on when the snapshot was taken, so any is accepted; stock rows
    // and customers are fixed, as new orders add neither. The anchors leave no room for a reported
    // disagreement.
    expect(out).toMatch(/^ok: 1 tenant, \d+ orders, 2 stock rows, 1 customer checked in \d+\.\d s\n$/);
    expect(code).toBe(0);
  });

  it('prints each disagreement and exits 1, and exits 2 without a database', async () => {
    const planted = await runCheck(
      plantedCopy('UPDATE order_queues SET to_ship = to_ship + 2 WHERE tenant = $t'),
    );
    // Only `to_ship` is printed, since a finding on an additive table lists just the fields that
    // differ. It stays 0 in the recount despite the orders added above, none of which was
    // allocated.
    expect(planted.out).toContain(
      `${t.boss.id} order_queues shop=${t.shops[0]}: kept {"to_ship":2}, recounted {"to_ship":0}\n`,
    );
    // The `m` flag lets the summary be found on a line of its own after the finding.
    expect(planted.out).toMatch(/^1 disagreement: /m);
    expect(planted.code).toBe(1);
    expect((await runCheck(join(h.dir, 'nothing-here'))).code).toBe(2);
  });
});
