import { centsOf, num, roundCents } from '@zuntra/core/order';
import { UNTYPED_ID, type TableName } from '@zuntra/core/records';
import { asFlag, asText } from '@zuntra/core/utils';
import type {
  CustomerRow,
  DayMove,
  Doc,
  DocChange,
  FigureRows,
  LedgerKey,
  LedgerRow,
  MiscDayMove,
  OrderRow,
  ProductRow,
  SaleSumMove,
  SalesMove,
  SizeOwedMove,
} from '../store/types.ts';
import { periodsOf } from '@zuntra/core/report';
import { ALL_USERS } from '../store/types.ts';

/**
 * The figures each table's records move, per write: from what a record was to what it is (null when
 * absent), the rows and the changes of counts that the store keeps beside the documents. Pure
 * functions of the two records, so a write costs no read for its figures.
 */
export const TABLE_FIGURES: Partial<Record<TableName, (change: DocChange) => FigureRows>> = {
  order_info: orderFigures,
  product_info: ({ id, after }) => ({ productRow: { pid: id, row: after && productRowOf(after) } }),
  product_stock: stockFigures,
  customer_info: ({ id, after }) => ({ customerRow: { cid: id, row: after && customerRowOf(after) } }),
  misc_account: miscFigures,
};

const isOff = (v: unknown) => v === 0 || v === false;
const cents = (v: unknown): number => roundCents(centsOf(v));
const objects = (v: unknown): Record<string, unknown>[] =>
  (Array.isArray(v) ? v : []).filter(
    (x): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x),
  );

// ---------------------------------------------------------------- orders

/** What one order counts for in its shop's figures. */
interface OrderCounts {
  /** "Y-m-d" of the order; an order without one counts in no day. */
  day: string | null;
  /** Who took it; '' when unknown. */
  uid: string;
  /** Receivable and paid, in cents. */
  money: number;
  paid: number;
  pieces: number;
  ready: number;
  toAllocate: 0 | 1;
  toShip: 0 | 1;
}

function orderCountsOf(doc: Doc): OrderCounts {
  const account = doc.account;
  return {
    day: typeof doc.orderTime === 'string' ? doc.orderTime : null,
    uid: typeof doc.uid === 'string' ? doc.uid : '',
    money: cents(doc.totalmoneyoff),
    paid: cents(account && typeof account === 'object' ? (account as Doc).total : 0),
    pieces: num(doc.totalnum),
    ready: num(doc.totalready),
    toAllocate: isOff(doc.state02) ? 1 : 0,
    toShip: asFlag(doc.state02) && isOff(doc.state03) ? 1 : 0,
  };
}

/**
 * What the customer owes on an order, in cents: its receivable less what was paid. An order that
 * gives money back (a reduction larger than its goods) or was paid beyond its receivable lowers the
 * debt. The home's debt, the receivable of the day less its payments, is the sum of the same.
 */
const owedOn = (o: { money: number; paid: number }): number => o.money - o.paid;

/**
 * What a write moves of some counts: each side of it as `of` counts it, what was taken away and what
 * is added, summed by key, so a record that stays where it was moves its counts by the difference, in
 * one row. Sums that come to nothing are left out: they would change nothing.
 */
function moved<D, T extends object>(
  was: D | null,
  now: D | null,
  of: (side: D) => T[],
  keyOf: (m: T) => string,
  counts: readonly (keyof T)[],
): T[] {
  const out = new Map<string, T>();
  for (const [side, sign] of [
    [was, -1],
    [now, 1],
  ] as const) {
    if (side === null) continue;
    for (const m of of(side)) {
      const key = keyOf(m);
      const sum = out.get(key) ?? { ...m, ...Object.fromEntries(counts.map((k) => [k, 0])) };
      for (const k of counts) (sum[k] as number) += sign * (m[k] as number);
      out.set(key, sum);
    }
  }
  return [...out.values()].filter((m) => counts.some((k) => m[k] !== 0));
}

type ProductMove = NonNullable<FigureRows['products']>[number];

/**
 * An order moves its shop's list row, day counters and queues, its products' pieces sold and owed
 * (per product and per size), their sales of the day, and what its customer owes; while it is open,
 * it counts among the open orders of its products and of its customer.
 */
function orderFigures({ id, shop, before, after }: DocChange): FigureRows {
  const was = before && orderCountsOf(before);
  const now = after && orderCountsOf(after);
  const rows: FigureRows = {};
  if (shop !== null) {
    const row = after && orderRowOf(after);
    // A remark or a picture leaves the row as it was; rewriting it would touch every index.
    if (!row || !before || JSON.stringify(orderRowOf(before)) !== JSON.stringify(row))
      rows.orderRow = { shop, oid: id, row };
    const days = moved(
      was,
      now,
      ({ day, uid, money, paid, pieces, ready }): DayMove[] =>
        day === null ? [] : [{ shop, day, uid, num: 1, money, paid, pieces, ready }],
      (d) => `${d.day}\u0000${d.uid}`,
      ['num', 'money', 'paid', 'pieces', 'ready'],
    );
    if (days.length) rows.days = days;
    const toAllocate = (now?.toAllocate ?? 0) - (was?.toAllocate ?? 0);
    const toShip = (now?.toShip ?? 0) - (was?.toShip ?? 0);
    if (toAllocate || toShip) rows.queues = { shop, toAllocate, toShip };
    const sales = moved(
      before,
      after,
      (doc) => salesOf(shop, doc),
      (m) => `${m.pid}\u0000${m.day}\u0000${m.uid}`,
      ['num', 'money', 'cost'],
    );
    if (sales.length) rows.sales = sales;
    const saleSums = moved(
      before,
      after,
      (doc) => saleSumsOf(shop, doc),
      (m) => `${m.kind}\u0000${m.g}\u0000${m.period}\u0000${m.key}\u0000${m.uid}`,
      ['orders', 'pieces', 'money', 'paid', 'cost'],
    );
    if (saleSums.length) rows.saleSums = saleSums;
  }
  const products = moved(
    before,
    after,
    (doc): ProductMove[] => [...orderProductCountsOf(doc)].map(([pid, c]) => ({ pid, stock: 0, ...c })),
    (p) => p.pid,
    ['sold', 'owed', 'open'],
  );
  if (products.length) rows.products = products;
  const sizes = moved(before, after, sizesOwedOf, (m) => `${m.pid}\u0000${m.sid}`, ['owed']);
  if (sizes.length) rows.sizes = sizes;
  const debts = moved(
    before,
    after,
    (doc) => {
      const d = orderDebtOf(doc);
      return d ? [d] : [];
    },
    (d) => d.cid,
    ['pieces', 'money', 'open'],
  );
  if (debts.length) rows.debts = debts;
  const ledger = ledgerMoves(before && ledgerOf(id, shop, before), after && ledgerOf(id, shop, after));
  if (ledger) rows.ledger = ledger;
  return rows;
}

// ---------------------------------------------------------------- the customers' ledger

const ledgerKeyOf = (r: LedgerKey): string => [r.cid, r.day, r.om, r.oid, r.eid].join('\u0000');

const text = (v: unknown, or: string): string => (typeof v === 'string' && v ? v : or);

/** An entry's "Y-m-d H:i:s", or null for one kept without it (it then counts at its order's time). */
const timeOf = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

/**
 * Every event of an order that moved what its customer owes, one row each, sorted by key: the order
 * as sold (its receivable before any return), each payment (a refund paid out is a payment the other
 * way), and each return or exchange. Their money adds up to what the order leaves owed, so a
 * customer's rows add up to its debt. Every row keeps the month of the order's day, so the rows of
 * an order are those of its month whatever the day of a later payment. An order of no customer owes
 * nobody anything.
 */
export function ledgerOf(id: string, shop: string | null, doc: Doc): LedgerRow[] {
  const cid = doc.cusid;
  if (typeof cid !== 'string' || !cid) return [];
  const day = asText(doc.orderTime);
  const base = { cid, om: day.slice(0, 7), oid: id, shop: shop ?? '', no: asText(doc.oid) };
  const at = text(doc.orderDateTime, day);
  const returns = objects(doc.returnInfo);
  const out: LedgerRow[] = [];
  let money = cents(doc.totalmoneyoff);
  let pieces = num(doc.totalnum);
  returns.forEach((r, i) => {
    const m = cents(r.money);
    const p = num(r.addTotal) - num(r.total);
    money += m;
    pieces -= p;
    const when = timeOf(r.updateTime);
    out.push({
      ...base,
      day: text(r.day, when?.slice(0, 10) ?? day),
      eid: text(r._id, `R${i}`),
      kind: 'r',
      at: when ?? at,
      pieces: p,
      money: -m,
    });
  });
  out.push({ ...base, day, eid: '', kind: 'o', at, pieces, money });
  const account = doc.account;
  objects(account && typeof account === 'object' ? (account as Doc).list : []).forEach((e, i) => {
    const when = timeOf(e.updateTime);
    out.push({
      ...base,
      day: when?.slice(0, 10) ?? day,
      eid: text(e._id, `L${i}`),
      kind: typeof e.rid === 'string' && e.rid ? 'f' : 'p',
      at: when ?? at,
      pieces: 0,
      money: -cents(e.total),
    });
  });
  return out
    .map((r) => [ledgerKeyOf(r), r] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, r]) => r);
}

/** The ledger rows a write sets (those new or changed) and takes away (those gone), or null for none. */
function ledgerMoves(was: LedgerRow[] | null, now: LedgerRow[] | null): FigureRows['ledger'] | null {
  const before = new Map((was ?? []).map((r) => [ledgerKeyOf(r), r]));
  const after = new Set((now ?? []).map(ledgerKeyOf));
  const put = (now ?? []).filter((r) => {
    const old = before.get(ledgerKeyOf(r));
    return !old || JSON.stringify(old) !== JSON.stringify(r);
  });
  const remove = [...before]
    .filter(([k]) => !after.has(k))
    .map(([, { cid, day, om, oid, eid }]) => ({ cid, day, om, oid, eid }));
  return put.length || remove.length ? { put, remove } : null;
}

// ---------------------------------------------------------------- other income and costs

/** An entry of other income (money above 0) or cost (below) counts in its shop's day, in cents. */
function miscFigures({ shop, before, after }: DocChange): FigureRows {
  const of = (doc: Doc): MiscDayMove[] => {
    if (shop === null || typeof doc.day !== 'string') return [];
    const m = cents(doc.money);
    return [{ shop, day: doc.day, income: Math.max(m, 0), cost: Math.max(-m, 0), n: 1 }];
  };
  const miscDays = moved(before, after, of, (m) => m.day, ['income', 'cost', 'n']);
  return miscDays.length ? { miscDays } : {};
}

/** 1 while the order is not complete. */
const openOf = (doc: Doc): 0 | 1 => (asFlag(doc.state) ? 0 : 1);

/** Pieces of a size entry not yet allocated: what the customer is still owed of that size. */
const owedOf = (size: Doc): number => Math.max(num(size.value) - num(size.ready), 0);

/**
 * What one order adds to each of its products' figures: pieces sold, pieces owed (not yet
 * allocated), and itself as an open order holding the product.
 */
function orderProductCountsOf(doc: Doc): Map<string, { sold: number; owed: number; open: number }> {
  const out = new Map<string, { sold: number; owed: number; open: number }>();
  const open = openOf(doc);
  for (const { pid, prosizelist } of objects(doc.orderInfo)) {
    if (typeof pid !== 'string') continue;
    const c = out.get(pid) ?? { sold: 0, owed: 0, open };
    for (const size of objects(prosizelist)) {
      c.sold += num(size.value);
      c.owed += owedOf(size);
    }
    out.set(pid, c);
  }
  return out;
}

/** What one order owes of each size; a product's sizes add up to what it owes of the product. */
function sizesOwedOf(doc: Doc): SizeOwedMove[] {
  const out: SizeOwedMove[] = [];
  for (const { pid, prosizelist } of objects(doc.orderInfo)) {
    if (typeof pid !== 'string') continue;
    for (const size of objects(prosizelist))
      if (typeof size._id === 'string') out.push({ pid, sid: size._id, owed: owedOf(size) });
  }
  return out;
}

/**
 * What one order's lines sell of each product on its day: pieces, the line's amount after the rate,
 * and its cost (unit cost × pieces, rounded), in cents, as the product's sales figures add them.
 */
function salesOf(shop: string, doc: Doc): SalesMove[] {
  const o = orderCountsOf(doc);
  if (o.day === null) return [];
  const out: SalesMove[] = [];
  for (const l of objects(doc.orderInfo)) {
    if (typeof l.pid !== 'string') continue;
    const pieces = num(l.totalnum);
    out.push({
      shop,
      pid: l.pid,
      day: o.day,
      uid: o.uid,
      num: pieces,
      money: cents(l.totalmoneyoff),
      cost: roundCents(pieces * centsOf(l.cost)),
    });
  }
  return out;
}

/**
 * What one order adds to the reports' sums of its day, month and year: the whole order under the
 * user name and the customer name it carries, and each product's lines under the product (an order
 * holding a product counts once for it, whatever the number of its lines). A shop's report then
 * reads one row a key instead of one a key and user.
 */
function saleSumsOf(shop: string, doc: Doc): SaleSumMove[] {
  const o = orderCountsOf(doc);
  if (o.day === null) return [];
  const byProduct = new Map<string, { pieces: number; money: number; cost: number }>();
  for (const s of salesOf(shop, doc)) {
    const p = byProduct.get(s.pid) ?? { pieces: 0, money: 0, cost: 0 };
    p.pieces += s.num;
    p.money += s.money;
    p.cost += s.cost;
    byProduct.set(s.pid, p);
  }
  let cost = 0;
  for (const p of byProduct.values()) cost += p.cost;
  const order = { orders: 1, pieces: o.pieces, money: o.money, paid: o.paid, cost };
  const out: SaleSumMove[] = [];
  const periods = periodsOf(o.day);
  // Once under the user who took it, for a report of one's own orders, and once among every user's.
  for (const uid of [o.uid, ALL_USERS])
    for (const g of ['d', 'm', 'y'] as const) {
      const at = { shop, g, period: periods[g], uid };
      out.push({ ...at, kind: 'e', key: asText(doc.username), ...order });
      out.push({ ...at, kind: 'c', key: asText(doc.cusname), ...order });
      for (const [pid, p] of byProduct) out.push({ ...at, kind: 'p', key: pid, orders: 1, paid: 0, ...p });
    }
  return out;
}

/** What one order adds to its customer's debts: pieces not yet allocated, money owed (cents), and itself while open. */
function orderDebtOf(doc: Doc): { cid: string; pieces: number; money: number; open: number } | null {
  if (typeof doc.cusid !== 'string' || !doc.cusid) return null;
  const o = orderCountsOf(doc);
  return { cid: doc.cusid, pieces: Math.max(o.pieces - o.ready, 0), money: owedOn(o), open: openOf(doc) };
}

export function orderRowOf(doc: Doc): OrderRow {
  const lines = objects(doc.orderInfo);
  const sizeNames = lines.flatMap((l) => objects(l.prosizelist).map((s) => asText(s.name)));
  return {
    day: asText(doc.orderTime),
    at: asText(doc.orderDateTime),
    name: asText(doc.cusname),
    num: typeof doc.totalnum === 'number' && Number.isFinite(doc.totalnum) ? doc.totalnum : 0,
    state: asFlag(doc.state),
    s1: asFlag(doc.state01),
    s2: asFlag(doc.state02),
    s3: asFlag(doc.state03),
    cusid: asText(doc.cusid),
    uid: asText(doc.uid),
    search: [asText(doc.oid), asText(doc.cusname), ...lines.flatMap((l) => [asText(l.code), asText(l.name)])]
      .join('\n')
      .toLowerCase(),
    sizes: `\n${sizeNames.join('\n')}\n`,
  };
}

// ---------------------------------------------------------------- products and their stock

function productRowOf(doc: Doc): ProductRow {
  const code = asText(doc.code);
  const name = asText(doc.name);
  return {
    shops: (Array.isArray(doc.shopId) ? doc.shopId : []).filter((s): s is string => typeof s === 'string'),
    live: doc.isdel === true ? 0 : 1,
    type: asText(doc.protypeId) || UNTYPED_ID,
    code,
    name,
    search: `${name}\n${code}`.toLowerCase(),
  };
}

/** A stock row moves its product's pieces in stock; one that moves to another product (it never should) takes them along. */
function stockFigures({ before, after }: DocChange): FigureRows {
  const products = moved(
    before,
    after,
    (doc): ProductMove[] =>
      typeof doc.pid === 'string' ? [{ pid: doc.pid, stock: num(doc.stock), sold: 0, owed: 0, open: 0 }] : [],
    (p) => p.pid,
    ['stock'],
  );
  return products.length ? { products } : {};
}

// ---------------------------------------------------------------- customers

/** What a phone number is written with between its digits: "138 0000 1234", "(0571)8888-6666". */
const PHONE_SEPARATORS = /[ ()-]/g;
const PHONE_TYPED = /^[\d ()+-]+$/;

/** Name and phone in lower case, one a line, and the phone once more without its separators where it has any. */
export function customerRowOf(doc: Doc): CustomerRow {
  const name = asText(doc.name);
  const phone = asText(doc.phone);
  const bare = phone.replace(PHONE_SEPARATORS, '');
  const lines = bare === phone ? [name, phone] : [name, phone, bare];
  return {
    live: doc.isdel === true ? 0 : 1,
    type: asText(doc.typeId),
    name,
    search: lines.join('\n').toLowerCase(),
  };
}

/**
 * What a search text looks for in a customer's `search`: the text itself, and for a phone number typed
 * with separators also its digits alone, since the customer's number may be written without them.
 */
export function customerNeedlesOf(typed: string): string[] {
  if (!typed) return [];
  const t = typed.toLowerCase();
  const bare = t.replace(PHONE_SEPARATORS, '');
  return PHONE_TYPED.test(t) && bare && bare !== t ? [t, bare] : [t];
}
