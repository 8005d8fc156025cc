import { computed, onMounted, reactive, ref } from 'vue';
import { num } from '@zuntra/core/order';
import {
  accountAfter,
  NO_AMOUNTS,
  paymentCheck,
  paymentEntry,
  paymentFigures,
  TYPED_METHODS,
  type TypedAmounts,
} from '@zuntra/core/payment';
import type { BalanceLogEntry, CustomerRecord, OrderRecord } from '@zuntra/core/records';
import { request } from '../../common/js/request.ts';
import { EARLIER_SAVED, keptSave } from '../../composables/retryKey.ts';
import { shopDate } from '../../composables/shopClock.ts';
import { BACK_AFTER_MS, useSave } from '../../composables/useSave.ts';
import { msg } from '../../platform/feedback.ts';
import { screenBelow, useScreen } from '../../platform/navigation.ts';
import { recordOf } from './orderScreens.ts';

export const SAVED = '已成功更新数据';

export type AccountKind = 'orderInfo' | 'customer';
export type BalanceFlag = 'recharge' | 'update';

export function titleOf(kind: AccountKind, flag: string | undefined): string {
  if (kind === 'orderInfo') return '订单收款';
  return flag === 'update' ? '用户余额修正' : '用户余额充值';
}

/** The customer detail applies a booked balance entry and answers the customer as it now stands. */
type ApplyBalanceLog = (log: BalanceLogEntry) => CustomerRecord | undefined;

/**
 * The payment screen: a payment on an order, split over the typed ways or paid from the customer's
 * balance, or a top-up or correction of a customer's balance.
 */
export function useAccount() {
  const screen = useScreen();
  const { query } = screen;
  const kind: AccountKind = query.type === 'customer' ? 'customer' : 'orderInfo';
  const flag: BalanceFlag = query.flag === 'update' ? 'update' : 'recharge';
  const pid = query.pid ?? '';
  const index = query.index ?? '-1';
  const title = titleOf(kind, query.flag);
  screen.setTitle(title);

  const form = ref(
    recordOf<OrderRecord & CustomerRecord>(query.value) ?? ({} as OrderRecord & CustomerRecord),
  );
  const customer = ref<CustomerRecord | null>(null);
  const amounts = reactive<TypedAmounts>({ ...NO_AMOUNTS });
  const remark = ref('');
  const tooMuch = ref(false);

  const balance = computed(() => (kind === 'orderInfo' ? num(customer.value?.balance) : 0));
  const figures = computed(() =>
    paymentFigures(kind === 'orderInfo' ? form.value : { totalmoneyoff: 0 }, balance.value, amounts),
  );

  onMounted(async () => {
    if (!pid || kind !== 'orderInfo') return;
    try {
      const res = await request('base', 'query', {
        tablename: 'customer_info',
        arg: { _id: form.value.cusid },
      });
      customer.value = (res.res?.data?.[0] as CustomerRecord | undefined) ?? null;
    } catch {
      // Told by the request channel; the payment is typed then.
    }
  });

  /** "一键全部收款": what is owed goes into 微信. */
  function fillAll(): void {
    amounts.a = String(figures.value.outstanding);
  }

  // One key per save while what it sends is unchanged, and the payment's time with it: a tap again
  // after a lost answer is the same payment, which the backend books once.
  const keptOrder = keptSave();
  const keptBalance = keptSave();
  let stamped: { content: string; at: string } | null = null;

  /** What a save booked: the answer's balance log for a top-up or correction. */
  type Booked = { earlier: boolean; log?: BalanceLogEntry };

  async function payOrder(): Promise<Booked | undefined> {
    const f = figures.value;
    const o = form.value;
    const typed = { ...amounts };
    const content = JSON.stringify({ o: o._id, account: o.account ?? null, typed, f, remark: remark.value });
    if (stamped?.content !== content) stamped = { content, at: shopDate('Y-m-d H:i:s') };
    const entry = paymentEntry(typed, f, remark.value, stamped.at);
    // The paid flags are the backend's: it sets them from the payments it books.
    const arg = { _id: o._id, account: accountAfter(o, entry).account };
    const out = await keptOrder(arg, (retryKey) =>
      request('base', 'addOrUpdate', { tablename: 'order_info', arg }, { retryKey }),
    );
    // The payment whose answer was lost was booked; this one is not booked on top of it.
    if (out.earlier) return { earlier: true };
    if (f.fromBalance && customer.value) {
      // The backend draws the balance from what it holds; the booking names only the amount.
      const booking = { oid: o._id, id: customer.value._id, money: f.balancePart, flag: 'pay' as const };
      await keptBalance(booking, (retryKey) => request('customer', 'updateBalance', booking, { retryKey }));
    }
    return num(out.answer.status) === 1 ? { earlier: false } : undefined;
  }

  async function changeBalance(): Promise<Booked | undefined> {
    const booking = { id: pid, money: figures.value.payment, flag };
    const out = await keptBalance(booking, (retryKey) =>
      request('customer', 'updateBalance', booking, { retryKey }),
    );
    const res = out.answer;
    return num(res.status) === 1 ? { earlier: out.earlier, log: res.log } : undefined;
  }

  async function book(): Promise<Booked | undefined> {
    const check = paymentCheck(kind, figures.value);
    if (check.ok) return kind === 'orderInfo' ? payOrder() : changeBalance();
    if ('dialog' in check) tooMuch.value = true;
    else msg(check.toast);
    return undefined;
  }

  const { saving, save } = useSave(book, {
    then: ({ earlier }) => msg(earlier ? EARLIER_SAVED : SAVED),
    handBack(below, { log }) {
      if (kind === 'orderInfo') return below.reloadData?.(form.value._id);
      const record = (below.reloadData as ApplyBalanceLog | undefined)?.(log!);
      if (record) screenBelow(2, screen.entry).updateData?.(record, index);
    },
    backAfter: BACK_AFTER_MS.toast,
  });

  return {
    kind,
    title,
    form,
    customer,
    balance,
    amounts,
    remark,
    figures,
    tooMuch,
    saving,
    methods: TYPED_METHODS,
    fillAll,
    save,
  };
}
