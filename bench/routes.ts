// Reference routes on the app's own Fastify instance, so they share its server, parser and error
// handler: the only difference left to the real function route is the app's own work per call.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { yuan } from '@zuntra/core/order';
import { getReadylistSchema } from '@zuntra/core/schemas';
import type { Caller } from '../server/src/access/caller.ts';
import { readyList } from '../server/src/services/deals.ts';
import { Conn } from '../server/src/store/sqlite/conn.ts';
import { Orders } from '../server/src/store/sqlite/orders.ts';
import { rowJson, rowRecord } from '../server/src/store/rows.ts';
import type { SqliteStore } from '../server/src/store/sqlite/store.ts';
import { dayFigures, HOME_SQL } from '../server/src/store/sqlite/figures.ts';
import type { StoredRow } from '../server/src/store/types.ts';

export const ORDERS_SQL = `SELECT t._id AS _id, t.createtime AS createtime, t.doc AS doc
  FROM list_index l JOIN order_info t ON t._id = l.rid
  WHERE l.tbl = 'order_info' AND l.path = 'orderInfo.pid' AND l.tenant = ? AND l.value = ? AND t.shop = ?
  ORDER BY l.rid DESC LIMIT 20`;

export const productsSql = (n: number) =>
  `SELECT _id, createtime, doc FROM product_info WHERE _id IN (${new Array(n).fill('?').join(',')}) ORDER BY _id`;

/** The answer the function route gives, byte for byte, so the two can be compared as text. */
const answer = (rows: StoredRow[]) => `{"status":1,"msg":"","res":{"data":[${rows.map(rowJson).join(',')}]}}`;

interface BenchBody {
  data?: { arg?: { orderInfo?: { pid?: unknown }; _id?: unknown } };
}

/**
 * The reference routes for the order and product queries. They are registered before the server
 * listens, and `fill` names what they answer once the data that picks it has been seeded.
 */
export function benchRoutes(app: FastifyInstance, store: SqliteStore, tenant: string, shop: string) {
  const orders = store.db.prepare<unknown[], StoredRow>(ORDERS_SQL);
  const byCount = new Map<number, ReturnType<typeof store.db.prepare<unknown[], StoredRow>>>();
  const products = (ids: string[]) => {
    let s = byCount.get(ids.length);
    if (!s) byCount.set(ids.length, (s = store.db.prepare<unknown[], StoredRow>(productsSql(ids.length))));
    return s.all(...ids);
  };
  const json = 'application/json; charset=utf-8';
  let memOrders = '';
  let memProducts = '';

  // The request bodies are the function route's, read the same way, so parsing costs the same.
  app.post('/bench/sql-orders', async (req, reply) => {
    const pid = (req.body as BenchBody).data?.arg?.orderInfo?.pid;
    if (typeof pid !== 'string') return reply.status(400).send({ status: 0, msg: 'pid' });
    return reply.type(json).send(answer(orders.all(tenant, pid, shop)));
  });
  app.post('/bench/sql-products', async (req, reply) => {
    const ids = (req.body as BenchBody).data?.arg?._id;
    if (!Array.isArray(ids) || !ids.every((x) => typeof x === 'string'))
      return reply.status(400).send({ status: 0, msg: '_id' });
    return reply.type(json).send(answer(products(ids)));
  });

  // The framework floor: the same bytes, already made.
  app.post('/bench/memory-orders', async (_req, reply) => reply.type(json).send(memOrders));
  app.post('/bench/memory-products', async (_req, reply) => reply.type(json).send(memProducts));

  return {
    fill(pid: string, productIds: string[]) {
      memOrders = answer(orders.all(tenant, pid, shop));
      memProducts = answer(products(productIds));
    },
  };
}

export const SORTED_SQL = `SELECT t._id, t.createtime, t.doc FROM order_rows r CROSS JOIN order_info t
  WHERE r.tenant = ? AND r.shop = ? AND t._id = r.oid ORDER BY r.at DESC, r.oid DESC LIMIT 20`;

interface DayBody {
  data?: { startDateTime?: string; endDateTime?: string };
}

/** The home figures and a sorted order page, read with the best SQL there is for them. */
export function benchHomeRoutes(
  app: FastifyInstance,
  store: SqliteStore,
  opts: { tenant: string; shop: string },
): void {
  const { tenant, shop } = opts;
  const home = store.db.prepare<unknown[], Parameters<typeof dayFigures>[0]>(HOME_SQL);
  const sorted = store.db.prepare<unknown[], StoredRow>(SORTED_SQL);
  const json = 'application/json; charset=utf-8';
  app.post('/bench/sql-home', async (req, reply) => {
    const d = (req.body as DayBody).data;
    if (typeof d?.startDateTime !== 'string' || typeof d.endDateTime !== 'string')
      return reply.status(400).send({ status: 0, msg: 'day' });
    const f = home.get({ tenant, shop, from: d.startDateTime, to: d.endDateTime, uid: null })!;
    return reply.type(json).send(
      JSON.stringify({
        status: 1,
        msg: '',
        res: { data: [dayFigures(f)] },
        sum_a: f.a ?? 0,
        sum_b: f.b ?? 0,
      }),
    );
  });
  app.post('/bench/sql-sorted', async (_req, reply) =>
    reply.type(json).send(answer(sorted.all(tenant, shop))),
  );
}

const FROM = `FROM product_rows p LEFT JOIN product_sums s ON s.tenant = p.tenant AND s.pid = p.pid
  WHERE p.tenant = ? AND instr(p.shops, ?) > 0 AND p.live = 1`;
const PAGE = (filter: string) => `SELECT t._id AS _id, t.createtime AS createtime, t.doc AS doc,
    coalesce(s.sum_a, 0) AS sum_a, coalesce(s.sum_b, 0) AS sum_b, coalesce(s.sum_c, 0) AS sum_c
  FROM product_rows p CROSS JOIN product_info t ON t._id = p.pid
  LEFT JOIN product_sums s ON s.tenant = p.tenant AND s.pid = p.pid
  WHERE p.tenant = ? AND instr(p.shops, ?) > 0 AND p.live = 1 AND ${filter}
  ORDER BY p.pid DESC LIMIT 20`;
const TOTALS = (filter: string) =>
  `SELECT count(*) AS n, coalesce(sum(s.sum_a), 0) AS pieces ${FROM} AND ${filter}`;
export const PRODUCT_NAME_SQL = PAGE('instr(p.search, ?) > 0');
export const PRODUCT_TYPE_SQL = PAGE('p.type = ?');

interface ListBody {
  data?: { name?: string; protypeId?: string[] };
}

/** The product list, searched by name or filtered by one type, with its totals. */
export function benchProductRoutes(
  app: FastifyInstance,
  store: SqliteStore,
  opts: { tenant: string; shop: string },
): void {
  const { tenant, shop } = opts;
  type Listed = StoredRow & { sum_a: number; sum_b: number; sum_c: number };
  type Totals = { n: number; pieces: number };
  const byName = store.db.prepare<unknown[], Listed>(PRODUCT_NAME_SQL);
  const byType = store.db.prepare<unknown[], Listed>(PRODUCT_TYPE_SQL);
  const nameTotals = store.db.prepare<unknown[], Totals>(TOTALS('instr(p.search, ?) > 0'));
  const typeTotals = store.db.prepare<unknown[], Totals>(TOTALS('p.type = ?'));
  const json = 'application/json; charset=utf-8';
  app.post('/bench/sql-product-list', async (req, reply) => {
    const d = (req.body as ListBody).data ?? {};
    const [page, totals, arg] = d.protypeId?.length
      ? [byType, typeTotals, d.protypeId[0]]
      : [byName, nameTotals, (d.name ?? '').toLowerCase()];
    const sum = totals.get(tenant, `|${shop}|`, arg)!;
    const rows = sum.n ? page.all(tenant, `|${shop}|`, arg) : [];
    const data = rows.map((r) => ({
      _id: r._id,
      ...(JSON.parse(r.doc) as object),
      createtime: r.createtime,
      sum_a: r.sum_a,
      sum_b: r.sum_b,
      sum_c: r.sum_c,
    }));
    return reply.type(json).send(
      JSON.stringify({
        status: 1,
        msg: '',
        res: { data },
        pronum: sum.n,
        psnum: sum.pieces,
      }),
    );
  });
}

const CUSTOMER_PAGE_SQL = `SELECT t._id AS _id, t.createtime AS createtime, t.doc AS doc, p.sum_a AS sum_a, p.sum_b AS sum_b
  FROM customer_rows p CROSS JOIN customer_info t ON t._id = p.cid
  WHERE p.tenant = ? AND p.live = 1 ORDER BY p.sum_b DESC, p.cid DESC LIMIT 20`;
const CUSTOMER_COUNT_SQL = 'SELECT count(*) AS n FROM customer_rows p WHERE p.tenant = ? AND p.live = 1';

/** The customer book sorted by what customers owe, with the number of all of them. */
export function benchCustomerRoutes(app: FastifyInstance, store: SqliteStore, tenant: string): void {
  const page = store.db.prepare<unknown[], StoredRow & { sum_a: number; sum_b: number }>(CUSTOMER_PAGE_SQL);
  const count = store.db.prepare<unknown[], { n: number }>(CUSTOMER_COUNT_SQL);
  app.post('/bench/sql-customers', async (_req, reply) => {
    const data = page.all(tenant).map((r) => ({
      _id: r._id,
      ...(JSON.parse(r.doc) as object),
      createtime: r.createtime,
      sum_a: r.sum_a,
      sum_b: r.sum_b / 100,
    }));
    return reply
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ status: 1, msg: '', res: { data }, total: count.get(tenant)!.n }));
  });
}

/** The order list's page picked from its narrow rows, then the page's documents: the best SQL for each shape. */
const ORDER_PAGE = (
  filter: string,
  order = 'r.oid',
) => `SELECT t._id AS _id, t.createtime AS createtime, t.doc AS doc
  FROM (SELECT r.oid AS oid FROM order_rows r WHERE r.tenant = ? AND r.shop = ?${filter}
    ORDER BY ${order} DESC LIMIT 20) p
  CROSS JOIN order_info t ON t._id = p.oid ORDER BY p.oid DESC`;
export const ORDER_LIST_SQL = ORDER_PAGE('');
export const ORDER_SEARCH_SQL = ORDER_PAGE(' AND instr(r.search, ?) > 0');
// A week's orders are few beside the history before and after them: their index range, sorted.
export const ORDER_RANGE_SQL = ORDER_PAGE(' AND r.day >= ? AND r.day <= ? AND r.state = ?', '+r.oid');

interface OrderListBody {
  data?: { queryname?: string; mapArg?: { startDate?: string; endDate?: string; orderState?: number } };
}

/** The order list: the default page, a search, and a date range with a state. */
export function benchOrderListRoutes(
  app: FastifyInstance,
  store: SqliteStore,
  opts: { tenant: string; shop: string },
): void {
  const { tenant, shop } = opts;
  const page = store.db.prepare<unknown[], StoredRow>(ORDER_LIST_SQL);
  const search = store.db.prepare<unknown[], StoredRow>(ORDER_SEARCH_SQL);
  const range = store.db.prepare<unknown[], StoredRow>(ORDER_RANGE_SQL);
  app.post('/bench/sql-order-list', async (req, reply) => {
    const d = (req.body as OrderListBody).data ?? {};
    const m = d.mapArg ?? {};
    const rows = d.queryname
      ? search.all(tenant, shop, d.queryname.toLowerCase())
      : m.startDate && m.startDate !== '请选择'
        ? range.all(tenant, shop, m.startDate, m.endDate, m.orderState)
        : page.all(tenant, shop);
    return reply.type('application/json; charset=utf-8').send(answer(rows));
  });
}

/**
 * The ready and send lists: the service's own page and count on the writer's connection, in this
 * thread, answered as the stored text; what the function route adds to them is its own.
 */
export function benchReadyRoutes(app: FastifyInstance, store: SqliteStore, caller: Caller): void {
  const orders = new Orders(Conn.of(store.db));
  app.post('/bench/sql-ready', async (req, reply) => {
    const data = getReadylistSchema.parse((req.body as { data?: unknown }).data ?? {});
    const { rows, total } = await readyList(orders, caller, data);
    return reply
      .type('application/json; charset=utf-8')
      .send(`{"status":1,"msg":"","res":{"data":[${rows.map(rowJson).join(',')}]},"total":${total}}`);
  });
}

/** A product's stock rows, each joined by key to the pieces of its size still owed. */
export const PRODUCT_STOCK_SQL = `SELECT r._id AS _id, r.createtime AS createtime, r.doc AS doc, coalesce(o.owed, 0) AS owed
  FROM product_stock r LEFT JOIN size_owed o ON o.tenant = r.tenant AND o.pid = $pid AND o.sid = r._id
  WHERE r.tenant = $tenant AND json_extract(r.doc, '$.pid') = $pid ORDER BY +r._id`;
/** A product's sales per day of a range in one shop: a range of the day table's key. */
export const PRODUCT_DAYS_SQL = `SELECT day, sum(num) AS num, sum(money) AS money, sum(cost) AS cost
  FROM product_day_sales WHERE tenant = ? AND shop = ? AND pid = ? AND day BETWEEN ? AND ? GROUP BY day`;

interface ProductDetailBody {
  data?: { pid?: string; startTime?: string; endTime?: string };
}

/** The product detail's reads: its stock rows with what is owed of each size, and its month by day. */
export function benchProductDetailRoutes(
  app: FastifyInstance,
  store: SqliteStore,
  opts: { tenant: string; shop: string },
): void {
  const { tenant, shop } = opts;
  const stock = store.db.prepare<unknown[], StoredRow & { owed: number }>(PRODUCT_STOCK_SQL);
  const days = store.db.prepare<unknown[], { day: string; num: number; money: number; cost: number }>(
    PRODUCT_DAYS_SQL,
  );
  const json = 'application/json; charset=utf-8';
  app.post('/bench/sql-product-stock', async (req, reply) => {
    const pid = (req.body as ProductDetailBody).data?.pid;
    if (typeof pid !== 'string') return reply.status(400).send({ status: 0, msg: 'pid' });
    const data = stock
      .all({ pid, tenant })
      .map(({ owed, ...r }) => ({ ...rowRecord('product_stock', r), sum_a: owed }));
    return reply.type(json).send(JSON.stringify({ status: 1, msg: '', res: { data } }));
  });
  app.post('/bench/sql-product-days', async (req, reply) => {
    const d = (req.body as ProductDetailBody).data ?? {};
    if (typeof d.pid !== 'string' || typeof d.startTime !== 'string' || typeof d.endTime !== 'string')
      return reply.status(400).send({ status: 0, msg: 'pid' });
    const data = days.all(tenant, shop, d.pid, d.startTime, d.endTime).map((r) => ({
      _id: r.day,
      totalnum: r.num,
      totalmoneyoff: yuan(r.money),
      totalCost: yuan(r.cost),
    }));
    return reply.type(json).send(JSON.stringify({ status: 1, msg: '', res: { data } }));
  });
}

/** Sums of sale_sums rows, money in cents. */
const SALE_SUMS =
  'sum(orders) AS orders, sum(pieces) AS pieces, sum(money) AS money, sum(paid) AS paid, sum(cost) AS cost';
/** A month's days in one shop, every seller's: a range of the day rows, grouped in index order. */
export const REPORT_DAYS_SQL = `SELECT period AS k, ${SALE_SUMS} FROM sale_sums
  WHERE tenant = ? AND shop = ? AND kind = 'e' AND g = 'd' AND period BETWEEN ? AND ? AND uid = '*' GROUP BY period`;
/** A year of one shop by key (customer name or product), highest receivable first. */
const YEAR_SQL = `SELECT key AS k, ${SALE_SUMS} FROM sale_sums
  WHERE tenant = ? AND shop = ? AND kind = ? AND g = 'y' AND period = ? AND uid = '*' GROUP BY key`;
export const REPORT_CUSTOMERS_SQL = `${YEAR_SQL} ORDER BY money DESC, k`;
export const REPORT_PRODUCTS_SQL = `SELECT y.*, coalesce(t.name, '') AS name FROM (${YEAR_SQL}) y
  LEFT JOIN product_rows t ON t.tenant = ? AND t.pid = y.k ORDER BY y.money DESC, name`;
/** A month of each shop asked for, in the order asked, also without orders; only the tenant's shops. */
export const REPORT_SHOPS_SQL = `SELECT j.value AS k, json_extract(t.doc, '$.name') AS name,
    coalesce(s.orders, 0) AS orders, coalesce(s.pieces, 0) AS pieces, coalesce(s.money, 0) AS money,
    coalesce(s.paid, 0) AS paid, coalesce(s.cost, 0) AS cost
  FROM json_each(?) j CROSS JOIN shop_info t ON t._id = j.value AND t.tenant = ?
  LEFT JOIN (SELECT shop, ${SALE_SUMS} FROM sale_sums
    WHERE tenant = ? AND shop IN (SELECT value FROM json_each(?)) AND kind = 'e' AND g = 'm' AND period = ?
      AND uid = '*' GROUP BY shop) s ON s.shop = j.value
  ORDER BY j.key`;

interface SumRow {
  k: string;
  name?: string;
  orders: number;
  pieces: number;
  money: number;
  paid: number;
  cost: number;
}

interface ReportBody {
  data?: {
    curDate?: string;
    curShopId?: string;
    startTime?: string;
    shopIdlist?: string[];
    startDate?: string;
  };
}

const orderSums = (r: SumRow) => ({
  totalmoneyoff: yuan(r.money),
  accountTotal: yuan(r.paid),
  num: r.orders,
  totalCost: yuan(r.cost),
});

/**
 * The reports as one GROUP BY each over the sums' key: a month's days of a shop, a year's products
 * and customers of a shop, a month of each of the shops asked for.
 */
export function benchReportRoutes(app: FastifyInstance, store: SqliteStore, tenant: string): void {
  const days = store.db.prepare<unknown[], SumRow>(REPORT_DAYS_SQL);
  const customers = store.db.prepare<unknown[], SumRow>(REPORT_CUSTOMERS_SQL);
  const products = store.db.prepare<unknown[], SumRow>(REPORT_PRODUCTS_SQL);
  const shops = store.db.prepare<unknown[], SumRow>(REPORT_SHOPS_SQL);
  const json = 'application/json; charset=utf-8';
  const send = (reply: FastifyReply, res: unknown) =>
    reply.type(json).send(JSON.stringify({ status: 1, msg: '', res }));
  const asked = (req: FastifyRequest) => (req.body as ReportBody).data ?? {};
  app.post('/bench/sql-report-sale', async (req, reply) => {
    const { curDate, curShopId } = asked(req);
    const rows = days.all(tenant, curShopId, `${curDate}-01`, `${curDate}-31`);
    return send(reply, { data: rows.map((r) => ({ _id: r.k, ...orderSums(r) })) });
  });
  app.post('/bench/sql-report-products', async (req, reply) => {
    const { curShopId, startTime = '' } = asked(req);
    const rows = products.all(tenant, curShopId, 'p', startTime.slice(0, 4), tenant);
    const data = rows.map((r) => ({
      _id: { pid: r.k, name: r.name },
      totalnum: r.pieces,
      totalmoneyoff: yuan(r.money),
      totalCost: yuan(r.cost),
    }));
    return send(reply, { data });
  });
  app.post('/bench/sql-report-customers', async (req, reply) => {
    const { curShopId, startTime = '' } = asked(req);
    const rows = customers.all(tenant, curShopId, 'c', startTime.slice(0, 4));
    return send(reply, { data: rows.map((r) => ({ _id: { cusname: r.k }, ...orderSums(r) })) });
  });
  app.post('/bench/sql-report-shops', async (req, reply) => {
    const { shopIdlist = [], startDate = '' } = asked(req);
    const list = JSON.stringify(shopIdlist);
    const rows = shops.all(list, tenant, tenant, list, startDate.slice(0, 7));
    return send(
      reply,
      rows.map((r) => ({ _id: r.k, name: r.name ?? '', ...orderSums(r) })),
    );
  });
}

/**
 * A customer's ledger of a range as one hand-written statement: the debt before the range's first day,
 * then the range's rows in key order, over the primary key (tenant, customer, day).
 */
export const STATEMENT_SQL = `SELECT NULL AS day, NULL AS oid, NULL AS eid, NULL AS kind, NULL AS no, NULL AS at,
    NULL AS pieces, coalesce(sum(money), 0) AS money
    FROM customer_ledger WHERE tenant = ? AND cid = ? AND day < ?
  UNION ALL
  SELECT * FROM (SELECT day, oid, eid, kind, no, at, pieces, money FROM customer_ledger
    WHERE tenant = ? AND cid = ? AND day BETWEEN ? AND ? ORDER BY day, om, oid, eid)`;

interface LedgerSqlRow {
  day: string | null;
  oid: string | null;
  eid: string | null;
  kind: string | null;
  no: string | null;
  at: string | null;
  pieces: number | null;
  money: number;
}

/** The statement's bare route: the ledger rows of the range with the opening before them, as JSON. */
export function benchStatementRoute(app: FastifyInstance, store: SqliteStore, tenant: string): void {
  const ledger = store.db.prepare<unknown[], LedgerSqlRow>(STATEMENT_SQL);
  app.post('/bench/sql-statement', async (req, reply) => {
    const {
      cusid = '',
      startTime = '',
      endTime = '',
    } = (req.body as { data?: Record<string, string> }).data ?? {};
    const [first, ...rows] = ledger.all(tenant, cusid, startTime, tenant, cusid, startTime, endTime);
    const moved = rows.reduce((s, r) => s + r.money, 0);
    const entries = rows.map((r) => ({ ...r, money: yuan(r.money) }));
    return reply.type('application/json; charset=utf-8').send(
      JSON.stringify({
        status: 1,
        msg: '',
        opening: yuan(first.money),
        closing: yuan(first.money + moved),
        entries,
      }),
    );
  });
}
