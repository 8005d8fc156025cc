import { computed, reactive, ref } from 'vue';
import type { InoutPutResult } from '@zuntra/core/api';
import type { ProductRecord, StockRow } from '@zuntra/core/records';
import { REMARK_MAX } from '@zuntra/core/fields';
import { nextStock, piecesOf, quantity } from '@zuntra/core/stock';
import { compare } from '@zuntra/core/utils';
import { request, type PayloadOf } from '../../common/js/request.ts';
import { EARLIER_SAVED, keptSave } from '../../composables/retryKey.ts';
import { pickedDay, shopDate } from '../../composables/shopClock.ts';
import { useSave } from '../../composables/useSave.ts';
import { msg, prompt } from '../../platform/feedback.ts';

/** A booking by hand: goods in, goods out, or a count that sets the stock. */
export type BookingKind = 'input' | 'output' | 'update';

export const KINDS: readonly { kind: BookingKind; tab: string; dateLabel: string }[] = [
  { kind: 'input', tab: '入库', dateLabel: '入库时间' },
  { kind: 'output', tab: '出库', dateLabel: '出库时间' },
  { kind: 'update', tab: '调整修正', dateLabel: '调整时间' },
];

/** A stock row being booked: its axis values as its name gives them, and the pieces to book. */
export type BookingRow = StockRow & { value: number };

/**
 * The product's rows as the panel lists them: by name, the axis values split from the name at its
 * blank (the name is what the rows were made from), each with nothing to book yet.
 */
export function bookingRows(rows: readonly StockRow[]): BookingRow[] {
  return [...rows].sort(compare('name')).map((r) => {
    const [name1 = '', name2 = ''] = String(r.name ?? '').split(/\s+/);
    return { ...r, name1, name2, stock: quantity(r.stock), value: 0 };
  });
}

/** Every row moves by one; none below 0. */
function stepAll(rows: BookingRow[], delta: 1 | -1): void {
  for (const r of rows) r.value = Math.max(quantity(r.value) + delta, 0);
}

/**
 * The booking as it is sent: the new stock of every row of the product, and the log entry with the
 * rows that move and their pieces. The server books from the stock it holds; the rows' own stock
 * only shows the user what the booking is meant to do.
 */
export function inoutPutPayload(
  product: Pick<ProductRecord, '_id'>,
  rows: readonly BookingRow[],
  kind: BookingKind,
  text: string,
  day: string,
): PayloadOf<'productSize', 'inoutPut'> {
  return {
    tablename: 'product_stock',
    arg: rows.map((r) => ({ _id: r._id, stock: nextStock(kind, quantity(r.stock), quantity(r.value)) })),
    other: {
      type: 1,
      typeText: kind,
      text,
      pid: product._id,
      value: rows.filter((r) => quantity(r.value) > 0).map((r) => ({ ...r, value: quantity(r.value) })),
      updateTime: day,
    },
  };
}

export const today = (): string => shopDate('Y-m-d');

/** The earliest day the calendar offers: bookings are made late, rarely years late. */
export function calendarStart(now = new Date()): Date {
  return new Date(now.getFullYear() - 3, now.getMonth(), 1);
}

/**
 * One panel of the single booking: its own quantities over the product's rows, its day and remark,
 * and the save, sent under one retry key while it is unchanged.
 */
export function useInoutPut(
  props: { product: ProductRecord; rows: readonly StockRow[]; kind: BookingKind },
  onSaved: (res: InoutPutResult) => void,
) {
  const rows = ref<BookingRow[]>(bookingRows(props.rows));
  const form = reactive({ day: today(), text: '' });
  const calendarOpen = ref(false);
  const kept = keptSave();
  const kind = KINDS.find((k) => k.kind === props.kind)!;

  async function send() {
    const payload = inoutPutPayload(props.product, rows.value, props.kind, form.text, form.day);
    const out = await kept(payload, (retryKey) => request('productSize', 'inoutPut', payload, { retryKey }));
    // A booking whose answer was lost and that was made is not made again with the change.
    if (out.earlier) msg(EARLIER_SAVED);
    return out.answer;
  }
  const { saving, saved, save } = useSave(send, { then: onSaved });

  async function editRemark(): Promise<void> {
    const text = await prompt('备注信息', form.text);
    if (text === null) return;
    if (text.length > REMARK_MAX) return msg(`备注不能超过${REMARK_MAX}个字`);
    form.text = text;
  }

  function chooseDay(day: Date): void {
    form.day = pickedDay(day);
    calendarOpen.value = false;
  }

  return {
    rows,
    form,
    calendarOpen,
    dateLabel: kind.dateLabel,
    pieces: computed(() => piecesOf(rows.value.map((r) => r.value))),
    twoAxes: computed(() => rows.value.some((r) => r.name2 !== '')),
    saving,
    saved,
    save,
    editRemark,
    chooseDay,
    stepAll: (delta: 1 | -1) => stepAll(rows.value, delta),
  };
}
