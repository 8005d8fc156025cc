import { computed, ref } from 'vue';
import { CUSTOMER_ON_OPEN_ORDER } from '@zuntra/core/messages';
import { centsOf, num, yuan } from '@zuntra/core/order';
import type { BalanceLogEntry, CustomerRecord } from '@zuntra/core/records';
import { compare, numberDeal } from '@zuntra/core/utils';
import { request } from '../../common/js/request.ts';
import { shopDate } from '../../composables/shopClock.ts';
import { editorQuery, openEditor, openScreen } from '../../composables/useEditor.ts';
import { BACK_AFTER_MS, useSave } from '../../composables/useSave.ts';
import { confirm, msg } from '../../platform/feedback.ts';
import { useScreen } from '../../platform/navigation.ts';

const STOP_ASK = '确定要删除该数据吗';

export interface BalanceRow {
  kind: BalanceKind['kind'];
  time: string;
  amount: string;
  /** A correction shows the balance it set, in green; money coming in shows in red. */
  tone: 'set' | 'in' | '';
  /** The order a payment from the balance went to, or a return paid back from, which the row opens. */
  oid: string | null;
}

const KINDS = {
  update: { kind: '修正', sign: '', tone: 'set' },
  pay: { kind: '消费', sign: '-', tone: '' },
  cancel: { kind: '退回', sign: '+', tone: 'in' },
  refund: { kind: '退款', sign: '+', tone: 'in' },
  recharge: { kind: '充值', sign: '+', tone: 'in' },
} as const;

type BalanceKind = (typeof KINDS)[keyof typeof KINDS];

/** What a balance log entry is called, its sign and colour; an entry of no known kind was a top-up. */
export const balanceKindOf = (flag: unknown): BalanceKind =>
  KINDS[flag as keyof typeof KINDS] ?? KINDS.recharge;

export function balanceRowOf(e: BalanceLogEntry): BalanceRow {
  const k = balanceKindOf(e.flag);
  return {
    kind: k.kind,
    time: e.updateTime ? shopDate('Y-m-d H:i:s', e.updateTime) : '',
    amount: `${k.sign}¥${numberDeal(e.total)}`,
    tone: k.tone,
    oid: (e.flag === 'pay' || e.flag === 'refund') && e.oid ? String(e.oid) : null,
  };
}

/** The balance log newest first. */
const sortedLog = (list: readonly BalanceLogEntry[] | undefined): BalanceLogEntry[] =>
  [...(list ?? [])].sort(compare('updateTime', 'desc'));

/**
 * The customer after a booked balance entry: a correction sets the balance, a top-up adds to it; the
 * entry leads the log, which the first entry starts.
 */
export function withBalanceLog(record: CustomerRecord, e: BalanceLogEntry): CustomerRecord {
  let balance = record.balance;
  if (e.flag === 'update') balance = num(e.total);
  else if (e.flag === 'recharge') balance = yuan(centsOf(record.balance) + centsOf(e.total));
  const account = record.account ?? { list: [], total: 0 };
  return { ...record, balance, account: { ...account, list: [e, ...account.list] } };
}

/** The default delivery addresses: the customer editor marks one, older records may mark several. */
const defaultAddresses = (c: Partial<CustomerRecord>): string[] =>
  (c.addr ?? []).filter((a) => a.checked).map((a) => a.name);

/**
 * The customer detail: the record from the customer book, its balance log, the way to top it up or
 * correct it, edit the customer or stop it; the book below takes what changed.
 */
export function useCustomerDetail(saleInfo: () => { loadData(): unknown } | null) {
  const screen = useScreen();
  const { record: opened, index } = editorQuery<CustomerRecord>(screen.query);
  const pid = screen.query.pid ?? '-1';
  const record = ref<CustomerRecord>({
    ...(opened as CustomerRecord),
    ...(opened.account && { account: { ...opened.account, list: sortedLog(opened.account.list) } }),
  });
  const log = computed(() => (record.value.account?.list ?? []).map(balanceRowOf));
  const tab = ref(0);

  /** The order figures load once, when their tab is first shown, by a tap or a swipe. */
  function showTab(i: number): void {
    tab.value = i;
    if (i === 1) void saleInfo()?.loadData();
  }

  screen.expose({
    reloadData(e: BalanceLogEntry): CustomerRecord {
      record.value = withBalanceLog(record.value, e);
      return record.value;
    },
  });

  const query = () => ({ value: record.value, index, pid });
  /** The payment screen in its customer kinds: "recharge" tops the balance up, "update" sets it. */
  const openAccount = (flag: 'recharge' | 'update') =>
    openScreen('/pages/orderInfo/account', { type: 'customer', flag, ...query() });

  async function stopCustomer(): Promise<CustomerRecord | undefined> {
    if (!(await confirm(STOP_ASK))) return undefined;
    const open = await request('base', 'query', {
      tablename: 'order_info',
      arg: { cusid: pid, state: 0 },
      limit: 1,
    });
    if (open.res?.data?.length) return void msg(CUSTOMER_ON_OPEN_ORDER);
    // Only the flag: the detail's copy of the rest may be older than what another phone saved since.
    await request('base', 'addOrUpdate', { tablename: 'customer_info', arg: { _id: pid, isdel: true } });
    return record.value;
  }
  const { save: stop } = useSave(stopCustomer, {
    handBack: (book, c) => book.remove?.(c, index),
    backAfter: BACK_AFTER_MS.toast,
  });

  return {
    record,
    addresses: computed(() => defaultAddresses(record.value)),
    balance: computed(() => numberDeal(record.value.balance)),
    log,
    tab,
    showTab,
    owed: computed(() => num(record.value.sum_a)),
    recharge: () => openAccount('recharge'),
    correct: () => openAccount('update'),
    edit: () => openEditor('/pages/customer/customerInfo', record.value, index),
    stop,
    openOwed: () => openScreen('/pages/product/saleInfo', { proid: pid, type: 'customer' }),
    openStatement: () => openScreen('/pages/customer/statement', { pid, name: record.value.name }),
    openRow: (row: BalanceRow) =>
      row.oid && openScreen('/pages/orderInfo/orderDetail', { index: -1, pid: row.oid }),
  };
}
