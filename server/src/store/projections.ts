import { UNTYPED_ID, type TableName } from '@zuntra/core/records';
import { centsOf, roundCents } from '@zuntra/core/order';
import { asFlag, asNumber, asText } from '@zuntra/core/utils';

/**
 * List fields whose elements are projected into `list_index`, so a filter on them is an index range.
 * `key` names the element field; without it the list holds plain values (ids).
 */
export const LIST_PATHS: Partial<Record<TableName, { field: string; key?: string }[]>> = {
  order_info: [{ field: 'orderInfo', key: 'pid' }],
  product_info: [{ field: 'pricelist', key: 'id' }, { field: 'shopId' }],
  user_info: [{ field: 'shopId' }],
};

function pathName(field: string, key?: string): string {
  return key ? `${field}.${key}` : field;
}

type Projected = string | number;

/** The (path, value) pairs of a document, one per distinct element value. */
export function projectionsOf(table: TableName, doc: Record<string, unknown>): [string, Projected][] {
  const specs = LIST_PATHS[table];
  if (!specs) return [];
  const out = new Map<string, [string, Projected]>();
  for (const { field, key } of specs) {
    const list = doc[field];
    if (!Array.isArray(list)) continue;
    const path = pathName(field, key);
    for (const el of list) {
      const v = key ? (el && typeof el === 'object' ? (el as Record<string, unknown>)[key] : undefined) : el;
      if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)))
        out.set(`${path}\u0000${typeof v}${v}`, [path, v]);
      else if (typeof v === 'boolean') out.set(`${path}\u0000n${+v}`, [path, +v]);
    }
  }
  return [...out.values()];
}

export function projectedPath(table: TableName, field: string, key?: string): string | null {
  const specs = LIST_PATHS[table];
  return specs?.some((s) => s.field === field && s.key === key) ? pathName(field, key) : null;
}

/**
 * Tables whose records belong to several shops, listed in a field: the list is also kept in the row's
 * `shop` column as "|s1|s2|", so the shop check of every read is a test on the row itself.
 */
export const SHOP_LIST_FIELD: Partial<Record<TableName, string>> = { product_info: 'shopId' };

export function shopListOf(table: TableName, doc: Record<string, unknown>): string | null | undefined {
  const field = SHOP_LIST_FIELD[table];
  if (!field) return undefined;
  const list = doc[field];
  if (!Array.isArray(list)) return null;
  const ids = list.filter((v): v is string => typeof v === 'string' && !v.includes('|'));
  return ids.length ? `|${ids.join('|')}|` : null;
}

/** What one order adds to its shop's counters: the day's figures and the two queues. */
export interface OrderCounts {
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

const pieces = (v: unknown): number => asNumber(v) ?? 0;
const isFlag = (v: unknown, on: boolean) => v === (on ? 1 : 0) || v === on;

export function orderCountsOf(doc: Record<string, unknown>): OrderCounts {
  const account = doc.account;
  return {
    day: typeof doc.orderTime === 'string' ? doc.orderTime : null,
    uid: typeof doc.uid === 'string' ? doc.uid : '',
    money: roundCents(centsOf(doc.totalmoneyoff)),
    paid: roundCents(
      centsOf(account && typeof account === 'object' ? (account as Record<string, unknown>).total : 0),
    ),
    pieces: pieces(doc.totalnum),
    ready: pieces(doc.totalready),
    toAllocate: isFlag(doc.state02, false) ? 1 : 0,
    toShip: isFlag(doc.state02, true) && isFlag(doc.state03, false) ? 1 : 0,
  };
}

/** What one order adds to each of its products' figures: pieces sold, and pieces owed (not yet allocated). */
export function orderProductCountsOf(
  doc: Record<string, unknown>,
): Map<string, { sold: number; owed: number }> {
  const out = new Map<string, { sold: number; owed: number }>();
  const lines = Array.isArray(doc.orderInfo) ? doc.orderInfo : [];
  for (const line of lines) {
    if (!line || typeof line !== 'object') continue;
    const { pid, prosizelist } = line as Record<string, unknown>;
    if (typeof pid !== 'string') continue;
    const c = out.get(pid) ?? { sold: 0, owed: 0 };
    for (const size of Array.isArray(prosizelist) ? prosizelist : []) {
      if (!size || typeof size !== 'object') continue;
      const value = pieces((size as Record<string, unknown>).value);
      const ready = pieces((size as Record<string, unknown>).ready);
      c.sold += value;
      c.owed += Math.max(value - ready, 0);
    }
    out.set(pid, c);
  }
  return out;
}

/** The pieces a stock row holds. */
export const stockOf = (doc: Record<string, unknown>): number => pieces(doc.stock);

/** What the product lists filter and sort a product by. */
export interface ProductRow {
  live: 0 | 1;
  type: string;
  code: string;
  name: string;
  /** Name and code in lower case, one line each, for a search whatever the case. */
  search: string;
}

export function productRowOf(doc: Record<string, unknown>): ProductRow {
  const code = asText(doc.code);
  const name = asText(doc.name);
  return {
    live: doc.isdel === true ? 0 : 1,
    type: asText(doc.protypeId) || UNTYPED_ID,
    code,
    name,
    search: `${name}\n${code}`.toLowerCase(),
  };
}

/** What one order adds to its customer's debts: pieces not yet allocated, money not yet paid (cents). */
export function orderCustomerCountsOf(
  doc: Record<string, unknown>,
): { cid: string; pieces: number; money: number } | null {
  if (typeof doc.cusid !== 'string' || !doc.cusid) return null;
  const o = orderCountsOf(doc);
  return { cid: doc.cusid, pieces: Math.max(o.pieces - o.ready, 0), money: Math.max(o.money - o.paid, 0) };
}

/** What a phone number is written with between its digits: "138 0000 1234", "(0571)8888-6666". */
const PHONE_SEPARATORS = /[ ()-]/g;
const PHONE_TYPED = /^[\d ()+-]+$/;

/** What the customer lists filter and sort a customer by. */
export function customerRowOf(doc: Record<string, unknown>): {
  live: 0 | 1;
  type: string;
  name: string;
  /** Name and phone in lower case, one a line, and the phone once more without its separators where it has any. */
  search: string;
} {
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
  const t = typed.toLowerCase();
  const bare = t.replace(PHONE_SEPARATORS, '');
  return PHONE_TYPED.test(t) && bare && bare !== t ? [t, bare] : [t];
}

/** What the order list filters, sorts and searches an order by. */
export interface OrderRow {
  day: string;
  at: string;
  name: string;
  num: number;
  state: 0 | 1;
  s1: 0 | 1;
  s2: 0 | 1;
  s3: 0 | 1;
  cusid: string;
  uid: string;
  /** Order number, customer, and each line's style code and name, in lower case, one a line. */
  search: string;
  /** The ordered sizes' names, each between line breaks, for the colour filter. */
  sizes: string;
}

const objects = (v: unknown): Record<string, unknown>[] =>
  (Array.isArray(v) ? v : []).filter(
    (x): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x),
  );

export function orderRowOf(doc: Record<string, unknown>): OrderRow {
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
