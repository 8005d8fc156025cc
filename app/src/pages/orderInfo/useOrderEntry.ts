import { computed, reactive, ref, watch } from 'vue';
import {
  footerTotal,
  lineCost,
  linePieces,
  NO_CHARGES,
  orderProgress,
  orderTotals,
  rateRecountLine,
  recountLine,
  sizePieces,
  storedSizes,
} from '@zuntra/core/order';
import type { AddOrderInfoResult, Api } from '@zuntra/core/api';
import type { CustomerRecord, OrderCharges, OrderLine, OrderRecord } from '@zuntra/core/records';
import { request } from '../../common/js/request.ts';
import { keptSave } from '../../composables/retryKey.ts';
import { pickedDay, shopDate } from '../../composables/shopClock.ts';
import { editorQuery, openScreen } from '../../composables/useEditor.ts';
import { BACK_AFTER_MS, useSave } from '../../composables/useSave.ts';
import { msg } from '../../platform/feedback.ts';
import { useScreen, type ScreenContext } from '../../platform/navigation.ts';
import type { ScreenPath } from '../../router.ts';
import { useUserStore } from '../../store/index.ts';
import { PICKING_QUERY } from './components/usePicker.ts';

export const NO_CUSTOMER = '请选择下单客户';
export const NO_LINES = '请选择下单商品';
export const CUSTOMER_FIRST = '请先选择客户信息';
export const SAVED = '数据更新成功';
/** The order list, the only screen that takes a saved order into its rows. */
export const ORDER_LIST = '/pages/orderInfo/index' satisfies ScreenPath;

/** An order as `addOrderInfo` takes it. */
export type OrderArg = Api['orderinfo']['addOrderInfo']['payload']['arg'];

/** An order line while it is edited: the rated unit price is held after a rate change. */
export type EntryLine = OrderLine & { sell_off?: number };

/** The order being built: a stored record, or the start of a new one. */
export type EntryForm = Partial<OrderRecord>;

const noCharges = (): OrderCharges => ({ ...NO_CHARGES, list: [] });

/** What only the stored order owns: a copy starts without them, as a new order. */
const NOT_COPIED = [
  '_id',
  'createtime',
  'oid',
  'username',
  'uid',
  'userInfo',
  'account',
  'allocation',
  'sendInfo',
  'img',
  'state',
  'state01',
  'state02',
  'state03',
  'totalready',
  'totalsend',
] as const;

function today(): Pick<OrderRecord, 'orderTime' | 'orderDateTime'> {
  const now = Date.now();
  return { orderTime: shopDate('Y-m-d', now), orderDateTime: shopDate('Y-m-d H:i:s', now) };
}

/**
 * The form an entry opens with. A copy (query `copy=1`, from an order's detail) takes the customer,
 * lines, rate, reduction, charges and remark of the order it was opened with and is saved as a new
 * order of today: without id, number, payments, allocation, shipping or pictures, nothing of it
 * allocated or shipped.
 */
export function startForm(record: Partial<OrderRecord>, exists: boolean, copy: boolean): EntryForm {
  if (!copy && exists) return { ...record };
  if (!copy) return { discount: 0, other: noCharges(), ...today() };
  const form: Partial<OrderRecord> = { ...record };
  for (const key of NOT_COPIED) delete form[key];
  form.orderInfo = (record.orderInfo ?? []).map((l) => ({
    ...l,
    prosizelist: (l.prosizelist ?? []).map((s) => ({ ...s, ready: 0, send: 0 })),
  }));
  return { discount: 0, other: noCharges(), ...form, ...today() };
}

/** The delivery address a chosen customer brings: its first default address, else none. */
export function defaultAddress(customer: Pick<CustomerRecord, 'addr'>): string {
  return (customer.addr ?? []).find((a) => a.checked === true)?.name ?? '';
}

/**
 * Picked lines into the order: a product new to it is appended; one already there takes the new unit
 * price and adds the picked pieces to the sizes it has (sizes it lacks are dropped, its cost stays).
 */
export function mergeLines(lines: EntryLine[], picked: readonly OrderLine[]): void {
  for (const line of picked) {
    const there = lines.find((l) => l.pid === line.pid);
    if (!there) {
      lines.push({ ...line });
      continue;
    }
    there.sell = line.sell;
    for (const size of line.prosizelist ?? []) {
      if (sizePieces(size) <= 0) continue;
      const own = there.prosizelist.find((s) => s._id === size._id);
      if (own) own.value = linePieces([own, size]);
    }
  }
}

/** A line as an order stores it: only sizes with pieces, each with what was allocated and shipped. */
export function storedLine(line: EntryLine) {
  return {
    code: line.code,
    name: line.name,
    pid: line.pid,
    cost: line.cost,
    sell: line.sell,
    totalCost: lineCost(line),
    totalnum: line.totalnum,
    totalmoney: line.totalmoney,
    totalmoneyoff: line.totalmoneyoff,
    prosizelist: storedSizes(line.prosizelist),
  };
}

/**
 * The order entry: a new order, an order opened to be edited (query `value`, `index`, `pid`) or a
 * copy of one (`copy=1`). Every figure comes from the order arithmetic; the save sends one
 * `addOrderInfo` and hands the saved order to the order list.
 */
export function useOrderEntry(screen: ScreenContext = useScreen()) {
  const store = useUserStore();
  const { record, exists: stored, index: rowIndex } = editorQuery<OrderRecord>(screen.query);
  const copy = screen.query.copy === '1';
  const exists = stored && !copy;
  const index = exists ? rowIndex : -1;
  const pid = exists ? screen.query.pid : -1;

  const form: EntryForm = reactive(startForm(record, exists, copy));
  const lines = ref<EntryLine[]>(form.orderInfo ?? []);
  delete form.orderInfo;
  const customer = ref<CustomerRecord | null>(null);
  const addrOpen = ref(false);
  const calendarOpen = ref(false);

  const totals = computed(() => orderTotals(lines.value, form.discount, form.other));
  const footer = computed(() => footerTotal(totals.value, form.off));
  const hasLines = computed(() => lines.value.length > 0);

  function recountLines(): void {
    for (const line of lines.value) Object.assign(line, recountLine(line, form.off));
  }

  watch(
    () => form.off,
    (off) => {
      for (const line of lines.value) Object.assign(line, rateRecountLine(line, off));
    },
  );

  function choiceCus(c: CustomerRecord): void {
    customer.value = c;
    form.cusid = c._id;
    form.cusname = c.name;
    form.addr = defaultAddress(c);
  }

  function choicePro(picked: OrderLine[]): void {
    mergeLines(lines.value, picked ?? []);
    recountLines();
  }

  function choiceOther(charges?: OrderCharges): void {
    form.other = charges ?? noCharges();
  }

  function choiceCusAddr(addr: string): void {
    form.addr = addr;
  }

  screen.expose({ choiceCus, choicePro, choiceOther });

  /** The calendar's day, stamped with the time of choosing. */
  function setDate(day: Date): void {
    form.orderTime = pickedDay(day);
    form.orderDateTime = `${form.orderTime} ${shopDate('H:i:s')}`;
    calendarOpen.value = false;
  }

  function removeLine(i: number): void {
    lines.value.splice(i, 1);
  }

  function openAddr(): void {
    if (!customer.value) return msg(CUSTOMER_FIRST);
    addrOpen.value = true;
  }

  const openCustomers = () => openScreen('/pages/customer/choseCustomer');
  const openProducts = () => openScreen('/pages/product/choseProduct', PICKING_QUERY);
  const openCharges = () => openScreen('/pages/orderInfo/otherSpend', form.other && { value: form.other });

  function openBill(): void {
    const t = totals.value;
    form.totalnum = t.totalnum;
    form.totalmoney = t.totalmoney;
    form.totalmoneyoff = t.totalmoneyoff;
    openScreen('/pages/orderInfo/billInfo', { form, orderInfo: lines.value });
  }

  /**
   * The order once stored: the one opened for editing, or a new one as soon as the backend is known
   * to have made it, whose further saves are then its edits.
   */
  let storedId: string | undefined = exists ? String(pid) : undefined;

  /** Everything the order holds but what allocation and shipping own, with the figures made afresh. */
  function payload(cusid: string): OrderArg {
    const orderInfo = lines.value.map(storedLine);
    const t = totals.value;
    const { allocation: _allocation, sendInfo: _sendInfo, ...kept } = form;
    return {
      ...kept,
      // Every form starts dated; an order stored without a date is refused by the backend's words.
      orderTime: form.orderTime ?? '',
      orderDateTime: form.orderDateTime ?? '',
      cusid,
      orderInfo,
      ...t,
      ...orderProgress(orderInfo, t.totalmoneyoff, form.account, !storedId),
      ...(storedId ? { _id: storedId } : { username: store.currentUser.username ?? '' }),
    };
  }

  const kept = keptSave();
  const sendOrder = (arg: OrderArg) =>
    kept(arg, (retryKey) => request('orderinfo', 'addOrderInfo', { tablename: 'order_info', arg }, { retryKey }));

  async function send(): Promise<AddOrderInfoResult['res'] | undefined> {
    const cusid = form.cusid;
    if (!cusid) return void msg(NO_CUSTOMER);
    if (!lines.value.length) return void msg(NO_LINES);
    let out = await sendOrder(payload(cusid));
    if (out.earlier) {
      // The save whose answer was lost made the order: what was changed since goes as its edit.
      storedId = out.answer.res.id;
      out = await sendOrder(payload(cusid));
    }
    storedId = out.answer.res.id;
    return out.answer.res;
  }

  // A new order goes to the list it was entered over; one opened from an order's detail (edited or
  // copied) to the list under that detail.
  const { saving, saved, save } = useSave(send, {
    toast: SAVED,
    depth: exists || copy ? 2 : 1,
    handBackTo: ORDER_LIST,
    handBack: (list, { order }) => (exists ? list.updateData?.(order, index) : list.updateData1?.(order, -1)),
    backAfter: BACK_AFTER_MS.list,
  });

  return {
    form,
    lines,
    customer,
    exists,
    index,
    pid,
    totals,
    footer,
    hasLines,
    addrOpen,
    calendarOpen,
    choiceCus,
    choicePro,
    choiceOther,
    choiceCusAddr,
    setDate,
    removeLine,
    openAddr,
    openCustomers,
    openProducts,
    openCharges,
    openBill,
    recountLines,
    saving,
    saved,
    save,
  };
}
