import { computed, onMounted, ref } from 'vue';
import type { StatementEntry, StatementResult } from '@zuntra/core/api';
import { centsOf, yuan } from '@zuntra/core/order';
import { statementText } from '@zuntra/core/statement';
import { request } from '../../common/js/request.ts';
import { shopDate } from '../../composables/shopClock.ts';
import { openScreen } from '../../composables/useEditor.ts';
import { setClipboardData, shareText } from '../../platform/device.ts';
import { msg } from '../../platform/feedback.ts';
import { useScreen } from '../../platform/navigation.ts';
import { useDayPicker } from '../report/useDayPicker.ts';
import { balanceKindOf } from './useCustomerDetail.ts';

const STATEMENT_COPIED = '对账单已复制';

const KIND_NAMES: Record<Exclude<StatementEntry['kind'], 'balance'>, string> = {
  order: '销售',
  payment: '收款',
  return: '退货',
  refund: '退款',
};

/** A change of money as the statement writes it: "+¥12.5", "-¥3", or "" for none. */
const signed = (money: number): string => {
  const c = centsOf(money);
  if (c === 0) return '';
  return `${c > 0 ? '+' : '-'}¥${yuan(Math.abs(c))}`;
};

export interface StatementRow {
  /** What moved: the kind's name, a balance entry by its own kind ("充值", "消费", ...). */
  kind: string;
  time: string;
  /** The order number, which the row opens; empty for balance entries. */
  no: string;
  oid: string;
  /** The change of the debt. */
  money: string;
  /** The change of the balance; a correction shows the balance it set. */
  balance: string;
  text: string;
}

function statementRowOf(e: StatementEntry): StatementRow {
  const ofBalance = e.kind === 'balance';
  const balanceKind = ofBalance ? balanceKindOf(e.flag) : null;
  return {
    kind: balanceKind ? balanceKind.kind : KIND_NAMES[e.kind as keyof typeof KIND_NAMES],
    time: e.time.slice(11, 16),
    no: e.no,
    oid: e.oid,
    money: signed(e.money),
    balance: e.flag === 'update' ? `余额¥${yuan(centsOf(e.balance))}` : signed(e.balance),
    text: e.text,
  };
}

export interface StatementDay {
  day: string;
  rows: StatementRow[];
}

/** The entries by day, in the order the backend gives them (by time). */
function daysOf(entries: readonly StatementEntry[]): StatementDay[] {
  const days: StatementDay[] = [];
  for (const e of entries) {
    const last = days[days.length - 1];
    if (last?.day === e.day) last.rows.push(statementRowOf(e));
    else days.push({ day: e.day, rows: [statementRowOf(e)] });
  }
  return days;
}

/** The totals under the entries: sold, paid, returned, refunded and what the balance moved by. */
function totalsOf(totals: StatementResult['totals']) {
  return [
    { label: '本期销售', value: `¥${totals.sold}` },
    { label: '本期收款', value: `¥${totals.paid}` },
    { label: '本期退货', value: `¥${totals.returned}` },
    { label: '本期退款', value: `¥${totals.refunded}` },
    {
      label: '余额变动',
      value: signed(yuan(centsOf(totals.balanceIn) - centsOf(totals.balanceOut))) || '¥0',
    },
  ];
}

/** The statement of the customer in the query over a range of days, this month's so far to start. */
export function useStatement() {
  const { query } = useScreen();
  const cusid = query.pid ?? '';
  const today = shopDate('Y-m-d');
  const start = ref(`${today.slice(0, 8)}01`);
  const end = ref(today);
  const result = ref<StatementResult | null>(null);
  const name = computed(() => result.value?.customer.name ?? query.name ?? '');

  async function load(): Promise<void> {
    try {
      result.value = await request('customer', 'statement', {
        cusid,
        startTime: start.value,
        endTime: end.value,
      });
    } catch {
      // Told by the request channel; what was shown stays.
    }
  }
  onMounted(load);

  const text = () =>
    result.value
      ? statementText({ name: name.value }, { from: start.value, to: end.value }, result.value)
      : '';

  async function copy(): Promise<void> {
    if (result.value && (await setClipboardData(text()))) msg(STATEMENT_COPIED);
  }

  /** The share sheet where the browser has one; else the text is copied for pasting into a chat. */
  async function share(): Promise<void> {
    if (!result.value) return;
    if (await shareText(text())) return;
    if (await setClipboardData(text())) msg(STATEMENT_COPIED);
  }

  return {
    name,
    start,
    end,
    result,
    days: computed(() => daysOf(result.value?.entries ?? [])),
    totals: computed(() => (result.value ? totalsOf(result.value.totals) : [])),
    ...useDayPicker(start, end, today, () => void load()),
    copy,
    share,
    openOrder: (row: StatementRow) =>
      row.oid && openScreen('/pages/orderInfo/orderDetail', { index: -1, pid: row.oid }),
  };
}
