import type { DayFigures } from '@zuntra/core/api';
import type { FigureReads } from '../types.ts';
import type { Conn } from './conn.ts';

// One statement for the home read: a handful of rows per shop and day, whatever the number of orders.
export const HOME_SQL = `SELECT coalesce(sum(num), 0) AS num, coalesce(sum(money), 0) AS money,
    coalesce(sum(paid), 0) AS paid, coalesce(sum(pieces), 0) AS pieces, coalesce(sum(ready), 0) AS ready,
    (SELECT to_allocate FROM order_queues q WHERE q.tenant = $tenant AND q.shop = $shop) AS a,
    (SELECT to_ship FROM order_queues q WHERE q.tenant = $tenant AND q.shop = $shop) AS b
  FROM order_day_figures
  WHERE tenant = $tenant AND shop = $shop AND day BETWEEN $from AND $to AND ($uid IS NULL OR uid = $uid)`;

interface HomeRow {
  num: number;
  money: number;
  paid: number;
  pieces: number;
  ready: number;
  a: number | null;
  b: number | null;
}

/** Figures kept in cents, so a day of many small orders adds up exactly. */
export function dayFigures(row: HomeRow): DayFigures {
  return {
    totalmoneyoff: row.money / 100,
    totalnum: row.pieces,
    accountTotal: row.paid / 100,
    totalready: row.ready,
    num: row.num,
  };
}

/** The shops' order counters. */
export class Figures implements FigureReads {
  constructor(private readonly c: Conn) {}

  async home(tenant: string, shop: string, from: string, to: string, uid: string | null) {
    const row = this.c.prep(HOME_SQL).get({ tenant, shop, from, to, uid }) as HomeRow;
    return { days: dayFigures(row), queues: { a: row.a ?? 0, b: row.b ?? 0 } };
  }
}
