import type { Doc } from '../store/types.ts';
import type { Answered } from './harness.ts';

/**
 * What the report oracles add up straight from stored orders, in cents, and an answer's row in the
 * same terms, so that a recount and an answer compare as they are.
 */
export interface Sums {
  num: number;
  pieces: number;
  money: number;
  paid: number;
  cost: number;
}

export const zero = (): Sums => ({ num: 0, pieces: 0, money: 0, paid: 0, cost: 0 });

export const toCents = (v: unknown) => Math.round(Number(v ?? 0) * 100);

/** A line's cost in cents: pieces × unit cost, rounded as the decimal it is (1.005 × 100 is 100.5, not 100.4999…). */
export const lineCost = (l: Doc) =>
  Math.round(Number((Number(l.totalnum ?? 0) * Number(l.cost ?? 0) * 100).toPrecision(15)));

export const objects = (v: unknown): Doc[] =>
  (Array.isArray(v) ? v : []).filter((x) => x && typeof x === 'object');

/** An answer's row in the oracle's terms: cents. */
export const sumsOf = (r: Answered): Sums => ({
  num: Number(r.num),
  pieces: Number(r.totalnum),
  money: toCents(r.totalmoneyoff),
  paid: toCents(r.accountTotal),
  cost: toCents(r.totalCost),
});
