import type { PeriodSpan } from '@zuntra/core/report';
import { saleSumsSql, SUMS, sumOver } from '../sums.ts';
import { ALL_USERS, type MiscSumRow, type ReportReads, type SaleSumRow, type SaleSumsQuery } from '../types.ts';
import type { Conn } from './conn.ts';

/** A stretch of one period reads its keys in order: the sums need no sorting of their own. */
const periodsOf = (span: PeriodSpan) =>
  span.first === span.last ? 'period = $first' : 'period BETWEEN $first AND $last';

/** The params of one stretch. */
const spanParams = (span: PeriodSpan) => ({
  g: span.kind,
  first: span.first,
  ...(span.first !== span.last && { last: span.last }),
});

type RawSums = [string, number, number, number, number, number, (string | null)?];

/**
 * The rows of a statement of sums, read as arrays and made into objects here: the driver's own
 * objects cost three times the read, for the thousands of rows of a year's ranking.
 */
function sumRows(c: Conn, sql: string, params: Record<string, unknown>): SaleSumRow[] {
  const raw = c.prep(sql).raw(true).all(params) as RawSums[];
  return raw.map(([key, orders, pieces, money, paid, cost, name]) => ({
    key,
    orders,
    pieces,
    money,
    paid,
    cost,
    name,
  }));
}

/**
 * The report sums: each stretch of the range is one range of the key (shop, kind, period kind,
 * period, and the user or every user), in the order of the sums' keys, so a year costs what the keys
 * sold in it number, not what its orders do, and needs no sorting.
 */
export class Reports implements ReportReads {
  constructor(private readonly c: Conn) {}

  saleSums(q: SaleSumsQuery): Promise<SaleSumRow[]> {
    return sumOver(q.spans, (span) =>
      sumRows(
        this.c,
        saleSumsSql(
          q,
          span,
          `s.tenant = $tenant AND shop = $shop AND kind = $kind AND g = $g AND ${periodsOf(span)} AND uid = $uid`,
          false,
        ),
        { tenant: q.tenant, shop: q.shop, kind: q.kind, uid: q.uid ?? ALL_USERS, ...spanParams(span) },
      ),
    );
  }

  shopSums(tenant: string, shops: string[], spans: PeriodSpan[]): Promise<SaleSumRow[]> {
    return sumOver(spans, (span) =>
      sumRows(
        this.c,
        `SELECT shop AS key, ${SUMS} FROM sale_sums
         WHERE tenant = $tenant AND shop IN (SELECT value FROM json_each($shops)) AND kind = 'e' AND g = $g
           AND ${periodsOf(span)} AND uid = '${ALL_USERS}'
         GROUP BY shop`,
        { tenant, shops: JSON.stringify(shops), ...spanParams(span) },
      ),
    );
  }

  async miscSums(tenant: string, shops: string[], from: string, to: string): Promise<MiscSumRow[]> {
    return this.c
      .prep(
        `SELECT shop, sum(income) AS income, sum(cost) AS cost, sum(n) AS n FROM misc_day_sums
         WHERE tenant = $tenant AND shop IN (SELECT value FROM json_each($shops)) AND day BETWEEN $from AND $to
         GROUP BY shop HAVING sum(n) <> 0 OR sum(income) <> 0 OR sum(cost) <> 0`,
      )
      .all({ tenant, shops: JSON.stringify(shops), from, to }) as MiscSumRow[];
  }
}
