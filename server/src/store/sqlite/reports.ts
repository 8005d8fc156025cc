import type { PeriodSpan } from '@zuntra/core/report';
import { ALL_USERS, type ReportReads, type SaleSumRow, type SaleSumsQuery } from '../types.ts';
import { addUp, keptSums } from '../sums.ts';
import type { Conn } from './conn.ts';

const SUMS =
  'sum(orders) AS orders, sum(pieces) AS pieces, sum(money) AS money, sum(paid) AS paid, sum(cost) AS cost';
const ROW = 'orders, pieces, money, paid, cost';
/** What a read groups its rows by; a sum of all of them needs no grouping. */
const GROUPS = { key: ['s.key', 'GROUP BY 1'], period: ['period', 'GROUP BY 1'], all: ["''", ''] } as const;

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

  async saleSums(q: SaleSumsQuery): Promise<SaleSumRow[]> {
    const [key, group] = GROUPS[q.by];
    // A product's name comes with its sums: one lookup a product sold, in the same statement.
    const named = q.kind === 'p';
    const out = new Map<string, SaleSumRow>();
    for (const span of q.spans) {
      // One period holds one row a key and user: read as they are, without summing.
      const single = span.first === span.last && q.by === 'key';
      const rows = sumRows(
        this.c,
        `SELECT ${key} AS key, ${single ? ROW : SUMS}${named ? `, ${single ? '' : 'max'}(r.name) AS name` : ''}
         FROM sale_sums s ${named ? 'LEFT JOIN product_rows r ON r.tenant = s.tenant AND r.pid = s.key' : ''}
         WHERE s.tenant = $tenant AND shop = $shop AND kind = $kind AND g = $g AND ${periodsOf(span)}
           AND uid = $uid
         ${single ? '' : group}`,
        { tenant: q.tenant, shop: q.shop, kind: q.kind, uid: q.uid ?? ALL_USERS, ...spanParams(span) },
      );
      if (q.spans.length === 1) return keptSums(rows);
      addUp(out, rows);
    }
    return keptSums([...out.values()]);
  }

  async shopSums(tenant: string, shops: string[], spans: PeriodSpan[]): Promise<SaleSumRow[]> {
    const out = new Map<string, SaleSumRow>();
    for (const span of spans) {
      const rows = sumRows(
        this.c,
        `SELECT shop AS key, ${SUMS} FROM sale_sums
         WHERE tenant = $tenant AND shop IN (SELECT value FROM json_each($shops)) AND kind = 'e' AND g = $g
           AND ${periodsOf(span)} AND uid = '${ALL_USERS}'
         GROUP BY shop`,
        { tenant, shops: JSON.stringify(shops), ...spanParams(span) },
      );
      addUp(out, rows);
    }
    return keptSums([...out.values()]);
  }
}
