/*
 * Tests switching shops from the tick on a row to the stored choice and the restart. open()
 * prepares the account, the current shop and the faked query; ticked() reads the check marks,
 * while tap() and submit() act as the user and wait for updates to settle. One test follows a
 * successful switch, and the table covers submits with nothing ticked, which must leave the shop
 * as it was.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ShopRecord, UserRecord } from '@zuntra/core/records';
import Shoplist from './shoplist.vue';
import { setRestart } from '../../platform/navigation.ts';
import { getStorageSync } from '../../platform/storage.ts';
import { useUserStore } from '../../store/index.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

const SHOPS: ShopRecord[] = [
  { _id: 's1', name: '一店' },
  { _id: 's2', name: '二店' },
  { _id: 's3', name: '三店' },
];

// Drops the mock that open() installed, so a later restart cannot be counted on it.
afterEach(() => setRestart(() => {}));

/** Signs in with the given shop ids, s1 current, and opens the switch screen over three shops. */
async function open(shopId: string[]) {
  // The fake answers with the same three shops whatever ids are asked for, so the request itself
  // is checked separately.
  const cloud = fakeCloud({ 'base.query': { status: 1, res: { data: SHOPS } } });
  const restart = vi.fn();
  setRestart(restart);
  const store = useUserStore();
  store.setUserInfo({ _id: 'u1', type: 1, shopId, status: 0 } as UserRecord);
  store.setShopInfo({ shopInfo: [SHOPS[0]] });
  const w = await mountScreen(Shoplist, '/pages/myIndex/shoplist');
  await flush();
  return { w, cloud, restart, store };
}

const ticked = (w: VueWrapper) =>
  w
    .findAll('.van-cell')
    .filter((c) => c.find('.van-checkbox__icon--checked').exists())
    .map((c) => c.text());

/** Taps a shop's row, or its check box. */
const tap = async (w: VueWrapper, name: string, part = '') => {
  // Matches the whole row text, so the name must be the only text in the row.
  const row = w.findAll('.van-cell').find((c) => c.text() === name)!;
  await (part ? row.find(part) : row).trigger('click');
  await flush();
};

const submit = async (w: VueWrapper) => {
  await w.find('.z-bottom-bar .van-button').trigger('click');
  await flush();
};

describe('shop switch screen', () => {
  it("asks for the account's shops in the order they were added and ticks the current one", async () => {
    const { w, cloud } = await open(['s1', 's2', 's3']);
    // Comparing the full list of calls also proves that the shops are queried exactly once.
    expect(cloud.of('base.query').map((c) => c.data)).toEqual([
      {
        tablename: 'shop_info',
        arg: { isnotinshop: true, isnotinuser: true, _id: ['s1', 's2', 's3'] },
        sortName: '_id',
        sortValue: 'asc',
      },
    ]);
    expect(ticked(w)).toEqual(['一店']);
  });

  it('keeps one tick at most, and stores the ticked shop alone before restarting', async () => {
    const { w, restart, store } = await open(['s1', 's2', 's3']);
    // The check box lies within the row. If one tap ran the toggle twice, the second run would
    // clear the tick again, so this covers the box and the next tap covers the row.
    await tap(w, '二店', '.van-checkbox');
    expect(ticked(w)).toEqual(['二店']);
    await tap(w, '三店');
    expect(ticked(w)).toEqual(['三店']);
    await submit(w);
    expect(store.shopInfo).toEqual([SHOPS[2]]);
    // The device copy must match the store, as a list holding just the chosen shop.
    expect(getStorageSync('shopInfo')).toBe(JSON.stringify([SHOPS[2]]));
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the current shop is unticked', ['s1', 's2', 's3'], 1],
    ['the account has no shops', [], 0],
  ])('asks for a shop and stays when %s', async (_case, shopId, queries) => {
    const { w, cloud, restart, store } = await open(shopId);
    // The expected query count doubles as a switch: with 0 queries there are no rows, and tap()
    // would find nothing to click.
    if (queries) await tap(w, '一店');
    expect(ticked(w)).toEqual([]);
    await submit(w);
    expect(toasts()).toEqual(['请选择要切换的商铺']);
    expect(restart).not.toHaveBeenCalled();
    // The first shop stays current although its tick was removed: unticking alone changes nothing
    // in the store.
    expect(store.shopInfo).toEqual([SHOPS[0]]);
    expect(cloud.of('base.query')).toHaveLength(queries);
  });
});
