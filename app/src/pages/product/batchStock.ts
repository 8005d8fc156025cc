import type { ProductWithRows } from '@zuntra/core/api';
import type { StockRow } from '@zuntra/core/records';
import { piecesOf, quantity } from '@zuntra/core/stock';
import type { PayloadOf } from '../../common/js/request.ts';
import type { BookingKind } from './useInoutPut.ts';

/** A stock row of a batch, with the pieces chosen for it. */
type BatchRow = StockRow & { num?: number };
/** A product of a batch: `total` is its stock until it is chosen, then the pieces chosen. */
export type BatchProduct = Omit<ProductWithRows, 'prostore'> & { prostore: BatchRow[] };

export const BATCH_TITLES: Record<BookingKind, string> = {
  input: '批量入库',
  output: '批量出库',
  update: '批量调整库存',
};
/** What the bar of a chosen product says before its pieces. */
export const BAR_TEXT: Record<BookingKind, string> = { input: '入库', output: '出库', update: '调整修正' };

/** The kind from the query: goods in unless it says out or a count. */
export function kindOf(typeText: string | undefined): BookingKind {
  return typeText === 'output' || typeText === 'update' ? typeText : 'input';
}

export const productPieces = (p: Pick<BatchProduct, 'prostore'>): number =>
  piecesOf(p.prostore.map((r) => r.num));

/** What the bottom bars count: the pieces, and the products with any. */
export function batchTotals(products: readonly Pick<BatchProduct, 'prostore'>[]) {
  const each = products.map(productPieces);
  return { pieces: piecesOf(each), products: each.filter((n) => n > 0).length };
}

/** The batch after the product list handed `chosen` back: a product chosen again takes its old place. */
export function withChosen(batch: readonly BatchProduct[], chosen: readonly BatchProduct[]): BatchProduct[] {
  const next = [...batch];
  for (const p of chosen) {
    const at = next.findIndex((b) => b._id === p._id);
    if (at < 0) next.push(p);
    else next[at] = p;
  }
  return next;
}

/** The products the list hands over: those with pieces, each counting them as its total. */
export function chosenOf(list: readonly BatchProduct[]): BatchProduct[] {
  return list
    .filter((p) => productPieces(p) > 0)
    .map((p) => ({ ...p, prostore: p.prostore.map((r) => ({ ...r })), total: productPieces(p) }));
}

/** Rows a tap on a product readies for its pop-up: a quantity not above 0 is 0. */
export function readyRows(p: BatchProduct): void {
  for (const r of p.prostore) if (!(quantity(r.num) > 0)) r.num = 0;
}

/** The batch as it is sent: each product with its rows that move, every one of them, even with none. */
export function batInoutPutPayload(
  batch: readonly BatchProduct[],
  kind: BookingKind,
  text: string,
  day: string,
): PayloadOf<'productSize', 'batInoutPut'> {
  return {
    arg: batch.map((p) => ({
      _id: p._id,
      prostore: p.prostore.filter((r) => quantity(r.num) > 0).map((r) => ({ ...r, value: quantity(r.num) })),
    })),
    text,
    updateTime: day,
    typeText: kind,
  };
}
