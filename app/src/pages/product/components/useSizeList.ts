import { computed, nextTick } from 'vue';
import type { SizeAxis } from '@zuntra/core/records';
import { piecesOf, quantity, warningFloor, warningText } from '@zuntra/core/stock';
import { msg } from '../../../platform/feedback.ts';

/**
 * What the grid is for: a product's stock and owed pieces ("detail"), pieces to allocate to an
 * order ("allocation"), pieces to ship ("logistics"), quantities of a batch booking ("batchInOup"),
 * pieces an order gives back ("return"), or the sizes an exchange puts in their place ("exchange").
 */
export type SizeListModel = 'detail' | 'allocation' | 'logistics' | 'batchInOup' | 'return' | 'exchange';

/** One size row as the screens hand it over, with the figures its model needs. */
export interface GridRow {
  _id: string;
  name1: string;
  name2?: string;
  stock?: number;
  /** The quantity being entered. */
  num?: number | string;
  /** Pieces ordered (allocation). */
  value?: number;
  /** Pieces allocated so far. */
  ready?: number;
  /** Pieces shipped so far. */
  send?: number;
  /** Pieces ordered and not yet allocated (detail). */
  sum_a?: number;
  /** Pieces that may still be returned (return). */
  can?: number;
}

export interface GridProduct {
  sizelist?: Pick<SizeAxis, 'name' | 'value'>[];
  /** Stock warning; -1 (or none) is off. */
  warning?: unknown;
}

export interface Caption {
  text: string;
  /** Columns it stands over: the number box of an allocation takes two. */
  span?: number;
  right?: boolean;
}

/** The header: the axes' names, then what the model shows of each row. */
function captionsOf(product: GridProduct, model: SizeListModel): Caption[] {
  const axes = (product.sizelist ?? []).map((a) => ({ text: a.name }));
  switch (model) {
    case 'detail':
      return [...axes, { text: '库存' }, { text: '欠货数' }];
    case 'logistics':
      return [...axes, { text: '发货数' }];
    case 'allocation':
      return [...axes, { text: '库存' }, { text: '欠货数' }, { text: '配货', right: true }, { text: '' }];
    case 'batchInOup':
      return [...axes, { text: '库存' }, { text: '' }];
    case 'return':
      return [...axes, { text: '可退' }, { text: '退货', right: true }];
    case 'exchange':
      return [...axes, { text: '库存' }, { text: '换入', right: true }];
  }
}

/** True where a row starts a run of rows of the same axis-1 value: only there is that value written. */
function runStarts(rows: readonly Pick<GridRow, 'name1'>[]): boolean[] {
  return rows.map((r, i) => i === 0 || r.name1 !== rows[i - 1].name1);
}

const valueCount = (axis: Pick<SizeAxis, 'value'> | undefined) =>
  axis?.value ? axis.value.split(',').length : 0;

/** A run gets its own number box only where it has more than one row to move at once. */
function hasGroupBoxes(product: GridProduct, model: SizeListModel): boolean {
  const axes = product.sizelist ?? [];
  return model === 'batchInOup' && axes.length >= 2 && valueCount(axes[1]) > 1;
}

/** The figures of a row in the model's columns, before its number box. */
export function figuresOf(row: GridRow, model: SizeListModel): number[] {
  const n = quantity(row.num);
  const stock = quantity(row.stock);
  switch (model) {
    case 'detail':
      return [stock, quantity(row.sum_a)];
    case 'allocation':
      return [stock - n, quantity(row.value) - quantity(row.ready) - n];
    case 'logistics':
      return [quantity(row.ready) - quantity(row.send)];
    case 'batchInOup':
      return [stock];
    case 'return':
      return [quantity(row.can) - n];
    case 'exchange':
      return [stock - n];
  }
}

/**
 * How far a row's number box goes up: an allocation to what is still owed, a return to what may be
 * returned, a booking without end.
 */
export function maxOf(row: GridRow, model: SizeListModel): number {
  if (model === 'allocation') return Math.max(quantity(row.value) - quantity(row.ready), 0);
  return model === 'return' ? quantity(row.can) : Infinity;
}

/** The grids whose every row has a number box. */
export const hasBoxes = (model: SizeListModel): boolean => model !== 'detail' && model !== 'logistics';

/** Pieces that leave the stock: an allocation's, and the sizes an exchange puts in. */
const takesStock = (model: SizeListModel): boolean => model === 'allocation' || model === 'exchange';

/**
 * Whether an allocation may leave `stock - num` on the row: a product with a warning keeps at least
 * that many on each size; the number to tell the user is given when it may not.
 */
function warningRefuses(product: GridProduct, row: GridRow, num: number): number | null {
  const warning = warningFloor(product.warning);
  if (warning === null) return null;
  return warning > quantity(row.stock) - num ? warning : null;
}

export interface SizeListProps {
  rows: GridRow[];
  product: GridProduct;
  model: SizeListModel;
}

/**
 * The grid over the screen's own rows: a quantity entered is at once in the screen's row. Pieces
 * taken from stock (an allocation, an exchange) that the stock warning refuses go back to the row's
 * last accepted quantity.
 */
export function useSizeList(props: SizeListProps, emit: { change(): void; submit(rows: GridRow[]): void }) {
  const accepted = new WeakMap<GridRow, number>();
  const lastAccepted = (row: GridRow) => accepted.get(row) ?? quantity(row.num);

  const captions = computed(() => captionsOf(props.product, props.model));
  const starts = computed(() => runStarts(props.rows));
  const groupBoxes = computed(() => hasGroupBoxes(props.product, props.model));
  const twoAxes = computed(() => (props.product.sizelist?.length ?? 0) >= 2);
  const total = computed(() => piecesOf(props.rows.map((r) => r.num)));

  async function setNum(row: GridRow, value: number | string): Promise<void> {
    const n = Math.max(quantity(value), 0);
    // The number box echoes a quantity put back; that is no change of the user's.
    if (n === quantity(row.num)) return;
    if (!takesStock(props.model)) {
      row.num = n;
      return;
    }
    const before = lastAccepted(row);
    const refused = warningRefuses(props.product, row, n);
    row.num = n;
    if (refused === null) {
      accepted.set(row, n);
      emit.change();
      return;
    }
    msg(warningText(refused));
    // The number box shows what was typed until the row is seen to change back.
    await nextTick();
    row.num = before;
  }

  /** Every row of the run moves by one; none below 0. */
  function stepRun(name1: string, delta: 1 | -1): void {
    for (const row of props.rows) {
      if (row.name1 === name1) row.num = Math.max(quantity(row.num) + delta, 0);
    }
  }

  function submit(): void {
    emit.submit(props.rows.filter((r) => quantity(r.num) > 0));
  }

  return { captions, starts, groupBoxes, twoAxes, total, setNum, stepRun, submit };
}
