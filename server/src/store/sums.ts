import type { PeriodSpan } from '@zuntra/core/report';
import type { SaleSumRow, SaleSumsQuery } from './types.ts';

const COUNTS = ['orders', 'pieces', 'money', 'paid', 'cost'] as const;
export const SUMS =
  'sum(orders) AS orders, sum(pieces) AS pieces, sum(money) AS money, sum(paid) AS paid, sum(cost) AS cost';
const ROW = 'orders, pieces, money, paid, cost';
/** What a read groups its rows by; a sum of all of them needs no grouping. */
const GROUPS = { key: 's.key', period: 'period', all: "''" } as const;

/**
 * The statement of the sums of one stretch. `where` is the store's condition on the tenant, shop,
 * kind, user and periods; `ordered` asks for the rows in the order of their keys, which a store whose
 * plan reads them so anyway need not ask for; `slotted` says a key's sums of one period may be kept
 * in several rows.
 */
export function saleSumsSql(
  q: SaleSumsQuery,
  span: PeriodSpan,
  where: string,
  ordered: boolean,
  slotted = false,
): string {
  // One period holds one row a key and user: read as they are, without summing.
  const single = !slotted && span.first === span.last && q.by === 'key';
  // A product's name comes with its sums: one lookup a product sold, in the same statement.
  const named = q.kind === 'p';
  const order = ordered ? ' ORDER BY 1' : '';
  const tail = single ? order : q.by === 'all' ? '' : `GROUP BY 1${order}`;
  return `SELECT ${GROUPS[q.by]} AS key, ${single ? ROW : SUMS}${named ? `, ${single ? '' : 'max'}(r.name) AS name` : ''}
         FROM sale_sums s ${named ? 'LEFT JOIN product_rows r ON r.tenant = s.tenant AND r.pid = s.key' : ''}
         WHERE ${where}
         ${tail}`;
}

/**
 * The sums of a range, read a stretch at a time: rows of one key in several stretches are added up,
 * in the order the keys first come. Rows that sum to nothing are those of orders that moved away; a
 * sum of none has no row.
 */
export async function sumOver(
  spans: PeriodSpan[],
  read: (span: PeriodSpan) => SaleSumRow[] | Promise<SaleSumRow[]>,
): Promise<SaleSumRow[]> {
  const nonZero = (r: SaleSumRow) =>
    r.orders !== null && (r.orders || r.pieces || r.money || r.paid || r.cost);
  // One stretch has one row a key: nothing to add up.
  if (spans.length === 1) return (await read(spans[0])).filter(nonZero);
  const out = new Map<string, SaleSumRow>();
  for (const span of spans)
    for (const r of await read(span)) {
      if (r.orders === null) continue;
      const sum = out.get(r.key);
      if (!sum) out.set(r.key, r);
      else for (const k of COUNTS) sum[k] += r[k];
    }
  return [...out.values()].filter(nonZero);
}
