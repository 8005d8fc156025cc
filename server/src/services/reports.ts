import type { ProductReportResult } from '@zuntra/core/api';
import { COMING_SOON } from '@zuntra/core/messages';
import { yuan } from '@zuntra/core/order';
import type { productReportSchema } from '@zuntra/core/schemas';
import type { z } from 'zod';
import type { Caller } from '../access/caller.ts';
import type { ProductReads } from '../store/types.ts';
import { Refusal } from './refusal.ts';

type ReportRequest = z.output<typeof productReportSchema>;

/**
 * The days a report's range ends take in: days compare as their "Y-m-d" text, so a month's "-31"
 * ends a shorter month at its last day, and an end given as a month "Y-m" takes in all of it.
 */
function dayRange(start: string, end: string): { from: string; to: string } {
  return { from: start, to: end.length === 7 ? `${end}-31` : end };
}

/** The shop a report reads: the one it names, which must be the caller's, or the current one. */
export function reportShop(c: Caller, asked: string | undefined): string {
  const shop = asked || c.shop;
  if (!shop) throw new Refusal('请先选择店铺');
  if (!c.shops.includes(shop)) throw new Refusal('无权访问该店铺');
  return shop;
}

/**
 * One product's sales per day of a range, in a shop (or of the caller's own orders with `sum_flag`
 * 2): one element per day that sold any, from the sales the order figures keep per product and day.
 * The amounts are summed in cents and rounded to the cent once.
 */
export async function productReport(
  products: ProductReads,
  c: Caller,
  p: ReportRequest,
): Promise<ProductReportResult> {
  // The list of every product is the product report screen's, which is not built yet.
  if (!p.pid || !p.isGroupOnorderInfoTime) throw new Refusal(COMING_SOON);
  const shop = reportShop(c, p.curShopId);
  const days = await products.salesByDay({
    tenant: c.tenant,
    shop,
    pid: p.pid,
    ...dayRange(p.startTime, p.endTime),
    uid: p.sum_flag === 2 ? c.userId : null,
  });
  const data = days.map((d) => ({
    _id: d.day,
    totalnum: d.num,
    totalmoneyoff: yuan(d.money),
    ...(c.showCost && { totalCost: yuan(d.cost) }),
  }));
  return { status: 1, msg: '', res: { data } };
}
