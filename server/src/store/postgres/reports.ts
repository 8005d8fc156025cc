import type { PeriodSpan } from '@zuntra/core/report';
import { saleSumsSql, SUMS, sumOver } from '../sums.ts';
import {
  ALL_USERS,
  type MiscSumRow,
  type ReportReads,
  type SaleSumRow,
  type SaleSumsQuery,
} from '../types.ts';
import type { Param, PgConn } from './conn.ts';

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
 * comes with its sums by a join; the rows of a key's slots are summed. PostgreSQL may group by hashing: the rows are asked for in the
 * order of their keys, stretch after stretch, as the embedded store's index gives them.
 */
export class Reports implements ReportReads {
  constructor(private readonly c: PgConn) {}

  saleSums(q: SaleSumsQuery): Promise<SaleSumRow[]> {
    return sumOver(q.spans, (span) => {
      const params: Param[] = [q.tenant, q.shop, q.kind, q.uid ?? ALL_USERS];
      const where = `s.tenant = $1 AND shop = $2 AND kind = $3 AND uid = $4 AND ${periodsOf(span, params)}`;
      return this.c.rows<SaleSumRow>(saleSumsSql(q, span, where, true, true), params);
    });
  }

  shopSums(tenant: string, shops: string[], spans: PeriodSpan[]): Promise<SaleSumRow[]> {
    return sumOver(spans, (span) => {
      const params: Param[] = [tenant, shops, ALL_USERS];
      return this.c.rows<SaleSumRow>(
        `SELECT shop AS key, ${SUMS} FROM sale_sums
         WHERE tenant = $1 AND shop = ANY($2::text[]) AND kind = 'e' AND uid = $3 AND ${periodsOf(span, params)}
         GROUP BY shop ORDER BY shop`,
        params,
      );
    });
  }

  miscSums(tenant: string, shops: string[], from: string, to: string): Promise<MiscSumRow[]> {
    // One range of the primary key per shop; a shop whose entries of the range all went sums to nothing.
    return this.c.rows<MiscSumRow>(
      `SELECT shop, sum(income) AS income, sum(cost) AS cost, sum(n) AS n FROM misc_day_sums
       WHERE tenant = $1 AND shop = ANY($2::text[]) AND day >= $3 AND day <= $4
       GROUP BY shop HAVING sum(n) <> 0 OR sum(income) <> 0 OR sum(cost) <> 0 ORDER BY shop`,
      [tenant, shops, from, to],
    );
  }
}
