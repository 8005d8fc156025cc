// The soak and the backup under load, as functions a benchmark calls: a shop's history seeded into a
// data dir, the real server started on it in a process of its own (so the RSS read is the server's,
// not the seeder's), a mixed workload of many phones for a while, and a backup taken while phones save
// orders. `bench/soak.ts` runs them with the goals.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { BLANK_ORDER_FILTER } from '@zuntra/core/orderList';
import { date } from '@zuntra/core/utils';
import { issueToken } from '../server/src/auth/tokens.ts';
import { backupDataDir, type Backup } from '../server/src/dataDir/backup.ts';
import { checkBooks, type BooksCheck } from '../server/src/services/check.ts';
import { openBooks } from '../server/src/store/sqlite/books.ts';
import { SqliteStore } from '../server/src/store/sqlite/store.ts';
import { seedAccount, seedOrders } from './data.ts';
import { quantile } from './harness.ts';

/** A product a phone works on alone, so its bookings and allocations meet no other phone's. */
interface LaneProduct {
  pid: string;
  name: string;
  sell: number;
  rows: { _id: string; name: string; name1: string; name2: string }[];
}

/** What the workload needs of the seeded shop. */
export interface SoakShop {
  dir: string;
  token: string;
  shop: string;
  customer: string;
  /** Seeded orders the reads open. */
  orderIds: string[];
  /** One product and one unpaid order for each phone. */
  products: LaneProduct[];
  payOrders: string[];
  seedSeconds: number;
}

/**
 * Seeds the data dir `dir` with one shop of `products` products and `orders` orders, as the bench's
 * store, a session for its boss, and what `phones` phones each work on; the store is closed after.
 */
export async function seedSoakShop(
  dir: string,
  opts: { orders: number; products: number; customers: number; phones: number },
): Promise<SoakShop> {
  const s = new SqliteStore(join(dir, 'zuntra.db'));
  try {
    const { bossId, tenant, shop, cat } = await seedAccount(s, '13900000003', '广州十三行档口', {
      products: opts.products,
      customers: opts.customers,
    });
    const seedMs = await seedOrders(s, cat, opts.orders);
    const { token } = await issueToken(s, bossId, 7);
    const ids = (sql: string, n: number) =>
      (s.db.prepare(sql).all(tenant, n) as { _id: string }[]).map((r) => r._id);
    // Spread over the history, as a shop opens old orders as well as new ones.
    const orderIds = ids(
      `SELECT _id FROM order_info WHERE tenant = ? AND (abs(random()) % 100) = 0 LIMIT ?`,
      2000,
    );
    const payOrders = ids(
      `SELECT _id FROM order_info WHERE tenant = ? AND json_extract(doc, '$.account') IS NULL
         AND json_extract(doc, '$.state') = 0 ORDER BY _id DESC LIMIT ?`,
      opts.phones,
    );
    // Products without a stock warning: an allocation may take a size below nothing, as a shop's may.
    const products = cat.facts
      .filter((_, i) => cat.ordersPerProduct[i] > 0)
      .slice(0, opts.phones)
      .map((f) => ({
        pid: f.id,
        name: f.name,
        sell: f.sell,
        rows: f.colours.flatMap((c, ci) =>
          f.sizes.map((z, zi) => ({
            _id: f.stockIds[ci * f.sizes.length + zi],
            name: `${c} ${z}`,
            name1: c,
            name2: z,
          })),
        ),
      }));
    if (products.length < opts.phones || payOrders.length < opts.phones)
      throw new Error('the seeded shop has too few products or unpaid orders for the phones');
    return {
      dir,
      token,
      shop,
      customer: cat.customers[0].id,
      orderIds,
      products,
      payOrders,
      seedSeconds: seedMs / 1000,
    };
  } finally {
    s.close();
  }
}

/** A free port on the loopback address. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** The server process's resident memory, in bytes. */
  rss: () => number;
  /** SIGTERM, and the exit awaited: every answered write committed and the database closed. */
  stop: () => Promise<number | null>;
}

/**
 * The server as `npm start` runs it (its young heap included), on the data dir `dir` with the
 * settings of `env` beside, logging at the level a shop runs it with into a file there, not into a
 * pipe this process must drain.
 */
export async function startServerProcess(
  dir: string,
  logFile: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const log = openSync(logFile, 'a');
  const child = spawn(
    process.execPath,
    [
      '--max-semi-space-size=64',
      '--import',
      'tsx',
      new URL('../server/src/main.ts', import.meta.url).pathname,
    ],
    {
      env: {
        ...process.env,
        DATA_DIR: dir,
        PORT: String(port),
        HOST: '127.0.0.1',
        NODE_ENV: 'development',
        LOG_LEVEL: process.env.LOG_LEVEL || 'info',
        CLIENT_DIR: join(dir, 'no-client'),
        ...env,
      },
      stdio: ['ignore', log, log],
    },
  );
  closeSync(log);
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
  const url = `http://127.0.0.1:${port}`;
  for (let waited = 0; ; waited += 100) {
    if (child.exitCode !== null)
      throw new Error(`the server stopped: ${readFileSync(logFile, 'utf8').slice(-2000)}`);
    if (waited > 60_000) throw new Error('the server did not answer within a minute');
    const up = await fetch(`${url}/fn/plen-user`, { method: 'POST' }).then(
      () => true,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const rss = () => {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : NaN;
  };
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    return exited;
  };
  return { url, child, rss, stop };
}

// ---------------------------------------------------------------- the phones' calls

const SOAK_KINDS = [
  'home',
  'order list',
  'product list',
  'getOrderInfo',
  'report',
  'addOrderInfo',
  'inoutPut',
  'payment',
  'doAllocation',
] as const;
type SoakKind = (typeof SOAK_KINDS)[number];

/** How often a phone makes each call, out of 100: mostly reads, as a shop's day goes. */
const WEIGHTS: Record<SoakKind, number> = {
  home: 12,
  'order list': 12,
  'product list': 10,
  getOrderInfo: 12,
  report: 4,
  addOrderInfo: 16,
  inoutPut: 10,
  payment: 14,
  doAllocation: 10,
};

/** Refusals a busy shop meets in its business and the phone shows: not faults of the server. */
const EXPECTED_REFUSALS = [/库存预警/, /最多还可配货/];

/** A key as a phone makes one: the time in milliseconds, then 80 random bits. */
const retryKey = () =>
  Date.now().toString(16).padStart(12, '0') +
  Array.from({ length: 20 }, () => Math.floor(Math.random() * 16).toString(16)).join('');

interface KindFigures {
  kind: SoakKind;
  requests: number;
  rps: number;
  p50: number;
  p99: number;
}

export interface SoakResult {
  seconds: number;
  requests: number;
  rps: number;
  kinds: KindFigures[];
  /** Answers that are faults: a non-2xx, a failed connection, or a refusal no shop should meet. */
  errors: number;
  errorSamples: string[];
  /** Business refusals, by message. */
  refusals: Map<string, number>;
}

/** The phones' calls to one server: each call timed, each answer judged. */
class Phones {
  private readonly times = new Map<SoakKind, number[]>();
  errors = 0;
  readonly errorSamples: string[] = [];
  readonly refusals = new Map<string, number>();
  counting = false;

  constructor(
    private readonly url: string,
    private readonly shop: SoakShop,
  ) {}

  /** One call; answers its `res` when it was done, or null when refused or failed. */
  async call(kind: SoakKind, module: string, operation: string, data: unknown, write: boolean): Promise<any> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      authorization: `Bearer ${this.shop.token}`,
      'x-shop-id': this.shop.shop,
    };
    if (write) headers['idempotency-key'] = retryKey();
    const t0 = performance.now();
    let status = 0;
    let answer: { status?: unknown; msg?: unknown; res?: unknown } | undefined;
    try {
      const r = await fetch(`${this.url}/fn/plen-user`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ module, operation, data }),
      });
      status = r.status;
      answer = (await r.json()) as typeof answer;
    } catch (err) {
      this.fault(`${kind}: ${(err as Error).message}`);
      return null;
    }
    const ms = performance.now() - t0;
    if (this.counting) {
      let t = this.times.get(kind);
      if (!t) this.times.set(kind, (t = []));
      t.push(ms);
    }
    if (status < 200 || status >= 300) {
      this.fault(`${kind}: HTTP ${status} ${JSON.stringify(answer).slice(0, 200)}`);
      return null;
    }
    if (answer?.status === 1) return answer.res ?? {};
    const msg = String(answer?.msg ?? '');
    if (EXPECTED_REFUSALS.some((re) => re.test(msg))) {
      if (this.counting) this.refusals.set(msg, (this.refusals.get(msg) ?? 0) + 1);
    } else this.fault(`${kind}: status ${String(answer?.status)} ${msg}`);
    return null;
  }

  private fault(text: string): void {
    if (!this.counting) return;
    this.errors++;
    if (this.errorSamples.length < 10) this.errorSamples.push(text);
  }

  figures(seconds: number): KindFigures[] {
    return SOAK_KINDS.map((kind) => {
      const t = Float64Array.from(this.times.get(kind) ?? []).sort();
      return {
        kind,
        requests: t.length,
        rps: t.length / seconds,
        p50: quantile(t, 0.5),
        p99: quantile(t, 0.99),
      };
    });
  }
}

/** One phone: its own product, its own unpaid order and the orders it saved, called one after the other. */
class Phone {
  private readonly saved: string[] = [];
  private r: number;

  constructor(
    private readonly phones: Phones,
    private readonly shop: SoakShop,
    private readonly product: LaneProduct,
    private readonly payOrder: string,
    seed: number,
  ) {
    this.r = seed;
  }

  private random(): number {
    // xorshift: each phone its own sequence, the same in every run.
    this.r ^= this.r << 13;
    this.r ^= this.r >>> 17;
    this.r ^= this.r << 5;
    return (this.r >>> 0) / 0x100000000;
  }

  private pick(): SoakKind {
    let x = this.random() * 100;
    for (const k of SOAK_KINDS) if ((x -= WEIGHTS[k]) < 0) return k;
    return 'home';
  }

  async loop(until: () => boolean): Promise<void> {
    while (!until()) await this.once(this.pick());
  }

  /** One call of the kind, or of its steps. */
  async once(kind: SoakKind): Promise<void> {
    const p = this.phones;
    const today = date('Y-m-d', Date.now());
    const month = date('Y-m', Date.now());
    const product = this.product;
    switch (kind) {
      case 'home':
        await p.call(
          kind,
          'orderinfo',
          'reportIndex',
          {
            startDateTime: today,
            endDateTime: today,
            curshopId: this.shop.shop,
            sum_flag: 1,
          },
          false,
        );
        return;
      case 'order list':
        await p.call(
          kind,
          'orderinfo',
          'queryOrder',
          {
            offset: 0,
            limit: 20,
            sortName: '_id',
            sortValue: 'desc',
            queryname: '',
            mapArg: BLANK_ORDER_FILTER,
          },
          false,
        );
        return;
      case 'product list':
        await p.call(kind, 'product', 'queryProduct', { offset: 0, limit: 20 }, false);
        return;
      case 'getOrderInfo': {
        const ids = this.shop.orderIds;
        await p.call(
          kind,
          'orderinfo',
          'getOrderInfo',
          { pid: ids[Math.floor(this.random() * ids.length)] },
          false,
        );
        return;
      }
      case 'report':
        await p.call(
          kind,
          'orderinfo',
          'reportSale',
          { curDate: month, curShopId: this.shop.shop, sum_flag: 1 },
          false,
        );
        return;
      case 'addOrderInfo': {
        const n = product.rows.length * 2;
        const res = await p.call(
          kind,
          'orderinfo',
          'addOrderInfo',
          {
            tablename: 'order_info',
            arg: {
              orderTime: today,
              orderDateTime: date('Y-m-d H:i:s', Date.now()),
              cusid: this.shop.customer,
              cusname: '',
              addr: '',
              off: '1',
              discount: '0',
              other: { list: [] },
              text: '',
              orderInfo: [
                {
                  pid: product.pid,
                  cost: '30',
                  sell: String(product.sell),
                  prosizelist: product.rows.map((r) => ({ _id: r._id, name: r.name, value: 2 })),
                  totalnum: n,
                  totalmoney: n * product.sell,
                  totalmoneyoff: n * product.sell,
                },
              ],
            },
          },
          true,
        );
        if (res?.id) this.saved.push(String(res.id));
        return;
      }
      case 'inoutPut':
        await p.call(
          kind,
          'productSize',
          'inoutPut',
          {
            tablename: 'product_stock',
            arg: product.rows.map((r) => ({ _id: r._id })),
            other: {
              typeText: 'input',
              text: '',
              pid: product.pid,
              value: product.rows.map((r) => ({ _id: r._id, value: 3 })),
              updateTime: today,
            },
          },
          true,
        );
        return;
      case 'payment':
        await this.payment();
        return;
      case 'doAllocation': {
        // Every size of one order the phone saved, in full; without one, an order is saved first.
        const orderId = this.saved.shift();
        if (!orderId) return this.once('addOrderInfo');
        await p.call(
          kind,
          'orderinfo',
          'doAllocation',
          {
            orderInfo: { _id: orderId },
            allocation: {
              orderId,
              text: '',
              img: [],
              list: [
                { pid: product.pid, name: product.name, list: product.rows.map((r) => ({ ...r, num: 2 })) },
              ],
            },
          },
          true,
        );
        return;
      }
    }
  }

  /**
   * As the payment screen does: the order read, then a payment collected on it, or its last payment
   * undone, so the order's payments come and go and stay few.
   */
  private async payment(): Promise<void> {
    const p = this.phones;
    const got = await p.call('getOrderInfo', 'orderinfo', 'getOrderInfo', { pid: this.payOrder }, false);
    if (!got) return;
    const order = (got.order ?? got) as { account?: { list?: { _id?: string }[] } };
    const list = order.account?.list ?? [];
    if (list.length && this.random() < 0.5) {
      const at = list.length - 1;
      await p.call(
        'payment',
        'orderinfo',
        'cancel',
        {
          orderInfo: { _id: this.payOrder },
          data: list[at],
          curIndex: at,
          type: 'account',
        },
        true,
      );
      return;
    }
    const entry = { a: '10', updateTime: date('Y-m-d H:i:s', Date.now()), total: 10 };
    const next = [...list, entry];
    await p.call(
      'payment',
      'base',
      'addOrUpdate',
      {
        tablename: 'order_info',
        arg: { _id: this.payOrder, account: { total: next.length * 10, list: next } },
      },
      true,
    );
  }
}

/**
 * `phones` phones, each on its own connection, making the mixed calls one after the other for
 * `seconds`.
 */
export async function soak(
  url: string,
  shop: SoakShop,
  opts: { seconds: number; phones: number },
): Promise<SoakResult> {
  const phones = new Phones(url, shop);
  const lanes = Array.from(
    { length: opts.phones },
    (_, i) => new Phone(phones, shop, shop.products[i], shop.payOrders[i], 0x9e3779b9 ^ (i + 1)),
  );
  phones.counting = true;
  const t0 = performance.now();
  const stopAt = Date.now() + opts.seconds * 1000;
  await Promise.all(lanes.map((l) => l.loop(() => Date.now() >= stopAt)));
  const seconds = (performance.now() - t0) / 1000;
  const kinds = phones.figures(seconds);
  const requests = kinds.reduce((a, k) => a + k.requests, 0);
  return {
    seconds,
    requests,
    rps: requests / seconds,
    kinds,
    errors: phones.errors,
    errorSamples: phones.errorSamples,
    refusals: phones.refusals,
  };
}

/** The check of the books over the data dir's database, on a reader of its own. */
export async function checkDataDir(dir: string): Promise<BooksCheck> {
  const books = openBooks(join(dir, 'zuntra.db'));
  try {
    return await checkBooks(books);
  } finally {
    books.close();
  }
}

export interface BackupUnderLoad {
  backup: Backup;
  /** p99 and count of the order saves while the backup ran, and of as long a run without one. */
  during: { p99: number; requests: number };
  without: { p99: number; requests: number };
  errors: number;
}

/**
 * A backup of the data dir into `target` while `phones` phones save orders, and the saves' p99
 * against that of as long a run of the same saves without a backup.
 */
export async function backupUnderLoad(
  url: string,
  shop: SoakShop,
  target: string,
  phones: number,
): Promise<BackupUnderLoad> {
  const savesWhile = async (work: () => Promise<unknown>) => {
    const p = new Phones(url, shop);
    p.counting = true;
    let done = false;
    const lanes = Array.from(
      { length: phones },
      (_, i) => new Phone(p, shop, shop.products[i], shop.payOrders[i], 0x51ed27 ^ (i + 1)),
    );
    const saving = lanes.map(async (l) => {
      while (!done) await l.once('addOrderInfo');
    });
    const t0 = performance.now();
    const out = await work();
    done = true;
    await Promise.all(saving);
    const [f] = p.figures((performance.now() - t0) / 1000).filter((k) => k.kind === 'addOrderInfo');
    return { out, p99: f.p99, requests: f.requests, errors: p.errors };
  };
  const during = await savesWhile(() => backupDataDir(shop.dir, target));
  const backup = during.out as Backup;
  const without = await savesWhile(() => new Promise((r) => setTimeout(r, backup.seconds * 1000)));
  return {
    backup,
    during: { p99: during.p99, requests: during.requests },
    without: { p99: without.p99, requests: without.requests },
    errors: during.errors + without.errors,
  };
}
