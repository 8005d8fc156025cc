// Read latency of the function route against the best hand-written SQL on a bare route (and a bare
// answer from memory), on one shop whose history grows through several sizes; the searches against
// the store's own statements in-process; the sign-in checks beside the heaviest search and the home
// read; the first search after a cold start; and the cost of saves and of a transaction. Run with
// `npm run bench`; a quick run:
//   BENCH_SIZES=2000,20000 BENCH_PRODUCTS=5000 BENCH_SECONDS=2 npm run bench
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { BLANK_ORDER_FILTER } from '@zuntra/core/orderList';
import { date } from '@zuntra/core/utils';
import type { TableName } from '@zuntra/core/records';
import { callerOf } from '../server/src/access/caller.ts';
import { readScope } from '../server/src/access/scope.ts';
import { sortableFields } from '../server/src/access/tables.ts';
import { hashToken, issueToken } from '../server/src/auth/tokens.ts';
import { buildApp } from '../server/src/http/app.ts';
import { stockLedgerMismatches } from '../server/src/services/stock.ts';
import { listOrders, saveOrder } from '../server/src/services/orders.ts';
import { keyedWrite } from '../server/src/functions/retryKeys.ts';
import { addOrderInfoSchema, doAllocationSchema, doReturnSchema, queryOrderSchema } from '@zuntra/core/schemas';
import { allocate } from '../server/src/services/deals.ts';
import { doReturn } from '../server/src/services/returns.ts';
import { parseFilter, parsePaging } from '../server/src/store/filter.ts';
import { compileQuery } from '../server/src/store/sqlCompile.ts';
import { SQLITE } from '../server/src/store/sqlite/sql.ts';
import { Conn } from '../server/src/store/sqlite/conn.ts';
import { listQuery } from '../server/src/store/sqlite/orders.ts';
import { Products } from '../server/src/store/sqlite/products.ts';
import { SqliteStore } from '../server/src/store/sqlite/store.ts';
import type { OrderQuery } from '../server/src/store/types.ts';
import { openReader, type Db } from '../server/src/store/sqlite/db.ts';
import { listIndexRows, productNear, seedBoss, seedCatalogue, seedOrders, someProducts } from './data.ts';
import {
  cachedBytes,
  dropCached,
  floorP50,
  readyCases,
  searchCases,
  type FloorCase,
  type ReadyCase,
  type SearchCase,
} from './search.ts';
import { allocationCalls, productPayload, seedAllocationShop, type AllocationShop } from './allocation.ts';
import { RETURN_SIZES, returnCalls } from './returns.ts';
import {
  abort,
  envInt,
  load,
  measureBest,
  post,
  sizeName,
  startLoader,
  statementsOf,
  Held,
  planOf,
  sizesOf,
  summarise,
  type Job,
  type Row,
} from './harness.ts';
import {
  clientBuild,
  FIRST_SCREEN_CSS_GOAL,
  FIRST_SCREEN_JS_GOAL,
  kb,
  type ClientBuild,
} from './clientBuild.ts';
import { HOME_SQL } from '../server/src/store/sqlite/figures.ts';
import {
  benchCustomerRoutes,
  benchHomeRoutes,
  benchOrderListRoutes,
  benchProductDetailRoutes,
  benchProductRoutes,
  benchReadyRoutes,
  benchRoutes,
  ORDER_LIST_SQL,
  ORDER_RANGE_SQL,
  ORDER_SEARCH_SQL,
  ORDERS_SQL,
  PRODUCT_DAYS_SQL,
  PRODUCT_NAME_SQL,
  PRODUCT_STOCK_SQL,
  PRODUCT_TYPE_SQL,
  productsSql,
  SORTED_SQL,
} from './routes.ts';

const SECONDS = envInt('BENCH_SECONDS', 3, 1);
/** A search is asked by one phone, one call after the other, this long at each size. */
const SEARCH_SECONDS = envInt('BENCH_SEARCH_SECONDS', 2, 1);
/** Sign-in checks beside a search of a second or more need a few of its turns to be counted. */
const HOL_SECONDS = Math.max(SECONDS, 6);
/** Every run is made this many times over, in turn with the runs it is compared with. */
const ROUNDS = envInt('BENCH_ROUNDS', 2, 1);
/** The sizes of history, in orders, the store grows through; every read is measured at each. */
const SIZES = sizesOf('BENCH_SIZES', '20000,200000,1000000');
const ORDERS = SIZES[SIZES.length - 1];
const SMALL = SIZES[0];
const CUSTOMERS = envInt('BENCH_CUSTOMERS', 10_000, 10);
const PRODUCTS = envInt('BENCH_PRODUCTS', 20_000, 100);
const CONNECTIONS = 10;
/** doAllocation calls each phone makes in a run after its warm-up ones, whole orders of ten sizes. */
const ALLOC_CALLS = Math.ceil(envInt('BENCH_ALLOC_CALLS', 300, 10) / 10) * 10;
const ALLOC_WARMUP = 30;
/** doReturn calls each phone makes after its warm-up ones, at the size of history nearest 200 000 orders. */
const RETURN_CALLS = envInt('BENCH_RETURN_CALLS', 300, 10);
const RETURN_WARMUP = 30;
const RETURN_AT = SIZES.reduce((b, n) => (Math.abs(n - 200_000) < Math.abs(b - 200_000) ? n : b));
const WARMUP = 1;
/** The order count the queried product should have: a page of the newest among many. */
const TARGET_ORDERS = 1000;

const ms = (x: number) => x.toFixed(3);
const dir = mkdtempSync(join(tmpdir(), 'zuntra-bench-'));
const held = new Held(
  dir,
  'bench',
  600_000 + ORDERS * 1.5 + SIZES.length * 30 * ROUNDS * (SECONDS + WARMUP + 5) * 1000,
);

/** One search at one size: its p50 over HTTP from one phone and in-process, in ms. */
interface SearchFigure {
  label: string;
  fn: number;
  floor: number;
  rows: number;
  /** p50 of the same call over HTTP to a bare route running the store's statements, where there is one. */
  route?: number;
  /** p50 of the list's count alone on the floor's connection, where it has one. */
  count?: number;
}

/** The reads measured at one size of history. */
interface Sized {
  size: number;
  name: string;
  rows: Row[];
  search: SearchFigure[];
  ready: SearchFigure[];
  /** The allocation runs at this size, allocations per second as `rps`, with their refusals. */
  allocation: { row: Row; refused: number }[];
  /** The same calls on ten products through the service in-process, ten at a time: allocations per second. */
  allocationInProcess: number;
  /** At RETURN_AT only: returns of three sizes from ten phones over HTTP, and the same calls in-process. */
  returns?: { row: Row; refused: number; inProcess: Row };
}

/** Runs the jobs ROUNDS times over at ten connections, each job's best run kept. */
const measure = (loader: ChildProcess, jobs: Job[], seconds = SECONDS, rounds = ROUNDS): Promise<Row[]> =>
  measureBest(loader, jobs, { seconds, rounds, warmupSeconds: WARMUP, connections: CONNECTIONS });

/** Every route answers status 1, and the routes of a group answer the same text. */
async function check(jobs: Job[][], rows?: number): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  for (const group of jobs) {
    for (const j of group) {
      const res = await post(j);
      const text = await res.text();
      let parsed: { status?: number; msg?: string; res?: { data?: unknown[] } };
      try {
        parsed = JSON.parse(text);
      } catch {
        abort(`${j.name} answered HTTP ${res.status} with no JSON: ${text.slice(0, 200)}`);
      }
      if (res.status !== 200 || parsed.status !== 1)
        abort(
          `${j.name} answered HTTP ${res.status}, status ${parsed.status}: ${parsed.msg ?? text.slice(0, 200)}`,
        );
      const data = parsed.res?.data;
      if (rows !== undefined && j.name.includes('orders') && (!Array.isArray(data) || data.length !== rows))
        abort(`${j.name} answered ${Array.isArray(data) ? data.length : 'no'} rows, not ${rows}`);
      texts.set(j.name, text);
    }
    const first = texts.get(group[0].name);
    for (const j of group.slice(1))
      if (texts.get(j.name) !== first) abort(`${group[0].name} and ${j.name} answer different text`);
  }
  return texts;
}

function table(title: string, rows: Row[]): void {
  const head = ['route', 'p50 ms', 'p99 ms', 'mean ms', 'req/s', 'ac p50', 'ac p99', 'ac mean', 'requests'];
  const cells = rows.map((r) => [
    r.name,
    ms(r.p50),
    ms(r.p99),
    ms(r.mean),
    r.rps.toFixed(0),
    String(r.acP50),
    String(r.acP99),
    r.acMean.toFixed(2),
    String(r.requests),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    c.map((x, i) => (i === 0 ? x.padEnd(widths[i]) : x.padStart(widths[i]))).join('  ');
  console.log('');
  console.log(`${title} (${CONNECTIONS} connections, pipelining 1, ${SECONDS} s after ${WARMUP} s warm-up)`);
  console.log('p50/p99/mean: every response time as measured; ac *: autocannon histogram (whole ms)');
  console.log(line(head));
  for (const c of cells) console.log(line(c));
}

const verdicts: string[] = [];
function target(ok: boolean, text: string): void {
  verdicts.push(`${ok ? 'PASS' : 'FAIL'}  ${text}`);
}

/** The figures set against their goals, for the summary at the end. */
const goals: { figure: string; value: string; goal: string; ok: boolean }[] = [];
function goal(figure: string, value: number, unit: string, op: '<=' | '>=', limit: number): void {
  const ok = op === '<=' ? value <= limit : value >= limit;
  const shown = (x: number) => (unit === 'x' ? `x${x.toFixed(2)}` : `${x.toFixed(unit === 'ms' ? 3 : 2)}${unit && ` ${unit}`}`);
  goals.push({ figure, value: shown(value), goal: `${op} ${shown(limit)}`, ok });
}

function summary(): void {
  const w = Math.max(...goals.map((g) => g.figure.length));
  const v = Math.max(...goals.map((g) => g.value.length));
  console.log('');
  console.log(`summary: ${goals.filter((g) => g.ok).length} of ${goals.length} figures meet their goal`);
  for (const g of goals)
    console.log(`${g.ok ? 'PASS' : 'FAIL'}  ${g.figure.padEnd(w)}  ${g.value.padStart(v)}  ${g.goal}`);
}

async function main(): Promise<void> {
  console.log(
    `bench: ${PRODUCTS} products, ${SMALL} then ${ORDERS} orders, ${SECONDS} s per run, ${CONNECTIONS} connections`,
  );
  const settings = held.settings();
  const file = join(dir, 'zuntra.db');
  const s = new SqliteStore(file);
  held.store = s;

  // ---- one tenant: a boss with one shop and a session
  const mobile = '13900000001';
  const { bossId, tenant, shop } = await seedBoss(s, mobile, '广州十三行档口');
  const { token } = await issueToken(s, bossId, 7);

  // ---- the transaction primitive: an empty one and a one-row write, one after the other
  const timeTx = async (n: number, fn: () => Promise<unknown>) => {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await fn();
    return ((performance.now() - t0) / n) * 1000;
  };
  const emptyUs = await timeTx(5000, () => s.transaction(async () => undefined));
  const writeUs = await timeTx(500, () =>
    // The store's own cost of one row; feedback keeps no figures.
    // eslint-disable-next-line no-restricted-syntax
    s.transaction((tx) => tx.insert('feedback', tenant, null, [{ feedback: '好用', phone: '', img: '' }])),
  );
  const bare = s.db.prepare(
    `INSERT INTO feedback (_id, tenant, shop, createtime, doc) VALUES (?, ?, NULL, ?, ?)`,
  );
  let k = 0;
  const bareUs = await timeTx(500, async () =>
    s.db.transaction(() => bare.run(`bench${k++}`, tenant, Date.now(), '{"feedback":"好用"}')).immediate(),
  );

  // ---- the smaller history
  const cat = await seedCatalogue(s, {
    tenant,
    shop,
    username: mobile,
    uid: bossId,
    products: PRODUCTS,
    customers: CUSTOMERS,
  });
  let seedMs = 0;
  // Allocation is measured in a shop of its own, made before the server caches the boss's shops.
  const allocShop = await seedAllocationShop(s, {
    tenant,
    bossId,
    token,
    customer: cat.customers[0].id,
    phones: CONNECTIONS,
    day: date('Y-m-d', Date.now()),
  });
  const who = (await s.users.byId(bossId))!;
  const caller = callerOf(who.user, who.tenant, hashToken(token), shop);
  const app = await buildApp({ settings, store: s, logger: false });
  benchHomeRoutes(app, s, { tenant, shop });
  benchReadyRoutes(app, s, caller);
  benchProductRoutes(app, s, { tenant, shop });
  benchCustomerRoutes(app, s, tenant);
  benchOrderListRoutes(app, s, { tenant, shop });
  benchProductDetailRoutes(app, s, { tenant, shop });
  const reference = benchRoutes(app, s, tenant, shop);
  const auth = { authorization: `Bearer ${token}`, 'x-shop-id': shop };
  await app.listen({ host: '127.0.0.1', port: 0 });
  held.closeApp = () => app.close();
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const today = date('Y-m-d', Date.now());
  const homeData = { startDateTime: today, endDateTime: today, curshopId: shop, sum_flag: 1 };
  const sortedData = {
    tablename: 'order_info',
    arg: {},
    sortName: 'orderDateTime',
    sortValue: 'desc',
    limit: 20,
  };
  const homeBody = JSON.stringify({ module: 'orderinfo', operation: 'reportIndex', data: homeData });
  const sortedBody = JSON.stringify({ module: 'base', operation: 'query', data: sortedData });
  const getBody = JSON.stringify({ module: 'user', operation: 'get' });
  const fn = `${base}/fn/plen-user`;
  const homeJobs = (size: string): Job[][] => [
    [
      { name: `(e) fn home ${size}`, url: fn, headers: auth, body: homeBody },
      { name: `(c) sql home ${size}`, url: `${base}/bench/sql-home`, headers: {}, body: homeBody },
    ],
    [
      { name: `(f) fn sorted orders ${size}`, url: fn, headers: auth, body: sortedBody },
      {
        name: `(c) sql sorted orders ${size}`,
        url: `${base}/bench/sql-sorted`,
        headers: {},
        body: sortedBody,
      },
    ],
  ];

  // The order list as the orders tab asks for it: the first page and a week of open orders, at every
  // size; a search with 10 phones at the largest.
  const weekEnd = date('Y-m-d', Date.now() - 30 * 86_400_000);
  const weekStart = date('Y-m-d', Date.now() - 36 * 86_400_000);
  const blankFilter = BLANK_ORDER_FILTER;
  const orderLists = {
    '(n) order list': { mapArg: blankFilter },
    '(o) order search': { queryname: '卫衣', mapArg: blankFilter },
    '(p) order week open': {
      mapArg: { ...blankFilter, startDate: weekStart, endDate: weekEnd, orderState: 0 },
    },
  };
  const orderListBody = (data: object) =>
    JSON.stringify({
      module: 'orderinfo',
      operation: 'queryOrder',
      data: { offset: 0, limit: 20, sortName: '_id', sortValue: 'desc', queryname: '', ...data },
    });
  const orderListJob = (name: string, data: object): Job[] => [
    { name: `${name} fn`, url: fn, headers: auth, body: orderListBody(data) },
    { name: `${name} sql`, url: `${base}/bench/sql-order-list`, headers: {}, body: orderListBody(data) },
  ];
  const customerBody = JSON.stringify({
    module: 'customer',
    operation: 'queryCustomer',
    data: { arg: [], offset: 0, limit: 20, sortName: 'sum_b', sortValue: 'desc' },
  });
  // The product detail of the product in most orders: its stock rows with what each size still
  // owes, and its sales per day of last month, asked to the "-31" the screen sends for any month.
  const lastMonth = new Date();
  lastMonth.setDate(0);
  const month = date('Y-m', lastMonth.getTime());
  let detailPid = '';
  const detailBodies = () => ({
    stock: JSON.stringify({ module: 'product', operation: 'queryProductStore', data: { pid: detailPid } }),
    days: JSON.stringify({
      module: 'orderinfo',
      operation: 'productReport',
      data: {
        curDate: month,
        pid: detailPid,
        startTime: `${month}-01`,
        endTime: `${month}-31`,
        isGroupOnorderInfoTime: true,
      },
    }),
  });
  const detailJobs = (size: string): Job[][] => {
    const b = detailBodies();
    return [
      [
        { name: `(r) fn product stock ${size}`, url: fn, headers: auth, body: b.stock },
        {
          name: `(c) sql product stock ${size}`,
          url: `${base}/bench/sql-product-stock`,
          headers: {},
          body: b.stock,
        },
      ],
      [
        { name: `(s) fn product days ${size}`, url: fn, headers: auth, body: b.days },
        {
          name: `(c) sql product days ${size}`,
          url: `${base}/bench/sql-product-days`,
          headers: {},
          body: b.days,
        },
      ],
    ];
  };

  /** The reads that go by key or index: they should cost the same at every size. */
  const FLAT = [
    '(e) fn home',
    '(f) fn sorted orders',
    '(n) order list fn',
    '(p) order week open fn',
    '(k) fn customers by debt',
    '(r) fn product stock',
    '(s) fn product days',
  ];
  const flatJobs = (size: string): Job[][] => [
    ...homeJobs(size),
    orderListJob(`(n) order list ${size}`, orderLists['(n) order list']).map((j) => ({
      ...j,
      name: j.name.replace(` ${size} `, ' ') + ` ${size}`,
    })),
    orderListJob(`(p) order week open ${size}`, orderLists['(p) order week open']).map((j) => ({
      ...j,
      name: j.name.replace(` ${size} `, ' ') + ` ${size}`,
    })),
    [
      { name: `(k) fn customers by debt ${size}`, url: fn, headers: auth, body: customerBody },
      {
        name: `(c) sql customers by debt ${size}`,
        url: `${base}/bench/sql-customers`,
        headers: {},
        body: customerBody,
      },
    ],
  ];

  /** The product detail's answers hold what the seeded orders left: sizes owing pieces, days of last month. */
  function detailAnswers(texts: Map<string, string>, size: string): void {
    type Data<T> = { res: { data: T[] } };
    const rows = (JSON.parse(texts.get(`(r) fn product stock ${size}`)!) as Data<{ sum_a: number }>).res.data;
    const owed = rows.reduce((a, r) => a + r.sum_a, 0);
    if (!rows.length || owed <= 0)
      abort(`product stock at ${size}: ${rows.length} rows owing ${owed} pieces`);
    const days = (
      JSON.parse(texts.get(`(s) fn product days ${size}`)!) as Data<{ _id: string; totalnum: number }>
    ).res.data;
    if (!days.length || days.some((d) => !d._id.startsWith(`${month}-`)))
      abort(`product days at ${size}: ${days.length} days, not of ${month}`);
    console.log(
      `  product detail ${size}: ${rows.length} stock rows owing ${owed} pieces; ${days.length} days of ${month} ` +
        `sold ${days.reduce((a, d) => a + d.totalnum, 0)} pieces`,
    );
  }

  // ---- the history grown through its sizes, every read measured at each
  const loader = startLoader();
  const sizes: Sized[] = [];
  let searched: SearchCase[] | undefined;
  const readies = await readyCases(caller, '卫衣');
  for (const size of SIZES) {
    const adding = size - cat.orders;
    const took = await seedOrders(s, cat, adding);
    seedMs += took;
    // The customer and a product code of the first order seeded, so both are found at every size.
    if (!searched) {
      const first = s.db
        .prepare(
          "SELECT json_extract(doc, '$.cusname') AS customer, json_extract(doc, '$.orderInfo[0].code') AS code FROM order_info WHERE tenant = ? LIMIT 1",
        )
        .get(tenant) as { customer: string; code: string };
      searched = await searchCases(caller, first);
      // The hottest product stays the hottest as the history grows: a draw of the same Zipf.
      const most = cat.ordersPerProduct.reduce((b, n, i, all) => (n > all[b] ? i : b), 0);
      detailPid = cat.facts[most].id;
    }
    const name = sizeName(size);
    const fileBytes = statSync(file).size;
    console.log(
      `seeded: ${adding} more orders in ${(took / 1000).toFixed(1)} s (${Math.round(adding / (took / 1000))} orders/s), ` +
        `${size} in all, ${listIndexRows(s)} list_index rows, database ${(fileBytes / 1048576).toFixed(0)} MiB`,
    );
    const jobs = flatJobs(name);
    const detail = detailJobs(name);
    await check(jobs, 20);
    detailAnswers(await check(detail), name);
    // The product detail's goals hold at every size, so each size takes all the rounds.
    const rows = [
      ...(await measure(loader, jobs.flat(), SECONDS, size === ORDERS ? ROUNDS : 1)),
      ...(await measure(loader, detail.flat())),
    ];
    const search = await searchAt(searched, name);
    const ready = await readyAt(readies, name);
    const allocation = await allocationAt(allocShop, name);
    const allocationInProcess = await allocationInProcessAt(allocShop, name);
    const returns = size === RETURN_AT ? await returnsAt(allocShop, name) : undefined;
    sizes.push({ size, name, rows, search, ready, allocation, allocationInProcess, returns });
  }
  const cases = searched!;
  console.log(`seeded: ${ORDERS} orders in ${(seedMs / 1000).toFixed(1)} s in all`);

  /**
   * The ready and send lists over HTTP, on the floor and over HTTP to the bare route, once their
   * counts agree with the store's and the bare route answers the same text.
   */
  async function readyAt(list: ReadyCase[], size: string): Promise<SearchFigure[]> {
    const route = (c: ReadyCase): Job => ({ name: `${c.label} sql`, url: `${base}/bench/sql-ready`, headers: {}, body: c.body });
    const texts = await check(list.map((c) => [{ name: `${c.label} fn`, url: fn, headers: auth, body: c.body }, route(c)]));
    const counts: number[] = [];
    const floorDb = openReader(file);
    try {
      for (const c of list) {
        const text = texts.get(`${c.label} fn`)!;
        const answered = (JSON.parse(text) as { total?: number }).total;
        const count = c.total(floorDb);
        const total = await count();
        if (answered !== total) abort(`${c.label} at ${size}: total ${answered}, the store counts ${total}`);
        counts.push(await floorP50(count, SEARCH_SECONDS * 250));
        console.log(`  ${c.label} ${size}: total ${total}, answer ${text.length} B, count alone p50 ${ms(counts.at(-1)!)} ms`);
      }
    } finally {
      floorDb.close();
    }
    const figures = await searchAt(list, size);
    figures.forEach((f, i) => (f.count = counts[i]));
    for (const [i, c] of list.entries()) {
      (globalThis as { gc?: () => void }).gc?.();
      const r = await load(loader, {
        ...route(c),
        seconds: SEARCH_SECONDS,
        warmupSeconds: WARMUP,
        connections: 1,
        atLeast: 5,
      });
      if (r.errors || r.timeouts || r.non2xx) abort(`${c.label} sql: ${r.errors} errors under load`);
      figures[i].route = summarise(r).p50;
      console.log(`  ${c.label} ${size}: bare route p50 ${ms(figures[i].route!)} ms`);
    }
    return figures;
  }

  /** Pieces in stock over the rows of the products. */
  function stockOf(pids: string[]): number {
    const sql = `SELECT coalesce(sum(json_extract(doc, '$.stock')), 0) AS n FROM product_stock
      WHERE tenant = ? AND json_extract(doc, '$.pid') IN (${pids.map(() => '?').join(',')})`;
    return (s.db.prepare(sql).get(tenant, ...pids) as { n: number }).n;
  }

  /**
   * doAllocation from ten phones, each working down its own orders one size a call: on ten
   * products, one each, and all on one product. Every call must book; the stock must fall by
   * exactly what the calls booked. The round with the lowest p99 of each counts.
   */
  async function allocationAt(a: AllocationShop, size: string): Promise<Sized['allocation']> {
    const runs = [
      { name: `(q) fn doAllocation, ${CONNECTIONS} phones on ${CONNECTIONS} products ${size}`, lanes: a.own },
      { name: `(q) fn doAllocation, ${CONNECTIONS} phones on one product ${size}`, lanes: a.own.map(() => a.shared) },
    ];
    const best = new Map<string, { row: Row; refused: number }>();
    const headers = { ...auth, 'x-shop-id': a.shop };
    for (let round = 0; round < ROUNDS; round++) {
      for (const run of runs) {
        const pids = [...new Set(run.lanes.map((p) => p.pid))];
        const calls = await allocationCalls(s, a, run.lanes, ALLOC_WARMUP + ALLOC_CALLS, today, settings.shopTimeZone);
        const before = stockOf(pids);
        (globalThis as { gc?: () => void }).gc?.();
        const r = await load(loader, {
          name: run.name,
          url: fn,
          headers,
          body: '',
          seconds: 0,
          warmupSeconds: 0,
          connections: CONNECTIONS,
          lanes: calls.lanes,
          warmupCalls: ALLOC_WARMUP,
        });
        if (r.errors || r.timeouts || r.non2xx)
          abort(`${run.name}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx answers`);
        const refused = r.refused! + r.refusedWarm!;
        const booked = (CONNECTIONS * (ALLOC_WARMUP + ALLOC_CALLS) - refused) * calls.pieces;
        const fell = before - stockOf(pids);
        if (fell !== booked) abort(`${run.name}: the stock fell by ${fell} pieces, the calls booked ${booked}`);
        const mismatches = await s.transaction((tx) => stockLedgerMismatches(tx, tenant));
        if (mismatches.length) abort(`${run.name}: ${mismatches.length} stock rows differ from their log`);
        const waiting = (
          s.db
            .prepare(
              `SELECT count(*) AS n FROM order_rows WHERE tenant = ? AND shop = ? AND s2 = 0
               AND oid IN (${calls.orders.map(() => '?').join(',')})`,
            )
            .get(tenant, a.shop, ...calls.orders) as { n: number }
        ).n;
        const row = { ...summarise(r), rps: (r.requests - r.refused!) / r.seconds };
        console.log(
          `  ran ${run.name}: ${r.requests} calls, ${refused} refused, ${row.rps.toFixed(0)} allocations/s, ` +
            `p99 ${ms(row.p99)} ms; ${waiting} of ${calls.orders.length} orders still wait for pieces`,
        );
        const kept = best.get(run.name);
        if (!kept || row.p99 < kept.row.p99) best.set(run.name, { row, refused });
      }
    }
    return runs.map((r) => best.get(r.name)!);
  }

  /**
   * The calls of ten phones on ten products, each with its retry key, through the service in this
   * process without HTTP, JSON or the session check, ten at a time as the phones make them.
   */
  async function allocationInProcessAt(a: AllocationShop, size: string): Promise<number> {
    const calls = await allocationCalls(s, a, a.own, ALLOC_CALLS, today, settings.shopTimeZone);
    let booked = 0;
    const t0 = performance.now();
    await Promise.all(
      calls.lanes.map(async (bodies, li) => {
        for (const [k, body] of bodies.entries()) {
          const data = doAllocationSchema.parse((JSON.parse(body) as { data: unknown }).data);
          const write = keyedWrite(s, tenant, `in-process-${size}-${li}-${k}`, () => 'bench', Date.now);
          await write(async (tx) => ({
            status: 1,
            res: await allocate(tx, a.caller, data, { at: Date.now(), timeZone: settings.shopTimeZone }),
          }));
          booked++;
        }
      }),
    );
    const perS = booked / ((performance.now() - t0) / 1000);
    console.log(`  doAllocation in-process ${size}: ${booked} calls, ${perS.toFixed(0)} allocations/s`);
    return perS;
  }

  /**
   * doReturn from ten phones, each working down its own shipped orders, three sizes a call, each with
   * its own retry key: every call must book, and the stock must rise by exactly what the calls gave
   * back. Beside it the same kind of calls through the service in this process, ten at a time.
   */
  async function returnsAt(a: AllocationShop, size: string): Promise<NonNullable<Sized['returns']>> {
    const name = `(t) fn doReturn of ${RETURN_SIZES} sizes, ${CONNECTIONS} phones ${size}`;
    const pids = a.own.map((p) => p.pid);
    const calls = await returnCalls(s, a, a.own, RETURN_WARMUP + RETURN_CALLS, today, settings.shopTimeZone);
    const before = stockOf(pids);
    (globalThis as { gc?: () => void }).gc?.();
    const r = await load(loader, {
      name,
      url: fn,
      headers: { ...auth, 'x-shop-id': a.shop },
      body: '',
      seconds: 0,
      warmupSeconds: 0,
      connections: CONNECTIONS,
      lanes: calls.lanes,
      warmupCalls: RETURN_WARMUP,
    });
    if (r.errors || r.timeouts || r.non2xx)
      abort(`${name}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx answers`);
    const refused = r.refused! + r.refusedWarm!;
    const booked = (CONNECTIONS * (RETURN_WARMUP + RETURN_CALLS) - refused) * RETURN_SIZES;
    const rose = stockOf(pids) - before;
    if (rose !== booked) abort(`${name}: the stock rose by ${rose} pieces, the calls gave back ${booked}`);
    const mismatches = await s.transaction((tx) => stockLedgerMismatches(tx, tenant));
    if (mismatches.length) abort(`${name}: ${mismatches.length} stock rows differ from their log`);
    const row = { ...summarise(r), rps: (r.requests - r.refused!) / r.seconds };
    console.log(
      `  ran ${name}: ${r.requests} calls, ${refused} refused, ${row.rps.toFixed(0)} returns/s, p99 ${ms(row.p99)} ms`,
    );

    const own = await returnCalls(s, a, a.own, RETURN_CALLS, today, settings.shopTimeZone);
    const times: number[] = [];
    const t0 = performance.now();
    await Promise.all(
      own.lanes.map(async (bodies, li) => {
        for (const [k, body] of bodies.entries()) {
          const data = doReturnSchema.parse((JSON.parse(body) as { data: unknown }).data);
          const write = keyedWrite(s, tenant, `return-${size}-${li}-${k}`, () => 'bench', Date.now);
          const at = performance.now();
          await write(async (tx) => ({
            status: 1,
            res: await doReturn(tx, a.caller, data, { at: Date.now(), timeZone: settings.shopTimeZone }),
          }));
          times.push(performance.now() - at);
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const inProcess = {
      ...summarise({ ...r, name: `doReturn in-process ${size}`, times: Float64Array.from(times) }),
      rps: times.length / seconds,
    };
    console.log(
      `  doReturn in-process ${size}: ${times.length} calls, ${inProcess.rps.toFixed(0)} returns/s, p99 ${ms(inProcess.p99)} ms`,
    );
    return { row, refused, inProcess };
  }

  /** Each search over HTTP from one phone, and its store statements on a connection of this process. */
  async function searchAt(list: FloorCase[], size: string): Promise<SearchFigure[]> {
    const floorDb = openReader(file);
    try {
      const out: SearchFigure[] = [];
      for (const c of list) {
        const call = c.floor(floorDb);
        const res = (await (
          await fetch(fn, { method: 'POST', headers: { 'content-type': 'application/json', ...auth }, body: c.body })
        ).json()) as { status?: number; msg?: string; res?: { data?: { _id: string }[] } };
        if (res.status !== 1) abort(`${c.label} answered status ${res.status}: ${res.msg}`);
        const got = (res.res?.data ?? []).map((r) => r._id).join();
        const floorRows = await call();
        if (got !== floorRows.map((r) => r._id).join())
          abort(`${c.label} at ${size}: the function route and the store's statements answer other rows`);
        (globalThis as { gc?: () => void }).gc?.();
        const r = await load(loader, {
          name: `${c.label} ${size}`,
          url: fn,
          headers: auth,
          body: c.body,
          seconds: SEARCH_SECONDS,
          warmupSeconds: WARMUP,
          connections: 1,
          atLeast: 5,
        });
        if (r.errors || r.timeouts || r.non2xx) abort(`${c.label}: ${r.errors} errors under load`);
        const row = summarise(r);
        const floor = await floorP50(call, SEARCH_SECONDS * 500);
        console.log(
          `  ${c.label} ${size}: ${floorRows.length} rows, fn p50 ${ms(row.p50)} ms (${r.requests} calls), floor p50 ${ms(floor)} ms`,
        );
        out.push({ label: c.label, fn: row.p50, floor, rows: floorRows.length });
      }
      return out;
    } finally {
      floorDb.close();
    }
  }

  const seeded = { productIds: cat.facts.map((f) => f.id), ordersPerProduct: cat.ordersPerProduct };
  const hot = productNear(seeded, TARGET_ORDERS);
  const pid = seeded.productIds[hot.index];
  const productIds = someProducts(seeded, 20);
  const maxOrders = seeded.ordersPerProduct.reduce((a, x) => Math.max(a, x), 0);
  console.log(`query (a): product ${pid} appears in ${hot.orders} orders (hottest product: ${maxOrders})`);
  reference.fill(pid, productIds);

  const ordersData = {
    tablename: 'order_info',
    arg: { orderInfo: { pid } },
    sortName: '_id',
    sortValue: 'desc',
    limit: 20,
  };
  const productsData = { tablename: 'product_info', arg: { _id: productIds } };
  const ordersBody = JSON.stringify({ module: 'base', operation: 'query', data: ordersData });
  const productsBody = JSON.stringify({ module: 'base', operation: 'query', data: productsData });
  // The product list as the products tab asks for it: a name searched for, and one type.
  const someType = String(
    JSON.parse(
      (s.db.prepare('SELECT doc FROM product_info WHERE tenant = ? LIMIT 1').get(tenant) as { doc: string })
        .doc,
    ).protypeId,
  );
  const listBody = (data: object) =>
    JSON.stringify({ module: 'product', operation: 'queryProduct', data: { offset: 0, limit: 20, ...data } });
  const listJobs: Job[][] = [
    [
      { name: '(i) fn product search', url: fn, headers: auth, body: listBody({ name: '卫衣' }) },
      {
        name: '(c) sql product search',
        url: `${base}/bench/sql-product-list`,
        headers: {},
        body: listBody({ name: '卫衣' }),
      },
    ],
    [
      { name: '(j) fn product type', url: fn, headers: auth, body: listBody({ protypeId: [someType] }) },
      {
        name: '(c) sql product type',
        url: `${base}/bench/sql-product-list`,
        headers: {},
        body: listBody({ protypeId: [someType] }),
      },
    ],
  ];
  const bigJobs: Job[][] = [
    [
      { name: '(a) fn orders', url: fn, headers: auth, body: ordersBody },
      { name: '(c) sql orders', url: `${base}/bench/sql-orders`, headers: {}, body: ordersBody },
      { name: '(d) mem orders', url: `${base}/bench/memory-orders`, headers: {}, body: ordersBody },
    ],
    [
      { name: '(b) fn products', url: fn, headers: auth, body: productsBody },
      { name: '(c) sql products', url: `${base}/bench/sql-products`, headers: {}, body: productsBody },
      { name: '(d) mem products', url: `${base}/bench/memory-products`, headers: {}, body: productsBody },
    ],
    ...listJobs,
    orderListJob('(o) order search', orderLists['(o) order search']),
  ];
  const texts = await check(bigJobs, 20);
  console.log(
    `checked: every route answers status 1; fn, sql and memory answers are byte-identical; ` +
      `answer sizes: orders ${texts.get('(a) fn orders')!.length} B, products ${texts.get('(b) fn products')!.length} B`,
  );
  const big = await measure(loader, bigJobs.flat());
  const largest = sizes[sizes.length - 1];
  const smallest = sizes[0];

  // ---- head of line: sign-in checks alone, and while two phones loop on the heaviest search or the home read
  const heaviest = largest.search
    .filter((f) => f.label.startsWith('order search'))
    .reduce((a, f) => (f.fn > a.fn ? f : a));
  const heavyBody = cases.find((c) => c.label === heaviest.label)!.body;
  const getJob: Job = { name: '(g) fn user get alone', url: fn, headers: auth, body: getBody };
  const background = startLoader();
  const beside = {
    search: { body: heavyBody, what: `the heaviest search (${heaviest.label})` },
    home: { body: homeBody, what: 'the home read' },
  };
  let alone: Row | undefined;
  const loaded: Record<keyof typeof beside, { get?: Row; phones?: Row; timeouts: number }> = {
    search: { timeouts: 0 },
    home: { timeouts: 0 },
  };
  // Sign-in checks per second are counted alone and beside the phones in every round; the best round of each counts.
  for (let round = 0; round < ROUNDS; round++) {
    const [a] = await measure(loader, [getJob], HOL_SECONDS, 1);
    if (!alone || a.rps > alone.rps) alone = a;
    for (const [key, b] of Object.entries(beside) as [keyof typeof beside, (typeof beside)['home']][]) {
      const phones = load(background, {
        name: `(h) two phones on ${b.what}`,
        url: fn,
        headers: auth,
        body: b.body,
        seconds: HOL_SECONDS + 2 * WARMUP + 1,
        warmupSeconds: 0,
        connections: 2,
      });
      await new Promise((r) => setTimeout(r, 300));
      // A sign-in check behind a slow search may wait for it: slow answers are what is measured here.
      const got = await load(loader, {
        ...getJob,
        name: `(g) fn user get, two phones on ${key}`,
        seconds: HOL_SECONDS,
        warmupSeconds: WARMUP,
        connections: CONNECTIONS,
      });
      if (got.errors > got.timeouts || got.non2xx) abort(`${got.name}: ${got.errors} errors, ${got.non2xx} non-2xx`);
      const l = summarise(got);
      const p = summarise(await phones);
      const kept = loaded[key];
      if (!kept.get || l.rps > kept.get.rps) Object.assign(kept, { get: l, phones: p, timeouts: got.timeouts });
    }
  }
  if (!alone || !loaded.search.get || !loaded.home.get) abort('no head-of-line rounds');

  // ---- addProduct: a 2 × 5 product with its ten stock rows, saved by ten phones at once
  const ADDS = 300;
  let made = 0;
  const addStart = performance.now();
  await Promise.all(
    Array.from({ length: 10 }, async (_, w) => {
      for (let i = w; i < ADDS; i += 10) {
        const data = productPayload(`BENCH-${i}`, '基准测试款', shop);
        const res = await fetch(fn, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...auth },
          body: JSON.stringify({ module: 'product', operation: 'addProduct', data }),
        });
        if (((await res.json()) as { status?: number }).status === 1) made++;
      }
    }),
  );
  const addPerS = made / ((performance.now() - addStart) / 1000);
  if (made !== ADDS) abort(`addProduct saved ${made} of ${ADDS}`);

  // ---- batInoutPut: 20 of those products, every one of their 10 rows booked in, each call
  const batchProducts = (
    s.db
      .prepare(
        "SELECT _id FROM product_info WHERE tenant = ? AND json_extract(doc, '$.code') LIKE 'BENCH-%' LIMIT 20",
      )
      .all(tenant) as {
      _id: string;
    }[]
  ).map((p) => p._id);
  const batchArg = batchProducts.map((pid) => ({
    _id: pid,
    prostore: (
      s.db
        .prepare("SELECT _id FROM product_stock WHERE tenant = ? AND json_extract(doc, '$.pid') = ?")
        .all(tenant, pid) as {
        _id: string;
      }[]
    ).map((r) => ({ _id: r._id, value: 1 })),
  }));
  const batchBody = JSON.stringify({
    module: 'productSize',
    operation: 'batInoutPut',
    data: { arg: batchArg, text: '', updateTime: today, typeText: 'input' },
  });
  const [batchRow] = await measure(
    loader,
    [{ name: '(l) fn batInoutPut 20 x 10', url: fn, headers: auth, body: batchBody }],
    SECONDS,
    1,
  );
  // Read in one transaction: bookings still under way when the load stopped may commit between two
  // reads outside one, now that those reads wait for a read thread.
  const booked = await s.transaction((tx) => stockLedgerMismatches(tx, tenant));
  if (booked.length) abort(`after the batch bookings ${booked.length} rows differ from their log`);

  // ---- addOrderInfo: a 5-line order, 10 sizes a line, as the entry screen saves it, each call a new order
  const [buyer] = s.db.prepare('SELECT _id FROM customer_info WHERE tenant = ? LIMIT 1').all(tenant) as {
    _id: string;
  }[];
  const orderArg = {
    orderTime: today,
    orderDateTime: `${today} 10:00:00`,
    cusid: buyer._id,
    cusname: '',
    addr: '',
    off: '0.8',
    discount: '10',
    other: {
      list: [
        { typeId: 'freight', typeName: '运费', money: '20', flagId: '1' },
        { typeId: 'pack', typeName: '包装', money: '5', flagId: '3' },
      ],
    },
    text: '',
    orderInfo: batchArg.slice(0, 5).map((p) => ({
      pid: p._id,
      cost: '30',
      sell: '60',
      prosizelist: (
        s.db
          .prepare(
            "SELECT _id, json_extract(doc, '$.name') AS name FROM product_stock WHERE tenant = ? AND json_extract(doc, '$.pid') = ?",
          )
          .all(tenant, p._id) as { _id: string; name: string }[]
      ).map((r) => ({ _id: r._id, name: r.name, value: 2 })),
      totalnum: 20,
      totalmoney: 1200,
      totalmoneyoff: 960,
    })),
  };
  if (orderArg.orderInfo.some((l) => l.prosizelist.length !== 10))
    abort('the order lines need 10 sizes each');
  const orderData = { tablename: 'order_info' as const, arg: orderArg };
  const orderBody = JSON.stringify({ module: 'orderinfo', operation: 'addOrderInfo', data: orderData });
  const orderJob = { name: '(m) fn addOrderInfo', url: fn, headers: auth, body: orderBody };
  await check([[orderJob]]);
  let orderSeq: Row | undefined;
  let orderPar: Row | undefined;
  let orderInProcess = 0;
  const parsedOrder = addOrderInfoSchema.parse(orderData);
  const orderCaller = callerOf((await s.users.byId(bossId))!.user, tenant, hashToken(token), shop);
  for (let round = 0; round < ROUNDS; round++) {
    (globalThis as { gc?: () => void }).gc?.();
    const one = summarise(
      await load(loader, {
        ...orderJob,
        name: '(m) fn addOrderInfo, one phone',
        seconds: SECONDS,
        warmupSeconds: WARMUP,
        connections: 1,
        uniqueKey: true,
      }),
    );
    const ten = summarise(
      await load(loader, {
        ...orderJob,
        name: `(m) fn addOrderInfo, ${CONNECTIONS} phones`,
        seconds: SECONDS,
        warmupSeconds: WARMUP,
        connections: CONNECTIONS,
        uniqueKey: true,
      }),
    );
    if (!orderSeq || one.p99 < orderSeq.p99) orderSeq = one;
    if (!orderPar || ten.p99 < orderPar.p99) orderPar = ten;
    // The same service with its retry key, one call after the other, without HTTP, JSON or the session check.
    let n = 0;
    const until = performance.now() + SECONDS * 1000;
    const t0 = performance.now();
    while (performance.now() < until) {
      const write = keyedWrite(s, tenant, `in-process-${round}-${n}`, () => 'bench', Date.now);
      await write(async (tx) => ({
        status: 1,
        res: await saveOrder(tx, orderCaller, parsedOrder, Date.now(), settings.shopTimeZone),
      }));
      n++;
    }
    orderInProcess = Math.max(orderInProcess, n / ((performance.now() - t0) / 1000));
  }
  if (!orderSeq || !orderPar) abort('no addOrderInfo rounds');
  const ordersAfter = s.db.prepare('SELECT count(*) AS n FROM order_info WHERE tenant = ?').get(tenant) as {
    n: number;
  };

  // ---- figures
  for (const z of sizes) table(`${z.size} orders`, [...z.rows, ...z.allocation.map((a) => a.row)]);
  table(`${ORDERS} orders, the other reads and the writes`, [
    ...big,
    alone,
    ...Object.values(loaded).flatMap((l) => [l.get!, l.phones!]),
    orderSeq,
    orderPar,
  ]);
  const by = (rows: Row[], n: string) => rows.find((r) => r.name === n)!;
  const ratio = (label: string, a: Row, c: Row, limit: number) => {
    const p50 = a.p50 / c.p50;
    console.log(`${label}: p50 ${p50.toFixed(2)}, mean ${(a.mean / c.mean).toFixed(2)}`);
    goal(`${label} p50 ratio`, p50, '', '<=', limit);
  };
  console.log('');
  const L = largest.name;
  ratio('(a)/(c-orders)', by(big, '(a) fn orders'), by(big, '(c) sql orders'), 1.5);
  ratio('(b)/(c-products)', by(big, '(b) fn products'), by(big, '(c) sql products'), 1.5);
  ratio('(i)/(c-product search)', by(big, '(i) fn product search'), by(big, '(c) sql product search'), 1.5);
  ratio('(j)/(c-product type)', by(big, '(j) fn product type'), by(big, '(c) sql product type'), 1.5);
  ratio('(o) order search fn/sql', by(big, '(o) order search fn'), by(big, '(o) order search sql'), 1.5);
  ratio(`(e)/(c-home) ${L}`, by(largest.rows, `(e) fn home ${L}`), by(largest.rows, `(c) sql home ${L}`), 1.3);
  ratio(
    `(f)/(c-sorted) ${L}`,
    by(largest.rows, `(f) fn sorted orders ${L}`),
    by(largest.rows, `(c) sql sorted orders ${L}`),
    1.3,
  );
  for (const n of ['(n) order list', '(p) order week open'])
    ratio(`${n} fn/sql ${L}`, by(largest.rows, `${n} fn ${L}`), by(largest.rows, `${n} sql ${L}`), 1.5);
  ratio(
    `(k)/(c-customers by debt) ${L}`,
    by(largest.rows, `(k) fn customers by debt ${L}`),
    by(largest.rows, `(c) sql customers by debt ${L}`),
    1.5,
  );
  for (const z of sizes) {
    for (const [n, c] of [
      ['(r) fn product stock', '(c) sql product stock'],
      ['(s) fn product days', '(c) sql product days'],
    ])
      ratio(
        `${n} / ${c.slice(4)} ${z.name}`,
        by(z.rows, `${n} ${z.name}`),
        by(z.rows, `${c} ${z.name}`),
        1.5,
      );
  }

  // The reads by key or index, p50 at each size.
  console.log('');
  console.log(['read, p50 ms', ...sizes.map((z) => z.name), `${smallest.name}->${L}`].join(' | '));
  for (const n of FLAT) {
    const at = sizes.map((z) => by(z.rows, `${n} ${z.name}`).p50);
    const grow = at[at.length - 1] / at[0];
    console.log([n, ...at.map(ms), `x${grow.toFixed(2)}`].join(' | '));
    // Home and the sorted page read a fixed number of rows; the others' answers grow denser with the history.
    if (n === '(e) fn home' || n === '(f) fn sorted orders')
      goal(`${n} p50 growth ${smallest.name}->${L}`, grow, 'x', '<=', 1.25);
  }

  // The search table: each search over HTTP and its floor, the store's statements in-process.
  console.log('');
  console.log(`p50 ms, fn (floor) | ${sizes.map((z) => z.name).join(' | ')} | growth ${smallest.name}->${L}`);
  for (const c of cases) {
    const at = sizes.map((z) => z.search.find((f) => f.label === c.label)!);
    const grow = at[at.length - 1].fn / at[0].fn;
    console.log(
      `${c.label} | ${at.map((f) => `${ms(f.fn)} (${ms(f.floor)})`).join(' | ')} | x${grow.toFixed(2)} (floor x${(at[at.length - 1].floor / at[0].floor).toFixed(2)})`,
    );
    goal(`${c.label} p50 at ${L}`, at[at.length - 1].fn, 'ms', '<=', c.goal);
    if (c.label.startsWith('order search')) goal(`${c.label} growth ${smallest.name}->${L}`, grow, 'x', '<=', 2);
  }

  // The ready and send lists: over HTTP from one phone against the store's statements in-process.
  console.log('');
  console.log(
    `p50 ms, fn (floor; bare route; the count alone) fn/floor fn/route | ${sizes.map((z) => z.name).join(' | ')}`,
  );
  for (const c of readies) {
    const at = sizes.map((z) => z.ready.find((f) => f.label === c.label)!);
    console.log(
      `${c.label} | ${at
        .map(
          (f) =>
            `${ms(f.fn)} (${ms(f.floor)}; ${ms(f.route!)}; ${ms(f.count!)}) ` +
            `x${(f.fn / f.floor).toFixed(2)} x${(f.fn / f.route!).toFixed(2)}`,
        )
        .join(' | ')}`,
    );
    sizes.forEach((z, i) => {
      goal(`${c.label} fn/floor p50 at ${z.name}`, at[i].fn / at[i].floor, '', '<=', 1.3);
      goal(`${c.label} fn/bare route p50 at ${z.name}`, at[i].fn / at[i].route!, '', '<=', 1.3);
    });
  }

  // Allocation: every call books one size of an order; refused calls are not counted as allocations.
  console.log('');
  for (const z of sizes)
    for (const { row, refused } of z.allocation) {
      console.log(
        `${row.name}: ${row.rps.toFixed(0)} allocations/s, p50 ${ms(row.p50)} ms, p99 ${ms(row.p99)} ms, ` +
          `${refused} refused of ${CONNECTIONS * (ALLOC_CALLS + ALLOC_WARMUP)}`,
      );
      goal(`${row.name.replace('(q) fn ', '')} p99`, row.p99, 'ms', '<=', 15);
      goal(`${row.name.replace('(q) fn ', '')} refused calls`, refused, '', '<=', 0);
    }
  for (const z of sizes) {
    if (!z.returns) continue;
    const { row, refused, inProcess } = z.returns;
    console.log(
      `${row.name}: ${row.rps.toFixed(0)} returns/s, p50 ${ms(row.p50)} ms, p99 ${ms(row.p99)} ms, ` +
        `${refused} refused of ${CONNECTIONS * (RETURN_CALLS + RETURN_WARMUP)}; the service in-process, ` +
        `${CONNECTIONS} at a time: ${inProcess.rps.toFixed(0)} returns/s, p99 ${ms(inProcess.p99)} ms`,
    );
    goal(`${row.name.replace('(t) fn ', '')} p99`, row.p99, 'ms', '<=', 15);
    goal(`${row.name.replace('(t) fn ', '')} refused calls`, refused, '', '<=', 0);
  }
  for (const z of sizes)
    console.log(
      `doAllocation ${z.name}: the service in-process on ${CONNECTIONS} products, ${CONNECTIONS} at a time, ` +
        `${z.allocationInProcess.toFixed(0)} allocations/s (HTTP at ${CONNECTIONS} phones = ` +
        `${(z.allocation[0].row.rps / z.allocationInProcess).toFixed(2)})`,
    );

  console.log('');
  for (const [key, l] of Object.entries(loaded)) {
    const share = l.get!.rps / alone.rps;
    console.log(
      `head of line: user get ${alone.rps.toFixed(0)}/s alone, ${l.get!.rps.toFixed(0)}/s (p50 ${ms(l.get!.p50)} ms, ` +
        `${l.timeouts} timed out) while two phones loop on ${beside[key as keyof typeof beside].what} ` +
        `(${l.phones!.rps.toFixed(1)}/s) = ${share.toFixed(2)}`,
    );
    goal(`sign-in checks beside ${beside[key as keyof typeof beside].what}, share of alone`, share, '', '>=', 0.8);
  }
  console.log(
    `addProduct of a 2 x 5 product (10 stock rows), ten phones at once: ${addPerS.toFixed(0)} products/s`,
  );
  console.log(
    `batInoutPut of 20 products x 10 rows, ${CONNECTIONS} phones at once: ${batchRow.rps.toFixed(0)} calls/s, ` +
      `p50 ${ms(batchRow.p50)} ms, p99 ${ms(batchRow.p99)} ms; every row's stock equals the sum of its log`,
  );
  const orderShare = orderPar.rps / orderInProcess;
  console.log(
    `addOrderInfo of 5 lines x 10 sizes: one phone ${orderSeq.rps.toFixed(0)} orders/s, p99 ${ms(orderSeq.p99)} ms; ` +
      `${CONNECTIONS} phones ${orderPar.rps.toFixed(0)} orders/s, p99 ${ms(orderPar.p99)} ms; ` +
      `the service in-process ${orderInProcess.toFixed(0)} orders/s (HTTP at ${CONNECTIONS} = ${orderShare.toFixed(2)}, ` +
      `one phone = ${(orderSeq.rps / orderInProcess).toFixed(2)}); ${ordersAfter.n} orders stored after`,
  );
  goal('addOrderInfo p99, one phone', orderSeq.p99, 'ms', '<=', 15);
  goal(`addOrderInfo p99, ${CONNECTIONS} phones`, orderPar.p99, 'ms', '<=', 15);
  goal(`addOrderInfo over HTTP at ${CONNECTIONS} phones, share of in-process`, orderShare, '', '>=', 0.4);
  console.log(
    `transactions: empty ${emptyUs.toFixed(1)} us, one-row write ${writeUs.toFixed(1)} us ` +
      `(bare better-sqlite3 BEGIN IMMEDIATE + INSERT + COMMIT: ${bareUs.toFixed(1)} us; synchronous=FULL syncs each commit)`,
  );

  // ---- plans, with the scope, conditions and paging the query operation builds
  const planIn = (sql: string, params: unknown[]) => planOf(s.db, sql, params);
  console.log('');
  const plans: Record<string, string[]> = {};
  for (const [label, data] of [
    ['(a)', ordersData],
    ['(b)', productsData],
    ['(f)', sortedData],
  ] as const) {
    const table = data.tablename as TableName;
    const filter = parseFilter(data.arg);
    const paging = parsePaging(data as { sortName?: string }, sortableFields(table));
    const scope = readScope(caller, table, filter.isnotinshop);
    plans[label] = s.explain(table, scope, filter.conditions, paging);
    console.log(
      `plan ${label} ${table}:\n  sql: ${compileQuery(SQLITE, table, scope, filter.conditions, paging).sql}`,
    );
    for (const l of plans[label]) console.log(`  ${l}`);
  }
  for (const [label, sql, params] of [
    ['(c) orders', ORDERS_SQL, [tenant, pid, shop]],
    ['(c) products', productsSql(productIds.length), productIds],
    ['(e) home figures', HOME_SQL, [{ tenant, shop, from: today, to: today, uid: null }]],
    ['(c) sorted orders', SORTED_SQL, [tenant, shop]],
    ['(c) product search', PRODUCT_NAME_SQL, [tenant, `|${shop}|`, '卫衣']],
    ['(c) product type', PRODUCT_TYPE_SQL, [tenant, `|${shop}|`, someType]],
  ] as const) {
    console.log(`plan ${label}:`);
    for (const l of planIn(sql, [...params])) console.log(`  ${l}`);
  }
  // The product detail's reads as the store runs them, caught on their way to the connection, and their bare SQL.
  const detailReads: [string, (db: Db) => Promise<unknown>][] = [
    [
      '(r) fn product stock',
      (db) => new Products(Conn.of(db)).owedRows(readScope(caller, 'product_stock', false), detailPid),
    ],
    [
      '(s) fn product days',
      (db) =>
        new Products(Conn.of(db)).salesByDay({
          tenant,
          shop,
          pid: detailPid,
          from: `${month}-01`,
          to: `${month}-31`,
          uid: null,
        }),
    ],
  ];
  for (const [label, read] of detailReads)
    for (const st of await statementsOf(s.db, read)) {
      console.log(`plan ${label}:\n  sql: ${st.sql.replace(/\s+/g, ' ')}`);
      for (const l of planIn(st.sql, st.params)) console.log(`  ${l}`);
    }
  for (const [label, sql, params] of [
    ['(c) sql product stock', PRODUCT_STOCK_SQL, [{ pid: detailPid, tenant }]],
    ['(c) sql product days', PRODUCT_DAYS_SQL, [tenant, shop, detailPid, `${month}-01`, `${month}-31`]],
  ] as const) {
    console.log(`plan ${label}:`);
    for (const l of planIn(sql, [...params])) console.log(`  ${l}`);
  }
  for (const [name, data] of Object.entries(orderLists)) {
    // The query the operation builds, caught on its way to the store.
    let asked: OrderQuery | undefined;
    const catcher = { list: async (q: OrderQuery) => ((asked = q), []) };
    await listOrders(catcher, caller, queryOrderSchema.parse({ offset: 0, limit: 20, ...data }));
    const { sql, params } = listQuery({ ...asked!, shop });
    const plan = planIn(sql, params);
    console.log(`plan ${name} fn:\n  sql: ${sql.replace(/\s+/g, ' ')}`);
    for (const l of plan) console.log(`  ${l}`);
    target(
      !plan.some((l) => /^SCAN (r|t)\b/.test(l)),
      `plan ${name} reads order_rows and order_info over indexes only`,
    );
  }
  for (const [label, sql, params] of [
    ['(n) order list sql', ORDER_LIST_SQL, [tenant, shop]],
    ['(o) order search sql', ORDER_SEARCH_SQL, [tenant, shop, '卫衣']],
    ['(p) order week open sql', ORDER_RANGE_SQL, [tenant, shop, weekStart, weekEnd, 0]],
  ] as const) {
    console.log(`plan ${label}:`);
    for (const l of planIn(sql, [...params])) console.log(`  ${l}`);
  }
  // The ready and send lists: every statement the floor runs, caught on its way to the connection.
  for (const c of readies) {
    for (const st of await statementsOf(s.db, (db) => c.floor(db)())) {
      console.log(`plan ${c.label}:\n  sql: ${st.sql.replace(/\s+/g, ' ')}`);
      for (const l of planIn(st.sql, st.params)) console.log(`  ${l}`);
    }
  }
  const scans = (lines: string[], t: string) =>
    lines.filter((l) => new RegExp(`^SCAN (t|${t})\\b`).test(l) || /TEMP B-TREE/.test(l));
  target(scans(plans['(a)'], 'order_info').length === 0, 'plan (a) has no full SCAN of order_info');
  target(
    scans(plans['(f)'], 'order_info').length === 0,
    'plan (f) neither scans order_info nor sorts in a temporary B-tree',
  );


  // ---- the first search after a cold start: server and store closed, the file's pages dropped from
  // the operating system's cache, then both started again; each kind of search from cold.
  await app.close();
  held.closeApp = null;
  s.close();
  held.store = null;
  console.log('');
  const mib = (b: number | null) => (b === null ? 'unknown (no fincore)' : `${(b / 1048576).toFixed(1)} MiB`);
  /** Starts store and server again and answers how long the first call of the case took. */
  const firstAfterStart = async (c: SearchCase): Promise<number> => {
    const fresh = new SqliteStore(file);
    held.store = fresh;
    const again = await buildApp({ settings, store: fresh, logger: false });
    await again.listen({ host: '127.0.0.1', port: 0 });
    held.closeApp = () => again.close();
    const url = `http://127.0.0.1:${(again.server.address() as AddressInfo).port}/fn/plen-user`;
    const t0 = performance.now();
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...auth },
      body: c.body,
    });
    const answer = (await res.json()) as { status?: number };
    const took = performance.now() - t0;
    if (answer.status !== 1) abort(`${c.label} after a restart answered status ${answer.status}`);
    await again.close();
    held.closeApp = null;
    fresh.close();
    held.store = null;
    return took;
  };
  for (const c of cases) {
    // The same restart with the pages still cached tells the disk's share from the start's own.
    const warm = await firstAfterStart(c);
    const before = cachedBytes(file);
    dropCached(file);
    const after = cachedBytes(file);
    const took = await firstAfterStart(c);
    console.log(
      `cold start: ${c.label} first answered in ${ms(took)} ms (${ms(warm)} ms after a restart with the pages cached; ` +
        `cached pages of the files ${mib(before)}, after dropping ${mib(after)})`,
    );
    goal(`first ${c.label} after a cold start`, took, 'ms', '<=', 100);
  }

  clientGoals();
  console.log('');
  for (const v of verdicts) console.log(v);
  summary();
}

/** The first screen's download with the chart screens built, and the chart code kept out of it. */
function clientGoals(): void {
  let b: ClientBuild;
  try {
    b = clientBuild();
  } catch (err) {
    goals.push({
      figure: 'first-screen JS, gzip',
      value: 'no client build',
      goal: `<= ${kb(FIRST_SCREEN_JS_GOAL)}`,
      ok: false,
    });
    console.log(`client build: ${(err as Error).message}`);
    return;
  }
  goal('first-screen JS, gzip', b.js / 1024, 'KB', '<=', FIRST_SCREEN_JS_GOAL / 1024);
  goal('first-screen CSS, gzip', b.css / 1024, 'KB', '<=', FIRST_SCREEN_CSS_GOAL / 1024);
  goals.push({
    figure: `chart code, gzip, in ${b.chartChunks.length} lazy chunk(s)`,
    value: kb(b.chart),
    goal: b.chartInFirst.length
      ? `none in the first screen: in ${b.chartInFirst.join(', ')}`
      : 'none in the first screen',
    ok: b.chartChunks.length > 0 && b.chartInFirst.length === 0,
  });
}

held.run(main);
