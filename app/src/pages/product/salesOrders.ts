import type { OrderRecord } from '@zuntra/core/records';
import { salesQuery, type SalesKind } from '@zuntra/core/sales';
import { request } from '../../common/js/request.ts';

/** The sales views of a product or a customer: the kind and `_id` of whose orders they show. */
export interface SalesOf {
  kind: SalesKind;
  id: string;
}

/** The kind as a query names it: "customer", else a product's. */
export const salesKindOf = (type: string | undefined): SalesKind =>
  type === 'customer' ? 'customer' : 'product';

/**
 * The orders of a product or a customer, with the conditions of the view that asks; the lists show
 * the newest first, a check needs only to know whether there is one.
 */
export async function salesOrders(
  { kind, id }: SalesOf,
  more: { state?: 0 | 1; state02?: 0 } = {},
  options: { newestFirst?: boolean; limit?: number } = {},
): Promise<OrderRecord[]> {
  const res = await request('base', 'query', {
    tablename: 'order_info',
    arg: { ...salesQuery(kind, id), ...more },
    ...(options.newestFirst ? { sortName: 'orderDateTime', sortValue: 'desc' as const } : {}),
    ...(options.limit === undefined ? {} : { limit: options.limit }),
  });
  return (res.res?.data ?? []) as OrderRecord[];
}
