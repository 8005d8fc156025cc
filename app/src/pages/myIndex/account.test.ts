/*
 * Tests the account summary, whose day page and month page each load their figures by date range
 * and show a card per shop. `open` fixes the clock, stores the zone, signs the user in and mounts
 * the screen; its `answer` function decides each reply from the dates asked. Opening makes two
 * calls, the day first and then the month, so a call caused by a later pick is the third. `pick`
 * drives the date control and `cardsOf` turns the cards into plain lines to compare.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { DatePicker } from 'vant';
import type { ShopFigures } from '@zuntra/core/api';
import type { UserRecord } from '@zuntra/core/records';
import Account from './account.vue';
import { CloudError } from '../../platform/cloud.ts';
import { setStorageSync } from '../../platform/storage.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';
import { signInAs } from '../../testing/signIn.ts';

const BOSS: UserRecord = { _id: 'u1', type: 1, shopId: ['s1', 's2'], status: 0 };
/**
 * The amounts carry half cents and thirds, so rounding before or after subtracting gives different
 * profits.
 */
const ONE: ShopFigures = {
  _id: 's1',
  name: '一号店',
  totalmoneyoff: 10.005,
  totalCost: 3.333,
  accountTotal: 4,
  num: 2,
  misc: { income: 50, cost: 20.5 },
};
/**
 * The cost exceeds the turnover, which makes this shop's profit a loss.
 */
const TWO: ShopFigures = {
  _id: 's2',
  name: '二号店',
  totalmoneyoff: 5,
  totalCost: 8.5,
  accountTotal: 0,
  num: 1,
  misc: { income: 0, cost: 10 },
};

type Answer = (data: Record<string, any>) => Record<string, unknown> | Promise<Record<string, unknown>>;

/**
 * Opens the account at 01:30 of 1 April in Shanghai, still 31 March by UTC, so a day taken from the
 * phone's UTC clock shows.
 */
async function open(answer: Answer, user: UserRecord = BOSS) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2025, 2, 31, 17, 30));
  setStorageSync('baseInfo', JSON.stringify({ timeZone: 'Asia/Shanghai' }));
  const cloud = fakeCloud({ 'orderinfo.reportShopInfo': answer });
  signInAs(user);
  const w = await mountScreen(Account, '/pages/myIndex/account');
  await settle();
  // `asked` is a function so that each use reads the calls made up to then.
  return { w, cloud, asked: () => cloud.of('orderinfo.reportShopInfo').map((c) => c.data) };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await flush();
}

/** Opens a page's date control and confirms these values in its picker. */
async function pick(w: VueWrapper, page: 'day' | 'month', values: readonly string[]): Promise<void> {
  await w.find(`[data-page="${page}"] .z-acct__date`).trigger('click');
  await settle();
  // The two pickers are told apart by their columns: three values belong to the day picker, two to
  // the month picker.
  const picker = w
    .findAllComponents(DatePicker)
    .find((p) => (p.props('columnsType') as string[]).length === values.length)!;
  picker.vm.$emit('confirm', { selectedValues: [...values] });
  await settle();
}

/** Each card of a page as its lines read. */
const cardsOf = (w: VueWrapper, page: 'day' | 'month') =>
  w
    .find(`[data-page="${page}"]`)
    .findAll('.z-acct__card')
    .map((c) => [
      c.find('.z-acct__shop').text(),
      ...c.findAll('.z-acct__figure').map((f) =>
        f
          .findAll('span, b')
          .map((e) => e.text())
          .join(' '),
      ),
    ]);

describe('the shop account summary', () => {
  it('asks for the shop’s day, then, once it has answered, for its month from "-01" to "-31"', async () => {
    // Holds back the day's answer, so the test can see that the month is not asked for until it
    // comes.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const { asked } = await open(async () => {
      await held;
      return { status: 1, res: [ONE] };
    });
    expect(asked()).toEqual([{ shopIdlist: ['s1', 's2'], startDate: '2025-04-01', endDate: '2025-04-01' }]);
    release();
    await settle();
    expect(asked()[1]).toEqual({ shopIdlist: ['s1', 's2'], startDate: '2025-04-01', endDate: '2025-04-31' });
  });

  it('shows a card per shop, the profit from the rounded amounts, the other income and costs apart, a loss as it is', async () => {
    const { w } = await open(() => ({ status: 1, res: [ONE, TWO] }));
    // For the first shop 10.005 shows as 10.01 and 3.333 counts as 3.33, so the profit is 6.68;
    // subtracting first would give 6.67. Other income less costs is 50 - 20.5 = 29.5, and the net
    // profit 6.68 + 29.5 = 36.18. The second shop has 5 - 8.5 = -3.5, and with -10 a net of -13.5.
    const cards = [
      [
        '店铺:一号店',
        '营业额 ¥ 10.01',
        '订单量 2',
        '利润 ¥ 6.68',
        '收款 ¥ 4',
        '杂项收支 ¥ 29.5',
        '净利润 ¥ 36.18',
      ],
      [
        '店铺:二号店',
        '营业额 ¥ 5',
        '订单量 1',
        '利润 ¥ -3.5',
        '收款 ¥ 0',
        '杂项收支 ¥ -10',
        '净利润 ¥ -13.5',
      ],
    ];
    expect(cardsOf(w, 'day')).toEqual(cards);
    expect(cardsOf(w, 'month')).toEqual(cards);
    expect(w.find('.z-acct__loss').text()).toBe('¥ -3.5');
  });

  it('shows no profit where the answer carries no cost, rather than the turnover as profit', async () => {
    // Removes the key instead of setting it to 0, because a cost of 0 would be a real figure and
    // give a profit.
    const withoutCost = ({ totalCost: _, ...row }: ShopFigures) => row;
    const { w } = await open(() => ({ status: 1, res: [withoutCost(ONE)] }), {
      ...BOSS,
      type: 2,
      userId: 'u0',
      permissions: { showCost: 0, showReports: 1 },
    });
    // Both lines that depend on the cost are gone, the profit and the net profit; the others stay.
    expect(cardsOf(w, 'day')).toEqual([
      ['店铺:一号店', '营业额 ¥ 10.01', '订单量 2', '收款 ¥ 4', '杂项收支 ¥ 29.5'],
    ]);
  });

  it.each([
    ['day', ['2025', '02', '28'], { startDate: '2025-02-28', endDate: '2025-02-28' }],
    ['month', ['2024', '02'], { startDate: '2024-02-01', endDate: '2024-02-31' }],
  ] as const)('a %s picked loads that page again', async (page, picked, range) => {
    // Only a request starting on the picked date answers 9 orders, so the page that was not picked
    // must still show 2.
    const { w, asked } = await open((data) => ({
      status: 1,
      res: [{ ...ONE, num: data.startDate === range.startDate ? 9 : 2 }],
    }));
    await pick(w, page, picked);
    expect(asked()[2]).toEqual({ shopIdlist: ['s1', 's2'], ...range });
    expect(w.find(`[data-page="${page}"] .z-acct__date`).text()).toBe(picked.join('-'));
    expect(cardsOf(w, page)[0][2]).toBe('订单量 9');
    expect(cardsOf(w, page === 'day' ? 'month' : 'day')[0][2]).toBe('订单量 2');
  });

  it('keeps the cards after a failed load and loads again on the retry once the network is back', async () => {
    let online = true;
    const { w } = await open((data) => {
      if (!online) throw new CloudError('网络连接失败');
      // The retry must ask for February to get 5; a repeat of April would answer 2 again.
      return { status: 1, res: [{ ...ONE, num: data.startDate.endsWith('-02-01') ? 5 : 2 }] };
    });
    online = false;
    await pick(w, 'month', ['2025', '02']);
    const month = w.find('[data-page="month"]');
    expect(toasts()).toContain('网络连接失败');
    expect(month.find('.z-acct__date').text()).toBe('2025-02');
    // The date control already shows the picked month while the cards are still the old ones, so
    // the notice names the month they belong to.
    expect(month.find('.z-acct__failed').text()).toBe('加载失败，点击重试以下为2025-04的数据');
    expect(cardsOf(w, 'month')[0][2]).toBe('订单量 2');

    online = true;
    await month.find('.z-acct__failed').trigger('click');
    await settle();
    expect(month.find('.z-acct__failed').exists()).toBe(false);
    expect(cardsOf(w, 'month')[0][2]).toBe('订单量 5');
  });
});
