import { computed, onMounted, ref } from 'vue';
import { chargeRows, hasDiscount } from '@zuntra/core/bill';
import {
  deletionRefusal,
  goodsAfterRate,
  hasRate,
  hasUnsent,
  num,
  outstandingOf,
  paidOf,
} from '@zuntra/core/order';
import { entryAmount, paidWays } from '@zuntra/core/payment';
import type {
  AllocationEntry,
  OrderRecord,
  PaymentEntry,
  ReturnEntry,
  SendEntry,
} from '@zuntra/core/records';
import { returnable } from '@zuntra/core/returns';
import { request } from '../../common/js/request.ts';
import {
  addressesOf,
  picturesOf,
  type PictureChange,
  type PictureEntry,
} from '../../components/useImageUpload.ts';
import { shopDate } from '../../composables/shopClock.ts';
import { tellBooked } from '../../composables/booked.ts';
import { EARLIER_SAVED, keptSave } from '../../composables/retryKey.ts';
import { BACK_AFTER_MS, useSave } from '../../composables/useSave.ts';
import { openScreen, storedRecordOf } from '../../composables/useEditor.ts';
import { setClipboardData } from '../../platform/device.ts';
import { confirm, msg } from '../../platform/feedback.ts';
import { buildUrl, navigateTo, screenBelow, useScreen } from '../../platform/navigation.ts';
import { COPIED, receivableChange, refundOf } from './orderScreens.ts';

const DISCARD_ASK = '确定要删除该订单数据吗？';
const UNDO_ASK = '确定要删除该数据吗';
/** The pictures come into their field a little after the order, as it settles on screen. */
const PICTURES_AFTER_MS = 300;

type EntryKind = 'account' | 'allocation' | 'sendInfo' | 'return';

export interface AmountRow {
  label: string;
  value: string;
  /** A small text beside the caption. */
  note?: string;
  tone?: 'paid';
}

/** The amounts under the lines, each row only where the order has what it shows. */
export function amountRows(o: OrderRecord): AmountRow[] {
  const rated = hasRate(o.off);
  const rows: AmountRow[] = [{ label: '销量', value: String(o.totalnum ?? 0) }];
  if (rated) rows.push({ label: '整单打折', value: String(o.off) });
  rows.push(
    rated
      ? { label: '销售额', value: String(goodsAfterRate(o)), note: `折前金额:${o.totalmoney}` }
      : { label: '销售额', value: `¥${o.totalmoney}` },
  );
  for (const c of chargeRows(o.other)) rows.push({ label: c.label, value: `${c.sign}¥${c.money}` });
  if (hasDiscount(o)) rows.push({ label: '整单优惠', value: `-${o.discount}` });
  // The figures above already stand net of the returns; this row tells what they took off.
  if (num(o.totalback) > 0)
    rows.push({ label: '退货', note: `${o.totalback}件`, value: receivableChange(o.totalbackmoney) });
  rows.push({ label: '应收金额', value: `¥${o.totalmoneyoff}` });
  if (o.account) {
    rows.push({ label: '已收款', value: `-¥${paidOf(o)}`, tone: 'paid' });
    rows.push({ label: '尾款', value: `¥${outstandingOf(o)}` });
  }
  return rows;
}

export interface EntryRow {
  kind: EntryKind;
  /** Its place in its own list, from 0: what an undo names. */
  index: number;
  label: '收款' | '退款' | '配货' | '发货' | '退货' | '换货';
  amount: string;
  /** A payment's ways with their amounts, all of them when it was split; what a return moved. */
  ways?: string;
  time: string;
  /** A refund goes with its return: it is undone by undoing the return. */
  undoable: boolean;
  entry: PaymentEntry | AllocationEntry | SendEntry | ReturnEntry;
}

function paymentRow(entry: PaymentEntry, index: number): EntryRow {
  const refund = refundOf(entry);
  const row = { kind: 'account', index, time: entry.updateTime, entry } as const;
  if (refund)
    return { ...row, label: '退款', amount: `-¥${refund.money}`, ways: refund.way, undoable: false };
  const ways = paidWays(entry).map((w) => `${w.name}¥${w.amount}`);
  return { ...row, label: '收款', amount: `¥${entryAmount(entry)}`, ways: ways.join(' '), undoable: true };
}

function returnRow(entry: ReturnEntry, index: number): EntryRow {
  const moved = [`退${entry.total}件`];
  if (entry.addTotal > 0) moved.push(`换入${entry.addTotal}件`);
  if (entry.refund) moved.push(`退款¥${entry.refund.money}`);
  return {
    kind: 'return',
    index,
    label: entry.addTotal > 0 ? '换货' : '退货',
    amount: receivableChange(entry.money),
    ways: moved.join(' '),
    time: entry.updateTime,
    undoable: true,
    entry,
  };
}

/** The payments, allocations, shipments and returns of an order, each list in its stored order. */
export function entryRows(o: OrderRecord): EntryRow[] {
  const rows = (o.account?.list ?? []).map(paymentRow);
  const deals = (kind: 'allocation' | 'sendInfo', label: '配货' | '发货') =>
    (o[kind] ?? []).map((entry, index): EntryRow => ({
      kind,
      index,
      label,
      amount: `+${entry.total}`,
      time: shopDate('Y-m-d H:i:s', entry.createtime),
      undoable: true,
      entry,
    }));
  const returns = (o.returnInfo ?? []).map(returnRow);
  return [...rows, ...deals('allocation', '配货'), ...deals('sendInfo', '发货'), ...returns];
}

type Step = 'pay' | 'allocate' | 'ship' | 'return';

/** What a step of the bottom bar says instead of opening its screen, or null when it opens. */
export function stepRefusal(o: OrderRecord, step: Step): string | null {
  if (step === 'pay') return num(o.state01) === 1 ? '该订单已全部收款' : null;
  if (step === 'return') return Object.values(returnable(o)).some((n) => n > 0) ? null : '没有可退货的商品';
  if (step === 'allocate') return num(o.state02) === 1 ? '该订单已全部配货' : null;
  if (num(o.state03) === 1) return '该订单已全部发货';
  return hasUnsent(o.orderInfo ?? []) ? null : '没有配货信息，请先配货后发货';
}

const STEP_SCREENS = {
  pay: '/pages/orderInfo/account',
  allocate: '/pages/orderInfo/allocation',
  ship: '/pages/orderInfo/logistics',
  return: '/pages/orderInfo/orderReturn',
} as const;

/** One order as the backend holds it now, with what can be done to it from here. */
export function useOrderDetail() {
  const screen = useScreen();
  const { query } = screen;
  const pid = query.pid ?? '';
  const index = query.index === undefined || query.index === '' ? -1 : Number(query.index);
  const order = ref<OrderRecord | null>(null);
  const lines = computed(() => order.value?.orderInfo ?? []);
  const pictures = ref<PictureEntry[]>([]);
  /** A backend call of this screen is out: the veil is over the screen. */
  const busy = ref(false);
  const remarkOpen = ref(false);
  const remarkDraft = ref('');

  async function run<T>(call: () => Promise<T>): Promise<T> {
    busy.value = true;
    try {
      return await call();
    } finally {
      busy.value = false;
    }
  }

  async function reloadData(): Promise<void> {
    if (!pid || pid === '-1') return;
    try {
      const res = await run(() => request('orderinfo', 'getOrderInfo', { pid }));
      order.value = res.res;
      // Paid, undone or changed from here: the list below shows the order as it now stands.
      screenBelow(1, screen.entry).showStored?.(res.res);
    } catch {
      // Told by the request channel; what was shown stays.
    }
  }

  onMounted(async () => {
    await reloadData();
    setTimeout(() => (pictures.value = picturesOf(order.value?.img)), PICTURES_AFTER_MS);
  });
  screen.expose({ reloadData: () => void reloadData() });

  const stepQuery = () => ({ value: order.value, index, pid: order.value?._id });

  function step(kind: Step): void {
    if (!order.value) return;
    const refusal = stepRefusal(order.value, kind);
    if (refusal) return msg(refusal);
    openScreen(STEP_SCREENS[kind], stepQuery());
  }

  async function removeOrder(): Promise<OrderRecord | undefined> {
    const o = order.value;
    if (!o || !(await confirm(DISCARD_ASK))) return;
    const refusal = deletionRefusal(o);
    if (refusal) return void msg(refusal);
    await run(() => request('base', 'removeByid', { tablename: 'order_info', pid: o._id }));
    return o;
  }
  const { save: discard } = useSave(removeOrder, {
    handBack: (list, o) => list.remove?.(o, index),
    backAfter: BACK_AFTER_MS.toast,
  });

  /** The entry chosen for undoing, with its place in its list and its kind. */
  let chosen: EntryRow | null = null;
  // A tap again after a lost answer is the same undo under the same key: the backend makes it once.
  const keptUndo = keptSave();
  async function undoChosen(): Promise<{ earlier: boolean } | undefined> {
    const o = order.value;
    const row = chosen;
    if (!o || !row || !(await confirm(UNDO_ASK))) return;
    const data = { orderInfo: o, data: { ...row.entry }, curIndex: row.index, type: row.kind };
    const out = await run(() =>
      keptUndo(data, (retryKey) => request('orderinfo', 'cancel', data, { retryKey })),
    );
    return { earlier: out.earlier };
  }
  const { save: undoSave } = useSave(undoChosen, {
    once: false,
    then({ earlier }) {
      if (earlier) msg(EARLIER_SAVED);
      void reloadData().then(() => tellBooked(order.value ?? undefined, screen.entry));
    },
  });
  function undo(row: EntryRow): Promise<void> {
    chosen = row;
    return undoSave();
  }

  function editRemark(): void {
    remarkDraft.value = order.value?.text ?? '';
    remarkOpen.value = true;
  }

  async function saveRemark(): Promise<void> {
    const o = order.value;
    if (!o) return;
    const text = remarkDraft.value;
    o.text = text;
    try {
      const res = await run(() =>
        request('base', 'addOrUpdate', { tablename: 'order_info', arg: { _id: o._id, text } }),
      );
      handDown(res);
    } catch {
      // Told by the request channel.
    }
  }

  async function savePictures(change: PictureChange): Promise<void> {
    const o = order.value;
    if (!o) return;
    const img = addressesOf(change.list);
    o.img = img;
    try {
      handDown(await request('base', 'addOrUpdate', { tablename: 'order_info', arg: { img, _id: o._id } }));
    } catch {
      // Told by the request channel.
    }
  }

  /** A change of the order made here, as the backend answered it, onto the list's row. */
  function handDown(res: object): void {
    const stored = storedRecordOf(res) as OrderRecord | undefined;
    if (stored) screenBelow(1, screen.entry).showStored?.(stored);
  }

  async function copyOid(): Promise<void> {
    if (order.value && (await setClipboardData(order.value.oid))) msg(COPIED);
  }

  return {
    order,
    lines,
    pictures,
    busy,
    remarkOpen,
    remarkDraft,
    amounts: computed(() => (order.value ? amountRows(order.value) : [])),
    entries: computed(() => (order.value ? entryRows(order.value) : [])),
    paid: computed(() => (order.value ? paidOf(order.value) : 0)),
    reloadData,
    pay: () => step('pay'),
    allocate: () => step('allocate'),
    ship: () => step('ship'),
    giveBack: () => step('return'),
    edit: () => void navigateTo(buildUrl('/pages/orderInfo/orderInfo', stepQuery())),
    discard,
    undo,
    editRemark,
    saveRemark,
    savePictures,
    copyOid,
    openBill: () =>
      order.value && openScreen('/pages/orderInfo/billInfo', { form: order.value, orderInfo: lines.value }),
    openRowOf(row: EntryRow): void {
      if (!order.value) return;
      if (row.kind === 'account') return openScreen('/pages/orderInfo/accountLog', { value: order.value });
      const entries = row.kind === 'return' ? order.value.returnInfo : order.value[row.kind];
      openScreen('/pages/orderInfo/dealInfo', { value: entries ?? [], type: row.kind });
    },
  };
}
