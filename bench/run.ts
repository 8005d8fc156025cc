// Query latency of the function route against the best hand-written SQL and against a bare answer
// from memory, on a shop with a realistic amount of data. Run with `npm run bench`; a quick run:
//   BENCH_ORDERS=20000 BENCH_PRODUCTS=5000 BENCH_SECONDS=2 npm run bench
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { callerOf } from '../server/src/access/context.ts';
import { readScope } from '../server/src/access/scope.ts';
import { hashToken, issueToken } from '../server/src/auth/tokens.ts';
import { buildApp } from '../server/src/http/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import { parseFilter, parsePaging } from '../server/src/store/filter.ts';
import { compileQuery } from '../server/src/store/sqlite/sql.ts';
import { SqliteStore } from '../server/src/store/sqlite/store.ts';
import type { TableName } from '@zuntra/core/records';
import { productNear, seed, someProducts } from './data.ts';
import type { LoadJob, LoadResult } from './load.ts';
import { benchRoutes, ORDERS_SQL, productsSql } from './routes.ts';

function envInt(name: string, dflt: number, min: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return dflt;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return n;
}

const SECONDS = envInt('BENCH_SECONDS', 10, 1);
const ORDERS = envInt('BENCH_ORDERS', 200_000, 100);
const PRODUCTS = envInt('BENCH_PRODUCTS', 20_000, 100);
const CONNECTIONS = 10;
const WARMUP = 1;
/** The order count the queried product should have: a page of the newest among many. */
const TARGET_ORDERS = 1000;

const ms = (x: number) => x.toFixed(3);
const dir = mkdtempSync(join(tmpdir(), 'zuntra-bench-'));
let store: SqliteStore | null = null;
let loader: ChildProcess | null = null;
let closeApp: (() => Promise<void>) | null = null;

async function cleanup(): Promise<void> {
  if (loader?.connected) loader.send({ exit: true });
  loader?.kill();
  await closeApp?.().catch(() => {});
  store?.close();
  rmSync(dir, { recursive: true, force: true });
}

// A benchmark stops by itself: seeding scales with the data, the runs with BENCH_SECONDS.
const budgetMs = 120_000 + ORDERS * 2 + 8 * (SECONDS + WARMUP + 30) * 1000;
const watchdog = setTimeout(() => {
  console.error(`bench: gave up after ${Math.round(budgetMs / 1000)} s`);
  void cleanup().finally(() => process.exit(1));
}, budgetMs);
watchdog.unref();

function abort(msg: string): never {
  throw new Error(`bench aborted: ${msg}`);
}

function quantile(sorted: Float64Array, q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

interface Row {
  name: string;
  p50: number;
  p99: number;
  mean: number;
  rps: number;
  acP50: number;
  acP99: number;
  acMean: number;
  requests: number;
}

function summarise(r: LoadResult): Row {
  const t = Float64Array.from(r.times).sort();
  const mean = t.reduce((a, x) => a + x, 0) / (t.length || 1);
  return {
    name: r.name,
    p50: quantile(t, 0.5),
    p99: quantile(t, 0.99),
    mean,
    rps: r.requests / r.seconds,
    acP50: r.acP50,
    acP99: r.acP99,
    acMean: r.acMean,
    requests: r.requests,
  };
}

function startLoader(): ChildProcess {
  // tsx's hooks come with the flags this process was started with.
  return fork(new URL('./load.ts', import.meta.url), [], {
    execArgv: process.execArgv,
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function load(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = loader!;
    const onMsg = (m: { result?: LoadResult; error?: string }) => {
      child.off('exit', onExit);
      child.off('message', onMsg);
      if (m.result) resolve(m.result);
      else reject(new Error(`load generator: ${m.error}`));
    };
    const onExit = (code: number | null) => reject(new Error(`load generator exited (${code})`));
    child.on('message', onMsg);
    child.once('exit', onExit);
    child.send({ job });
  });
}

async function main(): Promise<void> {
  console.log(
    `bench: ${PRODUCTS} products, ${ORDERS} orders, ${SECONDS} s per run, ${CONNECTIONS} connections`,
  );
  const settings = loadSettings({
    DATA_DIR: dir,
    NODE_ENV: 'development',
    LOG_LEVEL: 'silent',
    CLIENT_DIR: join(dir, 'no-client'),
  });
  const file = join(dir, 'zuntra.db');
  store = new SqliteStore(file);

  // ---- one tenant: a boss with one shop and a session
  const mobile = '13900000001';
  const bossId = await store.createUser({
    type: 1,
    username: mobile,
    mobile,
    nickname: '老板',
    status: 0,
    shopId: [],
  });
  const shop = (await store.addShop(bossId, bossId, { name: '广州十三行档口' })).id;
  const { token } = await issueToken(store, bossId, 7);
  const tenant = bossId;

  // ---- data
  const seeded = seed(store, { tenant, shop, username: mobile, products: PRODUCTS, orders: ORDERS });
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  const size = (f: string) => (existsSync(f) ? statSync(f).size : 0);
  const dbBytes = size(file) + size(`${file}-wal`);
  console.log(
    `seeded: ${PRODUCTS} products in ${(seeded.productMs / 1000).toFixed(1)} s, ` +
      `${ORDERS} orders in ${(seeded.orderMs / 1000).toFixed(1)} s ` +
      `(${Math.round(ORDERS / (seeded.orderMs / 1000))} orders/s), ${seeded.listIndexRows} list_index rows`,
  );
  console.log(`database: ${(dbBytes / 1048576).toFixed(1)} MiB (db + wal after wal_checkpoint(TRUNCATE))`);

  const hot = productNear(seeded, TARGET_ORDERS);
  const pid = seeded.productIds[hot.index];
  const productIds = someProducts(seeded, 20);
  const maxOrders = seeded.ordersPerProduct.reduce((a, x) => Math.max(a, x), 0);
  console.log(`query (a): product ${pid} appears in ${hot.orders} orders (hottest product: ${maxOrders})`);

  // ---- the app, and the reference routes on the same instance
  const app = await buildApp({ settings, store, logger: false });
  benchRoutes(app, store, { tenant, shop, pid, productIds });
  await app.listen({ host: '127.0.0.1', port: 0 });
  closeApp = () => app.close();
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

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
  const auth = { authorization: `Bearer ${token}`, 'x-shop-id': shop };

  const jobs: (Omit<LoadJob, 'seconds' | 'warmupSeconds' | 'connections'> & { group: string })[] = [
    { name: '(a) fn orders', group: 'orders', url: `${base}/fn/plen-user`, headers: auth, body: ordersBody },
    {
      name: '(c) sql orders',
      group: 'orders',
      url: `${base}/bench/sql-orders`,
      headers: {},
      body: ordersBody,
    },
    {
      name: '(d) mem orders',
      group: 'orders',
      url: `${base}/bench/memory-orders`,
      headers: {},
      body: ordersBody,
    },
    {
      name: '(b) fn products',
      group: 'products',
      url: `${base}/fn/plen-user`,
      headers: auth,
      body: productsBody,
    },
    {
      name: '(c) sql products',
      group: 'products',
      url: `${base}/bench/sql-products`,
      headers: {},
      body: productsBody,
    },
    {
      name: '(d) mem products',
      group: 'products',
      url: `${base}/bench/memory-products`,
      headers: {},
      body: productsBody,
    },
  ];

  // ---- every route answers status 1 and 20 rows, and the fn and sql routes the same rows
  const answers = new Map<string, { text: string; ids: string[] }>();
  for (const j of jobs) {
    const res = await fetch(j.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...j.headers },
      body: j.body,
    });
    const text = await res.text();
    let parsed: { status?: number; msg?: string; res?: { data?: { _id: string }[] } };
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
    if (!Array.isArray(data) || data.length !== 20)
      abort(`${j.name} answered ${Array.isArray(data) ? data.length : 'no'} rows, not 20`);
    answers.set(j.name, { text, ids: data.map((d) => d._id) });
  }
  for (const [fn, sql, mem] of [
    ['(a) fn orders', '(c) sql orders', '(d) mem orders'],
    ['(b) fn products', '(c) sql products', '(d) mem products'],
  ]) {
    const a = answers.get(fn)!;
    const c = answers.get(sql)!;
    if (a.ids.join() !== c.ids.join())
      abort(`${fn} and ${sql} answer different rows:\n  ${a.ids.join(' ')}\n  ${c.ids.join(' ')}`);
    if (a.text !== c.text || c.text !== answers.get(mem)!.text)
      abort(`${fn}, ${sql} and ${mem} answer the same ids but different text`);
  }
  console.log(
    `checked: every route answers status 1 and 20 rows; fn, sql and memory answers are byte-identical`,
  );
  console.log(
    `answer sizes: orders ${answers.get('(a) fn orders')!.text.length} B, products ${answers.get('(b) fn products')!.text.length} B`,
  );

  // ---- load
  loader = startLoader();
  const rows: Row[] = [];
  for (const j of jobs) {
    const r = await load({ ...j, seconds: SECONDS, warmupSeconds: WARMUP, connections: CONNECTIONS });
    if (r.errors || r.timeouts || r.non2xx)
      abort(`${j.name}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx answers under load`);
    rows.push(summarise(r));
    console.log(`  ran ${j.name}: ${r.requests} requests`);
  }

  // ---- figures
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
  console.log(`latency (${CONNECTIONS} connections, pipelining 1, ${SECONDS} s after ${WARMUP} s warm-up)`);
  console.log('p50/p99/mean: every response time as measured; ac *: autocannon histogram (whole ms)');
  console.log(line(head));
  for (const c of cells) console.log(line(c));

  const by = (n: string) => rows.find((r) => r.name === n)!;
  const ratios = [
    {
      label: '(a)/(c-orders)',
      fn: by('(a) fn orders'),
      sql: by('(c) sql orders'),
      mem: by('(d) mem orders'),
    },
    {
      label: '(b)/(c-products)',
      fn: by('(b) fn products'),
      sql: by('(c) sql products'),
      mem: by('(d) mem products'),
    },
  ].map((x) => ({
    ...x,
    p50: x.fn.p50 / x.sql.p50,
    mean: x.fn.mean / x.sql.mean,
    acP50: x.sql.acP50 > 0 ? x.fn.acP50 / x.sql.acP50 : NaN,
  }));
  console.log('');
  for (const r of ratios) {
    console.log(
      `${r.label}: p50 ${r.p50.toFixed(2)}, mean ${r.mean.toFixed(2)}, autocannon p50 ${Number.isNaN(r.acP50) ? 'n/a' : r.acP50.toFixed(2)}` +
        `; sql over memory floor: p50 ${(r.sql.p50 / r.mem.p50).toFixed(2)}`,
    );
  }

  // ---- plans, with the scope, conditions and paging the query operation builds
  const who = (await store.userById(bossId))!;
  const caller = callerOf(who.user, who.tenant, hashToken(token), shop);
  const plans: { label: string; table: TableName; lines: string[]; sql: string }[] = [];
  const queried: [string, { tablename: string; arg: unknown; sortName?: string }][] = [
    ['(a)', ordersData],
    ['(b)', productsData],
  ];
  for (const [label, data] of queried) {
    const table = data.tablename as TableName;
    const filter = parseFilter(data.arg);
    const paging = parsePaging(data);
    const scope = readScope(caller, table, filter.isnotinshop);
    plans.push({
      label,
      table,
      sql: compileQuery(table, scope, filter.conditions, paging).sql,
      lines: store.explain(table, scope, filter.conditions, paging),
    });
  }
  const planOf = (sql: string, params: unknown[]) =>
    (store!.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
      (r) => r.detail,
    );
  console.log('');
  for (const p of plans) {
    console.log(`plan ${p.label} ${p.table}:\n  sql: ${p.sql}`);
    for (const l of p.lines) console.log(`  ${l}`);
  }
  console.log(`plan (c) orders:`);
  for (const l of planOf(ORDERS_SQL, [tenant, pid, shop])) console.log(`  ${l}`);
  console.log(`plan (c) products:`);
  for (const l of planOf(productsSql(productIds.length), productIds)) console.log(`  ${l}`);

  // ---- targets
  const scans = plans[0].lines.filter((l) => /^SCAN (t|order_info)\b/.test(l));
  const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');
  console.log('');
  for (const r of ratios)
    console.log(
      `${verdict(r.p50 <= 1.5)}  ${r.label} p50 ratio ${r.p50.toFixed(2)} <= 1.5 (mean ratio ${r.mean.toFixed(2)})`,
    );
  console.log(
    `${verdict(scans.length === 0)}  plan (a) has no full SCAN of order_info${scans.length ? `: ${scans.join('; ')}` : ''}`,
  );
  const pScans = plans[1].lines.filter((l) => /^SCAN (t|product_info)\b/.test(l));
  console.log(
    `info  plan (b) ${pScans.length ? `scans product_info: ${pScans.join('; ')}` : 'has no full SCAN of product_info'}`,
  );
}

main()
  .catch((err: Error) => {
    console.error(err.message);
    process.exitCode = 1;
  })
  .finally(async () => {
    await cleanup();
    clearTimeout(watchdog);
  });
