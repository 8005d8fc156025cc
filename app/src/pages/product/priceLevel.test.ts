/*
 * Tests the price level screen in its two uses: opened from the product editor with the product's
 * prices in the URL, and opened from the hub without them. `open` builds the matching URL, fakes
 * the cloud and puts a `resetPrice` spy on the bottom screen of the stack, where the editor's own
 * method would be called. The tests then compare three things after each tap: the switches shown,
 * the calls to that spy and the records sent to be stored.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { PriceEntry, PriceLevel } from '@zuntra/core/records';
import PriceLevelScreen from './priceLevel.vue';
import { nav, topScreen } from '../../platform/navigation.ts';
import { buildUrl } from '../../platform/navigation.ts';
import { answerConfirm, answerPrompt } from '../../testing/dialogs.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

/**
 * The stored flags are on, off, on, while the product below holds the first two levels. The two
 * sources thus give different switches, and a test can tell which one the screen used.
 */
const LEVELS: PriceLevel[] = [
  { _id: 'p1', name: '批发价', checked: true, createtime: 1 },
  { _id: 'p2', name: '会员价', checked: false, createtime: 2 },
  { _id: 'p3', name: '代理价', checked: true, createtime: 3 },
];
/** The product in the editor: 批发价 priced, 会员价 present but not priced, 代理价 absent. */
const PRODUCT_PRICES: PriceEntry[] = [
  { name: '批发价', id: 'p1', value: '80' },
  { name: '会员价', id: 'p2', value: '' },
];

const switchOf = (w: VueWrapper, id: string) => w.find(`.z-level__row[data-id="${id}"] .van-switch`);
/**
 * In row order, so the array lines up with LEVELS.
 */
const switches = (w: VueWrapper) =>
  w.findAll('.van-switch').map((s) => s.classes().includes('van-switch--on'));

/**
 * The levels are cloned because the screen changes the records it is given. `updates` lists only
 * what was sent as an update; added levels are read from the cloud directly.
 */
async function open(fromEditor: boolean) {
  const cloud = fakeCloud({
    'base.query': (d) =>
      d.tablename === 'product_price_level'
        ? { status: 1, res: { data: structuredClone(LEVELS) } }
        : { status: 1, res: { data: [] } },
    'base.add': { status: 1, res: { id: 'p4' } },
  });
  const url = fromEditor
    ? buildUrl('/pages/product/priceLevel', { list: PRODUCT_PRICES })
    : '/pages/product/priceLevel?model=edit&fromurl=propertySet';
  const w = await mountScreen(PriceLevelScreen, url);
  await flush();
  const resetPrice = vi.fn();
  // Set after mounting, which is early enough because the method is first needed when a switch is
  // tapped.
  nav.stack[0].exposed.resetPrice = resetPrice;
  const updates = () => cloud.of('base.update').map((c) => c.data.arg);
  return { w, cloud, resetPrice, updates };
}

describe('price levels, from the editor', () => {
  it('switches on the levels the product has; a priced one cannot go off', async () => {
    const { w, resetPrice, updates } = await open(true);
    expect(w.findAll('.z-level__name').map((n) => n.text())).toEqual(['批发价', '会员价', '代理价']);
    // 会员价 is on although its stored flag is off and its price is empty: being in the product's
    // list is what counts.
    expect(switches(w)).toEqual([true, true, false]);

    await switchOf(w, 'p1').trigger('click');
    await flush();
    // 批发价 has the value "80" and is refused before anything is sent. 会员价, with an empty value, may
    // be switched off, as the next test shows.
    expect(toasts()).toEqual(['该价格已被应用到商品，不能取消，如要取消请在商品详细设置为0再取消']);
    expect(switches(w)).toEqual([true, true, false]);
    expect(resetPrice).not.toHaveBeenCalled();
    expect(updates()).toEqual([]);
  });

  it('a switch changes the product’s prices and stores the flag with the whole record', async () => {
    const { w, resetPrice, updates } = await open(true);
    await switchOf(w, 'p2').trigger('click');
    await switchOf(w, 'p3').trigger('click');
    await flush();
    // The record passed on already has the new flag, and the second argument says what the editor
    // is to do with its price.
    expect(resetPrice.mock.calls).toEqual([
      [{ _id: 'p2', name: '会员价', checked: false, createtime: 2 }, 'remove'],
      [{ _id: 'p3', name: '代理价', checked: true, createtime: 3 }, 'add'],
    ]);
    // 会员价 was stored as off before, yet the update is still sent: the switch showed on because of
    // the product, not because of the flag.
    expect(updates()).toEqual([
      { _id: 'p2', name: '会员价', checked: false, createtime: 2 },
      { _id: 'p3', name: '代理价', checked: true, createtime: 3 },
    ]);
    expect(switches(w)).toEqual([true, false, true]);
  });
});

describe('price levels, from the hub', () => {
  it('shows the stored flags and changes only the flag', async () => {
    const { w, resetPrice, updates } = await open(false);
    expect(switches(w)).toEqual([true, false, true]);
    await switchOf(w, 'p1').trigger('click');
    await flush();
    expect(updates()).toEqual([{ _id: 'p1', name: '批发价', checked: false, createtime: 1 }]);
    expect(resetPrice).not.toHaveBeenCalled();
  });

  it('adds a level switched off and renames one in place', async () => {
    const { w, cloud, updates } = await open(false);
    await w.find('.z-master__top .van-button').trigger('click');
    // The answer helper gives back how the dialog looked, so an empty value here proves that a new
    // level starts with no name, and below that a rename starts with the old one.
    expect(await answerPrompt('特价')).toEqual({ title: '添加价格类型名称', value: '' });
    expect(cloud.of('base.add').map((c) => c.data.arg)).toEqual([{ name: '特价', checked: false }]);
    await w.findAll('.z-level__icon')[0].trigger('click');
    expect(await answerPrompt('大客户价')).toEqual({ title: '修改价格类型名称', value: '批发价' });
    // The whole record goes out with only the name replaced; its flag and creation time stay as
    // they were.
    expect(updates()).toEqual([{ _id: 'p1', name: '大客户价', checked: true, createtime: 1 }]);
    expect(w.findAll('.z-level__name').map((n) => n.text())).toEqual([
      '大客户价',
      '会员价',
      '代理价',
      '特价',
    ]);
    expect(switches(w)).toEqual([true, false, true, false]);
  });

  it.each([
    ['a product holds it: refused, nothing deleted', [{ _id: 'g1' }], ['该价格类型已被应用，不能被删除'], 0],
    ['no product holds it: deleted', [], [], 1],
  ])('deleting a level that %s', async (_case, holders, told, removed) => {
    const { w, cloud } = await open(false);
    // Replaced only now, so that the levels themselves were loaded with the first answer and the
    // query for products holding the level gets this one.
    cloud.on('base.query', { status: 1, res: { data: holders } });
    await w.find('.z-level__row[data-id="p2"] .z-level__remove').trigger('click');
    expect(await answerConfirm(true)).toBe('确定要删除该数据吗');
    // One product is enough to refuse, hence the limit of 1.
    expect(cloud.of('base.query').at(-1)!.data).toEqual({
      tablename: 'product_info',
      arg: { pricelist: { id: 'p2' } },
      limit: 1,
    });
    expect(toasts()).toEqual(told);
    expect(cloud.of('base.removeByid')).toHaveLength(removed);
    // `removed` is 0 or 1, which leaves 3 rows or 2.
    expect(w.findAll('.z-level__row')).toHaveLength(3 - removed);
  });

  it('"保存" goes back', async () => {
    const { w } = await open(false);
    await w.find('.z-level__save').trigger('click');
    expect(topScreen()).toBe(nav.stack[0]);
  });
});
