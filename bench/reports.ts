// The reports over one account of three shops and two years of orders, grown through several sizes
// of history: the month of the sale report, a year of the product and the customer report and a
// month of the shop summary over the three shops, each over HTTP against one hand-written GROUP BY
// on the sums on a bare route; then a year's statement of one customer with 2 000 orders in it,
// against the ledger read by hand on a bare route. Run by `npm run bench` after the other reads; alone:
//   node --expose-gc --max-semi-space-size=64 --import tsx bench/reports.ts
// and a quick run: BENCH_REPORT_SIZES=2000,20000 BENCH_SECONDS=2 (same command).
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { MODULE_FUNCTIONS } from '@zuntra/core/api';
import {
  productReportSchema,
  reportCustomerSchema,
  reportSaleSchema,
  reportShopInfoSchema,
  statementSchema,
} from '@zuntra/core/schemas';
import { date } from '@zuntra/core/utils';
import { callerOf, type Caller } from '../server/src/access/caller.ts';
import { hashToken, issueToken } from '../server/src/auth/tokens.ts';
import { buildApp } from '../server/src/http/app.ts';
import { addShop, createBoss } from '../server/src/services/accounts.ts';
import { insertDocs } from '../server/src/services/documents.ts';
import { statement } from '../server/src/services/statement.ts';
import {
  productReport,
  reportCustomer,
  reportSale,
  reportShopInfo,
  type ReportSources,
} from '../server/src/services/reports.ts';
import { Conn } from '../server/src/store/sqlite/conn.ts';
import type { Db } from '../server/src/store/sqlite/db.ts';
import { readTargets } from '../server/src/store/sqlite/reads.ts';
import { SqliteStore } from '../server/src/store/sqlite/store.ts';
import { addOrders, seedCatalogue, seedOrders, type Catalogue, type Seller } from './data.ts';
import { floorP50 } from './search.ts';
import {
  abort,
  envInt,
  measureBest,
  post,
  sizeName,
  startLoader,
  statementsOf,
  Held,
  planOf,
  sizesOf,
  type Job,
  type Row,
} from './harness.ts';
import {
  benchReportRoutes,
  benchStatementRoute,
  STATEMENT_SQL,
  REPORT_CUSTOMERS_SQL,
  REPORT_DAYS_SQL,
  REPORT_PRODUCTS_SQL,
  REPORT_SHOPS_SQL,
} from './routes.ts';

const SECONDS = envInt('BENCH_SECONDS', 3, 1);
const ROUNDS = envInt('BENCH_ROUNDS', 2, 1);
const SIZES = sizesOf('BENCH_REPORT_SIZES', '20000,200000,1000000');
const ORDERS = SIZES[SIZES.length - 1];
const PRODUCTS = 1500;
const CUSTOMERS = 2000;
const DAYS = 730;
/** A report is asked by one phone at a time: its p50 is what the phone waits. */
const CONNECTIONS = 1;
const WARMUP = 1;
/** The goals at the largest size: p50 against the bare route's, and p50 itself. */
const RATIO_GOAL = 3;
const P50_GOAL = 10;
/** The statement's customer: its orders over the last year, and what its phone may wait for the year. */
const STATEMENT_ORDERS = envInt('BENCH_STATEMENT_ORDERS', 2000, 1);
const STATEMENT_P99_GOAL = 50;

const ms = (x: number) => x.toFixed(3);
const dir = mkdtempSync(join(tmpdir(), 'zuntra-bench-reports-'));
const held = new Held(
  dir,
  'bench reports',
  300_000 + ORDERS * 1.5 + SIZES.length * 8 * ROUNDS * (SECONDS + WARMUP + 2) * 1000,
);
const settings = held.settings();
// The orders' days are the shops' days, as the entry screen dates them.
process.env.TZ = settings.shopTimeZone;

/** A report's figures by its rows' keys: money in cents, so two answers compare exactly. */
type Figures = Map<string, Record<string, number>>;

interface ReportCase {
  label: string;
  body: string;
  route: string;
  /** The rows of an answer. */
  rows: (answer: { res: unknown }) => { _id: unknown }[];
  /** Whether the rows come highest receivable first. */
  ranked: boolean;
  /** The operation's service over the given reads, as the function route calls it. */
  service: (s: ReportSources, c: Caller) => Promise<unknown>;
}

/** The reads of the report services on one connection, so what they run there can be caught. */
function sourcesOn(db: Db): ReportSources {
  const t = readTargets(Conn.of(db));
  return Object.assign(t.docs, { reports: t.reports, products: t.products });
}

const dataRows = (a: { res: unknown }) => (a.res as { data: { _id: unknown }[] }).data;

const keyOf = (id: unknown) => (typeof id === 'string' ? id : JSON.stringify(id));

function figuresOf(rows: { _id: unknown }[]): Figures {
  const out: Figures = new Map();
  for (const r of rows) {
    const f: Record<string, number> = {};
    for (const [k, v] of Object.entries(r))
      if (typeof v === 'number') f[k] = k === 'num' || k === 'totalnum' ? v : Math.round(v * 100);
    out.set(keyOf(r._id), f);
  }
  return out;
}

/** The function route's figures are the bare route's: the same keys, and each figure it answers the same. */
function agree(c: ReportCase, fn: { _id: unknown }[], bare: { _id: unknown }[], size: string): void {
  if (!fn.length) abort(`${c.label} at ${size}: no rows`);
  const [a, b] = [figuresOf(fn), figuresOf(bare)];
  if (a.size !== fn.length) abort(`${c.label} at ${size}: ${fn.length} rows of only ${a.size} keys`);
  if (a.size !== b.size) abort(`${c.label} at ${size}: ${a.size} rows, the bare route ${b.size}`);
  for (const [key, f] of a) {
    const g = b.get(key);
    if (!g) abort(`${c.label} at ${size}: ${key} is not in the bare route's answer`);
    for (const [k, v] of Object.entries(f))
      if (g[k] !== v) abort(`${c.label} at ${size}: ${key} ${k} ${v}, the bare route ${g[k]}`);
  }
  if (c.ranked)
    for (let i = 1; i < fn.length; i++) {
      const [x, y] = [a.get(keyOf(fn[i - 1]._id))!, a.get(keyOf(fn[i]._id))!];
      if (x.totalmoneyoff < y.totalmoneyoff) abort(`${c.label} at ${size}: row ${i} out of rank`);
    }
}

interface Measured {
  size: string;
  label: string;
  fn: Row;
  bare: Row;
  rows: number;
  bytes: number;
  /** p50 of the operation's service on the store in this process, without HTTP, JSON or the session check. */
  service: number;
}

async function main(): Promise<void> {
  const s = new SqliteStore(join(dir, 'zuntra.db'));
  held.store = s;
  const mobile = '13900000002';
  const boss = await s.transaction((tx) =>
    createBoss(
      tx,
      { type: 1, username: mobile, mobile, nickname: '老板', status: 0 },
      { name: '十三行总店' },
    ),
  );
  const tenant = boss.tenant;
  const bossId = String(boss.user._id);
  const shops = [(boss.user.shopId as string[])[0]];
  for (const name of ['沙河分店', '白马批发部'])
    shops.push((await s.transaction((tx) => addShop(tx, tenant, bossId, { name }))).id);
  const { token } = await issueToken(s, bossId, 7);
  // The boss and two or three employees a shop; an order carries who took it.
  const sellers: Seller[] = shops.flatMap((shop, i) => [
    { shop, uid: bossId, username: mobile },
    ...Array.from({ length: 2 + (i % 2) }, (_, k) => ({
      shop,
      uid: `e${i}${k}`.padEnd(24, '0'),
      username: `1370000${i}${k}00`,
    })),
  ]);
  const cat = await seedCatalogue(s, {
    tenant,
    shop: shops[0],
    username: mobile,
    uid: bossId,
    products: PRODUCTS,
    customers: CUSTOMERS,
    days: DAYS,
    shops,
    sellers,
  });
  const app = await buildApp({ settings, store: s, logger: false });
  benchReportRoutes(app, s, tenant);
  benchStatementRoute(app, s, tenant);
  await app.listen({ host: '127.0.0.1', port: 0 });
  held.closeApp = () => app.close();
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const fn = `${base}/fn/plen-user`;
  const auth = { authorization: `Bearer ${token}`, 'x-shop-id': shops[0] };

  // Last month whole, and last year whole: the history covers both at every size.
  const lastMonth = new Date();
  lastMonth.setDate(0);
  const month = date('Y-m', lastMonth.getTime());
  const year = String(new Date().getFullYear() - 1);
  const shop = shops[0];
  const body = (operation: string, data: object) => JSON.stringify({ module: 'orderinfo', operation, data });
  const yearData = {
    curDate: `${year}-01`,
    curShopId: shop,
    sum_flag: 1,
    startTime: `${year}-01`,
    endTime: `${year}-12`,
  };
  const saleData = { curDate: month, curShopId: shop, sum_flag: 1 };
  const productData = { ...yearData, curCategory: '', name: '' };
  const customerData = { ...yearData, cusname: '' };
  const shopData = { shopIdlist: shops, startDate: month, endDate: month };
  const who = (await s.users.byId(bossId))!;
  const caller = callerOf(who.user, who.tenant, hashToken(token), shop);
  const cases: ReportCase[] = [
    {
      label: `reportSale, the month ${month}`,
      body: body('reportSale', saleData),
      route: '/bench/sql-report-sale',
      rows: dataRows,
      ranked: false,
      service: (r, c) => reportSale(r.reports, c, reportSaleSchema.parse(saleData)),
    },
    {
      label: `productReport, the year ${year}`,
      body: body('productReport', productData),
      route: '/bench/sql-report-products',
      rows: dataRows,
      ranked: true,
      service: (r, c) => productReport(r, c, productReportSchema.parse(productData)),
    },
    {
      label: `reportCustomer, the year ${year}`,
      body: body('reportCustomer', customerData),
      route: '/bench/sql-report-customers',
      rows: dataRows,
      ranked: true,
      service: (r, c) => reportCustomer(r.reports, c, reportCustomerSchema.parse(customerData)),
    },
    {
      label: `reportShopInfo, the month ${month} of ${shops.length} shops`,
      body: body('reportShopInfo', shopData),
      route: '/bench/sql-report-shops',
      rows: (a) => a.res as { _id: unknown }[],
      ranked: false,
      service: (r, c) => reportShopInfo(r, c, reportShopInfoSchema.parse(shopData)),
    },
  ];
  const jobs = (size: string): Job[][] =>
    cases.map((c) => [
      { name: `${c.label} fn ${size}`, url: fn, headers: auth, body: c.body },
      { name: `${c.label} sql ${size}`, url: `${base}${c.route}`, headers: {}, body: c.body },
    ]);

  const ask = async (j: Job) => {
    const res = await post(j);
    const text = await res.text();
    const answer = JSON.parse(text) as { status?: number; msg?: string; res: unknown };
    if (res.status !== 200 || answer.status !== 1)
      abort(
        `${j.name} answered HTTP ${res.status}, status ${answer.status}: ${answer.msg ?? text.slice(0, 200)}`,
      );
    return { answer, bytes: text.length, text };
  };

  console.log(
    `bench reports: ${PRODUCTS} products, ${CUSTOMERS} customers, ${shops.length} shops of ${sellers.length} sellers, ` +
      `${DAYS} days, ${SIZES.join(' then ')} orders, ${SECONDS} s per run, ${CONNECTIONS} connections`,
  );
  const loader: ChildProcess = startLoader();
  const measured: Measured[] = [];
  let seedMs = 0;
  for (const size of SIZES) {
    const adding = size - cat.orders;
    const took = await seedOrders(s, cat, adding);
    seedMs += took;
    const name = sizeName(size);
    const sums = (
      s.db.prepare('SELECT count(*) AS n FROM sale_sums WHERE tenant = ?').get(tenant) as { n: number }
    ).n;
    console.log(
      `seeded: ${adding} more orders in ${(took / 1000).toFixed(1)} s (${Math.round(adding / (took / 1000))} orders/s), ` +
        `${size} in all, ${sums} sale_sums rows, database ${(statSync(join(dir, 'zuntra.db')).size / 1048576).toFixed(0)} MiB`,
    );
    const groups = jobs(name);
    const answers: { rows: number; bytes: number; service: number }[] = [];
    for (const [i, c] of cases.entries()) {
      const [f, b] = [await ask(groups[i][0]), await ask(groups[i][1])];
      const rows = c.rows(f.answer);
      agree(c, rows, c.rows(b.answer), name);
      const service = await floorP50(() => c.service(s, caller), SECONDS * 500);
      answers.push({ rows: rows.length, bytes: f.bytes, service });
      console.log(
        `  ${c.label} ${name}: ${rows.length} rows, ${f.bytes} B, figures as the bare route's` +
          `${f.text === b.text ? ' (the same text)' : ''}; the service in-process p50 ${ms(service)} ms`,
      );
    }
    const runs = await measureBest(loader, groups.flat(), {
      seconds: SECONDS,
      // The smaller sizes show how the reads grow; the goals are judged on the largest, in every round.
      rounds: size === ORDERS ? ROUNDS : 1,
      warmupSeconds: WARMUP,
      connections: CONNECTIONS,
    });
    cases.forEach((c, i) =>
      measured.push({ size: name, label: c.label, fn: runs[2 * i], bare: runs[2 * i + 1], ...answers[i] }),
    );
  }
  console.log(`seeded: ${ORDERS} orders in ${(seedMs / 1000).toFixed(1)} s in all`);
  const st = await statementCase(s, cat, caller, { base, auth, loader, ask });

  // ---- figures
  console.log('');
  console.log(
    `reports (${CONNECTIONS} connections, ${SECONDS} s after ${WARMUP} s warm-up, best of ${ROUNDS})`,
  );
  console.log(
    'case | size | rows | fn p50 (p99) ms | bare p50 (p99) ms | p50 fn/bare | service in-process p50 ms',
  );
  const verdicts: string[] = [];
  for (const m of measured) {
    const ratio = m.fn.p50 / m.bare.p50;
    console.log(
      `${m.label} | ${m.size} | ${m.rows} (${m.bytes} B) | ${ms(m.fn.p50)} (${ms(m.fn.p99)}) | ` +
        `${ms(m.bare.p50)} (${ms(m.bare.p99)}) | x${ratio.toFixed(2)} | ${ms(m.service)}`,
    );
    if (m.size !== sizeName(ORDERS)) continue;
    const ok = ratio <= RATIO_GOAL && m.fn.p50 <= P50_GOAL;
    verdicts.push(
      `${ok ? 'PASS' : 'FAIL'}  ${m.label} at ${m.size}: p50 ${ms(m.fn.p50)} ms (<= ${P50_GOAL}), ` +
        `x${ratio.toFixed(2)} of the bare route (<= ${RATIO_GOAL})`,
    );
  }

  console.log(
    `customer.statement of a year, ${st.entries} entries (${st.bytes} B) | ${sizeName(ORDERS)} | ` +
      `fn p50 ${ms(st.fn.p50)} (p99 ${ms(st.fn.p99)}) | bare p50 ${ms(st.bare.p50)} (p99 ${ms(st.bare.p99)}) | ` +
      `x${(st.fn.p50 / st.bare.p50).toFixed(2)} | service in-process p50 ${ms(st.service)}, the store's ledger read alone p50 ${ms(st.ledger)}`,
  );
  verdicts.push(
    `${st.fn.p99 <= STATEMENT_P99_GOAL ? 'PASS' : 'FAIL'}  customer.statement of a year of ${STATEMENT_ORDERS} orders ` +
      `at ${sizeName(ORDERS)}: p99 ${ms(st.fn.p99)} ms (<= ${STATEMENT_P99_GOAL}), p50 ${ms(st.fn.p50)} ms`,
  );
  console.log(`plan customer.statement ledger sql:`);
  for (const l of planOf(s.db, STATEMENT_SQL, st.params)) console.log(`  ${l}`);

  // ---- plans: what each report's service runs, caught on its way to the connection, and the bare SQL
  const planIn = (sql: string, params: unknown[]) => planOf(s.db, sql, params);
  for (const c of cases) {
    const read = (db: Db) => c.service(sourcesOn(db), caller);
    // Each statement once, with how often the call ran it; a long list of ids as its length.
    const runs = new Map<string, { params: unknown[]; times: number }>();
    for (const st of await statementsOf(s.db, read)) {
      const seen = runs.get(st.sql);
      if (seen) seen.times++;
      else runs.set(st.sql, { params: st.params, times: 1 });
    }
    for (const [sql, { params, times }] of runs) {
      const shown = sql
        .replace(/\s+/g, ' ')
        .replace(/\(\?(,\?){9,}\)/g, (m) => `(${(m.length - 1) / 2} x ?)`);
      const first = JSON.stringify(params);
      console.log(
        `plan ${c.label} fn, run ${times} time(s):\n  sql: ${shown}\n  params: ${first.length > 300 ? `${first.slice(0, 300)}...` : first}`,
      );
      for (const l of planIn(sql, params)) console.log(`  ${l}`);
    }
  }
  for (const [label, sql, params] of [
    ['reportSale sql', REPORT_DAYS_SQL, [tenant, shop, `${month}-01`, `${month}-31`]],
    ['productReport sql', REPORT_PRODUCTS_SQL, [tenant, shop, 'p', year, tenant]],
    ['reportCustomer sql', REPORT_CUSTOMERS_SQL, [tenant, shop, 'c', year]],
    [
      'reportShopInfo sql',
      REPORT_SHOPS_SQL,
      [JSON.stringify(shops), tenant, tenant, JSON.stringify(shops), month],
    ],
  ] as const) {
    console.log(`plan ${label}:`);
    for (const l of planIn(sql, [...params])) console.log(`  ${l}`);
  }
  console.log('');
  for (const v of verdicts) console.log(v);
  console.log(
    `reports: ${verdicts.filter((v) => v.startsWith('PASS')).length} of ${verdicts.length} figures meet their goal`,
  );
}

/**
 * One customer with a year of orders beside the history (about six in ten paid), and a balance topped
 * up each month; its statement of that year over HTTP from one phone, on the bare route, and through
 * the service in this process. The answer must agree with the bare route's ledger: the same opening,
 * closing and number of debt entries.
 */
async function statementCase(
  s: SqliteStore,
  cat: Catalogue,
  caller: Caller,
  io: {
    base: string;
    auth: Record<string, string>;
    loader: ChildProcess;
    ask: (j: Job) => Promise<{ answer: unknown; bytes: number }>;
  },
) {
  const dayMs = 86_400_000;
  const now = Date.now();
  const topUps = Array.from({ length: 12 }, (_, i) => ({
    flag: 'recharge',
    total: 5000,
    updateTime: now - (i * 30 + 3) * dayMs,
  }));
  const [cusid] = await s.transaction((tx) =>
    insertDocs(tx, 'customer_info', cat.tenant, null, [
      { name: '对账大客户', addr: [], balance: 60000, account: { total: 60000, list: topUps } },
    ]),
  );
  const took = await addOrders(
    s,
    { ...cat, customers: [{ id: cusid, name: '对账大客户' }], since: now - 364 * dayMs, days: 364 },
    STATEMENT_ORDERS,
  );
  const startTime = date('Y-m-d', now - 365 * dayMs);
  const endTime = date('Y-m-d', now);
  const data = { cusid, startTime, endTime };
  const body = JSON.stringify({ module: 'customer', operation: 'statement', data });
  const fnJob: Job = {
    name: 'statement fn',
    url: `${io.base}/fn/${MODULE_FUNCTIONS.customer}`,
    headers: io.auth,
    body,
  };
  const bareJob: Job = { name: 'statement sql', url: `${io.base}/bench/sql-statement`, headers: {}, body };
  type Ledger = { opening: number; closing: number; entries: { kind?: string }[] };
  const [f, b] = [await io.ask(fnJob), await io.ask(bareJob)];
  const [fa, ba] = [f.answer as Ledger, b.answer as Ledger];
  const debts = fa.entries.filter((e) => e.kind !== 'balance').length;
  if (debts !== ba.entries.length || fa.opening !== ba.opening || fa.closing !== ba.closing)
    abort(
      `customer.statement: ${debts} debt entries, opening ${fa.opening}, closing ${fa.closing}; ` +
        `the bare route ${ba.entries.length}, ${ba.opening}, ${ba.closing}`,
    );
  console.log(
    `  customer.statement: ${STATEMENT_ORDERS} orders of one customer seeded in ${(took / 1000).toFixed(1)} s; ` +
      `${fa.entries.length} entries (${debts} of the debt), ${f.bytes} B, closing ¥${fa.closing} as the bare route's`,
  );
  const service = await floorP50(
    () => statement(s, caller, statementSchema.parse(data), settings.shopTimeZone),
    SECONDS * 500,
  );
  // The store's read alone: on SQLite it runs on the serving thread, so this is what a statement holds it for.
  const ledger = await floorP50(
    () =>
      s.customers.ledger({
        tenant: cat.tenant,
        cid: cusid,
        shops: caller.shops,
        from: startTime,
        to: endTime,
        limit: 20_001,
      }),
    SECONDS * 500,
  );
  const [fn, bare] = await measureBest(io.loader, [fnJob, bareJob], {
    seconds: SECONDS,
    rounds: ROUNDS,
    warmupSeconds: WARMUP,
    connections: CONNECTIONS,
  });
  return {
    fn: fn!,
    bare: bare!,
    service,
    ledger,
    entries: fa.entries.length,
    bytes: f.bytes,
    params: [cat.tenant, cusid, startTime, cat.tenant, cusid, startTime, endTime],
  };
}

held.run(main);
