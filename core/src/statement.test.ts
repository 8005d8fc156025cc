/*
 * Compares the complete text of a customer's statement with literal lines, so wording, signs, line
 * order and the final line break are all fixed. One case covers a range with mixed entries, the
 * other a range with none.
 */
import { describe, expect, it } from 'vitest';
import type { StatementEntry } from './api.ts';
import { statementText } from './statement.ts';

/**
 * The overrides are spread last so that they win over the defaults. kind has no default, so the
 * type makes each caller pass it.
 */
const entry = (e: Partial<StatementEntry> & Pick<StatementEntry, 'kind'>): StatementEntry => ({
  day: '2026-12-03',
  time: '2026-12-03 10:00:00',
  oid: 'o1',
  no: 'X20261203100000',
  money: 0,
  pieces: 0,
  balance: 0,
  text: '',
  ...e,
});

describe('statementText', () => {
  it('runs from the opening debt through each entry and the totals to the closing debt', () => {
    const entries = [
      entry({ kind: 'order', money: 500, pieces: 12 }),
      entry({ kind: 'payment', day: '2026-12-04', money: -300.5, text: '微信' }),
      entry({ kind: 'return', day: '2026-12-05', money: -87.3, pieces: -2 }),
      entry({ kind: 'return', day: '2026-12-05', money: 100, pieces: 1 }),
      entry({ kind: 'refund', day: '2026-12-05', money: 20, text: '现金' }),
      entry({ kind: 'balance', day: '2026-12-06', oid: '', no: '', balance: 200, flag: 'recharge' }),
      entry({ kind: 'balance', day: '2026-12-06', oid: '', no: '', balance: -35, flag: 'pay' }),
      entry({ kind: 'balance', day: '2026-12-07', oid: '', no: '', balance: 80, flag: 'update' }),
    ];
    // The totals agree with the entries: returned is 87.3 - 100 = -12.7, and 1000 + 500 - 300.5 +
    // 12.7 + 20 gives the closing 1232.2. statementText prints these figures as given and does not
    // add up the entries. The correction to 80 is in neither balance total.
    const totals = { sold: 500, paid: 300.5, returned: -12.7, refunded: 20, balanceIn: 200, balanceOut: 35 };
    const text = statementText(
      { name: '王小姐' },
      { from: '2026-12-01', to: '2026-12-31' },
      {
        opening: 1000,
        closing: 1232.2,
        entries,
        totals,
      },
    );
    // The last element is empty because every line, the final one included, ends with a line
    // break. The balance change is 200 - 35 = 165 with its sign.
    expect(text.split('\n')).toEqual([
      '王小姐对账单 2026-12-01至2026-12-31',
      '期初欠款¥1000',
      '2026-12-03 销售 X20261203100000 12件 +¥500',
      '2026-12-04 收款 X20261203100000 -¥300.5 微信',
      '2026-12-05 退货 X20261203100000 -2件 -¥87.3',
      '2026-12-05 退货 X20261203100000 +1件 +¥100',
      '2026-12-05 退款 X20261203100000 +¥20 现金',
      '2026-12-06 余额充值 +¥200',
      '2026-12-06 余额消费 -¥35',
      '2026-12-07 余额修正为¥80',
      '本期销售¥500',
      '本期收款¥300.5',
      '本期退货¥-12.7',
      '本期退款¥20',
      '余额变动+¥165',
      '期末欠款¥1232.2',
      '',
    ]);
  });

  it('says a range without entries in its opening and closing alone, a debt below 0 with its sign', () => {
    const zero = { sold: 0, paid: 0, returned: 0, refunded: 0, balanceIn: 0, balanceOut: 0 };
    const text = statementText(
      { name: '李四' },
      { from: '2026-11-01', to: '2026-11-30' },
      {
        opening: -5,
        closing: -5,
        entries: [],
        totals: zero,
      },
    );
    // A debt puts its minus after the currency mark (¥-5), unlike a change (-¥5). A change of zero
    // has no sign at all.
    expect(text).toBe(
      '李四对账单 2026-11-01至2026-11-30\n期初欠款¥-5\n本期销售¥0\n本期收款¥0\n本期退货¥0\n本期退款¥0\n余额变动¥0\n期末欠款¥-5\n',
    );
  });
});
