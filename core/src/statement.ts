// A customer's statement as plain text for a chat or the clipboard, as the statement screen shares it.
import type { StatementEntry, StatementResult } from './api.ts';
import { centsOf, yuan } from './order.ts';

const KIND_NAMES = { order: '销售', payment: '收款', return: '退货', refund: '退款' } as const;

/** The balance log's own names for what moved the balance, as the customer detail shows them. */
const BALANCE_NAMES: Record<NonNullable<StatementEntry['flag']>, string> = {
  recharge: '充值',
  update: '修正',
  pay: '消费',
  cancel: '退回',
  refund: '退款',
};

/** "+¥5", "-¥5.5", "¥0": a change with its sign. */
function signed(v: number): string {
  const c = centsOf(v);
  return `${c > 0 ? '+' : c < 0 ? '-' : ''}¥${yuan(Math.abs(c))}`;
}

const yuanText = (v: number) => `¥${yuan(centsOf(v))}`;

function entryLine(e: StatementEntry): string {
  if (e.kind === 'balance') {
    const name = BALANCE_NAMES[e.flag ?? 'recharge'] ?? '';
    const moved = e.flag === 'update' ? `为${yuanText(e.balance)}` : ` ${signed(e.balance)}`;
    return `${e.day} 余额${name}${moved}`;
  }
  const parts = [e.day, KIND_NAMES[e.kind], e.no];
  if (e.kind === 'order') parts.push(`${e.pieces}件`);
  if (e.kind === 'return') parts.push(`${e.pieces > 0 ? '+' : ''}${e.pieces}件`);
  parts.push(signed(e.money));
  if (e.text) parts.push(e.text);
  return parts.join(' ');
}

/** The statement of `customer` over the days `from`..`to`, every line ended by a line break. */
export function statementText(
  customer: { name: string },
  range: { from: string; to: string },
  result: Pick<StatementResult, 'opening' | 'closing' | 'entries' | 'totals'>,
): string {
  const t = result.totals;
  const out = [
    `${customer.name}对账单 ${range.from}至${range.to}`,
    `期初欠款${yuanText(result.opening)}`,
    ...result.entries.map(entryLine),
    `本期销售${yuanText(t.sold)}`,
    `本期收款${yuanText(t.paid)}`,
    `本期退货${yuanText(t.returned)}`,
    `本期退款${yuanText(t.refunded)}`,
    `余额变动${signed(yuan(centsOf(t.balanceIn) - centsOf(t.balanceOut)))}`,
    `期末欠款${yuanText(result.closing)}`,
  ];
  return out.map((l) => `${l}\n`).join('');
}
