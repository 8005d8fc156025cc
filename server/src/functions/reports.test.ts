/*
 * Checks the sales reports against an independent recount of the stored orders. A seeded fixture
 * writes hundreds of random orders, edits, payments, shipments and undos through the server's own
 * calls; everyAsk then lists the report requests, and compare puts each answer and the recount
 * into the same shape, in cents by key. On SQLite the same asks also run over a copy whose sums
 * are rebuilt by the upgrade. A second group uses a small tenant with known orders to pin down
 * range ends, refusals and rights. Both groups share the harness h, so the top-level beforeAll
 * must have finished first.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MODULE_FUNCTIONS } from '@zuntra/core/api';
import { COMING_SOON } from '@zuntra/core/messages';
import { rangeEnd } from '@zuntra/core/report';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/tokens.ts';
import { insertDocs } from '../services/documents.ts';
import { newId } from '../store/ids.ts';
import type { Doc } from '../store/types.ts';
import {
  closeSound,
  makeTenant,
  raw,
  startHarness,
  testClock,
  testStore,
  type Account,
  type Answered,
  type Harness,
  type Tenant,
} from '../testing/harness.ts';

/** What only the SQLite store has: its plans, its files. */
const onSqlite = it.skipIf(testStore !== 'sqlite');
import { seededRandom } from '../testing/random.ts';
import { lineCost, objects, sumsOf, toCents, zero, type Sums } from '../testing/recount.ts';

let h: Harness;
let t: Tenant;
let other: Tenant;
/**
 * Months count from 0 in Date.UTC, so this is 23 December 2026. The fixture's orders run on to 31
 * December, past the clock's own day.
 */
const clock = testClock(Date.UTC(2026, 11, 23, 2, 30, 0));

// Seeded, so a failing fixture is the same fixture on the next run.
const rnd = seededRandom(20261225);
/**
 * Both ends are included: int(1, 5) takes the floor of rnd() * 5, which is 0 to 4, and adds 1.
 * Each call uses up one draw, so adding or moving a call changes everything the fixture makes
 * after it.
 */
const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
/**
 * An empty list gives undefined in spite of the type, so callers fill their lists first.
 */
const pick = <T>(xs: readonly T[]): T => xs[int(0, xs.length - 1)];
/**
 * The small addend lifts products that binary floats leave just under a half: 1.005 * 100 is
 * 100.49999999999999, which would round to 1.00, and with the addend it becomes 1.01.
 */
const round2 = (v: number) => Math.round(v * 100 + 1e-7) / 100;

/**
 * Shared by mobiles and product codes, so neither repeats within a run. The first employee gets
 * 13700000001.
 */
let seq = 0;
/** An employee of the tenant working in the given shops, with a live session. */
async function anEmployee(tn: Tenant, permissions: Doc, shops: string[]): Promise<Account> {
  // The id is made before the insert because the token and the user lookup below need it, and
  // insertDocs is handed it to store the row under.
  const id = newId();
  const mobile = `137${String(++seq).padStart(8, '0')}`;
  await h.store.transaction((tx) =>
    insertDocs(
      tx,
      'user_info',
      tn.boss.id,
      null,
      [
        {
          type: 2,
          userId: tn.boss.id,
          username: mobile,
          mobile,
          nickname: `店员${seq}`,
          status: 0,
          shopId: shops,
          permissions,
        },
      ],
      [id],
    ),
  );
  return { id, token: (await issueToken(h.store, id, 7)).token, user: await h.user(id) };
}

interface Product {
  pid: string;
  name: string;
  sell: number;
  cost: number;
  /** The stock rows of each shop. */
  rows: Record<string, { _id: string; name: string }[]>;
}

/**
 * Saves through the product call, then reads the stock rows back shop by shop, because an order
 * line has to name the _id of the stock row it sells from. Three sizes are saved, and lineOf
 * addresses them by their position in these rows.
 */
async function aProduct(tn: Tenant, name: string, sell: number, cost: number): Promise<Product> {
  const saved = await tn.call(
    tn.boss,
    'product',
    'addProduct',
    raw({
      productInfo: {
        code: `R${++seq}`,
        name,
        img: [],
        protypeId: '1001',
        shopId: tn.shops,
        sizelist: [{ name: '颜色', id: 'c', value: '红,黑,白' }],
        cost: String(cost),
        sell: String(sell),
        pricelist: [],
        warning: -1,
      },
      addSizeList: ['红', '黑', '白'].map((a) => ({ name: a, name1: a, name2: '' })),
    }),
  );
  // Stops here on a refused save, since the queries below need the new product's id.
  expect(saved.status).toBe(1);
  const rows: Product['rows'] = {};
  for (const shop of tn.shops)
    rows[shop] = (
      await tn.call(
        tn.boss,
        'base',
        'query',
        { tablename: 'product_stock', arg: { pid: saved.res.id } },
        shop,
      )
    ).res.data;
  return { pid: saved.res.id, name, sell, cost, rows };
}

async function aCustomer(tn: Tenant, name: string): Promise<{ id: string; name: string }> {
  const r = await tn.call(tn.boss, 'base', 'addOrUpdate', {
    tablename: 'customer_info',
    arg: { name, addr: [] },
  });
  expect(r.status).toBe(1);
  return { id: r.res.id, name };
}

/** An order line as the entry screen computes it, from sizes and quantities. */
function lineOf(
  p: Product,
  shop: string,
  values: number[],
  r: number,
  cost: string | number = String(p.cost),
) {
  // Counts the zero quantities too, which do no harm; they are dropped from prosizelist below.
  const totalnum = values.reduce((a, b) => a + b, 0);
  // Sizes are matched to stock rows by index before the zeros are filtered out, so values [1, 0,
  // 1] keep rows 0 and 2 and not 0 and 1. With a price of 10 and r of 0.8 that line has totalnum
  // 2, totalmoney 20 and totalmoneyoff 16.
  return {
    pid: p.pid,
    code: '',
    name: p.name,
    cost,
    sell: String(p.sell),
    prosizelist: values
      .map((value, i) => ({ _id: p.rows[shop][i]._id, name: p.rows[shop][i].name, value, ready: 0, send: 0 }))
      .filter((s) => s.value > 0),
    totalnum,
    totalmoney: round2(totalnum * p.sell),
    totalmoneyoff: round2(totalnum * p.sell * r),
  };
}

/** The entry screen's form of an order; `off` and charges vary so the receivable is more than the lines. */
function orderForm(
  shop: string,
  day: string,
  cus: { id: string; name: string },
  products: Product[],
  over: Doc = {},
): Doc {
  const off = pick(['', '0.8', '0.9']);
  // No discount is an empty string in the form but must be a factor of 1 in the sums; Number('')
  // would be 0 and make every line free.
  const r = off ? Number(off) : 1;
  // Copies the list before sorting, so the shared products keep their order. The comparator draws
  // from rnd as often as the sort calls it, and one to three products are kept.
  const chosen = [...products].sort(() => rnd() - 0.5).slice(0, int(1, 3));
  const charge = rnd() < 0.3;
  return {
    orderTime: day,
    orderDateTime: `${day} 10:00:00`,
    cusid: cus.id,
    cusname: cus.name,
    addr: '',
    off,
    discount: pick(['0', '0', '5', '1.5']),
    other: charge
      ? { list: [{ typeId: 'f1', typeName: '运费', money: '20', flagId: '1', flagName: '我方垫付' }] }
      : { a: 0, b: 0, num: 0, list: [] },
    text: '',
    // Now and then a cost typed in the picker, with a half cent that the cents of the line round.
    orderInfo: chosen.map((p) =>
      lineOf(
        p,
        shop,
        [int(0, 4), int(0, 3), int(1, 5)],
        r,
        rnd() < 0.1 ? round2(p.cost) + 0.005 : String(p.cost),
      ),
    ),
    ...over,
  };
}

/**
 * Creates an order, or edits one when arg carries an _id. A refusal throws, so a fixture cannot go
 * on with an order that was not saved.
 */
const addOrder = async (who: Account, shop: string, arg: Doc): Promise<string> => {
  const r = await h.call('orderinfo', 'addOrderInfo', raw({ tablename: 'order_info', arg }), {
    token: who.token,
    shop,
  });
  if (r.status !== 1) throw new Error(`order not saved: ${r.msg}`);
  return r.res.id;
};

// ---------------------------------------------------------------- the oracle

interface Stored extends Doc {
  shop: string;
}

/** Every order of the tenant, as stored. */
async function storedOrders(hh: Harness, tenant: string): Promise<Stored[]> {
  const rows = await hh.rows<{ _id: string; shop: string; doc: string }>(
    'SELECT _id, shop, doc FROM order_info WHERE tenant = ?',
    tenant,
  );
  // The document is spread first so that the row's own _id and shop columns win over fields of the
  // same name inside it.
  return rows.map((r) => ({ ...(JSON.parse(r.doc) as Doc), _id: r._id, shop: r.shop }));
}

/**
 * One shop and a span of days, both ends included, written as padded YYYY-MM-DD strings because
 * within compares them as text.
 */
interface Scope {
  shop: string;
  from: string;
  to: string;
  /** Only the orders this user took. */
  uid?: string;
}

/**
 * Text comparison gives calendar order here because the dates are zero-padded. An order whose
 * orderTime is not a string belongs to no scope, and without a uid the seller is not looked up at
 * all.
 */
const within = (o: Stored, s: Scope) =>
  o.shop === s.shop &&
  typeof o.orderTime === 'string' &&
  o.orderTime >= s.from &&
  o.orderTime <= s.to &&
  (s.uid === undefined || sellerOf(o).id === s.uid);

/** Who took an order, as the fixture made it: an edit by someone else leaves it theirs. */
const takenBy = new Map<string, Account>();
/**
 * Holds for orders made by writeFixture, which is where takenBy is filled. For an order added in
 * another way this is undefined, and reading its id would throw.
 */
const sellerOf = (o: Stored) => takenBy.get(o._id as string)!;

/** The orders of a scope summed by a key of each order (the day, the customer name, the seller). */
function recount(orders: Stored[], s: Scope, keyOf: (o: Stored) => string): Map<string, Sums> {
  const out = new Map<string, Sums>();
  for (const o of orders.filter((x) => within(x, s))) {
    const k = keyOf(o);
    // The sums are changed in place, so a new key needs its own object from zero().
    const sum = out.get(k) ?? zero();
    sum.num += 1;
    sum.pieces += Number(o.totalnum ?? 0);
    // Money is added up in cents, so that float errors do not pile up over hundreds of orders.
    sum.money += toCents(o.totalmoneyoff);
    // An order nobody has paid on may have no account, in which case toCents is handed undefined.
    sum.paid += toCents((o.account as Doc | undefined)?.total);
    for (const l of objects(o.orderInfo)) sum.cost += lineCost(l);
    out.set(k, sum);
  }
  return out;
}

/** Each product's lines in the orders of a scope. */
function recountProducts(orders: Stored[], s: Scope): Map<string, Sums> {
  const out = new Map<string, Sums>();
  for (const o of orders.filter((x) => within(x, s)))
    for (const l of objects(o.orderInfo)) {
      // Keyed by product and not by order, so the same product in many orders ends in one entry.
      // num and paid are never touched here, which is why PRODUCT_FIELDS leaves them out.
      const sum = out.get(l.pid as string) ?? zero();
      sum.pieces += Number(l.totalnum ?? 0);
      sum.money += toCents(l.totalmoneyoff);
      sum.cost += lineCost(l);
      out.set(l.pid as string, sum);
    }
  return out;
}


/** An answer's rows and the recount's with the figures the answer carries, by key, in key order. */
function asSums(rows: Answered[], keyOf: (r: Answered) => string, fields: (keyof Sums)[]) {
  const only = (s: Sums) => Object.fromEntries(fields.map((f) => [f, s[f]]));
  // Both sides are sorted by key, so the comparison says nothing about the order the report chose;
  // expectRanked looks at that for the ranked reports.
  const sorted = (xs: [string, Sums][]) =>
    xs.map(([k, v]) => [k, only(v)] as const).sort(([a], [b]) => a.localeCompare(b));
  return {
    answered: sorted(rows.map((r) => [keyOf(r), sumsOf(r)])),
    // A function, because the caller may still have to filter its recount or add zero entries
    // before it is put into shape.
    expected: (m: Map<string, Sums>) => sorted([...m]),
  };
}

/**
 * Leaves out pieces, which recount adds up but the order reports are not compared on.
 */
const ORDER_FIELDS: (keyof Sums)[] = ['num', 'money', 'paid', 'cost'];
const PRODUCT_FIELDS: (keyof Sums)[] = ['pieces', 'money', 'cost'];

/**
 * Compares amounts with their own descending sort, so rows with equal money may stand in any
 * order.
 */
function expectRanked(rows: Answered[]) {
  const money = rows.map((r) => toCents(r.totalmoneyoff));
  expect(money).toEqual([...money].sort((a, b) => b - a));
}

/** Whether a name holds a search text, whatever the case. */
const holds = (name: string, text: string | undefined) =>
  !text || name.toLowerCase().includes(text.toLowerCase());

/** The range a report's ends stand for, as the oracle reads them. */
const daysOf = (start: string, end: string) => ({
  from: rangeEnd(start, 'start')!,
  to: rangeEnd(end, 'end')!,
});

// ---------------------------------------------------------------- the fixture

let sellers: Account[];
let products: Product[];
let customers: { id: string; name: string }[];
/** An employee with the report right but not the cost right, and one with neither. */
let noCost: Account;

const FIRST_DAY = Date.UTC(2025, 10, 1);
/**
 * 30 days of November, 31 of December and the 365 of 2026. The last day is reached by adding 425,
 * hence DAYS - 1 below.
 */
const DAYS = 426; // 2025-11-01 to 2026-12-31
/**
 * Counts and prints in UTC, so the machine's time zone cannot shift a day. A draw of 61 gives
 * 2026-01-01, and 425 gives 2026-12-31.
 */
const randomDay = () => new Date(FIRST_DAY + int(0, DAYS - 1) * 86_400_000).toISOString().slice(0, 10);

/** What the fixture did, to show that every kind of write took part. */
const done = {
  created: 0,
  edits: 0,
  payments: 0,
  undos: 0,
  allocations: 0,
  shipments: 0,
  dealUndos: 0,
  deletes: 0,
};

/**
 * The fixture's own note of an order that still exists. Both flags go from false to true and never
 * back, so an order whose payments or allocations were all undone still counts as touched or
 * allocated.
 */
interface Model {
  id: string;
  shop: string;
  /**
   * The form as last sent, without an _id, so the next edit can change one part and send the rest
   * as it was.
   */
  form: Doc;
  /** Paid, allocated or shipped once: an order that may not be deleted any more. */
  touched: boolean;
  allocated: boolean;
}
type Line = { pid: string; name: string; prosizelist: Doc[] };

/** A write as the boss makes it, which the fixture expects to be taken. */
async function asBoss(m: Model, operation: string, data: Doc, module: 'orderinfo' | 'base' = 'orderinfo') {
  // The retry key comes from Math.random and not from rnd, so making one does not move the seeded
  // sequence.
  const r = await h.call(module, operation as never, raw(data), {
    token: t.boss.token,
    shop: m.shop,
    retryKey: `k${Math.random()}`,
  });
  // Throws instead of counting a refusal, because the steps in writeFixture check beforehand that
  // the write is possible.
  if (r.status !== 1) throw new Error(`${operation} refused: ${r.msg}`);
}

/** Some pieces of what each size still lacks, as the allocation screen sends them. */
function someAllocation(m: Model, o: Doc) {
  // A size with value 4 and ready 1 lacks 3, so it is either left out or gets 1 to 3 pieces. rnd
  // is drawn only for sizes that lack something, and products left with no size are dropped.
  const list = (o.orderInfo as Line[])
    .map((l) => ({
      pid: l.pid,
      name: l.name,
      num: 0,
      list: l.prosizelist
        .filter((z) => Number(z.value) > Number(z.ready ?? 0) && rnd() < 0.7)
        .map((z) => ({
          _id: z._id,
          name: z.name,
          name1: '',
          name2: '',
          num: int(1, Number(z.value) - Number(z.ready ?? 0)),
        })),
    }))
    .filter((l) => l.list.length);
  // null tells the caller that there is nothing to allocate, either because everything is ready or
  // because the draws left every size out.
  return list.length
    ? {
        orderInfo: { _id: m.id },
        allocation: { total: 0, orderId: m.id, text: '', img: [], list },
        prostore: [],
        loginfo: [],
      }
    : null;
}

async function writeFixture() {
  const live: Model[] = [];
  const create = async () => {
    const shop = pick(t.shops);
    const form = orderForm(shop, randomDay(), pick(customers), products);
    const seller = pick(sellers);
    const id = await addOrder(seller, shop, form);
    // Remembered at creation and not changed by later edits, which is what sellerOf and the
    // reports by seller rely on.
    takenBy.set(id, seller);
    live.push({ id, shop, form, touched: false, allocated: false });
    done.created++;
  };
  // Read again before every action, because earlier writes change the account, allocations and
  // totals on the server. Deleted orders leave live, so an order asked for here should be there.
  const stored = async (m: Model) => (await h.store.get('order_info', { tenant: t.boss.id }, m.id))!;
  // Gives the random actions something to work on from the start, since pick needs a list that is
  // not empty.
  for (let i = 0; i < 250; i++) await create();
  for (let i = 0; i < 450; i++) {
    // One draw decides the action. Its shares are 10% new orders, 20% edits, 25% payments, 10%
    // payment undos, 10% allocations, 5% shipments, 8% undos of shipments or allocations, and the
    // rest deletes. The pool's bounds repeat those of the branches below, so the two must be
    // changed together.
    const action = rnd();
    // Undos and shipments go to orders something was booked on, so they are not too rare to count.
    const pool =
      action >= 0.55 && action < 0.65
        ? live.filter((x) => x.touched)
        : action >= 0.75 && action < 0.88
          ? live.filter((x) => x.allocated)
          : live;
    // A turn that finds nothing to act on passes without a write, so 450 is the most actions there
    // can be, not the exact number.
    if (!pool.length) continue;
    const m = pick(pool);
    const o = await stored(m);
    const account = o.account as { total: number; list: Doc[] } | undefined;
    if (action < 0.1) await create();
    else if (action < 0.3) {
      // An edit, by any seller: other products and quantities (while nothing is allocated), another day or another customer.
      const kind = pick(['lines', 'day', 'customer'] as const);
      const cus = pick(customers);
      // A draw of 'lines' on an order with an allocation field, even an emptied list, falls
      // through to the last case and moves the day instead. Moving the day changes orderTime and
      // leaves orderDateTime as it was; the recount goes by orderTime.
      const form =
        kind === 'lines' && !o.allocation
          ? orderForm(
              m.shop,
              m.form.orderTime as string,
              { id: m.form.cusid as string, name: m.form.cusname as string },
              products,
            )
          : kind === 'customer'
            ? { ...m.form, cusid: cus.id, cusname: cus.name }
            : { ...m.form, orderTime: randomDay() };
      // The _id makes this an edit. The editor is drawn anew and may not be the seller, which
      // tests that the order stays with whoever took it.
      await addOrder(pick(sellers), m.shop, { ...form, _id: m.id });
      m.form = form;
      done.edits++;
    } else if (action < 0.55) {
      // In cents. It can be negative when an edit has brought the receivable below what was
      // already paid, so the check below covers more than zero.
      const owed = toCents(o.totalmoneyoff) - toCents(account?.total);
      if (owed <= 0) continue;
      // Pays at least one cent and never more than is owed: with owed at 1234 the amount lies
      // between 0.01 and 12.34.
      const entry = { c: String(int(1, owed) / 100), updateTime: `${o.orderTime} 12:00:00` };
      // The earlier entries are sent along with the new one, as the list goes out whole. The total
      // goes out as 0; the next payment reads it back from the stored order.
      await asBoss(
        m,
        'addOrUpdate',
        {
          tablename: 'order_info',
          arg: { _id: m.id, account: { total: 0, list: [...(account?.list ?? []), entry] } },
        },
        'base',
      );
      m.touched = true;
      done.payments++;
    } else if (action < 0.65) {
      // An order can be touched by an allocation alone, or have had its payments undone, and then
      // there is no entry to cancel.
      if (!account?.list.length) continue;
      const at = int(0, account.list.length - 1);
      // The entry is sent together with its position in the list just read, so both must come from
      // the same read of the order.
      await asBoss(m, 'cancel', {
        orderInfo: { _id: m.id },
        data: account.list[at],
        curIndex: at,
        type: 'account',
      });
      done.undos++;
    } else if (action < 0.75) {
      const allocation = someAllocation(m, o);
      // Before the flags are set, so an order with nothing to allocate stays deletable.
      if (!allocation) continue;
      await asBoss(m, 'doAllocation', allocation);
      m.touched = m.allocated = true;
      done.allocations++;
    } else if (action < 0.8) {
      // Ships only when more pieces are ready than sent; an order without these totals counts as 0
      // against 0 and is skipped.
      if (Number(o.totalready ?? 0) <= Number(o.totalsend ?? 0)) continue;
      await asBoss(m, 'dologistics', {
        orderInfo: { _id: m.id },
        sendInfo: { sendName: '顺丰', sendNo: 'SF1', text: '', img: '' },
      });
      done.shipments++;
    } else if (action < 0.88) {
      // The last shipment first: an allocation already shipped cannot be undone.
      const type = o.sendInfo && (o.sendInfo as Doc[]).length ? 'sendInfo' : 'allocation';
      const entries = (o[type] as Doc[] | undefined) ?? [];
      // The order was allocated once, but that may have been undone since.
      if (!entries.length) continue;
      const at = entries.length - 1;
      await asBoss(m, 'cancel', { orderInfo: { _id: m.id }, data: entries[at], curIndex: at, type });
      done.dealUndos++;
    } else if (!m.touched) {
      // Touched orders reach this branch too and simply end the turn, because they may no longer
      // be deleted.
      await asBoss(m, 'removeByid', { tablename: 'order_info', pid: m.id }, 'base');
      // Keeps later turns from picking an order that is gone.
      live.splice(live.indexOf(m), 1);
      done.deletes++;
    }
  }
}

// The order matters: writeFixture picks from sellers, products and customers, so these are filled
// first. Products and customers are made one after another, which keeps the codes taken from seq
// the same on each run.
beforeAll(async () => {
  h = await startHarness({}, { now: clock.now });
  t = await makeTenant(h, { shopCount: 2 });
  other = await makeTenant(h, { shopCount: 1 });
  const full = { showCost: 1, showReports: 1 };
  sellers = [t.boss, await anEmployee(t, full, t.shops), await anEmployee(t, full, t.shops)];
  // Kept out of sellers, so this employee takes no orders and asks none of the compared reports.
  noCost = await anEmployee(t, { showCost: 0, showReports: 1 }, t.shops);
  products = [];
  for (const [name, sell, cost] of [
    ['连衣裙', 68, 35.55],
    ['衬衫', 0.5, 0.33],
    ['外套', 199.9, 120.05],
    ['短裤', 35, 12],
    ['T恤', 12.8, 6.66],
    ['袜子', 5, 1],
  ] as const)
    products.push(await aProduct(t, name, sell, cost));
  customers = [];
  // Amy, like T恤 among the products, has Latin letters, which the searches later ask for in lower
  // case.
  for (const name of ['王小姐', '李先生', '张三', 'Amy']) customers.push(await aCustomer(t, name));
  await writeFixture();
}, 120_000);
afterAll(() => closeSound(h));

// ---------------------------------------------------------------- the reports, asked

interface Asked {
  what: string;
  who: Account;
  operation: 'reportSale' | 'productReport' | 'reportCustomer' | 'employeesReport' | 'reportShopInfo';
  data: Doc;
}

const MONTHS = ['2025-11', '2025-12', '2026-01', '2026-02', '2026-07', '2026-12'];
/**
 * Mixes whole months, single days and a 31st of February that stands for the month's end, so the
 * different ways of writing a range are all recounted.
 */
const RANGES: [string, string][] = [
  ['2025-12-15', '2026-01-10'],
  ['2025-11', '2026-12'],
  ['2026-02-01', '2026-02-31'],
  ['2026-03-05', '2026-03-05'],
  ['2026-01', '2026-12'],
  // A whole year by its days, and days at both ends of whole months.
  ['2025-01-01', '2025-12-31'],
  ['2025-11-30', '2026-02-01'],
];

/** Every report the recount compares, as each seller asks for it in each shop and scope. */
function everyAsk(): Asked[] {
  // 3 sellers, 2 shops and 2 values of sum_flag make 12 rounds of 34 asks: 6 months, and 7 ranges
  // with 4 reports each. With 10 searches and 9 shop reports that is 427.
  const out: Asked[] = [];
  for (const who of sellers)
    for (const shop of t.shops)
      for (const sum_flag of [1, 2]) {
        const at = { curShopId: shop, sum_flag };
        const tag = `${who === t.boss ? 'boss' : who.user.username} ${shop} ${sum_flag}`;
        for (const curDate of MONTHS)
          out.push({
            what: `month ${curDate} ${tag}`,
            who,
            operation: 'reportSale',
            data: { ...at, curDate },
          });
        for (const [startTime, endTime] of RANGES) {
          // Carries a curDate as well, which compare ignores once a startTime is there; an answer
          // for December alone would fail against most of these ranges.
          const range = { ...at, curDate: '2026-12', startTime, endTime };
          out.push({
            what: `range ${startTime}~${endTime} ${tag}`,
            who,
            operation: 'reportSale',
            data: range,
          });
          for (const operation of ['productReport', 'reportCustomer', 'employeesReport'] as const)
            out.push({ what: `${operation} ${startTime}~${endTime} ${tag}`, who, operation, data: range });
        }
      }
  // Searches match the names whatever their case.
  for (const shop of t.shops) {
    const whole = { curShopId: shop, sum_flag: 1, startTime: '2025-11', endTime: '2026-12' };
    // The last name matches nobody, so both sides must come out empty.
    for (const cusname of ['amy', '小', '无此人'])
      out.push({
        what: `customers named ${cusname} ${shop}`,
        who: t.boss,
        operation: 'reportCustomer',
        data: { ...whole, cusname },
      });
    for (const name of ['t恤', '衫'])
      out.push({
        what: `products named ${name} ${shop}`,
        who: t.boss,
        operation: 'productReport',
        data: { ...whole, name },
      });
  }
  for (const who of sellers)
    for (const [startDate, endDate] of [
      ['2026-03-05', '2026-03-05'],
      ['2026-02-01', '2026-02-31'],
      ['2025-12-01', '2025-12-31'],
    ])
      out.push({
        what: `shops ${startDate}~${endDate} ${who.user.username}`,
        who,
        operation: 'reportShopInfo',
        data: { shopIdlist: t.shops, startDate, endDate },
      });
  return out;
}

/**
 * The request's own shop stays the first one, while the shop reported on is named in the data and
 * may be the second.
 */
const ask = (hh: Harness, a: Asked) =>
  hh.call('orderinfo', a.operation, raw(a.data), { token: a.who.token, shop: t.shops[0] });

/** What the oracle makes of one ask: the answer's rows and the recount's, both in cents by key. */
function compare(a: Asked, answer: Answered, orders: Stored[]) {
  const d = a.data as Record<string, any>;
  // sum_flag 2 narrows the recount to the asker's own orders. The shop report sends no sum_flag
  // and is recounted over all sellers.
  const uid = d.sum_flag === 2 ? a.who.id : undefined;
  if (a.operation === 'reportShopInfo') {
    const range = daysOf(d.startDate, d.endDate);
    const rows = answer.res as Answered[];
    // The rows must come in the order the shops were asked for; the sums below are sorted and
    // would not show a difference.
    expect(rows.map((r) => r._id)).toEqual(t.shops);
    const s = asSums(rows, (r) => r._id, ORDER_FIELDS);
    const m = new Map<string, Sums>();
    // One constant key puts all orders of the shop into a single sum. A shop without orders has no
    // entry in the recount, so it is given zeros, as a row is expected for it too.
    for (const shop of t.shops) m.set(shop, recount(orders, { shop, ...range }, () => '').get('') ?? zero());
    return [s.answered, s.expected(m)];
  }
  const rows = answer.res.data as Answered[];
  // A month without a range answers one row per day. curDate serves as both ends, so 2026-02 is
  // recounted from 2026-02-01 to 2026-02-28.
  if (a.operation === 'reportSale' && !d.startTime) {
    const s = asSums(rows, (r) => r._id, ORDER_FIELDS);
    const scope = { shop: d.curShopId, ...daysOf(d.curDate, d.curDate), uid };
    return [s.answered, s.expected(recount(orders, scope, (o) => o.orderTime as string))];
  }
  const range = daysOf(d.startTime, d.endTime);
  const scope = { shop: d.curShopId, ...range, uid };
  if (a.operation === 'reportSale') {
    // For a range the first row carries the sum of the whole span, with from~to as its id; rows
    // after it are not compared.
    const s = asSums(rows.slice(0, 1), (r) => r._id, ORDER_FIELDS);
    const all = recount(orders, scope, () => `${range.from}~${range.to}`);
    // A range without orders still has to answer its sum row, with zeros, where the recount would
    // give nothing.
    return [s.answered, s.expected(all.size ? all : new Map([[`${range.from}~${range.to}`, zero()]]))];
  }
  // Reached by the product, customer and employee reports, whose rows must fall by money.
  expectRanked(rows);
  if (a.operation === 'productReport') {
    const names = new Map(products.map((p) => [p.pid, p.name]));
    for (const r of rows) expect(r._id.name).toBe(names.get(r._id.pid));
    const s = asSums(rows, (r) => r._id.pid, PRODUCT_FIELDS);
    const sold = recountProducts(orders, scope);
    // The recount covers every product sold, so the search is applied to it afterwards. Deleting
    // from a Map while walking its keys is allowed in JavaScript.
    for (const pid of sold.keys()) if (!holds(names.get(pid)!, d.name)) sold.delete(pid);
    return [s.answered, s.expected(sold)];
  }
  if (a.operation === 'reportCustomer') {
    const s = asSums(rows, (r) => r._id.cusname, ORDER_FIELDS);
    // Grouping by name works because the fixture's four customers have different names.
    const bought = recount(orders, scope, (o) => o.cusname as string);
    for (const name of bought.keys()) if (!holds(name, d.cusname)) bought.delete(name);
    return [s.answered, s.expected(bought)];
  }
  const s = asSums(rows, (r) => r._id.username, ORDER_FIELDS);
  return [s.answered, s.expected(recount(orders, scope, (o) => sellerOf(o).user.username as string))];
}

describe('every report agrees with a recount of the stored orders', () => {
  it('after a few hundred random orders, edits, payments, undos and deletes', async () => {
    // Skipped turns are not counted, so this catches a change of seed or shares that leaves one
    // kind of write nearly unused.
    expect(Object.values(done).every((n) => n >= 5)).toBe(true);
    const orders = await storedOrders(h, t.boss.id);
    const wrong: string[] = [];
    let rowsSeen = 0;
    for (const a of everyAsk()) {
      const answer = await ask(h, a);
      // The shop report answers its list directly in res, the others in res.data.
      rowsSeen += (answer.res?.data ?? answer.res).length;
      // The ask's description stands on both sides so that a failure names the request.
      expect([a.what, answer.status, answer.msg]).toEqual([a.what, 1, expect.anything()]);
      const [got, want] = compare(a, answer, orders);
      try {
        expect(got).toEqual(want);
      } catch {
        // Collected instead of thrown, so one run shows several mismatches; the check at the end
        // prints the first five.
        wrong.push(`${a.what}: answered ${JSON.stringify(got)}, recount ${JSON.stringify(want)}`);
      }
    }
    // Most answers have rows: the comparison is not one of empty lists.
    expect(rowsSeen).toBeGreaterThan(everyAsk().length);
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  // The upgrade that made the sums ran on SQLite files only: a PostgreSQL database starts with them.
  onSqlite('reads figures the upgrade made from orders stored before it the same as those kept live', () =>
    withUpgradedCopy(async (upgraded) => {
      const orders = await storedOrders(upgraded, t.boss.id);
      const wrong: string[] = [];
      for (const a of everyAsk()) {
        const live = await ask(h, a);
        const answer = await ask(upgraded, a);
        const [got, want] = compare(a, answer, orders);
        // Besides the recount, the two complete answers are compared as text. That also covers row
        // order and fields the recount does not look at.
        if (JSON.stringify(got) !== JSON.stringify(want) || JSON.stringify(live) !== JSON.stringify(answer))
          wrong.push(`${a.what}: upgraded ${JSON.stringify(got)}, recount ${JSON.stringify(want)}`);
      }
      expect(wrong.slice(0, 5)).toEqual([]);
    }),
  );
});

/** Runs over a copy of the store as a server before the reports' sums left it: no sums, their upgrade not run yet. */
async function withUpgradedCopy(run: (upgraded: Harness) => Promise<void>) {
  const dir = mkdtempSync(join(tmpdir(), 'zuntra-reports-'));
  try {
    const file = join(dir, 'old.db');
    // VACUUM INTO writes a consistent copy while the live database stays open. It needs a target
    // that holds no data yet, which the new temporary directory ensures.
    h.sqlite!.db.exec(`VACUUM INTO '${file}'`);
    const old = new Database(file);
    // Both parts are needed: with the migration's row still there the upgrade would count as done,
    // and the sums table would stay missing.
    old.exec('DROP TABLE sale_sums; DELETE FROM schema_migrations WHERE version = 20');
    // Closed before the harness opens the same file.
    old.close();
    const upgraded = await startHarness({}, { now: clock.now }, false, { database: file });
    try {
      await run(upgraded);
    } finally {
      // Runs even when the check fails, and before the directory holding the open database is
      // removed.
      await upgraded.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- range ends, scope and rights

/** A tenant with a few orders on the days that try the range ends, all in its first shop. */
let r: Tenant;
let oneShop: Account;
/**
 * Days at the edges of months and years, so a range that is one day off gains or loses an order.
 * The first shop of r gets one order on each.
 */
const DAYS_TRIED = ['2024-02-29', '2025-02-28', '2025-03-01', '2025-12-31', '2026-01-01', '2026-01-31'];

describe('range ends, scope and rights', () => {
  // Runs after the top-level beforeAll, which has set h and other by then.
  beforeAll(async () => {
    r = await makeTenant(h, { shopCount: 2 });
    oneShop = await anEmployee(r, { showCost: 1, showReports: 1 }, [r.shops[0]]);
    const p = await aProduct(r, '围巾', 10, 4);
    const c = await aCustomer(r, '赵女士');
    // Two pieces without discount or charges: for 围巾 that is 2 × 10 = 20 of money and 2 × 4 = 8 of
    // cost, the figures the tests below multiply by the number of orders.
    const plain = (day: string, tn: Tenant, prod: Product, cus: { id: string; name: string }) => ({
      orderTime: day,
      orderDateTime: `${day} 09:00:00`,
      cusid: cus.id,
      cusname: cus.name,
      addr: '',
      off: '',
      discount: '0',
      other: { a: 0, b: 0, num: 0, list: [] },
      text: '',
      orderInfo: [lineOf(prod, tn.shops[0], [1, 0, 1], 1)],
    });
    for (const day of DAYS_TRIED) await addOrder(r.boss, r.shops[0], plain(day, r, p, c));
    // The other tenant sells on the same days, in its own shop.
    const op = await aProduct(other, '外人货', 999, 1);
    const oc = await aCustomer(other, '外人');
    // A foreign order counted by mistake would add 1998 to a sum of twenties.
    for (const day of DAYS_TRIED) await addOrder(other.boss, other.shops[0], plain(day, other, op, oc));
  });

  // data comes last in the spread, so a test can replace the shop or sum_flag.
  const sale = (data: Doc, who: Account = r.boss) =>
    h.call('orderinfo', 'reportSale', raw({ curShopId: r.shops[0], sum_flag: 1, ...data }), {
      token: who.token,
      shop: r.shops[0],
    });

  it.each([
    ['a month by "Y-m"', '2025-02', '2025-02', '2025-02-01~2025-02-28', 1],
    ['February with "-31"', '2025-02-01', '2025-02-31', '2025-02-01~2025-02-28', 1],
    ['a leap February with "-31"', '2024-02-01', '2024-02-31', '2024-02-01~2024-02-29', 1],
    ['one day', '2025-03-01', '2025-03-01', '2025-03-01~2025-03-01', 1],
    ['two days across a year end', '2025-12-31', '2026-01-01', '2025-12-31~2026-01-01', 2],
    ['two months across a year end', '2025-12', '2026-01', '2025-12-01~2026-01-31', 3],
    ['a January with "-31"', '2026-01-01', '2026-01-31', '2026-01-01~2026-01-31', 2],
  ])('reportSale sums %s', async (_n, startTime, endTime, id, num) => {
    // curDate is fixed at 2026-01 while most of the ranges lie elsewhere, so the range has to win
    // over it.
    const a = await sale({ curDate: '2026-01', startTime, endTime });
    expect(a).toMatchObject({ status: 1 });
    // From 2025-12 to 2026-01 the orders of 31 December, 1 January and 31 January fall in, giving
    // num 3, money 60 and cost 24. Nothing was paid and no order has charges, so the other figures
    // are 0.
    expect(a.res.data[0]).toEqual({
      _id: id,
      num,
      totalmoneyoff: 20 * num,
      accountTotal: 0,
      totalCost: 8 * num,
      misc: { income: 0, cost: 0 },
    });
  });

  it.each([
    ['2024-02', ['2024-02-29']],
    ['2025-02', ['2025-02-28']],
    ['2026-01', ['2026-01-01', '2026-01-31']],
  ])('reportSale of the month %s answers its days', async (curDate, days) => {
    const a = await sale({ curDate });
    expect(a.status).toBe(1);
    // Sorted first, so the order in which the days are answered is left open.
    expect(a.res.data.map((d: Answered) => d._id).sort()).toEqual(days);
  });

  // The shop report names its dates and shops differently from the other four; this lets one table
  // of cases serve all five.
  const fields = (op: string, start: string, end: string, tn: Tenant = r): Doc =>
    op === 'reportShopInfo'
      ? { shopIdlist: tn.shops, startDate: start, endDate: end }
      : { curDate: '2025-03', curShopId: tn.shops[0], sum_flag: 1, startTime: start, endTime: end };
  const OPERATIONS = [
    'reportSale',
    'productReport',
    'reportCustomer',
    'employeesReport',
    'reportShopInfo',
  ] as const;

  /** The HTTP status as well as the answer: a refusal is an answer, never a server error. */
  async function post(who: Account, operation: string, data: Doc): Promise<Answered> {
    // Goes through the HTTP route, because the status code is needed besides the answer's own
    // status.
    const res = await h.app.inject({
      method: 'POST',
      url: `/fn/${MODULE_FUNCTIONS.orderinfo}`,
      headers: { authorization: `Bearer ${who.token}`, 'x-shop-id': r.shops[0] },
      payload: { module: 'orderinfo', operation, data },
    });
    return { ...(res.json() as Answered), http: res.statusCode };
  }
  const CHINESE = /[\u4e00-\u9fff]/;
  /** A refusal of this request itself: a clear Chinese message, and the operation answers otherwise. */
  async function expectRefused(
    who: Account,
    op: string,
    data: Doc,
    allowed: Doc = fields(op, '2025-02', '2025-02'),
  ) {
    const a = await post(who, op, data);
    expect(a.http).toBeLessThan(500);
    expect(a).toMatchObject({ status: 0, msg: expect.stringMatching(CHINESE) });
    // Otherwise an operation that merely answers COMING_SOON could pass for one that checks its
    // input.
    expect(a.msg).not.toBe(COMING_SOON);
    // The boss asks the same operation with acceptable data, which ties the refusal to the request
    // or the caller and not to the operation.
    expect(await post(r.boss, op, allowed)).toMatchObject({ status: 1 });
  }

  // Seven bad ranges for each of five operations. The 29th of February 2025 is refused as an end,
  // although the 31st is taken above as the end of the month.
  it.each(
    OPERATIONS.flatMap((op) =>
      [
        ['a month 13', '2025-13', '2025-12'],
        ['February the 30th', '2025-02-30', '2025-03-01'],
        ['an end of February the 29th in a common year', '2025-02-01', '2025-02-29'],
        ['no date', 'abc', '2025-01'],
        ['an unpadded day', '2025-1-5', '2025-01-31'],
        ['a start after its end', '2025-03-02', '2025-03-01'],
        ['a month after its end month', '2026-01', '2025-12'],
      ].map(([what, start, end]) => [op, what, start, end] as const),
    ),
  )('%s refuses %s with a Chinese message', (op, _what, start, end) =>
    expectRefused(r.boss, op, fields(op, start, end)),
  );

  it('reportSale refuses a month that is none, and a range with one end only', async () => {
    const month = { curDate: '2025-02', curShopId: r.shops[0], sum_flag: 1 };
    for (const curDate of ['2025-13', '2025-00', 'abc', '2025-1'])
      await expectRefused(r.boss, 'reportSale', { ...month, curDate }, month);
    // curDate alone would be a valid request, so a lone range end must be refused and not ignored.
    await expectRefused(r.boss, 'reportSale', { ...month, startTime: '2025-02-01' }, month);
    await expectRefused(r.boss, 'reportSale', { ...month, endTime: '2025-02-31' }, month);
  });

  it.each(OPERATIONS)('%s answers status 0 to an employee without the report right', (op) =>
    expectRefused(r.employee, op, fields(op, '2025-02', '2025-02')),
  );

  it.each(OPERATIONS)('%s answers no cost to an employee without the cost right', async (op) => {
    // Asks in tenant t over the fixture's whole span, where there are orders that have a cost.
    const a = await h.call('orderinfo', op, raw(fields(op, '2025-11', '2026-12', t)), {
      token: noCost.token,
      shop: t.shops[0],
    });
    const data = a.res?.data ?? a.res;
    expect(a.status).toBe(1);
    // Without rows the check below would pass whatever the server does.
    expect(data.length).toBeGreaterThan(0);
    // The field must be missing altogether; a zero or null would fail as well.
    expect(data.filter((row: Answered) => 'totalCost' in row)).toEqual([]);
  });

  // The shop report is left out because it drops shops that are not the caller's instead of
  // refusing, as the next test shows.
  it.each(OPERATIONS.filter((op) => op !== 'reportShopInfo'))(
    '%s refuses a shop not the caller’s: of another tenant, or not the employee’s',
    async (op) => {
      // Covers another tenant's shop for boss and employee, and a shop of the same tenant in which
      // the employee does not work.
      for (const [who, shop] of [
        [r.boss, other.shops[0]],
        [oneShop, r.shops[1]],
        [oneShop, other.shops[0]],
      ] as const)
        await expectRefused(who, op, { ...fields(op, '2025-02', '2025-02'), curShopId: shop });
    },
  );

  it('reportShopInfo answers one row per own shop asked, with zeros for a shop without orders, never a foreign one', async () => {
    // The foreign shop stands between the two own ones, and the second shop comes first, so the
    // answer must leave one out and keep the order asked.
    const asked = {
      shopIdlist: [r.shops[1], other.shops[0], r.shops[0]],
      startDate: '2025-12-01',
      endDate: '2026-01-31',
    };
    const boss = await h.call('orderinfo', 'reportShopInfo', asked, {
      token: r.boss.token,
      shop: r.shops[0],
    });
    expect(boss.status).toBe(1);
    // The second shop has no orders. The first has three in the range, so 3 × 20 = 60 of money and
    // 3 × 8 = 24 of cost.
    expect(boss.res).toEqual([
      {
        _id: r.shops[1],
        name: expect.any(String),
        totalmoneyoff: 0,
        accountTotal: 0,
        num: 0,
        totalCost: 0,
        misc: { income: 0, cost: 0 },
      },
      {
        _id: r.shops[0],
        name: expect.any(String),
        totalmoneyoff: 60,
        accountTotal: 0,
        num: 3,
        totalCost: 24,
        misc: { income: 0, cost: 0 },
      },
    ]);
    const employee = await h.call('orderinfo', 'reportShopInfo', asked, {
      token: oneShop.token,
      shop: r.shops[0],
    });
    expect(employee.res.map((row: Answered) => row._id)).toEqual([r.shops[0]]);
    // Only foreign ids: nothing to answer.
    const foreign = await h.call(
      'orderinfo',
      'reportShopInfo',
      { ...asked, shopIdlist: [other.shops[0]] },
      { token: r.boss.token, shop: r.shops[0] },
    );
    // Either no res or an empty list will do.
    expect(foreign.res ?? []).toEqual([]);
  });

  it('counts a unit cost typed with a half cent as the order does, live and after the upgrade', async () => {
    // 1 × 1.005 is 1.01 of cost on the order; as a binary float it is 1.00499…, which rounds down.
    const p = await aProduct(other, '手套', 10, 1);
    const c = await aCustomer(other, '钱先生');
    const line = lineOf(p, other.shops[0], [1, 0, 0], 1, 1.005);
    // The other tenant has no other order in June 2025, so the month answers exactly one row.
    const day = '2025-06-10';
    const id = await addOrder(other.boss, other.shops[0], {
      orderTime: day,
      orderDateTime: `${day} 09:00:00`,
      cusid: c.id,
      cusname: c.name,
      addr: '',
      off: '',
      discount: '0',
      other: { a: 0, b: 0, num: 0, list: [] },
      text: '',
      orderInfo: [line],
    });
    expect((await h.store.get('order_info', { tenant: other.boss.id }, id))!.totalCost).toBe(1.01);
    const month = (hh: Harness) =>
      hh.call(
        'orderinfo',
        'reportSale',
        { curDate: '2025-06', curShopId: other.shops[0], sum_flag: 1 },
        { token: other.boss.token, shop: other.shops[0] },
      );
    const want = [{ _id: day, totalmoneyoff: 10, accountTotal: 0, num: 1, totalCost: 1.01 }];
    expect((await month(h)).res.data).toEqual(want);
    // The copy is made at this point, so it holds the order just added and the upgrade has to sum
    // it again from the stored document.
    if (testStore === 'sqlite')
      await withUpgradedCopy(async (upgraded) => expect((await month(upgraded)).res.data).toEqual(want));
  });

  it('sum_flag 2 answers only the caller’s own orders', async () => {
    // The boss took every order of this tenant; the employee of the shop took none.
    const range = { curDate: '2026-01', startTime: '2024-01', endTime: '2026-12' };
    const own = await sale({ ...range, sum_flag: 2 }, oneShop);
    expect(own.status).toBe(1);
    // No row at all and a row with num 0 both mean that the employee has no orders.
    expect(own.res.data[0]?.num ?? 0).toBe(0);
    const boss = await sale({ ...range, sum_flag: 2 });
    // The range runs from January 2024 to December 2026 and takes in all six days tried.
    expect(boss.res.data[0].num).toBe(DAYS_TRIED.length);
  });
});
