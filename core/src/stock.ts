// Stock arithmetic that both sides share: what a booking does to a row's stock.
import { asNumber } from './utils.ts';

/**
 * input 入库, output 出库, update 盘点 (a count that sets the stock), orderOutput 配货, orderReturn
 * 退货入库 (pieces a customer gave back).
 */
export type StockKind = 'input' | 'output' | 'update' | 'orderOutput' | 'orderReturn';

/** The most pieces one booking may move on one row. */
export const QUANTITY_MAX = 1_000_000;

/** A row's stock after booking `pieces` of a kind: goods out never leave less than nothing. */
export function nextStock(kind: StockKind, stock: number, pieces: number): number {
  switch (kind) {
    case 'input':
    case 'orderReturn':
      return stock + pieces;
    case 'output':
    case 'orderOutput':
      return Math.max(stock - pieces, 0);
    case 'update':
      return pieces;
  }
}

/** A quantity being entered, as a number: empty or not a number counts as none. */
export function quantity(v: unknown): number {
  return asNumber(v) ?? 0;
}

/** The pieces of the quantities above 0; what was taken below 0 moves nothing. */
export function piecesOf(quantities: Iterable<unknown>): number {
  let pieces = 0;
  for (const q of quantities) pieces += Math.max(quantity(q), 0);
  return pieces;
}

/**
 * The least stock an allocation must leave on each size of a product, or null when the product sets
 * no warning (-1, or nothing entered).
 */
export function warningFloor(warning: unknown): number | null {
  const w = asNumber(warning);
  return w === undefined || w === -1 ? null : w;
}

export const warningText = (warning: number) => `该商品设置了库存预警，当前规格库存不能低于${warning}个`;
