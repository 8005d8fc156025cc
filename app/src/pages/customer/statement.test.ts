/*
 * Tests the customer statement over one fixed answer and a fixed clock. `open` sets the time and
 * the shop's zone, mounts the screen for one customer and returns a way to read the requests sent.
 * The answer is the same whatever days are asked for, so a changed period is judged by the
 * request, while the rows, totals and copied text are judged against RESULT.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { DatePicker } from 'vant';
import type { StatementEntry, StatementResult } from '@zuntra/core/api';
import { statementText } from '@zuntra/core/statement';
import Statement from './statement.vue';
import { buildUrl, topScreen } from '../../platform/navigation.ts';
import { setStorageSync } from '../../platform/storage.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

/**
 * Defaults to an order entry with all amounts at 0, so each entry below names only what sets it
 * apart.
 */
const entry = (over: Partial<StatementEntry>): StatementEntry => ({
  kind: 'order',
  day: '2027-01-01',
  time: '2027-01-01 09:00:00',
  oid: 'o1',
  no: 'X20270101090000',
  money: 0,
  pieces: 0,
  balance: 0,
  text: '',
  ...over,
});

/**
 * The figures agree: 80 + 300 - 150 - 100 - 9.5 = 120.5, the closing debt. The two balance entries
 * carry no money and leave the debt alone. Keep this sum true when changing an entry.
 */
const RESULT: StatementResult = {
  status: 1,
  opening: 80,
  closing: 120.5,
  entries: [
    entry({ money: 300, pieces: 6 }),
    entry({ kind: 'payment', time: '2027-01-01 09:30:00', money: -150, text: '微信¥150' }),
    entry({ kind: 'return', day: '2027-01-02', time: '2027-01-02 10:00:00', money: -100, pieces: -2 }),
    entry({ kind: 'refund', day: '2027-01-02', time: '2027-01-02 10:00:00', money: -9.5, text: '余额' }),
    entry({
      kind: 'balance',
      day: '2027-01-02',
      time: '2027-01-02 10:00:00',
      oid: '',
      no: '',
      flag: 'refund',
      balance: 9.5,
    }),
    entry({
      kind: 'balance',
      day: '2027-01-02',
      time: '2027-01-02 11:00:00',
      oid: '',
      no: '',
      flag: 'update',
      balance: 50,
    }),
  ],
  totals: { sold: 300, paid: 150, returned: 100, refunded: 9.5, balanceIn: 9.5, balanceOut: 0 },
  customer: { _id: 'c1', name: '李记服饰', balance: 50 },
};

/**
 * The statement opened at 01:30 of 1 January in Shanghai, still 31 December by UTC: the month it
 * starts on is the shop's.
 */
async function open() {
  // Only `Date` is faked; timers keep running, so waiting on them still works.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Date.UTC counts months from 0, so 11 is December. Shanghai is eight hours ahead, which makes
  // 17:30 there 01:30 of the next day.
  vi.setSystemTime(Date.UTC(2026, 11, 31, 17, 30));
  // The zone has to be stored before the screen is mounted, because the opening request already
  // depends on it.
  setStorageSync('baseInfo', JSON.stringify({ timeZone: 'Asia/Shanghai' }));
  const cloud = fakeCloud({ 'customer.statement': { ...RESULT } });
  const w = await mountScreen(
    Statement,
    buildUrl('/pages/customer/statement', { pid: 'c1', name: '李记服饰' }),
  );
  await flush();
  return { w, cloud, asked: () => cloud.of('customer.statement').map((c) => c.data) };
}

/**
 * Turns each day into its date followed by one string per entry. "-" marks a cell that is not
 * drawn, while nothing between two bars marks a cell drawn empty: "退款|-||+¥9.5" has no order
 * number and an empty money cell.
 */
const rows = (w: VueWrapper) =>
  w
    .findAll('.z-statement__day')
    .map((d) => [
      d.find('.z-statement__date').text(),
      ...d
        .findAll('.z-statement__entry')
        .map((e) =>
          [
            e.find('.z-statement__kind'),
            e.find('.z-statement__no'),
            e.find('.z-statement__money'),
            e.find('.z-statement__balance'),
          ]
            .map((c) => (c.exists() ? c.text() : '-'))
            .join('|'),
        ),
    ]);

describe('the customer statement', () => {
  it('asks for this month by the shop’s calendar, and shows the debts, the entries by day and the totals', async () => {
    const { w, asked } = await open();
    // The first of the month and today are the same day here. Reckoned by UTC, the period would
    // start in December 2026.
    expect(asked()).toEqual([{ cusid: 'c1', startTime: '2027-01-01', endTime: '2027-01-01' }]);
    expect(w.find('.z-statement__title').text()).toBe('李记服饰对账单');
    expect(w.findAll('.z-statement__debt').map((d) => d.text())).toEqual(['¥80', '¥120.5']);
    // A refund to the balance gives two rows named 退款, one for the debt and one for the balance.
    // The correction shows the balance it set, without a sign.
    expect(rows(w)).toEqual([
      ['2027-01-01', '销售|X20270101090000|+¥300|', '收款|X20270101090000|-¥150|'],
      [
        '2027-01-02',
        '退货|X20270101090000|-¥100|',
        '退款|X20270101090000|-¥9.5|',
        '退款|-||+¥9.5',
        '修正|-||余额¥50',
      ],
    ]);
    // The balance change is what came in less what went out, 9.5 - 0. The correction to 50 is not
    // part of it.
    expect(w.findAll('.z-statement__total').map((t) => t.text())).toEqual([
      '本期销售¥300',
      '本期收款¥150',
      '本期退货¥100',
      '本期退款¥9.5',
      '余额变动+¥9.5',
    ]);
  });

  it('reads the statement again for a day picked, and an order number opens its order', async () => {
    const { w, asked } = await open();
    await w.find('[data-end="start"]').trigger('click');
    await flush();
    // Raises the picker's own confirm event instead of turning its wheels; the values are year,
    // month and day as text.
    w.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: ['2026', '11', '15'] });
    await flush();
    // Index 1 is the second request: the new start day is used and the end day stays as it was.
    expect(asked()[1]).toEqual({ cusid: 'c1', startTime: '2026-11-15', endTime: '2027-01-01' });
    await w.find('.z-statement__no').trigger('click');
    // The order is opened by its id, o1, and not by the number shown in the row.
    expect([topScreen()!.path, topScreen()!.query]).toEqual([
      '/pages/orderInfo/orderDetail',
      { index: '-1', pid: 'o1' },
    ]);
  });

  it('copies the statement as the text a chat takes', async () => {
    const { w } = await open();
    await w.findAll('.z-statement__bar .van-button')[1].trigger('click');
    await flush();
    // The expected text comes from the same `statementText`, so this checks that the screen passes
    // the right name, period and result, not how the text is worded.
    expect(await navigator.clipboard.readText()).toBe(
      statementText({ name: '李记服饰' }, { from: '2027-01-01', to: '2027-01-01' }, RESULT),
    );
    expect(toasts()).toEqual(['对账单已复制']);
  });
});
