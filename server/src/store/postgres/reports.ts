import type { PeriodSpan } from '@zuntra/core/report';
import { addUp, keptSums } from '../sums.ts';
import { ALL_USERS, type ReportReads, type SaleSumRow, type SaleSumsQuery } from '../types.ts';
import type { Param, PgConn } from './conn.ts';

const SUMS =
  'sum(orders) AS orders, sum(pieces) AS pieces, sum(money) AS money, sum(paid) AS paid, sum(cost) AS cost';
const ROW = 'orders, pieces, money, paid, cost';
/** What a read groups its rows by, and the order of its rows; a sum of all of them needs neither. */
const GROUPS = {
  key: ['s.key', 'GROUP BY 1 ORDER BY 1'],
  period: ['period', 'GROUP BY 1 ORDER BY 1'],
  all: ["''", ''],
} as const;

/**
 * The condition on the period of one stretch, its values bound after `params`. A stretch of one
 * period is one range of the primary key, its keys in order.
 */
function periodsOf(span: PeriodSpan, params: Param[]): string {
  params.push(span.kind, span.first);
  const first = `g = $${params.length - 1} AND period = $${params.length}`;
  if (span.first === span.last) return first;
  params.push(span.last);
  return `${first.replace('period =', 'period >=')} AND period <= $${params.length}`;
}

/**
 * The report sums, as the embedded store reads them: each stretch of the range is one range of the
 * primary key (shop, kind, period kind, period, and the user or every user), and a product's name
 * comes with its sums by a join. Rows come in the order of their keys, stretch after stretch.
 */
export class Reports implements ReportReads {
  constructor(private readonly c: PgConn) {}

  async saleSums(q: SaleSumsQuery): Promise<SaleSumRow[]> {
    const [key, group] = GROUPS[q.by];
    const named = q.kind === 'p';
    const out = new Map<string, SaleSumRow>();
    for (const span of q.spans) {
      // One period holds one row a key and user: read as they are, without summing.
      const single = span.first === span.last && q.by === 'key';
      const params: Param[] = [q.tenant, q.shop, q.kind, q.uid ?? ALL_USERS];
      const rows = await this.c.rows<SaleSumRow>(
        `SELECT ${key} AS key, ${single ? ROW : SUMS}${named ? `, ${single ? '' : 'max'}(r.name) AS name` : ''}
         FROM sale_sums s ${named ? 'LEFT JOIN product_rows r ON r.tenant = s.tenant AND r.pid = s.key' : ''}
         WHERE s.tenant = $1 AND shop = $2 AND kind = $3 AND uid = $4 AND ${periodsOf(span, params)}
         ${single ? 'ORDER BY s.key' : group}`,
        params,
      );
      if (q.spans.length === 1) return keptSums(rows);
      addUp(out, rows);
    }
    return keptSums([...out.values()]);
  }

  async shopSums(tenant: string, shops: string[], spans: PeriodSpan[]): Promise<SaleSumRow[]> {
    const out = new Map<string, SaleSumRow>();
    for (const span of spans) {
      const params: Param[] = [tenant, shops, ALL_USERS];
      const rows = await this.c.rows<SaleSumRow>(
        `SELECT shop AS key, ${SUMS} FROM sale_sums
         WHERE tenant = $1 AND shop = ANY($2::text[]) AND kind = 'e' AND uid = $3 AND ${periodsOf(span, params)}
         GROUP BY shop ORDER BY shop`,
        params,
      );
      addUp(out, rows);
    }
    return keptSums([...out.values()]);
  }
}
