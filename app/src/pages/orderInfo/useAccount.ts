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
import { BACK_AFTER_MS } from '../../composables/useSave.ts';
import { msg } from '../../platform/feedback.ts';
import { navigateBack, screenBelow, topScreen, useScreen } from '../../platform/navigation.ts';
import { recordOf } from './orderScreens.ts';

const SAVED = '已成功更新数据';

type AccountKind = 'orderInfo' | 'customer';
type BalanceFlag = 'recharge' | 'update';

function titleOf(kind: AccountKind, flag: string | undefined): string {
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
  const saving = ref(false);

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

  async function payOrder(): Promise<boolean> {
    const f = figures.value;
    const o = form.value;
    const typed = { ...amounts };
    const content = JSON.stringify({ o: o._id, account: o.account ?? null, typed, f, remark: remark.value });
    if (stamped?.content !== content) stamped = { content, at: shopDate('Y-m-d H:i:s') };
    const entry = paymentEntry(typed, f, remark.value, stamped.at);
    const after = accountAfter(o, entry);
    const arg = { _id: o._id, state01: after.state01, state: after.state, account: after.account as never };
    const out = await keptOrder(arg, (retryKey) =>
      request('base', 'addOrUpdate', { tablename: 'order_info', arg }, { retryKey }),
    );
    if (out.earlier) {
      // The payment whose answer was lost was booked; this one is not booked on top of it.
      msg(EARLIER_SAVED);
      screenBelow(1, screen.entry).reloadData?.(o._id);
      return true;
    }
    if (f.fromBalance && customer.value) {
      const booking = {
        oid: o._id,
        id: customer.value._id,
        money: f.balancePart,
        cusbalance: num(customer.value.balance) - f.balancePart,
        flag: 'pay' as const,
      };
      await keptBalance(booking, (retryKey) => request('customer', 'updateBalance', booking, { retryKey }));
    }
    if (num(out.answer.status) !== 1) return false;
    msg(SAVED);
    screenBelow(1, screen.entry).reloadData?.(o._id);
    return true;
  }

  async function changeBalance(): Promise<boolean> {
    const booking = { id: pid, money: figures.value.payment, flag };
    const out = await keptBalance(booking, (retryKey) =>
      request('customer', 'updateBalance', booking, { retryKey }),
    );
    const res = out.answer;
    if (num(res.status) !== 1) return false;
    msg(out.earlier ? EARLIER_SAVED : SAVED);
    const apply = screenBelow(1, screen.entry).reloadData as ApplyBalanceLog | undefined;
    const record = apply?.(res.log);
    if (record) screenBelow(2, screen.entry).updateData?.(record, index);
    return true;
  }

  /** Booked: the screen is on its way back and a tap more does nothing. */
  const saved = ref(false);

  async function save(): Promise<void> {
    if (saving.value || saved.value) return;
    const check = paymentCheck(kind, figures.value);
    if (!check.ok) {
      if ('dialog' in check) tooMuch.value = true;
      else msg(check.toast);
      return;
    }
    saving.value = true;
    let done = false;
    try {
      done = kind === 'orderInfo' ? await payOrder() : await changeBalance();
    } catch {
      // Told by the request channel; the screen stays for another try.
    } finally {
      saving.value = false;
    }
    if (!done) return;
    saved.value = true;
    const from = screen.entry;
    setTimeout(() => {
      if (topScreen() === from) void navigateBack();
    }, BACK_AFTER_MS);
  }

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
