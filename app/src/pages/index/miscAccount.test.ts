/*
 * Tests the month book of other income and costs, and the editor of one entry, against a faked
 * cloud. Screen tests first call `atShop`, which fixes the clock, stores the zone and shop and
 * signs the boss in, because the book reads its month and shop as it is set up. They then check
 * both ends: the calls the fake recorded and what the screen or form shows. The pure helpers
 * `monthDays` and `signedMoney` are tested from tables of values, without a screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '@zuntra/core/records';
import { CloudError } from '../../platform/cloud.ts';
import { nav, topScreen } from '../../platform/navigation.ts';
import { setStorageSync } from '../../platform/storage.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { inScreen } from '../../testing/inScreen.ts';
import { mountScreen } from '../../testing/mountScreen.ts';
import { signInAs } from '../../testing/signIn.ts';
import MiscAccount from './miscAccount.vue';
import { monthDays, signedMoney, useMiscEditor } from './useMiscAccount.ts';

const BOSS: UserRecord = { _id: 'u1', type: 1, shopId: ['s1'], status: 0 };
/**
 * Already newest first: the fake answers them as they stand, so the row order expected below is
 * this one. The first entry is also the one opened in the editor test.
 */
const ENTRIES = [
  { _id: 'm2', day: '2025-04-20', money: 88.5, typeId: 't2', typeName: '废品回收', method: 'c', text: '' },
  {
    _id: 'm1',
    day: '2025-04-01',
    money: -1200,
    typeId: 't1',
    typeName: '房租',
    method: 'e',
    text: '四月房租',
  },
];

/**
 * The screen's answers arrive through chained promises, so several rounds of flushing are run
 * before anything is read.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await flush();
};

/** 01:30 of 1 April in Shanghai, still 31 March by UTC: the book's month is the shop's. */
function atShop() {
  // Only `Date` is faked; timers stay real, so waiting on them still works while the day stands
  // still.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 2 is March: 17:30 UTC on the 31st plus eight hours is 01:30 on 1 April
  // in Shanghai.
  vi.setSystemTime(Date.UTC(2025, 2, 31, 17, 30));
  setStorageSync('baseInfo', JSON.stringify({ timeZone: 'Asia/Shanghai' }));
  setStorageSync('shopInfo', JSON.stringify([{ _id: 's1', name: '一号店' }]));
  signInAs(BOSS);
}
// Without this the fixed date would leak into the tests that follow.
afterEach(() => vi.useRealTimers());

describe('the book of other income and costs', () => {
  it('shows the shop’s month: its totals from the shop figures, and its entries by day, newest first', async () => {
    atShop();
    const cloud = fakeCloud({
      'orderinfo.reportShopInfo': {
        status: 1,
        res: [{ _id: 's1', name: '一号店', totalmoneyoff: 999, misc: { income: 88.5, cost: 1200.1 } }],
      },
      'base.query': { status: 1, res: { data: ENTRIES } },
    });
    const w = await mountScreen(MiscAccount, '/pages/index/miscAccount');
    await settle();
    // The report's range ends in "-31" whatever the month's length, while the entries are asked
    // for by their real days.
    expect(cloud.of('orderinfo.reportShopInfo').map((c) => c.data)).toEqual([
      { shopIdlist: ['s1'], startDate: '2025-04-01', endDate: '2025-04-31' },
    ]);
    const [query] = cloud.of('base.query').map((c) => c.data);
    expect(query).toMatchObject({ tablename: 'misc_account', sortName: 'day', sortValue: 'desc', offset: 0 });
    expect(query.arg).toEqual({ day: monthDays('2025-04') });
    // The figures come from `misc` in the report, not from adding up the entries: those hold a
    // cost of 1200, the report says 1200.1, and 88.5 - 1200.1 gives -1111.6. The turnover of 999
    // must not appear.
    expect(w.findAll('.z-misc__totals [data-figure]').map((f) => f.text())).toEqual([
      '本月收入¥88.5',
      '本月支出¥1200.1',
      '本月结余¥-1111.6',
    ]);
    expect(
      w
        .findAll('.z-misc__entry')
        .map((e) => [
          e.find('.z-misc__type').text(),
          e.find('.z-misc__amount').text(),
          e.find('.z-misc__meta').text(),
        ]),
    ).toEqual([
      ['废品回收', '+¥88.5', '2025-04-20 · 现金'],
      ['房租', '-¥1200', '2025-04-01 · 汇款'],
    ]);
    w.unmount();
  });

  // The length comes from day 0 of the following month. For "2026-12" that is day 0 of January
  // 2027, so the year's end needs no special case; the two Februaries cover a leap and a common
  // year.
  it.each([
    ['2025-04', 30, '2025-04-30'],
    ['2028-02', 29, '2028-02-29'],
    ['2027-02', 28, '2027-02-28'],
    ['2026-12', 31, '2026-12-31'],
  ])('asks for %s by its %i days', (month, n, last) => {
    const days = monthDays(month);
    expect([days.length, days[0], days.at(-1)]).toEqual([n, `${month}-01`, last]);
  });
});

describe('an entry of the book', () => {
  // The limits are 0, exclusive, and 1e9, inclusive. "1.005" fails because rounding to cents
  // changes it, and "-5" because the sign comes from the kind and not from the text. Surrounding
  // blanks are trimmed.
  it.each([
    ['income', '12.5', 12.5],
    ['cost', '12.5', -12.5],
    ['cost', ' 1000000000 ', -1e9],
    ['income', '0.01', 0.01],
    ['income', '', '请输入金额'],
    ['cost', '0', '请输入金额'],
    ['income', '1.005', '请输入金额'],
    ['cost', '1000000000.01', '请输入金额'],
    ['income', '-5', '请输入金额'],
    ['income', '十元', '请输入金额'],
  ] as const)('%s of "%s" is stored as %s', (kind, text, stored) => {
    const got = signedMoney(kind, text);
    expect(typeof got === 'number' ? got : got.error).toBe(stored);
  });

  it('needs an amount and a category, then saves the cost signed, and keeps its key until it is answered', async () => {
    atShop();
    let online = false;
    const cloud = fakeCloud({
      'base.add': () => {
        // Read on every call, so the same handler fails the first send and answers the next one.
        if (!online) throw new CloudError('网络连接失败');
        return { status: 1, msg: '添加成功', res: { id: 'm9' } };
      },
    });
    const search = vi.fn();
    const e = await inScreen(
      ['/pages/index/index', '/pages/index/miscAccount', '/pages/index/miscAccountInfo'],
      () => {
        // The second screen from the top is the list under the editor; its `search` becomes a spy
        // that shows when the list is told to reload.
        const below = nav.stack[nav.stack.length - 2]!;
        below.exposed.search = search;
        return useMiscEditor();
      },
    );
    expect(e.form).toMatchObject({ kind: 'cost', day: '2025-04-01', method: 'c' });
    // The first save stops at the empty amount, the second at the missing category, and neither
    // reaches the cloud.
    await e.save();
    e.form.amount = '300';
    await e.save();
    expect(toasts()).toEqual(['请输入金额', '请选择收支类别']);
    expect(cloud.of('base.add')).toEqual([]);

    // Calls what the editor exposes on its own screen, with a list of types of which it takes the
    // first.
    topScreen()!.exposed.choiceType!([{ _id: 't1', name: '运费', type: 3 }]);
    await e.save();
    online = true;
    await e.save();
    const [lost, again] = cloud.of('base.add');
    expect(again.data).toEqual({
      tablename: 'misc_account',
      arg: { day: '2025-04-01', money: -300, typeId: 't1', typeName: '运费', method: 'c', text: '' },
    });
    // The entry did not change between the two tries, so both go out under one key.
    expect(again.retryKey).toBe(lost.retryKey);
    // Two sends but one reload: the failed one must not hand back to the list.
    expect(search).toHaveBeenCalledTimes(1);
  });

  it('opens an entry of the list as it is, income as income, and saves it as a change', async () => {
    atShop();
    const cloud = fakeCloud();
    const value = encodeURIComponent(JSON.stringify(ENTRIES[0]));
    const e = await inScreen(
      [
        '/pages/index/index',
        '/pages/index/miscAccount',
        `/pages/index/miscAccountInfo?value=${value}&pid=m2&index=0`,
      ],
      useMiscEditor,
    );
    expect(e.form).toMatchObject({ kind: 'income', amount: '88.5', typeName: '废品回收', day: '2025-04-20' });
    e.form.kind = 'cost';
    await e.save();
    // Only the kind was switched, so the amount keeps its size and 88.5 turns into -88.5; the
    // `_id` comes from the opened record.
    expect(cloud.of('base.update').map((c) => c.data.arg)).toEqual([
      {
        _id: 'm2',
        day: '2025-04-20',
        money: -88.5,
        typeId: 't2',
        typeName: '废品回收',
        method: 'c',
        text: '',
      },
    ]);
  });
});
