import type { PeriodSpan } from '@zuntra/core/report';
import { ALL_USERS, type ReportReads, type SaleSumRow, type SaleSumsQuery } from '../types.ts';
import type { Conn } from './conn.ts';

const SUMS =
  'sum(orders) AS orders, sum(pieces) AS pieces, sum(money) AS money, sum(paid) AS paid, sum(cost) AS cost';
const COUNTS = ['orders', 'pieces', 'money', 'paid', 'cost'] as const;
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

/** Adds rows of one stretch to the sums of the others, by key. */
function addUp(out: Map<string, SaleSumRow>, rows: SaleSumRow[]): void {
  for (const r of rows) {
    if (r.orders === null) continue;
    const sum = out.get(r.key);
    if (!sum) out.set(r.key, r);
    else for (const k of COUNTS) sum[k] += r[k];
  }
}

/** Rows that sum to nothing are those of orders that moved away. */
const kept = (out: Map<string, SaleSumRow>) =>
  [...out.values()].filter((r) => COUNTS.some((k) => r[k] !== 0));

/**
 * The report sums: each stretch of the range is one range of the key (shop, kind, period kind,
 * period, and the user or every user), in the order of the sums' keys, so a year costs what the keys
 * sold in it number, not what its orders do, and needs no sorting.
 */
export class Reports implements ReportReads {
  constructor(private readonly c: Conn) {}

  async saleSums(q: SaleSumsQuery): Promise<SaleSumRow[]> {
    const [key, group] = GROUPS[q.by];
    const out = new Map<string, SaleSumRow>();
    for (const span of q.spans) {
      // A product's name comes with its sums: one lookup a product sold, in the same statement.
      const named = q.kind === 'p';
      const rows = this.c
        .prep(
          `SELECT ${key} AS key, ${SUMS}${named ? ', max(r.name) AS name' : ''} FROM sale_sums s
           ${named ? 'LEFT JOIN product_rows r ON r.tenant = s.tenant AND r.pid = s.key' : ''}
           WHERE s.tenant = $tenant AND shop = $shop AND kind = $kind AND g = $g AND ${periodsOf(span)}
             AND uid = $uid
           ${group}`,
        )
        .all({ tenant: q.tenant, shop: q.shop, kind: q.kind, uid: q.uid ?? ALL_USERS, ...spanParams(span) });
      addUp(out, rows as SaleSumRow[]);
    }
    return kept(out);
  }

  async shopSums(tenant: string, shops: string[], spans: PeriodSpan[]): Promise<SaleSumRow[]> {
    const out = new Map<string, SaleSumRow>();
    for (const span of spans) {
      const rows = this.c
        .prep(
          `SELECT shop AS key, ${SUMS} FROM sale_sums
           WHERE tenant = $tenant AND shop IN (SELECT value FROM json_each($shops)) AND kind = 'e' AND g = $g
             AND ${periodsOf(span)} AND uid = '${ALL_USERS}'
           GROUP BY shop`,
        )
        .all({ tenant, shops: JSON.stringify(shops), ...spanParams(span) });
      addUp(out, rows as SaleSumRow[]);
    }
    return kept(out);
  }
}
