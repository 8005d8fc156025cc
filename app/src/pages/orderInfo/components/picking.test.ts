/*
 * Drives the product chooser in picking mode, from the tap on a product to the lines landing on
 * the screen below, with cloud calls faked and three screens on the stack. The chooser reads a
 * product and its stock rows, confirming writes the totals onto that product, and finishing passes
 * the collected lines to the order entry's `choicePro` before going back. The spy must therefore
 * sit on the entry before the picker is finished.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ListedProduct } from '@zuntra/core/api';
import type { OrderLine, StockRow, UserRecord } from '@zuntra/core/records';
import ChoseProduct from '../../product/choseProduct.vue';
import { buildUrl, nav, topScreen } from '../../../platform/navigation.ts';
import { useUserStore } from '../../../store/index.ts';
import { fakeCloud, flush, toasts } from '../../../testing/fakeCloud.ts';
import { mountOnStack } from '../../../testing/mountScreen.ts';
import { PICKING_QUERY } from './usePicker.ts';

const ENTRY = '/pages/orderInfo/orderInfo';

/**
 * One axis only, so the grid shows both stock rows at once instead of filtering them by a
 * first-axis tag.
 */
const skirt: ListedProduct = {
  _id: 'g1',
  code: 'Q01',
  name: '裙',
  img: [],
  protypeId: '1001',
  shopId: ['s1'],
  sizelist: [{ name: '尺码', id: 'l1', value: 'S,M' }],
  cost: 30,
  sell: 80,
  pricelist: [],
  warning: -1,
  sum_a: 3,
  sum_b: 0,
  sum_c: 0,
};
const stock: StockRow[] = [
  { _id: 'g1-m', pid: 'g1', name: 'M', name1: 'M', name2: '', stock: 1 },
  { _id: 'g1-s', pid: 'g1', name: 'S', name1: 'S', name2: '', stock: 2 },
];

/** The chooser opened by the order entry to pick lines, the entry recording what it is handed. */
async function openChooser() {
  useUserStore().setUserInfo({ _id: 'u1', type: 1 } as UserRecord);
  // Answers are clones because the picker writes into what it receives: quantities into the rows,
  // totals into the product. Handing out the constants would carry those changes into later calls.
  fakeCloud({
    'product.queryProduct': () => ({
      status: 1,
      res: { data: [structuredClone(skirt)] },
      pronum: 1,
      psnum: 2,
    }),
    'base.query': (d) => ({
      status: 1,
      res: { data: d.tablename === 'product_stock' ? structuredClone(stock) : [] },
    }),
  });
  const choicePro = vi.fn();
  const w = await mountOnStack(ChoseProduct, [
    '/pages/orderInfo/index',
    ENTRY,
    buildUrl('/pages/product/choseProduct', PICKING_QUERY),
  ]);
  // Index 1 is the order entry: the order index lies at 0 and the chooser on top at 2.
  nav.stack[1].exposed.choicePro = choicePro;
  await flush();
  return { w, choicePro };
}

describe('the product chooser picking for an order', () => {
  it('opens the picker on a tapped product with its stock rows, badges what was confirmed and hands the lines back', async () => {
    const { w, choicePro } = await openChooser();
    await w.find('.z-prolist__row').trigger('click');
    await flush();
    // The rows loaded last come first.
    expect(w.findAll('.z-sizes__row').map((r) => r.find('.z-sizes__name').text())).toEqual(['S', 'M']);
    await w.find('[data-size="g1-s"] .van-stepper__plus').trigger('click');
    await w.find('[data-size="g1-m"] .van-stepper__plus').trigger('click');
    await w.find('.z-sizes__ok').trigger('click');
    await flush();

    expect(w.find('.z-prolist__row .van-badge').text()).toBe('2');
    expect(w.find('.z-picker__sum').text()).toBe('共 2 件，总价：160');
    await w.find('.z-picker__done').trigger('click');
    await flush();

    // The first argument of the first call. One piece of S and one of M make 2 pieces, at 80 each
    // 160.
    const [[lines]] = choicePro.mock.calls as [OrderLine[]][];
    expect(lines.map((l) => [l.pid, l.code, l.sell, l.cost, l.totalnum, l.totalmoney])).toEqual([
      ['g1', 'Q01', 80, 30, 2, 160],
    ]);
    expect(lines[0].prosizelist.map((s) => [s._id, s.value])).toEqual([
      ['g1-s', 1],
      ['g1-m', 1],
    ]);
    expect(topScreen()?.path).toBe(ENTRY);
    expect(toasts()).toEqual([]);
  });
});
