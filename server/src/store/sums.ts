import type { SaleSumRow } from './types.ts';

const COUNTS = ['orders', 'pieces', 'money', 'paid', 'cost'] as const;

/** Adds rows of one stretch to the sums of the others, by key. */
export function addUp(out: Map<string, SaleSumRow>, rows: SaleSumRow[]): void {
  for (const r of rows) {
    if (r.orders === null) continue;
    const sum = out.get(r.key);
    if (!sum) out.set(r.key, r);
    else for (const k of COUNTS) sum[k] += r[k];
  }
}

/** Rows that sum to nothing are those of orders that moved away; a sum of none has no row. */
export const keptSums = (rows: SaleSumRow[]) =>
  rows.filter((r) => r.orders !== null && (r.orders || r.pieces || r.money || r.paid || r.cost));
