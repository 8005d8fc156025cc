import type { ReportReads, SaleSumRow, SaleSumsQuery } from '../types.ts';
import type { Conn } from './conn.ts';

const SUMS =
  'sum(orders) AS orders, sum(pieces) AS pieces, sum(money) AS money, sum(paid) AS paid, sum(cost) AS cost';
const KEYS = { key: 'key', period: 'period', all: "''" } as const;

/**
 * The report sums: each stretch of the range is one range of the key (shop, kind, period kind,
 * period), so a year costs what the keys sold in it number, not what its orders do.
 */
export class Reports implements ReportReads {
  constructor(private readonly c: Conn) {}

  async saleSums(q: SaleSumsQuery): Promise<SaleSumRow[]> {
    // A stretch of one period reads its keys in order: the sums need no sorting of their own.
    const statement = (one: boolean) =>
      this.c.prep(
        `SELECT ${KEYS[q.by]} AS key, ${SUMS} FROM sale_sums
         WHERE tenant = $tenant AND shop = $shop AND kind = $kind AND g = $g
           AND ${one ? 'period = $first' : 'period BETWEEN $first AND $last'} AND ($uid IS NULL OR uid = $uid)
         GROUP BY 1`,
      );
    const out = new Map<string, SaleSumRow>();
    for (const span of q.spans) {
      const one = span.first === span.last;
      const rows = statement(one).all({
        tenant: q.tenant,
        shop: q.shop,
        kind: q.kind,
        g: span.kind,
        first: span.first,
        ...(!one && { last: span.last }),
        uid: q.uid,
      }) as SaleSumRow[];
      for (const r of rows) {
        const sum = out.get(r.key);
        if (!sum) out.set(r.key, r);
        else for (const k of ['orders', 'pieces', 'money', 'paid', 'cost'] as const) sum[k] += r[k];
      }
    }
    return [...out.values()].filter((r) => r.orders || r.pieces || r.money || r.paid || r.cost);
  }
}
