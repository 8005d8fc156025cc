/*
 * Tests the customer book and the customer chooser, two screens over a similar list, and `owedOf`,
 * which words what a row owes. `open` mounts one of them over fixed customers, and the tests then
 * work it through its page elements or through the methods it exposes to other screens. The fake
 * returns the same customers to every query, so search, filter and sort are judged by the last
 * request sent, not by the names on screen.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ListedCustomer } from '@zuntra/core/api';
import Index from './index.vue';
import ChoseCustomer from './choseCustomer.vue';
import { owedOf } from './useCustomerList.ts';
import { END_NOTICE } from '../../composables/usePaging.ts';
import { nav, topScreen } from '../../platform/navigation.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

/**
 * The id follows from the name, so a second record built with the same name is the same customer,
 * as the edit below needs. `over` comes last and can replace any default.
 */
const aCustomer = (name: string, over: Partial<ListedCustomer> = {}): ListedCustomer => ({
  _id: `c-${name}`,
  name,
  addr: [],
  balance: 0,
  sum_a: 0,
  sum_b: 0,
  ...over,
});
/**
 * The order matters: the filter test ticks these the other way round and expects this order in the
 * request.
 */
const TYPES = [
  { _id: 't1', name: '批发', type: 1 },
  { _id: 't2', name: '零售', type: 1 },
];

/**
 * `total` is by default the number of rows given, so the first page is the whole list. A test
 * passes its own to tell the server's count from the rows on screen.
 */
async function open(screen: 'book' | 'chooser', customers: ListedCustomer[], total = customers.length) {
  const cloud = fakeCloud({
    'base.query': { status: 1, res: { data: TYPES } },
    'customer.queryCustomer': { status: 1, res: { data: customers }, total },
  });
  const w =
    screen === 'book'
      ? await mountScreen(Index, '/pages/customer/index')
      : await mountScreen(ChoseCustomer, '/pages/customer/choseCustomer');
  await flush();
  // `pages` is a function so that each call also sees the requests sent since the last one.
  return { w, cloud, pages: () => cloud.of('customer.queryCustomer').map((c) => c.data) };
}

const names = (w: VueWrapper) => w.findAll('.z-customer__name').map((n) => n.text());
const tool = (w: VueWrapper, which: 'category' | 'sort') => w.find(`.z-toolrow__${which}`);
/**
 * Index 0 is the category pop-up and 1 the sort pop-up; `pick` and `press` count on that order.
 */
const popups = (w: VueWrapper) => w.findAll('.z-filter');
/**
 * Taps entries by their exact text, finding the panel again each time because a tap may redraw it.
 * It does not flush, so a caller expecting a request has to.
 */
async function pick(w: VueWrapper, popup: 0 | 1, ...entries: string[]): Promise<void> {
  for (const name of entries) {
    const panel = popups(w)[popup];
    const entry = panel.findAll('.z-filter__entry').find((e) => e.text() === name)!;
    await entry.trigger('click');
  }
}
async function press(w: VueWrapper, popup: 0 | 1, text: '清除' | '确定'): Promise<void> {
  const panel = popups(w)[popup];
  await panel
    .findAll('.van-button')
    .find((b) => b.text() === text)!
    .trigger('click');
  await flush();
}

describe('what a customer row says is owed', () => {
  // Debt wins over balance: with 12.345 owed and a balance of 50 the row shows the debt, rounded
  // to ¥12.35, and not the 50. Figures that are undefined or left out count as 0.
  it.each([
    ['nothing either way', { sum_a: 0, sum_b: 0, balance: 0 }, ['0', false, '客户余额:', '¥0', false]],
    [
      'a balance and no debt',
      { sum_a: 0, sum_b: 0, balance: 88.5 },
      ['0', false, '客户余额:', '¥88.5', false],
    ],
    [
      'pieces and money owed',
      { sum_a: 3, sum_b: 12.345, balance: 50 },
      ['3件', true, '客户欠款:', '¥12.35', true],
    ],
    [
      'figures not yet attached',
      { sum_a: undefined, sum_b: undefined },
      ['0', false, '客户余额:', '¥0', false],
    ],
  ])('%s', (_case, figures, [pieces, piecesOwed, moneyLabel, money, moneyOwed]) => {
    expect(owedOf({ name: 'x', ...figures })).toEqual({ pieces, piecesOwed, moneyLabel, money, moneyOwed });
  });
});

describe('the customer book', () => {
  it('asks for the customer types and the newest customers first, unfiltered, and shows the total', async () => {
    // Two rows against a total of 41 show that the summary takes the server's count and not the
    // number of rows loaded.
    const { w, cloud, pages } = await open(
      'book',
      [aCustomer('张三', { phone: '138 0000 1234', sum_a: 2, sum_b: 30 }), aCustomer('李四')],
      41,
    );
    expect(cloud.of('base.query').map((c) => c.data)).toEqual([
      { tablename: 'catalogs_info', arg: { type: 1 } },
    ]);
    // Both filters are sent even when empty, the name as '' and the types as an empty array, and
    // always in this order.
    expect(pages()).toEqual([
      {
        arg: [
          { name: 'name', value: '', flag: 'like' },
          { name: 'typeId', value: [], flag: 'in' },
        ],
        offset: 0,
        limit: 20,
        sortName: '_id',
        sortValue: 'desc',
      },
    ]);
    expect(w.find('.z-customers__summary').text()).toBe('总顾客数:41');
    expect(
      w.findAll('.z-customer__name, .z-customer__phone, .z-customer__line').map((l) => l.text()),
    ).toEqual(['张三', '138 0000 1234', '店铺欠货:2件', '客户欠款:¥30', '李四', '店铺欠货:0', '客户余额:¥0']);
    // The two red figures are the 2 pieces and the ¥30 of 张三; 李四 owes nothing and has none.
    expect(w.findAll('.z-customer .z-customer__red')).toHaveLength(2);
    expect([tool(w, 'category').text(), tool(w, 'sort').text()]).toEqual(['分类', '排序']);
  });

  it('searches by name from page 1', async () => {
    const { w, pages } = await open('book', [aCustomer('张三')]);
    await w.find('.z-toolrow__search input').setValue('张');
    await w.find('.z-toolrow__action').trigger('click');
    await flush();
    // The empty object leaves the type filter unchecked but still requires a second entry in
    // `arg`.
    expect(pages().at(-1)).toMatchObject({ arg: [{ name: 'name', value: '张' }, {}], offset: 0 });
  });

  it('filters by the ticked types in list order, and "清除" with "确定" drops the filter again', async () => {
    const { w, pages } = await open('book', [aCustomer('张三')]);
    await tool(w, 'category').trigger('click');
    // Ticked as t2 then t1, yet sent as t1, t2: the order of the type list decides, not that of
    // the taps.
    await pick(w, 0, '零售', '批发');
    await press(w, 0, '确定');
    expect(pages().at(-1)!.arg).toEqual([
      { name: 'name', value: '', flag: 'like' },
      { name: 'typeId', value: ['t1', 't2'], flag: 'in' },
    ]);
    // With two types ticked the button names the first in list order, and the dots stand for the
    // other.
    expect(tool(w, 'category').text()).toBe('分类:批发...');
    expect(popups(w)[0].isVisible()).toBe(false);

    await tool(w, 'category').trigger('click');
    await press(w, 0, '清除');
    await press(w, 0, '确定');
    // The dropped filter goes out as an empty array, just as in the opening request.
    expect((pages().at(-1)!.arg as { value: unknown }[])[1].value).toEqual([]);
    expect(tool(w, 'category').text()).toBe('分类');
  });

  // Sorting by the date added is sent as a sort on `_id`. Its descending case equals the opening
  // order, so there the button's label is what shows the choice was taken.
  it.each([
    ['名称(从高到低)', 'name', 'desc'],
    ['名称(从低到高)', 'name', 'asc'],
    ['添加日期(从高到低)', '_id', 'desc'],
    ['添加日期(从低到高)', '_id', 'asc'],
  ])('sorts by %s', async (label, sortName, sortValue) => {
    const { w, pages } = await open('book', [aCustomer('张三')]);
    await tool(w, 'sort').trigger('click');
    expect(popups(w)[1].isVisible()).toBe(true);
    // Choosing a sort entry applies it at once, with no "确定", unlike the category pop-up.
    await pick(w, 1, label);
    await flush();
    expect(pages().at(-1)).toMatchObject({ sortName, sortValue, offset: 0 });
    expect(tool(w, 'sort').text()).toBe(label);
  });

  it('keeps its sort when the sort pop-up is confirmed with nothing chosen', async () => {
    const { w, pages } = await open('book', [aCustomer('张三')]);
    await tool(w, 'sort').trigger('click');
    await press(w, 1, '确定');
    // The only request is the opening load, so confirming without a choice asks for nothing.
    expect(pages()).toHaveLength(1);
    expect(tool(w, 'sort').text()).toBe('排序');
  });

  it('puts a customer the editor added first and counts it, and shows the end under one row', async () => {
    const { w } = await open('book', [aCustomer('张三')], 1);
    expect(w.find('.van-list__finished-text').text()).toBe(END_NOTICE);
    vi.useFakeTimers();
    // -1 is the place the customer editor hands back for a new customer; an edited one comes with
    // the index of its row.
    topScreen()!.exposed.updateData!(aCustomer('李四', { balance: 0 }), -1);
    // Moves the faked clock by hand, so a toast delayed by up to 300 ms is out when it is checked.
    vi.advanceTimersByTime(300);
    await flush();
    expect(names(w)).toEqual(['李四', '张三']);
    expect(w.find('.z-customers__summary').text()).toBe('总顾客数:2');
    expect(toasts()).toContain('数据更新成功');
  });

  it.each(['book', 'chooser'] as const)(
    'the %s counts what is added and taken out, and not what is edited',
    async (screen) => {
      const { w } = await open(screen, [aCustomer('张三'), aCustomer('李四')]);
      const summary = () => w.find('.z-customers__summary').text();
      const { updateData, remove } = topScreen()!.exposed;
      updateData!(aCustomer('王五'), -1);
      await flush();
      expect(summary()).toBe('总顾客数:3');
      // The added row moved 张三 from place 0 to 1 and 李四 from 1 to 2, hence the indexes here and in
      // the removal. The count goes from 2 to 3, stays at 3 for the edit and falls back to 2.
      updateData!(aCustomer('张三', { phone: '139' }), 1);
      await flush();
      expect(summary()).toBe('总顾客数:3');
      remove!(aCustomer('李四'), 2);
      await flush();
      expect([names(w), summary()]).toEqual([['王五', '张三'], '总顾客数:2']);
    },
  );

  it('shows the empty state when no customer matches', async () => {
    const { w } = await open('book', []);
    expect(w.find('.van-empty').exists()).toBe(true);
    // An empty list shows only the empty state, without the end notice a single row would bring.
    expect(w.find('.van-list__finished-text').exists()).toBe(false);
  });

  it('opens the customer detail with the row, its place and its id', async () => {
    const customer = aCustomer('张三');
    const { w } = await open('book', [customer]);
    await w.find('.z-customer').trigger('click');
    // Everything in the query arrives as text: the record as JSON, the place as '0'. The detail
    // hands that place back to the book when the customer is removed.
    expect([topScreen()!.path, topScreen()!.query]).toEqual([
      '/pages/customer/customerDeatil',
      { value: JSON.stringify(customer), index: '0', pid: customer._id },
    ]);
  });

  it('opens the editor for a new customer from "+ 新增"', async () => {
    const { w } = await open('book', []);
    await w.find('.z-customers__add').trigger('click');
    expect(topScreen()!.path).toBe('/pages/customer/customerInfo');
    expect(topScreen()!.query).toEqual({});
  });
});

describe('the customer chooser', () => {
  it('hands the tapped customer, addresses and all, to the screen below and goes back', async () => {
    const picked = aCustomer('李四', { addr: [{ name: '西街1号', checked: false }] });
    const { w } = await open('chooser', [aCustomer('张三'), picked]);
    const choiceCus = vi.fn();
    // The screen below receives the choice through `choiceCus`, so the spy has to be in place
    // before the tap.
    nav.stack[0].exposed.choiceCus = choiceCus;
    await w.findAll('.z-customer')[1].trigger('click');
    await flush();
    expect(choiceCus).toHaveBeenCalledWith(picked);
    // One screen left means the chooser has closed itself.
    expect(nav.stack).toHaveLength(1);
  });

  it('shows the end notice only from three rows', async () => {
    const { w } = await open('chooser', [aCustomer('张三'), aCustomer('李四')]);
    expect(names(w)).toEqual(['张三', '李四']);
    // Two rows are one short of the chooser's limit, while the book shows its notice under a
    // single row.
    expect(w.find('.van-list__finished-text').exists()).toBe(false);
  });
});
