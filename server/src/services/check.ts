import {
  centsOf,
  chargesOf,
  lineAmountsFit,
  lineCost,
  num,
  orderProgress,
  orderTotals,
  yuan,
} from '@zuntra/core/order';
import { entryTotal, paidTotal } from '@zuntra/core/payment';
import type { OrderCharges, PaymentEntry } from '@zuntra/core/records';
import { asFlag } from '@zuntra/core/utils';
import { KEPT_COLUMNS } from '../store/kept.ts';
import { shopsColumn, shopsOf } from '../store/projections.ts';
import type { BookReads, Doc, FigureRows, KeptRow, KeptTable } from '../store/types.ts';
import { appliedOf, stockOf } from './stock.ts';
import { TABLE_FIGURES } from './tableFigures.ts';

/**
 * The check of the books: every figure the server keeps, recounted from the records it was kept
 * from. A stock row's stock is the sum of its log; an order's totals, payments, allocated and shipped
 * pieces and flags are what the order's arithmetic makes of its lines and entries; a customer's
 * balance is its balance log played back; and every table kept beside the records is the sum of what
 * each record, written afresh, would move in it, which is what the writes keep it as.
 */

/** One disagreement: where, what is kept, and what the records come to (only the fields that differ). */
export interface Finding {
  tenant: string;
  table: string;
  key: string;
  kept: Values | null;
  recounted: Values | null;
}

type Value = string | number | null;
type Values = Record<string, Value>;

export interface TenantCheck {
  /** The first disagreements found, at most `FINDINGS_KEPT`. */
  findings: Finding[];
  /** How many disagreements there are, those left out included. */
  disagreements: number;
  orders: number;
  stockRows: number;
  customers: number;
}

/**
 * Recounted rows above this are counted in several passes over the records, each keeping the rows of
 * its share of the keys: memory stays bounded whatever the history, at the cost of reading it again.
 */
const ROWS_A_PASS = 300_000;

/** Disagreements kept to be shown, per tenant: a store gone wrong throughout is told by its first ones and their number. */
const FINDINGS_KEPT = 10_000;

/** Tables that only add up: a row that is not there counts as a row of zeros. */
const ADDITIVE: ReadonlySet<string> = new Set([
  'product_sums',
  'size_owed',
  'product_totals',
  'order_day_figures',
  'order_queues',
  'product_day_sales',
  'sale_sums',
  'misc_day_sums',
]);

/** The columns of `customer_rows` that the customer record sets; the others add up its orders. */
const CUSTOMER_TEXT = ['live', 'type', 'name', 'search'];

const list = <T = Doc>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** FNV-1a: which pass a key is counted in. */
function hashOf(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

const same = (a: Value | undefined, b: Value | undefined) =>
  typeof a === 'number' && typeof b === 'number' ? Math.abs(a - b) < 1e-6 : (a ?? null) === (b ?? null);

interface Entry {
  values: Values;
  /** Whether a record set the row's values, beside what records added to it. */
  set: boolean;
}

/** The month of a row kept by day or by month, or null for one kept otherwise. */
function monthOf(table: string, key: Value[]): string | null {
  if (table === 'order_day_figures') return String(key[1]).slice(0, 7);
  if (table === 'product_day_sales') return String(key[2]).slice(0, 7);
  if (table === 'sale_sums' && key[2] !== 'y') return String(key[3]).slice(0, 7);
  // A ledger row goes with its order's month, whatever the day of its event; an order of no day
  // counts in the first pass.
  if (table === 'customer_ledger') return key[2] === '' || key[2] === null ? null : String(key[2]);
  return null;
}

/** The rows recounted in one pass, by table and key; keys of other passes are dropped at once. */
class Tally {
  readonly rows = new Map<string, Entry>();

  constructor(
    private readonly passes: number,
    private readonly pass: number,
  ) {}

  static keyOf(table: string, key: Value[]): string {
    return `${table}\u0000${key.join('\u0000')}`;
  }

  /** The table and the key values of a row's id. */
  static partsOf(id: string): { table: string; key: string[] } {
    const [table, ...key] = id.split('\u0000');
    return { table, key };
  }

  /**
   * The pass that counts a row: the rows of a day or a month go by their month, as the orders of one
   * month move only those of their own; every other row is counted in the first pass.
   */
  private passOf(month: string | null): number {
    // A month of other characters than a date's is rare enough to count in the first pass, where the
    // store's pick of a month's orders (by characters, not by UTF-16 units) need not agree with it.
    if (month === null || this.passes === 1 || /[^\x20-\x7e]/.test(month)) return 0;
    return hashOf(month) % this.passes;
  }

  /** Of the months the orders are dated in, those this pass counts. */
  monthsOf(months: Set<string>): string[] {
    return [...months].filter((m) => this.passOf(m) === this.pass);
  }

  mine(table: string, key: Value[]): boolean {
    return this.passOf(monthOf(table, key)) === this.pass;
  }

  /** Whether an order of the month moves rows this pass counts. */
  counts(month: string | null): boolean {
    return this.pass === 0 || (month !== null && this.passOf(month) === this.pass);
  }

  private entry(table: string, key: Value[]): Entry | null {
    if (!this.mine(table, key)) return null;
    const id = Tally.keyOf(table, key);
    let e = this.rows.get(id);
    if (!e) this.rows.set(id, (e = { values: {}, set: false }));
    return e;
  }

  add(table: string, key: Value[], counts: Record<string, number>): void {
    const e = this.entry(table, key);
    if (!e) return;
    for (const [k, v] of Object.entries(counts)) e.values[k] = ((e.values[k] as number) ?? 0) + v;
  }

  set(table: string, key: Value[], values: Values): void {
    const e = this.entry(table, key);
    if (!e) return;
    Object.assign(e.values, values);
    e.set = true;
  }

  take(table: string, key: Value[]): Entry | undefined {
    const id = Tally.keyOf(table, key);
    const e = this.rows.get(id);
    this.rows.delete(id);
    return e;
  }

  /** Moves the rows one record counts for, as the figures of a write of it from nothing. */
  keep(r: FigureRows): void {
    for (const d of r.days ?? [])
      this.add('order_day_figures', [d.shop, d.day, d.uid], {
        num: d.num,
        money: d.money,
        paid: d.paid,
        pieces: d.pieces,
        ready: d.ready,
      });
    if (r.queues)
      this.add('order_queues', [r.queues.shop], {
        to_allocate: r.queues.toAllocate,
        to_ship: r.queues.toShip,
      });
    for (const p of r.products ?? [])
      this.add('product_sums', [p.pid], { sum_a: p.stock, sum_b: p.sold, sum_c: p.owed, open: p.open });
    for (const m of r.sizes ?? []) this.add('size_owed', [m.pid, m.sid], { owed: m.owed });
    for (const m of r.sales ?? [])
      this.add('product_day_sales', [m.shop, m.pid, m.day, m.uid], {
        num: m.num,
        money: m.money,
        cost: m.cost,
      });
    for (const m of r.saleSums ?? [])
      this.add('sale_sums', [m.shop, m.kind, m.g, m.period, m.key, m.uid], {
        orders: m.orders,
        pieces: m.pieces,
        money: m.money,
        paid: m.paid,
        cost: m.cost,
      });
    for (const d of r.debts ?? [])
      this.add('customer_rows', [d.cid], { sum_a: d.pieces, sum_b: d.money, open: d.open });
    for (const { cid, day, om, oid, eid, ...values } of r.ledger?.put ?? [])
      this.set('customer_ledger', [cid, day, om, oid, eid], values);
    for (const m of r.miscDays ?? [])
      this.add('misc_day_sums', [m.shop, m.day], { income: m.income, cost: m.cost, n: m.n });
    if (r.customerRow?.row) {
      const { live, type, name, search } = r.customerRow.row;
      this.set('customer_rows', [r.customerRow.cid], { live, type, name, search });
    }
  }
}

/** The key columns of the recounted rows, the kept tables' and the two sums the records must agree on. */
const keyColumns = (table: string): string[] =>
  table === 'product_stock'
    ? ['_id']
    : table === 'balance_paid'
      ? ['oid']
      : KEPT_COLUMNS[table as KeptTable].key;

const keyText = (table: string, key: Value[]) =>
  keyColumns(table)
    .map((k, i) => `${k}=${key[i]}`)
    .join(' ');

/** The fields of `fields` on which the two sides differ, each side's values of them. */
function differ(
  tenant: string,
  table: string,
  key: Value[],
  kept: Values | null,
  recounted: Values | null,
  fields: string[],
  zeroIfMissing: boolean,
): Finding | null {
  const zero = (v: Values | null, f: string) => v?.[f] ?? (zeroIfMissing ? 0 : null);
  const off = fields.filter((f) => !same(zero(kept, f), zero(recounted, f)));
  if (!off.length) return null;
  if (!zeroIfMissing && (!kept || !recounted))
    return {
      tenant,
      table,
      key: keyText(table, key),
      kept: kept && pick(kept, fields),
      recounted: recounted && pick(recounted, fields),
    };
  return {
    tenant,
    table,
    key: keyText(table, key),
    kept: Object.fromEntries(off.map((f) => [f, zero(kept, f)])),
    recounted: Object.fromEntries(off.map((f) => [f, zero(recounted, f)])),
  };
}

const pick = (v: Values, fields: string[]): Values =>
  Object.fromEntries(fields.map((f) => [f, v[f] ?? null]));

// ---------------------------------------------------------------- one order

/** What an order's own arithmetic makes of its lines, payments, allocations and shipments, where it differs from what the order keeps. */
function orderDisagreements(order: Doc): { field: string; kept: Value; recounted: Value }[] {
  const out: { field: string; kept: Value; recounted: Value }[] = [];
  const money = (field: string, kept: unknown, recounted: unknown) => {
    if (centsOf(kept) !== centsOf(recounted)) out.push({ field, kept: num(kept), recounted: num(recounted) });
  };
  const count = (field: string, kept: unknown, recounted: number) => {
    if (num(kept) !== recounted) out.push({ field, kept: num(kept), recounted });
  };
  const lines = list(order.orderInfo);
  const returns = list(order.returnInfo);
  const added = returns.map((e) => ({ list: e.add }));
  const allocated = piecesBySize([...list(order.allocation), ...added]);
  // A return takes its pieces off what was allocated, and off what was shipped when they came back
  // from the customer.
  const returned = piecesBySize(returns);
  const sentBack = piecesBySize(returns.filter((e) => e.sent === 1));
  const shipped = piecesBySize(list(order.sendInfo));
  const back = returnedByLine(returns);
  lines.forEach((l, i) => {
    const { fits, expected } = lineAmountsFit(l as Parameters<typeof lineAmountsFit>[0], order.off);
    if (!fits) {
      count(`orderInfo[${i}].totalnum`, l.totalnum, expected.totalnum);
      money(`orderInfo[${i}].totalmoney`, l.totalmoney, expected.totalmoney);
      if (num(l.totalnum) === expected.totalnum && centsOf(l.totalmoney) === centsOf(expected.totalmoney))
        money(`orderInfo[${i}].totalmoneyoff`, l.totalmoneyoff, expected.totalmoneyoff);
    }
    if (l.totalCost !== undefined) money(`orderInfo[${i}].totalCost`, l.totalCost, lineCost(l as never));
    for (const s of list(l.prosizelist)) {
      const id = String(s._id);
      const gone = returned.get(id) ?? 0;
      count(`orderInfo[${i}].${id}.ready`, s.ready, (allocated.get(id) ?? 0) - gone);
      count(`orderInfo[${i}].${id}.send`, s.send, (shipped.get(id) ?? 0) - (sentBack.get(id) ?? 0));
      count(`orderInfo[${i}].${id}.back`, s.back, gone);
    }
    // The first line of a product holds what its returns took off it.
    const b = typeof l.pid === 'string' && lines.findIndex((m) => m.pid === l.pid) === i ? back.get(l.pid) : undefined;
    count(`orderInfo[${i}].totalback`, l.totalback, b?.pieces ?? 0);
    money(`orderInfo[${i}].backmoney`, l.backmoney, yuan(b?.money ?? 0));
  });
  returns.forEach((e, i) => {
    count(`returnInfo[${i}].total`, e.total, dealTotal(e));
    count(`returnInfo[${i}].addTotal`, e.addTotal, dealTotal({ list: e.add }));
    money(`returnInfo[${i}].money`, e.money, yuan(centsOf(e.goods) - centsOf(e.share) - centsOf(e.added)));
  });
  count('totalback', order.totalback, returns.reduce((n, e) => n + num(e.total), 0));
  money('totalbackmoney', order.totalbackmoney, yuan(returns.reduce((n, e) => n + centsOf(e.money), 0)));
  const other = order.other as OrderCharges | undefined;
  if (other && typeof other === 'object') {
    const c = chargesOf(list(other.list));
    money('other.a', other.a, c.a);
    money('other.b', other.b, c.b);
  }
  const totals = orderTotals(lines as never, order.discount, other);
  count('totalnum', order.totalnum, totals.totalnum);
  money('totalmoney', order.totalmoney, totals.totalmoney);
  money('totalmoneyoff', order.totalmoneyoff, totals.totalmoneyoff);
  if (order.totalCost !== undefined) money('totalCost', order.totalCost, totals.totalCost);
  const account = order.account as { total?: unknown; list?: unknown } | undefined;
  if (account && typeof account === 'object') {
    const entries = list<PaymentEntry>(account.list);
    money('account.total', account.total, paidTotal(entries));
    entries.forEach((e, i) => {
      if (e.total !== undefined) money(`account.list[${i}].total`, e.total, entryTotal(e));
    });
  }
  for (const field of ['allocation', 'sendInfo'] as const)
    list(order[field]).forEach((e, i) => count(`${field}[${i}].total`, e.total, dealTotal(e)));
  const p = orderProgress(
    lines.map((l) => ({ prosizelist: list(l.prosizelist) as never })),
    num(order.totalmoneyoff),
    account as never,
    false,
  );
  // An order of no pieces at all is allocated and shipped in full after an edit, and not while new:
  // either is its own.
  if (!lines.some((l) => list(l.prosizelist).length)) {
    p.state02 = asFlag(order.state02);
    p.state03 = asFlag(order.state03);
    p.state = p.state01 && p.state02 && p.state03 ? 1 : 0;
  }
  count('totalready', order.totalready, p.totalready);
  count('totalsend', order.totalsend, p.totalsend);
  for (const f of ['state01', 'state02', 'state03', 'state'] as const) count(f, asFlag(order[f]), p[f]);
  return out;
}

/** The pieces allocation or shipping entries moved, per size. */
function piecesBySize(entries: Doc[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const e of entries)
    for (const l of list(e.list))
      for (const s of list(l.list)) out.set(String(s._id), (out.get(String(s._id)) ?? 0) + num(s.num));
  return out;
}

/** What the returns took off each product's line: pieces, and money after the reduction's share, in cents. */
function returnedByLine(entries: Doc[]): Map<string, { pieces: number; money: number }> {
  const out = new Map<string, { pieces: number; money: number }>();
  for (const e of entries)
    for (const l of list(e.list)) {
      const pid = String(l.pid);
      const b = out.get(pid) ?? { pieces: 0, money: 0 };
      b.pieces += list(l.list).reduce((n, s) => n + num(s.num), 0);
      b.money += centsOf(l.money);
      out.set(pid, b);
    }
  return out;
}

const dealTotal = (e: Doc) =>
  list(e.list).reduce((n, l) => n + list(l.list).reduce((m, s) => m + num(s.num), 0), 0);

/** A customer's balance as its log plays back: a correction sets it, a payment draws, the rest add; in cents. */
function balanceOfLog(entries: Doc[]): number {
  let balance = 0;
  for (const e of entries) {
    const cents = centsOf(e.total);
    if (e.flag === 'update') balance = cents;
    else if (e.flag === 'pay') balance -= cents;
    else balance += cents;
  }
  return balance;
}

// ---------------------------------------------------------------- one tenant

interface Listed {
  shops: string | null;
  live: 0 | 1;
  type: string;
  code: string;
  name: string;
}

/** Every disagreement of one tenant's books, read on one snapshot of the database. */
export async function checkTenant(
  reads: BookReads,
  tenant: string,
  rowsAPass = ROWS_A_PASS,
): Promise<TenantCheck> {
  return reads.snapshot(async () => {
    // The recounted rows are about as many as the kept ones; an order's list row is compared at once.
    let rows = await reads.count('product_stock', tenant);
    for (const t of Object.keys(KEPT_COLUMNS) as KeptTable[])
      if (t !== 'order_rows') rows += await reads.count(t, tenant);
    const passes = Math.max(1, Math.ceil(rows / rowsAPass));
    const out: TenantCheck = { findings: [], disagreements: 0, orders: 0, stockRows: 0, customers: 0 };
    const months = new Set<string>();
    for (let pass = 0; pass < passes; pass++)
      await checkPass(reads, tenant, new Tally(passes, pass), pass === 0, months, out);
    return out;
  });
}

/** What a record counts for in the kept tables: the figures of its write from nothing. */
const figuresOf = (
  table: 'order_info' | 'product_info' | 'product_stock' | 'customer_info' | 'misc_account',
  id: string,
  shop: string | null,
  doc: Doc,
) => TABLE_FIGURES[table]!({ id, shop, before: null, after: doc });

/**
 * Products and their stock rows and log, and customers: counted in the first pass, few enough to hold
 * whole, since the lists' totals need each product's pieces.
 */
async function accountWide(
  reads: BookReads,
  tenant: string,
  t: Tally,
  out: TenantCheck,
  found: (f: Finding | null) => void,
): Promise<void> {
  const listed = new Map<string, Listed>();
  for await (const page of reads.docs('product_info', tenant))
    for (const { _id, doc } of page) {
      const row = figuresOf('product_info', _id, null, doc).productRow!.row!;
      const r: Listed = {
        shops: shopsColumn(row.shops),
        live: row.live,
        type: row.type,
        code: row.code,
        name: row.name,
      };
      listed.set(_id, r);
      t.set('product_rows', [_id], { ...r, search: row.search });
    }
  const pieces = new Map<string, number>();
  for await (const page of reads.docs('product_stock', tenant))
    for (const { _id, doc } of page) {
      out.stockRows++;
      const rows = figuresOf('product_stock', _id, null, doc);
      t.keep(rows);
      for (const p of rows.products ?? []) pieces.set(p.pid, (pieces.get(p.pid) ?? 0) + p.stock);
      t.set('product_stock', [_id], { stock: stockOf(doc) });
    }
  for (const [pid, p] of listed) {
    if (!p.live) continue;
    for (const shop of shopsOf(p.shops)) {
      t.set('product_listing', [shop, pid], { type: p.type, code: p.code, name: p.name });
      t.add('product_totals', [shop, p.type], { n: 1, pieces: pieces.get(pid) ?? 0 });
    }
  }
  for await (const page of reads.docs('log_info', tenant))
    for (const { doc } of page)
      for (const a of appliedOf(doc)) t.add('product_stock', [a._id], { logged: a.change });

  for await (const page of reads.docs('customer_info', tenant))
    for (const { _id, doc } of page) {
      t.keep(figuresOf('customer_info', _id, null, doc));
      out.customers++;
      const log = list((doc.account as { list?: unknown } | undefined)?.list);
      const balance = balanceOfLog(log);
      if (centsOf(doc.balance) !== balance)
        found({
          tenant,
          table: 'customer_info',
          key: `_id=${_id}`,
          kept: { balance: num(doc.balance) },
          recounted: { balance: balance / 100 },
        });
      // What the log drew for each order, less what it gave back when a payment was undone or a
      // return refunded to the balance.
      for (const e of log)
        if (typeof e.oid === 'string' && (e.flag === 'pay' || e.flag === 'cancel' || e.flag === 'refund'))
          t.add('balance_paid', [e.oid], { logged: e.flag === 'pay' ? centsOf(e.total) : -centsOf(e.total) });
    }
  // Other income and costs are few a day: counted whole in the first pass.
  for await (const page of reads.docs('misc_account', tenant))
    for (const { _id, shop, doc } of page) t.keep(figuresOf('misc_account', _id, shop, doc));
}

async function checkPass(
  reads: BookReads,
  tenant: string,
  t: Tally,
  first: boolean,
  /** The months the orders are dated in: found in the first pass, each read again in its own. */
  months: Set<string>,
  out: TenantCheck,
): Promise<void> {
  const found = (f: Finding | null) => {
    if (!f) return;
    if (out.disagreements++ < FINDINGS_KEPT) out.findings.push(f);
  };

  if (first) await accountWide(reads, tenant, t, out, found);

  // An order's list row is its own: compared with the kept rows as both come in the same order.
  const listRows = first ? new Cursor(reads.kept('order_rows', tenant)) : null;
  const orderRow = (shop: string, oid: string, kept: KeptRow | null, row: Values | null) =>
    found(compare(tenant, 'order_rows', [shop, oid], kept, row && { values: row, set: true }));
  const orders = first ? reads.docs('order_info', tenant) : reads.ordersOf(tenant, t.monthsOf(months));
  for await (const page of orders)
    for (const { _id, shop, doc } of page) {
      const month = typeof doc.orderTime === 'string' ? doc.orderTime.slice(0, 7) : null;
      if (first && month !== null && shop !== null) months.add(month);
      if (!t.counts(month)) continue;
      const { orderRow: listed, ...figures } = figuresOf('order_info', _id, shop, doc);
      t.keep(figures);
      if (!first) continue;
      out.orders++;
      if (listRows && shop !== null) {
        let k: KeptRow | null;
        while ((k = await listRows.peek()) && (k.shop! < shop || (k.shop === shop && k.oid! < _id))) {
          orderRow(String(k.shop), String(k.oid), k, null);
          listRows.skip();
        }
        const mine = k && k.shop === shop && k.oid === _id ? k : null;
        if (mine) listRows.skip();
        orderRow(shop, _id, mine, listed?.row ? { ...listed.row } : null);
      }
      for (const d of orderDisagreements(doc))
        found({
          tenant,
          table: 'order_info',
          key: `_id=${_id} ${d.field}`,
          kept: { [d.field]: d.kept },
          recounted: { [d.field]: d.recounted },
        });
      const fromBalance = list<PaymentEntry>((doc.account as { list?: unknown } | undefined)?.list).reduce(
        (s, e) => s + centsOf(e.f),
        0,
      );
      if (fromBalance) t.add('balance_paid', [_id], { paid: fromBalance });
    }
  for (let k: KeptRow | null; listRows && (k = await listRows.peek()); listRows.skip())
    orderRow(String(k.shop), String(k.oid), k, null);

  // The stock ledger and the payments from balances: each pair of sums must agree.
  for (const [id, e] of t.rows) {
    const { table, key } = Tally.partsOf(id);
    if (table !== 'product_stock' && table !== 'balance_paid') continue;
    t.rows.delete(id);
    const v = e.values;
    // Entries of a row deleted since (with its product) have nothing left to agree with.
    if (table === 'product_stock' && e.set && !same(v.stock, v.logged ?? 0))
      found({
        tenant,
        table,
        key: keyText(table, key),
        kept: { stock: v.stock },
        recounted: { stock: v.logged ?? 0 },
      });
    if (table === 'balance_paid' && num(v.paid) !== num(v.logged))
      found({
        tenant,
        table: 'order_info',
        key: `_id=${key[0]} account.f`,
        kept: { f: num(v.paid) / 100 },
        recounted: { f: num(v.logged) / 100 },
      });
  }

  for (const table of Object.keys(KEPT_COLUMNS) as KeptTable[]) {
    if (table === 'order_rows') continue;
    const keyCols = KEPT_COLUMNS[table].key;
    for await (const page of reads.kept(table, tenant)) {
      for (const row of page) {
        const key = keyCols.map((k) => row[k]);
        if (!t.mine(table, key)) continue;
        found(compare(tenant, table, key, row, t.take(table, key) ?? null));
      }
    }
  }
  // What the records count for and no kept row holds.
  for (const [id, e] of t.rows) {
    const { table, key } = Tally.partsOf(id);
    found(compare(tenant, table as KeptTable, key, null, e));
  }
}

/** Rows of a kept table read one after the other, a page at a time. */
class Cursor {
  private page: KeptRow[] = [];
  private at = 0;
  private readonly pages: AsyncIterator<KeptRow[]>;

  constructor(pages: AsyncIterable<KeptRow[]>) {
    this.pages = pages[Symbol.asyncIterator]();
  }

  async peek(): Promise<KeptRow | null> {
    while (this.at >= this.page.length) {
      const next = await this.pages.next();
      if (next.done) return null;
      this.page = next.value;
      this.at = 0;
    }
    return this.page[this.at];
  }

  skip(): void {
    this.at++;
  }
}

function compare(
  tenant: string,
  table: KeptTable,
  key: Value[],
  kept: KeptRow | null,
  e: Entry | null,
): Finding | null {
  const { values } = KEPT_COLUMNS[table];
  const additive = ADDITIVE.has(table);
  if (table !== 'customer_rows') return differ(tenant, table, key, kept, e?.values ?? null, values, additive);
  // A customer's row adds up its orders; its texts are the customer's while there is one, and a
  // customer deleted leaves its row as not listed.
  const sums = values.filter((v) => !CUSTOMER_TEXT.includes(v));
  const moved = differ(tenant, table, key, kept, e?.values ?? null, sums, true);
  if (moved) return moved;
  if (e?.set) return differ(tenant, table, key, kept, e.values, CUSTOMER_TEXT, false);
  if (kept && kept.live) return differ(tenant, table, key, kept, { live: 0 }, ['live'], true);
  return null;
}

// ---------------------------------------------------------------- every tenant

export interface BooksCheck {
  findings: Finding[];
  disagreements: number;
  tenants: number;
  orders: number;
  stockRows: number;
  customers: number;
}

/** Every tenant's books, one after the other, each on its own snapshot. */
export async function checkBooks(reads: BookReads): Promise<BooksCheck> {
  const out: BooksCheck = {
    findings: [],
    disagreements: 0,
    tenants: 0,
    orders: 0,
    stockRows: 0,
    customers: 0,
  };
  for (const tenant of await reads.tenants()) {
    const r = await checkTenant(reads, tenant);
    out.tenants++;
    for (const f of r.findings) out.findings.push(f);
    out.disagreements += r.disagreements;
    out.orders += r.orders;
    out.stockRows += r.stockRows;
    out.customers += r.customers;
  }
  return out;
}
