import type {
  EmployeesReportResult,
  ProductReportResult,
  ProductSales,
  ReportCustomerResult,
  ReportSaleResult,
  ReportShopInfoResult,
  ShopFigures,
} from '@zuntra/core/api';
import { yuan } from '@zuntra/core/order';
import { rangeSpans, reportRange, type PeriodSpan } from '@zuntra/core/report';
import type {
  productReportSchema,
  reportCustomerSchema,
  reportSaleSchema,
  reportShopInfoSchema,
} from '@zuntra/core/schemas';
import type { z } from 'zod';
import type { Caller } from '../access/caller.ts';
import { readScope } from '../access/scope.ts';
import type {
  DocReads,
  MiscSumRow,
  ProductReads,
  ReportReads,
  SaleKind,
  SaleSumRow,
} from '../store/types.ts';
import { Refusal } from './refusal.ts';

type ProductReportRequest = z.output<typeof productReportSchema>;
type SaleRequest = z.output<typeof reportSaleSchema>;
type CustomerRequest = z.output<typeof reportCustomerSchema>;
type ShopInfoRequest = z.output<typeof reportShopInfoSchema>;

/** What the report operations read: the kept sums, and names of products and shops. */
export interface ReportSources extends DocReads {
  reports: ReportReads;
  products: ProductReads;
}

/** The shop a report reads: the one it names, which must be the caller's, or the current one. */
export function reportShop(c: Caller, asked: string | undefined): string {
  const shop = asked || c.shop;
  if (!shop) throw new Refusal('请先选择店铺');
  if (!c.shops.includes(shop)) throw new Refusal('无权访问该店铺');
  return shop;
}

/** The days a range's ends take in, refused when they make no range. */
function daysOf(start: string, end: string): { from: string; to: string } {
  const r = reportRange(start, end);
  if ('error' in r) throw new Refusal(r.error);
  return r;
}

/** Only the caller's own orders with `sum_flag` 2. */
const uidOf = (c: Caller, sumFlag: number): string | null => (sumFlag === 2 ? c.userId : null);

/**
 * A row's figures in yuan under its `_id`, each summed in cents and rounded once; the cost only for
 * who may see it. Made field by field: a year's ranking makes thousands of these.
 */
function figures<I>(c: Caller, id: I, r: Pick<SaleSumRow, 'orders' | 'money' | 'paid' | 'cost'>) {
  const f: { _id: I; totalmoneyoff: number; accountTotal: number; num: number; totalCost?: number } = {
    _id: id,
    totalmoneyoff: yuan(r.money),
    accountTotal: yuan(r.paid),
    num: r.orders,
  };
  if (c.showCost) f.totalCost = yuan(r.cost);
  return f;
}

const NOTHING: SaleSumRow = { key: '', orders: 0, pieces: 0, money: 0, paid: 0, cost: 0 };

/**
 * The rows whose name holds the search text, highest sales first; equal ones by name, so the
 * ranking does not change between two reads.
 */
function ranked(rows: SaleSumRow[], nameOf: (r: SaleSumRow) => string, text: string): SaleSumRow[] {
  const kept = text ? rows.filter((r) => matches(nameOf(r), text)) : rows;
  return kept.sort((a, b) => {
    if (a.money !== b.money) return b.money - a.money;
    const [x, y] = [nameOf(a), nameOf(b)];
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** Whether a name holds the search text, whatever the case; every name for an empty text. */
const matches = (name: string, text: string) => !text || name.toLowerCase().includes(text.toLowerCase());

/**
 * The sale report. A month ("Y-m"): one element per day that has orders, by day. With both range
 * ends: one element summing the range, also when it has no orders, with the range's other income
 * and costs beside the sales.
 */
export async function reportSale(r: ReportReads, c: Caller, p: SaleRequest): Promise<ReportSaleResult> {
  const shop = reportShop(c, p.curShopId);
  const uid = uidOf(c, p.sum_flag);
  if (p.startTime !== undefined || p.endTime !== undefined) {
    if (p.startTime === undefined) throw new Refusal('请选择开始时间');
    if (p.endTime === undefined) throw new Refusal('请选择结束时间');
    const { from, to } = daysOf(p.startTime, p.endTime);
    const [sum] = await r.saleSums({
      tenant: c.tenant,
      shop,
      kind: 'e',
      spans: rangeSpans(from, to),
      uid,
      by: 'all',
    });
    const [misc] = await r.miscSums(c.tenant, [shop], from, to);
    const data = [{ ...figures(c, `${from}~${to}`, sum ?? NOTHING), misc: miscOf(misc) }];
    return { status: 1, msg: '', res: { data } };
  }
  const month: PeriodSpan = { kind: 'd', first: `${p.curDate}-01`, last: `${p.curDate}-31` };
  const days = await r.saleSums({ tenant: c.tenant, shop, kind: 'e', spans: [month], uid, by: 'period' });
  days.sort((a, b) => (a.key < b.key ? -1 : 1));
  return { status: 1, msg: '', res: { data: days.map((d) => figures(c, d.key, d)) } };
}

/** The sums of a kind over a request's shop, range and scope. */
async function ranking(r: ReportReads, c: Caller, kind: SaleKind, p: CustomerRequest | ProductReportRequest) {
  const shop = reportShop(c, p.curShopId);
  const { from, to } = daysOf(p.startTime, p.endTime);
  return r.saleSums({
    tenant: c.tenant,
    shop,
    kind,
    spans: rangeSpans(from, to),
    uid: uidOf(c, p.sum_flag),
    by: 'key',
  });
}

/**
 * The product report. With `pid` and `isGroupOnorderInfoTime`: one product's sales per day of the
 * range (the product detail's chart). Otherwise every product sold in the range whose name holds
 * `name`, by sales amount.
 */
export async function productReport(
  s: ReportSources,
  c: Caller,
  p: ProductReportRequest,
): Promise<ProductReportResult> {
  if (p.pid && p.isGroupOnorderInfoTime) {
    const shop = reportShop(c, p.curShopId);
    const { from, to } = daysOf(p.startTime, p.endTime);
    const days = await s.products.salesByDay({
      tenant: c.tenant,
      shop,
      pid: p.pid,
      from,
      to,
      uid: uidOf(c, p.sum_flag),
    });
    const data = days.map((d) => ({
      _id: d.day,
      totalnum: d.num,
      totalmoneyoff: yuan(d.money),
      ...(c.showCost && { totalCost: yuan(d.cost) }),
    }));
    return { status: 1, msg: '', res: { data } };
  }
  const nameOf = (x: SaleSumRow) => x.name ?? '';
  const data = ranked(await ranking(s.reports, c, 'p', p), nameOf, p.name).map((x) => {
    const row: ProductSales = {
      _id: { pid: x.key, name: nameOf(x) },
      totalnum: x.pieces,
      totalmoneyoff: yuan(x.money),
    };
    if (c.showCost) row.totalCost = yuan(x.cost);
    return row;
  });
  return { status: 1, msg: '', res: { data } };
}

/** Customers by the name their orders carry, whose name holds `cusname`, by sales amount. */
export async function reportCustomer(
  r: ReportReads,
  c: Caller,
  p: CustomerRequest,
): Promise<ReportCustomerResult> {
  const rows = ranked(await ranking(r, c, 'c', p), (x) => x.key, p.cusname);
  return { status: 1, msg: '', res: { data: rows.map((x) => figures(c, { cusname: x.key }, x)) } };
}

/**
 * Salespeople by the user name their orders carry, by sales amount. The search text is matched
 * against that name: the sums are kept per salesperson, not per salesperson and customer.
 */
export async function employeesReport(
  r: ReportReads,
  c: Caller,
  p: CustomerRequest,
): Promise<EmployeesReportResult> {
  const rows = ranked(await ranking(r, c, 'e', p), (x) => x.key, p.cusname);
  return { status: 1, msg: '', res: { data: rows.map((x) => figures(c, { username: x.key }, x)) } };
}

/**
 * The shop's other income and costs of a range, in yuan, each a positive amount. Kept apart from the
 * sales: they count in the profit of the shop, never in what it sold.
 */
const miscOf = (r: MiscSumRow | undefined) => ({ income: yuan(r?.income ?? 0), cost: yuan(r?.cost ?? 0) });

/**
 * Each shop of the list that is the caller's, in the order asked, with its sales of the range; a
 * shop without orders answers zeros. Ids of shops not the caller's are left out, never answered.
 */
export async function reportShopInfo(
  s: ReportSources,
  c: Caller,
  p: ShopInfoRequest,
): Promise<ReportShopInfoResult> {
  const { from, to } = daysOf(p.startDate, p.endDate);
  const spans = rangeSpans(from, to);
  const shops = [...new Set(p.shopIdlist)].filter((id) => c.shops.includes(id));
  const scope = readScope(c, 'shop_info', true);
  const sums = new Map((await s.reports.shopSums(c.tenant, shops, spans)).map((x) => [x.key, x]));
  const misc = new Map((await s.reports.miscSums(c.tenant, shops, from, to)).map((x) => [x.shop, x]));
  const res: ShopFigures[] = [];
  for (const shop of shops) {
    const doc = await s.get('shop_info', scope, shop);
    if (!doc) continue;
    const name = typeof doc.name === 'string' ? doc.name : '';
    res.push({ ...figures(c, shop, sums.get(shop) ?? NOTHING), name, misc: miscOf(misc.get(shop)) });
  }
  return { status: 1, msg: '', res };
}
