/*
 * Drives the shop management screen against a faked shop query and a stubbed restart. The shared
 * open() signs in a user with two shops, makes the first current and mounts the screen; tests then
 * tap rows and buttons or call the reload the screen exposes. Results are read from the rendered
 * rows, the store and the screen on top of the navigation stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ShopRecord, UserRecord } from '@zuntra/core/records';
import ShopManage from './shopManage.vue';
import { setRestart, topScreen } from '../../platform/navigation.ts';
import { useUserStore } from '../../store/index.ts';
import { fakeCloud, flush } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

const SHOPS: ShopRecord[] = [
  { _id: 's1', name: '一店' },
  { _id: 's2', name: '二店', addr: '西街2号' },
];

// The restart handler is set through the navigation module, so a no-op replaces the test's mock
// before the next test.
afterEach(() => setRestart(() => {}));

async function open(type: 1 | 2 = 1) {
  fakeCloud({ 'base.query': { status: 1, res: { data: SHOPS } } });
  const restart = vi.fn();
  setRestart(restart);
  const store = useUserStore();
  store.setUserInfo({ _id: 'u1', type, shopId: ['s1', 's2'], status: 0 } as UserRecord);
  store.setShopInfo({ shopInfo: [SHOPS[0]] });
  const w = await mountScreen(ShopManage, '/pages/myIndex/shopManage');
  await flush();
  // The screen on top is kept here because a tap may later put the editor above it, and reload is
  // called on this one.
  return { w, restart, store, screen: topScreen()! };
}

const rows = (w: VueWrapper) => w.findAll('.van-cell').map((c) => c.find('.van-cell__title > span').text());

describe('shop management screen', () => {
  it('marks the current shop and switches to another without opening its editor', async () => {
    const { w, restart, store, screen } = await open();
    const [first, second] = w.findAll('.van-cell');
    expect(first.text()).toContain('当前店铺');
    expect(first.find('.van-button').exists()).toBe(false);
    await second.find('.van-button').trigger('click');
    await flush();
    expect(store.shopInfo).toEqual([SHOPS[1]]);
    expect(restart).toHaveBeenCalledTimes(1);
    // The button sits inside a row that opens the editor when tapped; the same screen still on top
    // shows that the tap did not reach the row.
    expect(topScreen()).toBe(screen);
  });

  it('opens a row in the editor with the shop, its id and its position', async () => {
    const { w } = await open();
    await w.findAll('.van-cell')[1].trigger('click');
    expect(topScreen()!.path).toBe('/pages/myIndex/addShop');
    // The query carries strings: the shop as JSON and position 1 as '1'.
    expect(topScreen()!.query).toEqual({ value: JSON.stringify(SHOPS[1]), pid: 's2', index: '1' });
  });

  it('puts a new shop at the top and an edited one in its place', async () => {
    const { w, screen } = await open();
    // Position -1 marks a record the list does not hold yet, so it goes in at the top.
    screen.exposed.reload!({ _id: 's9', name: '九店' }, -1);
    await flush();
    expect(rows(w)).toEqual(['九店', '一店', '二店']);
    // The insert moved 二店 from position 1 to 2, so the edit has to name '2'.
    screen.exposed.reload!({ ...SHOPS[1], name: '二号店' }, '2');
    await flush();
    expect(rows(w)).toEqual(['九店', '一店', '二号店']);
  });

  it.each<[1 | 2, boolean]>([
    [1, true],
    [2, false],
  ])('offers "添加新店铺" to a user of type %i: %s', async (type, shown) => {
    const { w } = await open(type);
    const add = w.findAll('.van-button').find((b) => b.text() === '添加新店铺');
    expect(!!add).toBe(shown);
    // For type 2 the button is absent, which the line above has checked, so nothing is left to
    // tap.
    if (!add) return;
    await add.trigger('click');
    expect(topScreen()!.path).toBe('/pages/myIndex/addShop');
    expect(topScreen()!.query).toEqual({});
  });
});
