// Synthetic but realistic records for the benchmark: a clothing wholesaler's catalogue and a year (or
// more) of its orders. Everything is drawn from a seeded generator so two runs hold the same data.
import { randomBytes } from 'node:crypto';
import { orderProgress, storedSizes } from '@zuntra/core/order';
import type {
  AllocationEntry,
  DealLine,
  OrderLine,
  OrderRecord,
  PriceEntry,
  ProductRecord,
  SendEntry,
  SizeEntry,
} from '@zuntra/core/records';
import { createBoss } from '../server/src/services/accounts.ts';
import { insertDocs } from '../server/src/services/documents.ts';
import { seededRandom as rng } from '../server/src/testing/random.ts';
import type { SqliteStore } from '../server/src/store/sqlite/store.ts';
import type { Doc, Store } from '../server/src/store/types.ts';

const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)];
const int = (r: () => number, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));

/**
 * Ids in the store's own shape (12 hex of ms, 4 of a counter, 8 random), but stamped with a time we
 * choose, so a seeded year of orders sorts by `_id` the way a real year would.
 */
function idAt(ms: number, counter: number, r: () => number): string {
  const rand = Math.floor(r() * 0x100000000);
  return (
    Math.floor(ms).toString(16).padStart(12, '0') +
    (counter & 0xffff).toString(16).padStart(4, '0') +
    rand.toString(16).padStart(8, '0')
  );
}

const pad = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const ymdHis = (d: Date) => `${ymd(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
const compact = (d: Date) => ymdHis(d).replace(/[- :]/g, '');

/** Order numbers are unique in an account: two orders of one second take the next free one, as the server does. */
const usedOids = new Set<string>();
function orderNumber(tenant: string, at: Date): string {
  for (let s = 0; ; s++) {
    const oid = `X${compact(new Date(at.getTime() + s * 1000))}`;
    if (!usedOids.has(`${tenant} ${oid}`)) {
      usedOids.add(`${tenant} ${oid}`);
      return oid;
    }
  }
}

const STYLES = [
  '韩版',
  '宽松',
  '修身',
  '复古',
  '休闲',
  '百搭',
  '加厚',
  '薄款',
  '高腰',
  '法式',
  '港风',
  '简约',
];
const ITEMS = [
  '卫衣',
  '牛仔裤',
  '衬衫',
  '连衣裙',
  'T恤',
  '外套',
  '羽绒服',
  '针织衫',
  '半身裙',
  '西装',
  '阔腿裤',
  '风衣',
  '马甲',
  '打底衫',
  '休闲裤',
  '毛衣',
];
const COLOURS = [
  '黑色',
  '白色',
  '灰色',
  '藏青',
  '卡其',
  '米白',
  '酒红',
  '雾霾蓝',
  '军绿',
  '杏色',
  '粉色',
  '咖啡',
];
const SIZES = ['XS', 'S', 'M', 'L', 'XL', '2XL', '3XL'];
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '周', '吴', '徐', '孙', '马', '朱', '胡'];
const SHOPKINDS = ['服饰', '女装', '童装', '精品店', '商行', '服装店'];
const CITIES = ['广州', '杭州', '武汉', '成都', '郑州', '长沙', '南昌', '合肥'];

/** What an order line needs to know of its product. */
interface ProductFacts {
  id: string;
  code: string;
  name: string;
  cost: number;
  sell: number;
  colours: string[];
  sizes: string[];
  /** Stock row ids, colour-major. */
  stockIds: string[];
}

export interface Seeded {
  productIds: string[];
  /** For each product index: in how many orders it appears. */
  ordersPerProduct: Uint32Array;
}

/**
 * Zipf over ranks 1..n with exponent s; ranks are mapped to products by a shuffle, so the hot ones
 * are spread over the catalogue rather than being its first entries.
 */
function zipf(n: number, s: number, r: () => number): () => number {
  const cum = new Float64Array(n);
  let acc = 0;
  for (let k = 0; k < n; k++) cum[k] = acc += 1 / Math.pow(k + 1, s);
  const perm = Uint32Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [perm[i], perm[j]] = [perm[j], perm[i]];
  }
  return () => {
    const x = r() * acc;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cum[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return perm[lo];
  };
}

/** Who took an order, in which shop: the order carries the seller's `uid` and `username`. */
export interface Seller {
  shop: string;
  uid: string;
  username: string;
}

export interface Catalogue {
  tenant: string;
  shop: string;
  username: string;
  uid: string;
  /** The sellers orders are spread over, each order one of them; without them, all are the one above. */
  sellers?: Seller[];
  /** Picks an order's seller: a stream of its own, so a history of one seller is the same as before. */
  sellerR: () => number;
  facts: ProductFacts[];
  customers: { id: string; name: string }[];
  draw: () => number;
  ordersPerProduct: Uint32Array;
  r: () => number;
  /**
   * How far the open orders got with allocation and shipping: a stream of its own, so the rest of
   * the history is the same as without it.
   */
  dealR: () => number;
  /** The finished orders' allocations and shipments: a stream of its own, so the open ones stay as they were. */
  doneR: () => number;
  counter: number;
  /** When the history starts: `days` before the seeding. */
  since: number;
  days: number;
  productMs: number;
  /** Orders seeded so far. */
  orders: number;
}

/** A boss account with its first shop, as signing in with a new number makes one. */
export async function seedBoss(
  store: Store,
  mobile: string,
  shopName: string,
): Promise<{ bossId: string; tenant: string; shop: string }> {
  const boss = await store.transaction((tx) =>
    createBoss(tx, { type: 1, username: mobile, mobile, nickname: '老板', status: 0 }, { name: shopName }),
  );
  return { bossId: String(boss.user._id), tenant: boss.tenant, shop: (boss.user.shopId as string[])[0] };
}

/** A boss account with its first shop and a catalogue in it, as a bench's shop starts. */
export async function seedAccount(
  store: Store,
  mobile: string,
  shopName: string,
  size: { products: number; customers: number },
): Promise<{ bossId: string; tenant: string; shop: string; cat: Catalogue }> {
  const boss = await seedBoss(store, mobile, shopName);
  const cat = await seedCatalogue(store, {
    tenant: boss.tenant,
    shop: boss.shop,
    username: mobile,
    uid: boss.bossId,
    ...size,
  });
  return { ...boss, cat };
}

const BATCH = 5000;
/**
 * Orders a seeding transaction holds. Their keys land all over every index (each batch spans the
 * year), so a commit writes nearly every index page the batch touched: with a few thousand orders a
 * commit the seeder rewrites the indexes again and again and slows as they grow.
 */
const orderBatch = (stored: number) => Math.min(200_000, Math.max(25_000, Math.round(stored / 4)));
/** The seeding connection's page cache, in KiB: enough for every page a batch dirties, so none spills. */
const SEED_CACHE_KIB = 6_000_000;

/**
 * The products of a shop (or of `shops`), created over a month before the history starts (a year
 * ago unless `days` says otherwise), and the customers its orders name.
 */
export async function seedCatalogue(
  store: Store,
  opts: {
    tenant: string;
    shop: string;
    username: string;
    uid: string;
    products: number;
    customers: number;
    days?: number;
    shops?: string[];
    sellers?: Seller[];
  },
): Promise<Catalogue> {
  const { tenant, shop } = opts;
  const r = rng(20240611);
  const now = Date.now();
  const days = opts.days ?? 365;
  const since = now - days * 86_400_000;
  let counter = 0;

  const levels = ['批发价', '零售价', 'VIP价'].map((name) => ({
    name,
    id: idAt(since - 86_400_000, counter++, r),
  }));
  const colourList = idAt(since - 86_400_000, counter++, r);
  const sizeList = idAt(since - 86_400_000, counter++, r);
  const types = Array.from({ length: 12 }, () => idAt(since - 86_400_000, counter++, r));
  const picture = (ms: number) =>
    `/files/${tenant}/${Math.floor(ms).toString(16).padStart(12, '0')}-${randomBytes(16).toString('hex')}.jpg`;

  const facts: ProductFacts[] = [];
  const t0 = performance.now();
  for (let start = 0; start < opts.products; start += BATCH) {
    const docs: Doc[] = [];
    const ids: string[] = [];
    for (let i = start; i < Math.min(opts.products, start + BATCH); i++) {
      const ms = since - 30 * 86_400_000 + (i / opts.products) * 30 * 86_400_000;
      const id = idAt(ms, counter++, r);
      const cost = int(r, 15, 180);
      const sell = Math.round(cost * (1.3 + r() * 0.6));
      const colours = [...COLOURS].sort(() => r() - 0.5).slice(0, int(r, 2, 4));
      const first = int(r, 0, SIZES.length - 5);
      const sizes = SIZES.slice(first, first + int(r, 3, 5));
      const stockIds = colours.flatMap(() => sizes.map(() => idAt(ms, counter++, r)));
      const code = `${pick(r, ['A', 'B', 'C', 'D', 'K', 'M'])}${2300 + Math.floor(i / 1000)}-${String(i % 1000).padStart(3, '0')}`;
      const name = `${pick(r, STYLES)}${pick(r, STYLES)}${pick(r, ITEMS)}`;
      const pricelist: PriceEntry[] = levels.map((l, k) => ({
        name: l.name,
        id: l.id,
        value: k === 1 ? Math.round(sell * 1.8) : k === 2 ? Math.round(sell * 0.95) : sell,
      }));
      const p: Omit<ProductRecord, '_id'> = {
        code,
        name,
        img: Array.from({ length: int(r, 1, 3) }, () => picture(ms)),
        protypeId: pick(r, types),
        protypeName: pick(r, ITEMS),
        shopId: opts.shops ?? [shop],
        sizelist: [
          { name: '颜色', id: colourList, value: colours.join(',') },
          { name: '尺码', id: sizeList, value: sizes.join(',') },
        ],
        cost,
        sell,
        pricelist,
        warning: r() < 0.3 ? int(r, 5, 30) : -1,
        ...(r() < 0.2 ? { text: '面料: 棉95% 氨纶5%' } : {}),
      };
      docs.push(p as unknown as Doc);
      ids.push(id);
      facts.push({ id, code, name, cost, sell, colours, sizes, stockIds });
    }
    await store.transaction(async (tx) => {
      await insertDocs(tx, 'product_info', tenant, null, docs, ids);
      // Each size's stock row, as saving the product makes them: the orders' sizes name these ids.
      // None holds pieces yet, so every row's stock still equals what its log books.
      const made = facts.slice(start);
      const rows = made.flatMap((f) =>
        f.colours.flatMap((c) =>
          f.sizes.map((z) => ({ pid: f.id, name: `${c} ${z}`, name1: c, name2: z, stock: 0 })),
        ),
      );
      await insertDocs(
        tx,
        'product_stock',
        tenant,
        null,
        rows,
        made.flatMap((f) => f.stockIds),
      );
    });
  }
  const productMs = performance.now() - t0;
  const customers = Array.from({ length: opts.customers }, (_, i) => ({
    id: idAt(since - 86_400_000 + i, counter++, r),
    name: `${pick(r, CITIES)}${pick(r, SURNAMES)}${pick(r, ['记', '氏', '家', ''])}${pick(r, SHOPKINDS)}${i}`,
  }));
  for (let start = 0; start < customers.length; start += BATCH) {
    const part = customers.slice(start, start + BATCH);
    await store.transaction((tx) =>
      insertDocs(
        tx,
        'customer_info',
        tenant,
        null,
        part.map((c) => ({ name: c.name, phone: '', addr: [], balance: 0, account: { total: 0, list: [] } })),
        part.map((c) => c.id),
      ),
    );
  }
  return {
    ...opts,
    facts,
    customers,
    draw: zipf(opts.products, 1.0, r),
    ordersPerProduct: new Uint32Array(opts.products),
    r,
    dealR: rng(20240612),
    doneR: rng(20240614),
    sellerR: rng(20240613),
    counter,
    since,
    days,
    productMs,
    orders: 0,
  };
}

/**
 * `count` more orders, spread over the history's days up to now: the same shops with more history,
 * so what a read costs at one size can be set against the next.
 */
export async function seedOrders(store: SqliteStore, cat: Catalogue, count: number): Promise<number> {
  // Rows go in through the services' own insert, so the store holds what the server writes; only how
  // the writer connection caches pages and syncs changes while the seeder runs, then it is put back
  // and the seeded history synced whole.
  const cache = store.db.pragma('cache_size', { simple: true });
  const sync = store.db.pragma('synchronous', { simple: true });
  store.db.pragma(`cache_size = -${SEED_CACHE_KIB}`);
  store.db.pragma('synchronous = OFF');
  try {
    const ms = await addOrders(store, cat, count);
    // A shop that took a year for this history merged its text indexes' pieces while idle.
    await store.mergeIndexes();
    return ms;
  } finally {
    store.db.pragma(`cache_size = ${cache}`);
    store.db.pragma(`synchronous = ${sync}`);
    store.db.pragma('wal_checkpoint(TRUNCATE)');
  }
}

/**
 * The orders alone, through any store, in transactions of `batch` orders at most (by default as many
 * as the embedded store takes best); answers the milliseconds it took.
 */
export async function addOrders(
  store: Store,
  cat: Catalogue,
  count: number,
  batch: (stored: number) => number = orderBatch,
): Promise<number> {
  const { tenant, facts, customers, draw, ordersPerProduct, r, since, days } = cat;
  const sellers = cat.sellers ?? [cat];
  const t1 = performance.now();
  for (let start = 0, n = 0; start < count; start += n) {
    const byShop = new Map<string, { docs: Doc[]; ids: string[] }>();
    n = Math.min(count - start, batch(cat.orders));
    cat.orders += n;
    // Each batch in time order, as a shop's orders come: ids (time-stamped) then grow within it.
    const times = Array.from({ length: n }, () => since + r() * days * 86_400_000).sort((a, b) => a - b);
    for (const ms of times) {
      const seller = sellers.length === 1 ? sellers[0] : pick(cat.sellerR, sellers);
      const at = new Date(ms);
      const chosen = new Set<number>();
      while (chosen.size < 3) chosen.add(draw());
      const done = r() < 0.6;
      const off = r() < 0.25 ? 0.9 : 1;
      const lines: OrderLine[] = [...chosen].map((pi) => {
        ordersPerProduct[pi]++;
        const f = facts[pi];
        const cols = [...f.colours.keys()].sort(() => r() - 0.5).slice(0, 2);
        const prosizelist: SizeEntry[] = [];
        for (const c of cols) {
          f.sizes.forEach((s, k) => {
            const value = int(r, 0, 10);
            prosizelist.push({
              _id: f.stockIds[c * f.sizes.length + k],
              name: `${f.colours[c]} ${s}`,
              name1: f.colours[c],
              name2: s,
              value,
            });
          });
        }
        const totalnum = prosizelist.reduce((a, e) => a + e.value, 0);
        const totalmoney = totalnum * f.sell;
        return {
          pid: f.id,
          code: f.code,
          name: f.name,
          cost: f.cost,
          sell: f.sell,
          prosizelist,
          totalnum,
          totalmoney,
          totalmoneyoff: Math.round(totalmoney * off * 100) / 100,
          totalCost: totalnum * f.cost,
        };
      });
      const cus = pick(r, customers);
      const totalnum = lines.reduce((a, l) => a + l.totalnum, 0);
      const totalmoney = lines.reduce((a, l) => a + l.totalmoney, 0);
      const discount = r() < 0.2 ? int(r, 1, 50) : 0;
      const totalmoneyoff =
        Math.round((lines.reduce((a, l) => a + l.totalmoneyoff, 0) - discount) * 100) / 100;
      const paid = done || r() < 0.3;
      const account = paid
        ? { total: totalmoneyoff, list: [{ a: totalmoneyoff, updateTime: ymdHis(at), total: totalmoneyoff }] }
        : undefined;
      const id = idAt(ms, cat.counter++, r);
      const deals = openDeals(lines, id, ms, cat, done);
      const o: Omit<OrderRecord, '_id'> = {
        oid: orderNumber(tenant, at),
        orderTime: ymd(at),
        orderDateTime: ymdHis(at),
        cusid: cus.id,
        cusname: cus.name,
        addr:
          r() < 0.7
            ? `${pick(r, CITIES)}市${pick(r, ['解放路', '中山路', '人民路', '建设路'])}${int(r, 1, 300)}号`
            : '',
        off: off === 1 ? '' : off,
        discount,
        orderInfo: lines,
        totalnum,
        totalmoney,
        totalmoneyoff,
        totalCost: lines.reduce((a, l) => a + (l.totalCost ?? 0), 0),
        // The flags and counts as the server makes them from the sizes and the payments.
        ...orderProgress(
          lines.map((l) => ({ prosizelist: storedSizes(l.prosizelist) })),
          totalmoneyoff,
          account,
          false,
        ),
        username: seller.username,
        uid: seller.uid,
        ...(account ? { account } : {}),
        ...deals,
        ...(r() < 0.15 ? { text: '周五前发货' } : {}),
      };
      let batch = byShop.get(seller.shop);
      if (!batch) byShop.set(seller.shop, (batch = { docs: [], ids: [] }));
      batch.docs.push(o as unknown as Doc);
      batch.ids.push(id);
    }
    await store.transaction(async (tx) => {
      for (const [shop, b] of byShop) await insertDocs(tx, 'order_info', tenant, shop, b.docs, b.ids);
    });
  }
  return performance.now() - t1;
}

type Stage = 'none' | 'part' | 'ready' | 'partSent' | 'sent';

/** How far an open order got: not started, allocated in part, in full, shipped in part, in full. */
function stageOf(r: () => number): Stage {
  const u = r();
  return u < 0.4 ? 'none' : u < 0.65 ? 'part' : u < 0.8 ? 'ready' : u < 0.9 ? 'partSent' : 'sent';
}

/** The sizes of a deal: those with pieces moved, as an entry lists them. */
function dealLines(lines: OrderLine[], moved: (s: SizeEntry) => number): DealLine[] {
  return lines.flatMap((l) => {
    const list = l.prosizelist
      .filter((s) => moved(s) > 0)
      .map((s) => ({ _id: s._id, name: s.name, name1: s.name1 ?? '', name2: s.name2 ?? '', num: moved(s) }));
    return list.length ? [{ pid: l.pid, name: l.name, num: list.reduce((a, s) => a + s.num, 0), list }] : [];
  });
}

/**
 * Sets the `ready` and `send` of an order's sizes to how far it got (a finished one all the way), and
 * answers the one allocation and the one shipment that took it there, as the bookings leave them on
 * the order: the order's figures are then what its entries add up to.
 */
function openDeals(
  lines: OrderLine[],
  orderId: string,
  ms: number,
  cat: Catalogue,
  done: boolean,
): { allocation?: AllocationEntry[]; sendInfo?: SendEntry[] } {
  const r = done ? cat.doneR : cat.dealR;
  const stage = done ? 'sent' : stageOf(r);
  if (stage === 'none') return {};
  const sizes = lines.flatMap((l) => l.prosizelist).filter((s) => s.value > 0);
  if (!sizes.length) return {};
  for (const s of sizes) {
    s.ready = stage === 'part' ? int(r, 0, s.value) : s.value;
    s.send = stage === 'sent' ? s.value : stage === 'partSent' ? int(r, 0, s.value) : 0;
  }
  // In part means some pieces and not all of them.
  if (stage === 'part' && sizes.every((s) => s.ready === 0)) sizes[0].ready = 1;
  if (stage === 'part' && sizes.every((s) => s.ready === s.value)) sizes[0].ready = sizes[0].value - 1;
  if (stage === 'partSent' && sizes.every((s) => s.send === s.value)) sizes[0].send = sizes[0].value - 1;
  const entry = (after: number, moved: (s: SizeEntry) => number) => {
    const list = dealLines(lines, moved);
    return {
      _id: idAt(ms + after, cat.counter++, r),
      createtime: Math.floor(ms + after),
      total: list.reduce((a, l) => a + l.num, 0),
      orderId,
      text: '',
      list,
    };
  };
  const allocation = entry(3_600_000, (s) => s.ready ?? 0);
  const sent = sizes.some((s) => (s.send ?? 0) > 0);
  return {
    ...(allocation.total ? { allocation: [{ ...allocation, img: [] }] } : {}),
    ...(sent
      ? {
          sendInfo: [
            {
              ...entry(7_200_000, (s) => s.send ?? 0),
              img: '',
              sendName: '顺丰速运',
              sendNo: `SF${orderId.slice(-10)}`,
            },
          ],
        }
      : {}),
  };
}

export function listIndexRows(store: SqliteStore): number {
  return (store.db.prepare('SELECT count(*) AS n FROM list_index').get() as { n: number }).n;
}

/** The product whose order count is nearest `target` (a page of a few hundred to a few thousand orders). */
export function productNear(s: Seeded, target: number): { index: number; orders: number } {
  let best = 0;
  for (let i = 1; i < s.ordersPerProduct.length; i++)
    if (Math.abs(s.ordersPerProduct[i] - target) < Math.abs(s.ordersPerProduct[best] - target)) best = i;
  return { index: best, orders: s.ordersPerProduct[best] };
}

/** `n` distinct product ids drawn evenly from the catalogue. */
export function someProducts(s: Seeded, n: number): string[] {
  const r = rng(7);
  const chosen = new Set<string>();
  while (chosen.size < Math.min(n, s.productIds.length)) chosen.add(pick(r, s.productIds));
  return [...chosen];
}
