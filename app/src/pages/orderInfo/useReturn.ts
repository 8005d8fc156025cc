import { computed, reactive, ref, watch } from 'vue';
import { centsOf, num, yuan } from '@zuntra/core/order';
import type { OrderLine, OrderRecord } from '@zuntra/core/records';
import { applyReturn, returnable, type ReturnOutcome, type ReturnPick } from '@zuntra/core/returns';
import { quantity } from '@zuntra/core/stock';
import { request } from '../../common/js/request.ts';
import { msg } from '../../platform/feedback.ts';
import { receivableChange } from './orderScreens.ts';
import { useDeal } from './useDeal.ts';

// The return screen: pieces of an order given back, and in an exchange other sizes of its products
// in their place. Every figure shown comes from the same arithmetic the backend books with; the
// backend books from what it holds, so a figure here is what the phone expects, never what is booked.

const NO_AMOUNT = '请输入金额';

/** A size of a line as the return grid shows it: `can` pieces may still go back. */
interface ReturnRow {
  _id: string;
  name: string;
  name1: string;
  name2: string;
  stock: number;
  can: number;
  num: number;
}

/** A stock row of a line's product as the exchange grid shows it. */
type ExchangeRow = Omit<ReturnRow, 'can'>;

export interface ReturnLine extends Pick<OrderLine, 'pid' | 'code' | 'name' | 'img' | 'sizelist'> {
  warning?: unknown;
  rows: ReturnRow[];
  /** The product's stock rows once "换货" was opened on the line; null before. */
  exchange: ExchangeRow[] | null;
  /** The exchange grid is shown. */
  swapping: boolean;
}

/** The lines with something to give back, each size with what it may give. */
function prepareReturn(order: OrderRecord): ReturnLine[] {
  const can = returnable(order);
  return (order.orderInfo ?? [])
    .map((line) => ({
      pid: line.pid,
      code: line.code,
      name: line.name,
      img: line.img,
      sizelist: line.sizelist,
      warning: (line as { warning?: unknown }).warning,
      rows: (line.prosizelist ?? [])
        .filter((s) => (can[s._id] ?? 0) > 0)
        .map((s) => ({
          _id: s._id,
          name: s.name,
          name1: s.name1 ?? '',
          name2: s.name2 ?? '',
          stock: num(s.stock),
          can: can[s._id],
          num: 0,
        })),
      exchange: null,
      swapping: false,
    }))
    .filter((l) => l.rows.length > 0);
}

const picksOf = (lines: readonly ReturnLine[], rowsOf: (l: ReturnLine) => readonly ExchangeRow[] | null) =>
  lines
    .map((l) => ({
      pid: l.pid,
      list: (rowsOf(l) ?? [])
        .filter((r) => quantity(r.num) > 0)
        .map((r) => ({ _id: r._id, num: quantity(r.num), name: r.name, name1: r.name1, name2: r.name2 })),
    }))
    .filter((p) => p.list.length > 0);

/** The sizes given back, and those an exchange adds (only on a line whose exchange grid is open). */
function picksOfLines(lines: readonly ReturnLine[]): { back: ReturnPick[]; add: ReturnPick[] } {
  return {
    back: picksOf(lines, (l) => l.rows),
    add: picksOf(lines, (l) => (l.swapping ? l.exchange : null)),
  };
}

export interface ReturnFigures {
  /** Pieces given back, and added by the exchange. */
  total: number;
  addTotal: number;
  /** The goods given back less their share of the reduction, yuan. */
  returned: number;
  /** What the receivable falls by, yuan; below 0 when the exchange adds more than comes back. */
  money: number;
  /** What the order is then paid beyond its receivable: what may be paid back. */
  overpaid: number;
}

const NOTHING: ReturnFigures = { total: 0, addTotal: 0, returned: 0, money: 0, overpaid: 0 };

function figuresOf(outcome: ReturnOutcome | { refusal: string }): ReturnFigures {
  if (outcome.refusal !== null) return NOTHING;
  const { entry, overpaid } = outcome;
  return {
    total: entry.total,
    addTotal: entry.addTotal,
    returned: yuan(centsOf(entry.goods) - centsOf(entry.share)),
    money: entry.money,
    overpaid,
  };
}

/** "不退款", or the way the overpaid money goes back. */
export type RefundWay = 'none' | 'cash' | 'balance';

export interface ReturnNotes {
  text: string;
  img: string[];
  way: RefundWay;
  /** The refund as typed. */
  money: string;
}

/**
 * `doReturn`, or the text that stops it: nothing given back, a refund of nothing, or one beyond what
 * was overpaid, as the backend would refuse them.
 */
function returnPayload(order: OrderRecord, lines: readonly ReturnLine[], notes: ReturnNotes) {
  const { back, add } = picksOfLines(lines);
  const money = notes.way === 'none' ? 0 : yuan(centsOf(notes.money));
  if (notes.way !== 'none' && money <= 0) return { refusal: NO_AMOUNT };
  const outcome = applyReturn(order, back, add, money);
  if (outcome.refusal !== null) return { refusal: outcome.refusal };
  const sizes = (picks: ReturnPick[]) =>
    picks.map((p) => ({ pid: p.pid, list: p.list.map((s) => ({ _id: s._id, num: s.num })) }));
  return {
    refusal: null,
    payload: {
      orderId: order._id,
      list: sizes(back),
      add: sizes(add),
      ...(notes.way !== 'none' && { refund: { way: notes.way, money } }),
      text: notes.text,
      img: [...notes.img],
    },
  };
}

/** The return screen of the order in the query. */
export function useReturn() {
  const { order, remark, pictures, images, booking } = useDeal();
  const lines = reactive(prepareReturn(order)) as ReturnLine[];
  const way = ref<RefundWay>('none');
  const money = ref('');

  const figures = computed(() => {
    const { back, add } = picksOfLines(lines);
    return figuresOf(applyReturn(order, back, add));
  });
  // The refund offered is all that was overpaid; nothing is paid back unless chosen.
  watch(
    () => figures.value.overpaid,
    (overpaid) => {
      money.value = overpaid > 0 ? String(overpaid) : '';
      if (overpaid <= 0) way.value = 'none';
    },
    { immediate: true },
  );

  const { saving, save } = booking(
    () => {
      const out = returnPayload(order, lines, {
        text: remark.value,
        img: images.value,
        way: way.value,
        money: money.value,
      });
      if (out.refusal !== null) return void msg(out.refusal);
      return out.payload;
    },
    (payload, retryKey) => request('orderinfo', 'doReturn', payload, { retryKey }),
  );

  /** "换货": the product's sizes to put in, read once; tapped again, the grid closes and adds nothing. */
  async function swap(line: ReturnLine): Promise<void> {
    if (line.exchange) {
      line.swapping = !line.swapping;
      return;
    }
    try {
      const res = await request('product', 'queryProductStore', { pid: line.pid });
      line.exchange = (res.res?.data ?? []).map((r) => ({
        _id: r._id,
        name: r.name,
        name1: r.name1 ?? '',
        name2: r.name2 ?? '',
        stock: num(r.stock),
        num: 0,
      }));
      line.swapping = true;
    } catch {
      // Told by the request channel.
    }
  }

  return {
    order,
    lines,
    figures,
    difference: computed(() => receivableChange(figures.value.money)),
    way,
    money,
    remark,
    pictures,
    saving,
    can: (line: ReturnLine) => line.rows.reduce((n, r) => n + r.can, 0),
    swap,
    save,
  };
}
