// The two stores side by side: the same shop's history seeded into the embedded SQLite store and into
// a PostgreSQL server that syncs every commit, each read through the real server in a process of
// its own — the product list, the order list, the month's sale report, an order saved — and the
// orders a second from many phones against one server process and against three on one PostgreSQL:
// phones of the one shop, which all add to its figures, and phones each in an account of its own.
// Run by `npm run bench` last; alone:
//   node --expose-gc --import tsx bench/stores.ts
// and a quick run: BENCH_STORES_ORDERS=5000 BENCH_STORES_SECONDS=2 (same command).
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BLANK_ORDER_FILTER } from '@zuntra/core/orderList';
import { date } from '@zuntra/core/utils';
import { issueToken } from '../server/src/auth/tokens.ts';
import { loadSettings } from '../server/src/settings.ts';
import { openStore } from '../server/src/store/open.ts';
import { openPool } from '../server/src/store/postgres/db.ts';
import { SqliteStore } from '../server/src/store/sqlite/store.ts';
import type { Store } from '../server/src/store/types.ts';
import { startCluster, type Cluster } from '../server/src/testing/pgCluster.ts';
// @ts-expect-error plain JS helper shared with the npm scripts
import { findPostgres } from '../scripts/ensure-postgres.mjs';
import { addOrders, seedAccount, seedOrders, type Catalogue } from './data.ts';
import {
  envInt,
  Held,
  load,
  measureBest,
  post,
  sizeName,
  startLoader,
  summarise,
  type Job,
  type Row,
} from './harness.ts';
import { startServerProcess, type ServerProcess } from './soakWork.ts';

const ORDERS = envInt('BENCH_STORES_ORDERS', 20_000, 1000);
const PRODUCTS = envInt('BENCH_STORES_PRODUCTS', 5000, 100);
const CUSTOMERS = envInt('BENCH_STORES_CUSTOMERS', 2000, 10);
const SECONDS = envInt('BENCH_STORES_SECONDS', 5, 1);
const ROUNDS = envInt('BENCH_STORES_ROUNDS', 2, 1);
/** Phones saving orders at once, spread evenly over the server processes. */
const PHONES = envInt('BENCH_STORES_PHONES', 48, 3);
/** Orders each of them saves, counted. */
const CALLS = envInt('BENCH_STORES_CALLS', 60, 10);
/**
 * Orders a PostgreSQL seeding transaction holds. Few: each order adds to the same shop and day
 * counters, and a row updated again in one transaction leaves a new version each time that its
 * index look-ups walk until the commit, so a long batch slows with the square of its length.
 */
const PG_BATCH = envInt('BENCH_STORES_PG_BATCH', 500, 1);
/** PostgreSQL p50 against SQLite's, at most, for the reads; three processes' orders against one's. */
const READ_GOAL = 4;
const SCALE_GOAL = 2;

const dir = mkdtempSync(join(tmpdir(), 'zuntra-bench-stores-'));
const held = new Held(dir, 'bench stores', 900_000 + ORDERS * 10 + SECONDS * ROUNDS * 60_000);
const ms = (x: number) => x.toFixed(2);

/** A phone that saves orders: its account's session and shop, and its own order. */
interface Phone {
  headers: Record<string, string>;
  body: string;
}

/** What the phones of the benchmark need of a seeded store. */
interface Shop {
  token: string;
  shop: string;
  /**
   * Phones of the seeded shop, each on its own five products and its own customer: they meet only on
   * the shop's own figures, which every order adds to.
   */
  phones: Phone[];
  /** As many phones, each in an account of its own, as a hosted service's shops are: they share no row. */
  apart: Phone[];
  seedSeconds: number;
}

/** The order phone `phone` saves: five products, every size twice, at the product's own price. */
function orderBody(cat: Catalogue, phone: number): string {
  const today = date('Y-m-d', Date.now());
  const lines = cat.facts.slice(phone * 5, phone * 5 + 5).map((f) => {
    const prosizelist = f.colours.flatMap((c, ci) =>
      f.sizes.map((z, zi) => ({ _id: f.stockIds[ci * f.sizes.length + zi], name: `${c} ${z}`, value: 2 })),
    );
    const n = prosizelist.length * 2;
    return {
      pid: f.id,
      cost: String(f.cost),
      sell: String(f.sell),
      prosizelist,
      totalnum: n,
      totalmoney: n * f.sell,
      totalmoneyoff: n * f.sell,
    };
  });
  const arg = {
    orderTime: today,
    orderDateTime: `${today} 10:00:00`,
    cusid: cat.customers[phone].id,
    cusname: '',
    addr: '',
    off: '1',
    discount: '0',
    other: { list: [] },
    text: '',
    orderInfo: lines,
  };
  return JSON.stringify({
    module: 'orderinfo',
    operation: 'addOrderInfo',
    data: { tablename: 'order_info', arg },
  });
}

/** The same history in either store: the seeded generators make the same catalogue and orders. */
async function seedShop(store: Store, grow: (cat: Catalogue) => Promise<number>): Promise<Shop> {
  const { bossId, shop, cat } = await seedAccount(store, '13900000005', '广州十三行档口', {
    products: PRODUCTS,
    customers: CUSTOMERS,
  });
  const seedMs = await grow(cat);
  const { token } = await issueToken(store, bossId, 7);
  const headers = { authorization: `Bearer ${token}`, 'x-shop-id': shop };
  const phones = Array.from({ length: PHONES }, (_, k) => ({ headers, body: orderBody(cat, k) }));
  const apart: Phone[] = [];
  for (let k = 0; k < PHONES; k++) {
    const own = await seedAccount(store, `137${String(k).padStart(8, '0')}`, `档口${k}`, {
      products: 5,
      customers: 1,
    });
    const session = await issueToken(store, own.bossId, 7);
    apart.push({
      headers: { authorization: `Bearer ${session.token}`, 'x-shop-id': own.shop },
      body: orderBody(own.cat, 0),
    });
  }
  return { token, shop, phones, apart, seedSeconds: seedMs / 1000 };
}

/** The reads and the single save, each from one phone. */
function jobs(url: string, s: Shop): Job[] {
  const lastMonth = new Date();
  lastMonth.setDate(0);
  const fn = `${url}/fn/plen-user`;
  const headers = { authorization: `Bearer ${s.token}`, 'x-shop-id': s.shop };
  const body = (module: string, operation: string, data: object) =>
    JSON.stringify({ module, operation, data });
  return [
    {
      name: 'queryProduct',
      url: fn,
      headers,
      body: body('product', 'queryProduct', { offset: 0, limit: 20 }),
    },
    {
      name: 'queryOrder',
      url: fn,
      headers,
      body: body('orderinfo', 'queryOrder', {
        offset: 0,
        limit: 20,
        sortName: '_id',
        sortValue: 'desc',
        queryname: '',
        mapArg: BLANK_ORDER_FILTER,
      }),
    },
    {
      name: 'reportSale',
      url: fn,
      headers,
      body: body('orderinfo', 'reportSale', {
        curDate: date('Y-m', lastMonth.getTime()),
        curShopId: s.shop,
        sum_flag: 1,
      }),
    },
  ];
}

const saveJob = (url: string, s: Shop): Job => ({
  name: 'addOrderInfo',
  url: `${url}/fn/plen-user`,
  ...s.phones[0],
  uniqueKey: true,
});

/**
 * Orders a second saved by `PHONES` phones spread over the servers, each phone `CALLS` saves of its
 * own order one after the other (after a few of warm-up), each server with its own load generator.
 */
async function ordersPerSecond(servers: ServerProcess[], all: Phone[], what: string): Promise<number> {
  let best = 0;
  const warm = 5;
  for (let round = 0; round < ROUNDS; round++) {
    const t0 = performance.now();
    const runs = await Promise.all(
      servers.map((p, i) => {
        const phones = all.filter((_, k) => k % servers.length === i);
        return load(loaders[i], {
          name: what,
          url: `${p.url}/fn/plen-user`,
          headers: {},
          body: '',
          seconds: 0,
          warmupSeconds: 0,
          connections: phones.length,
          lanes: phones.map((f) => Array<string>(CALLS + warm).fill(f.body)),
          laneHeaders: phones.map((f) => f.headers),
          warmupCalls: warm,
        });
      }),
    );
    for (const r of runs)
      if (r.errors || r.timeouts || r.non2xx || r.refused)
        throw new Error(
          `orders from ${servers.length} processes: ${r.errors} errors, ${r.non2xx} non-2xx, ${r.refused} refused`,
        );
    const rps = runs.reduce((a, r) => a + r.requests, 0) / Math.max(...runs.map((r) => r.seconds));
    console.log(
      `  ran ${what} on ${servers.length} process(es): ${rps.toFixed(0)} orders/s ` +
        `(${((performance.now() - t0) / 1000).toFixed(1)} s with the warm-up)`,
    );
    best = Math.max(best, rps);
  }
  return best;
}

interface StoreFigures {
  reads: Row[];
  save: Row;
  /** Orders a second from one process: the seeded shop's phones, and the phones each in its own account. */
  ordersOne: number;
  apartOne: number;
}

/** Every figure of one store through one server process. */
async function measure(server: ServerProcess, s: Shop): Promise<StoreFigures> {
  for (const j of [...jobs(server.url, s), saveJob(server.url, s)]) {
    const r = (await (
      await post({ ...j, headers: { ...j.headers, 'idempotency-key': `check-${Math.random()}` } })
    ).json()) as {
      status?: number;
      msg?: string;
    };
    if (r.status !== 1) throw new Error(`${j.name}: status ${r.status} ${r.msg}`);
  }
  const reads = await measureBest(loaders[0], jobs(server.url, s), {
    seconds: SECONDS,
    rounds: ROUNDS,
    warmupSeconds: 1,
    connections: 1,
  });
  let save: Row | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    const one = summarise(
      await load(loaders[0], {
        ...saveJob(server.url, s),
        seconds: SECONDS,
        warmupSeconds: 1,
        connections: 1,
      }),
    );
    if (!save || one.p50 < save.p50) save = one;
  }
  const ordersOne = await ordersPerSecond([server], s.phones, ONE_SHOP);
  const apartOne = await ordersPerSecond([server], s.apart, APART);
  return { reads, save: save!, ordersOne, apartOne };
}

/**
 * What PostgreSQL ran for each kind of call: its statements a call, and the one that took most of
 * the time, from the server's own statistics over calls made one after the other.
 */
async function statementsPerCall(admin: ReturnType<typeof openPool>, list: Job[]): Promise<string[]> {
  const out: string[] = [];
  for (const j of list) {
    await admin.query('SELECT pg_stat_statements_reset()');
    const calls = 50;
    for (let i = 0; i < calls; i++)
      await post({ ...j, headers: { ...j.headers, 'idempotency-key': `count-${Math.random()}` } });
    const { rows } = await admin.query<{ query: string; calls: string; ms: number }>(
      `SELECT query, calls, total_exec_time AS ms FROM pg_stat_statements
        WHERE query NOT LIKE '%pg_stat_statements%' AND dbid = (SELECT oid FROM pg_database WHERE datname = 'zuntra')
        ORDER BY total_exec_time DESC`,
    );
    const n = rows.reduce((a, r) => a + Number(r.calls), 0);
    const execMs = rows.reduce((a, r) => a + r.ms, 0);
    const top = rows[0];
    out.push(
      `${j.name}: ${(n / calls).toFixed(1)} statements a call, ${ms(execMs / calls)} ms of them in the server; ` +
        `most: ${ms(top ? top.ms / calls : 0)} ms a call of ${top?.query.replace(/\s+/g, ' ').slice(0, 160)}`,
    );
  }
  return out;
}

const loaders = [startLoader(), startLoader(), startLoader()];
const ONE_SHOP = `${PHONES} phones of one shop`;
const APART = `${PHONES} phones of as many accounts`;

async function main(): Promise<void> {
  if (PRODUCTS < PHONES * 5) throw new Error('BENCH_STORES_PRODUCTS must be at least five for each phone');
  if (!findPostgres()) {
    console.log('bench stores: no PostgreSQL programs found (install Debian\'s "postgresql"); skipped');
    return;
  }
  console.log(
    `bench stores: ${PRODUCTS} products, ${sizeName(ORDERS)} orders in SQLite and in PostgreSQL ` +
      `(fsync and synchronous commit on); reads from one phone, orders from ${PHONES} phones`,
  );
  const servers: ServerProcess[] = [];
  let cluster: Cluster | null = null;
  held.closeApp = async () => {
    await Promise.all(servers.map((p) => p.stop()));
    await cluster?.stop();
  };

  // SQLite: seeded as the other benches seed it, then closed for the server to open.
  const sqliteDir = join(dir, 'sqlite');
  mkdirSync(sqliteDir);
  const sq = new SqliteStore(join(sqliteDir, 'zuntra.db'));
  const sqShop = await seedShop(sq, (cat) => seedOrders(sq, cat, ORDERS)).finally(() => sq.close());
  console.log(`SQLite seeded: ${ORDERS} orders in ${sqShop.seedSeconds.toFixed(1)} s`);
  const sqServer = await startServerProcess(sqliteDir, join(dir, 'sqlite.log'));
  servers.push(sqServer);
  console.log('SQLite, one server process:');
  const sqFigures = await measure(sqServer, sqShop);
  await sqServer.stop();

  cluster = await startCluster({
    fsync: 'on',
    synchronous_commit: 'on',
    full_page_writes: 'on',
    shared_buffers: '1GB',
    shared_preload_libraries: 'pg_stat_statements',
  });
  const pgEnv = { DATABASE_URL: cluster.url };
  const pgDir = join(dir, 'pg');
  mkdirSync(pgDir);
  const pgStore = await openStore(loadSettings({ ...process.env, DATA_DIR: pgDir, ...pgEnv }));
  const pgShop = await seedShop(pgStore, (cat) => addOrders(pgStore, cat, ORDERS, () => PG_BATCH)).finally(
    () => pgStore.stop(),
  );
  console.log(`PostgreSQL seeded: ${ORDERS} orders in ${pgShop.seedSeconds.toFixed(1)} s`);
  const admin = openPool(cluster.url, 1);
  await admin.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  await admin.query('VACUUM ANALYZE');

  const first = await startServerProcess(pgDir, join(dir, 'pg-1.log'), pgEnv);
  servers.push(first);
  console.log('PostgreSQL, one server process:');
  const pgFigures = await measure(first, pgShop);
  const plans = await statementsPerCall(admin, [...jobs(first.url, pgShop), saveJob(first.url, pgShop)]);
  servers.push(
    await startServerProcess(pgDir, join(dir, 'pg-2.log'), pgEnv),
    await startServerProcess(pgDir, join(dir, 'pg-3.log'), pgEnv),
  );
  console.log('PostgreSQL, three server processes:');
  const ordersThree = await ordersPerSecond(servers.slice(-3), pgShop.phones, ONE_SHOP);
  const apartThree = await ordersPerSecond(servers.slice(-3), pgShop.apart, APART);
  await admin.end();

  console.log('');
  console.log(`stores (${sizeName(ORDERS)} orders, ${PRODUCTS} products)`);
  console.log('figure | SQLite | PostgreSQL | PG / SQLite');
  const rows: [string, number, number][] = [];
  sqFigures.reads.forEach((r, i) => {
    const p = pgFigures.reads[i];
    rows.push([`${r.name} p50 ms`, r.p50, p.p50], [`${r.name} p99 ms`, r.p99, p.p99]);
  });
  rows.push(
    ['addOrderInfo p50 ms', sqFigures.save.p50, pgFigures.save.p50],
    ['addOrderInfo p99 ms', sqFigures.save.p99, pgFigures.save.p99],
    [`orders/s, ${ONE_SHOP}, 1 process`, sqFigures.ordersOne, pgFigures.ordersOne],
    [`orders/s, ${APART}, 1 process`, sqFigures.apartOne, pgFigures.apartOne],
  );
  for (const [name, a, b] of rows) console.log(`${name} | ${ms(a)} | ${ms(b)} | x${(b / a).toFixed(2)}`);
  console.log(`orders/s, ${ONE_SHOP}, 3 processes | | ${ordersThree.toFixed(0)} |`);
  console.log(`orders/s, ${APART}, 3 processes | | ${apartThree.toFixed(0)} |`);
  console.log('');
  console.log('PostgreSQL statements of each call:');
  for (const line of plans) console.log(`  ${line}`);

  const goals: [boolean, string, string, string][] = sqFigures.reads.map((r, i) => {
    const ratio = pgFigures.reads[i].p50 / r.p50;
    return [
      ratio <= READ_GOAL,
      `${r.name} p50, PostgreSQL / SQLite`,
      `x${ratio.toFixed(2)}`,
      `<= x${READ_GOAL}`,
    ];
  });
  for (const [what, one, three] of [
    [ONE_SHOP, pgFigures.ordersOne, ordersThree],
    [APART, pgFigures.apartOne, apartThree],
  ] as const) {
    const scale = three / one;
    goals.push([
      scale >= SCALE_GOAL,
      `orders/s on PostgreSQL, ${what}, 3 processes / 1`,
      `x${scale.toFixed(2)}`,
      `>= x${SCALE_GOAL}`,
    ]);
  }
  console.log('');
  console.log(`stores: ${goals.filter((g) => g[0]).length} of ${goals.length} figures meet their goal`);
  for (const [ok, figure, value, goal] of goals)
    console.log(`${ok ? 'PASS' : 'FAIL'}  ${figure}  ${value}  ${goal}`);
  if (goals.some((g) => !g[0])) process.exitCode = 1;
}

held.run(main);
