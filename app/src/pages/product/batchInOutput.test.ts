/*
 * Tests batch stock booking from the bottom up: first the pure helpers of batchStock.ts, then the
 * booking screen, then the product list that fills it. The two screens are mounted separately, so
 * the hand-over between them is played through `getlist` on a screen's `exposed` object: called
 * directly to feed the booking screen, replaced by a spy to catch what the list gives. What was
 * sent is judged from the calls the fake cloud recorded, and most steps need a `flush` before the
 * result is read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ProductRecord } from '@zuntra/core/records';
import { date } from '@zuntra/core/utils';
import BatchInOutput from './batchInOutput.vue';
import BatchInoutlist from './batchInoutlist.vue';
import { batchTotals, batInoutPutPayload, chosenOf, withChosen, type BatchProduct } from './batchStock.ts';
import { keywordFilters } from './useBatchInoutlist.ts';
import { nav, topScreen, type ScreenMethods } from '../../platform/navigation.ts';
import type { ScreenUrl } from '../../router.ts';
import { CloudError } from '../../platform/cloud.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

/** A product of one axis with a row per size, `pieces` chosen per size so far. */
function aProduct(id: string, pieces: Record<string, number | undefined>, stock = 5): BatchProduct {
  // An `undefined` quantity leaves the `num` key off the row altogether, so `{ S: undefined }` is
  // a size nobody has touched while `{ S: 0 }` is one set to 0.
  const prostore = Object.entries(pieces).map(([size, num]) => ({
    _id: `${id}-${size}`,
    pid: id,
    name: size,
    name1: size,
    name2: '',
    stock,
    ...(num === undefined ? {} : { num }),
  }));
  // `total` starts as the stock over all sizes: two sizes at the default 5 make 10. Tests rely on
  // that 10 differing from the pieces chosen.
  return {
    _id: id,
    code: `C-${id}`,
    name: `商品${id}`,
    img: [],
    sizelist: [{ name: '尺码', id: 's', value: Object.keys(pieces).join(',') }],
    sell: '40',
    total: stock * prostore.length,
    prostore,
  } as unknown as BatchProduct;
}

describe('the batch figures', () => {
  // In the second case a has 2 + 3 pieces and b has 0, so 5 pieces are counted but only one
  // product. Unset rows add nothing.
  it.each([
    ['no products', [], { pieces: 0, products: 0 }],
    [
      'products with and without pieces',
      [aProduct('a', { S: 2, M: 3 }), aProduct('b', { S: 0 })],
      { pieces: 5, products: 1 },
    ],
    ['a product with only unset rows', [aProduct('a', { S: undefined })], { pieces: 0, products: 0 }],
  ])('counts %s', (_case, products, totals) => {
    expect(batchTotals(products)).toEqual(totals);
  });

  it('puts a product chosen again in its old place and appends a new one', () => {
    const batch = [aProduct('a', { S: 1 }), aProduct('b', { S: 1 })];
    // b is found at index 1 and replaced whole, so its quantity is 4 and not 1 + 4; c is not found
    // and goes to the end.
    const next = withChosen(batch, [aProduct('b', { S: 4 }), aProduct('c', { S: 2 })]);
    expect(next.map((p) => [p._id, p.prostore[0].num])).toEqual([
      ['a', 1],
      ['b', 4],
      ['c', 2],
    ]);
  });

  it('hands over only products with pieces, each counting them as its total, as copies', () => {
    const list = [aProduct('a', { S: 2, M: 1 }), aProduct('b', { S: 0 })];
    // a's total changes from its stock of 10 to its pieces, 2 + 1 = 3, and b drops out with 0.
    const chosen = chosenOf(list);
    expect(chosen.map((p) => [p._id, p.total])).toEqual([['a', 3]]);
    // Writing to a handed row must not reach the list. Copying the product alone would still share
    // its `prostore` rows, and the list would then read 9.
    chosen[0].prostore[0].num = 9;
    expect(list[0].prostore[0].num).toBe(2);
    expect(list[0].total).toBe(10);
  });

  it('sends every product of the batch, one set back to 0 with no rows', () => {
    const payload = batInoutPutPayload(
      [aProduct('a', { S: 2, M: 0 }), aProduct('b', { S: 0 })],
      'output',
      '退货',
      '2026-03-04',
    );
    // Rows are filtered but products are not: a loses its size M at 0, and b stays with an empty
    // `prostore`, which is how a product set back to 0 is reported. `objectContaining` is used
    // because the sent row keeps its other fields too.
    expect(payload).toEqual({
      arg: [
        { _id: 'a', prostore: [expect.objectContaining({ _id: 'a-S', value: 2, num: 2 })] },
        { _id: 'b', prostore: [] },
      ],
      text: '退货',
      updateTime: '2026-03-04',
      typeText: 'output',
    });
  });

  it.each([
    ['', []],
    ['  ', []],
    [' A01 ', [{ name: ['name', 'code'], value: 'A01', flag: 'or' }]],
  ])('filters the product list by the keyword %j', (keyword, filters) => {
    expect(keywordFilters(keyword)).toEqual(filters);
  });
});

/**
 * Looks the stack up on each call, because it changes as screens open and close. It needs at least
 * two screens on it.
 */
const below = (): ScreenMethods => nav.stack[nav.stack.length - 2].exposed;
const footer = (w: VueWrapper) => w.find('.z-batchbar__totals').text();

async function openBatch(url: ScreenUrl) {
  // The fake comes before the mount, so that requests made while the screen opens already meet it.
  const cloud = fakeCloud();
  const w = await mountScreen(BatchInOutput, url);
  await flush();
  return { w, cloud };
}

describe('the batch booking screen', () => {
  // The first address has no `typeText`, which `kindOf` turns into goods in.
  it.each([
    ['/pages/product/batchInOutput', '批量入库', '入库'],
    ['/pages/product/batchInOutput?typeText=output', '批量出库', '出库'],
    ['/pages/product/batchInOutput?typeText=update', '批量调整库存', '调整修正'],
  ] as [ScreenUrl, string, string][])(
    'is titled for %s and names the kind on each bar',
    async (url, title, bar) => {
      const { w } = await openBatch(url);
      expect(topScreen()!.title).toBe(title);
      // `chosenOf` gives the product the shape the list hands over, with its pieces (2) as `total`
      // in place of its stock (5).
      topScreen()!.exposed.getlist!([chosenOf([aProduct('a', { S: 2 })])[0]] as unknown as ProductRecord[]);
      await flush();
      expect(w.find('.z-batch__bar').text()).toBe(`${bar}:2`);
    },
  );

  it('shows the remark only with products, and taking one out lowers both totals', async () => {
    const { w } = await openBatch('/pages/product/batchInOutput');
    expect(w.find('textarea').exists()).toBe(false);
    expect(footer(w)).toBe('本次添加:0件 共0个商品');
    // a brings 2 pieces and b brings 1 + 1, so 4 pieces of 2 products; removing a below leaves 2
    // pieces of 1 product.
    topScreen()!.exposed.getlist!(
      chosenOf([aProduct('a', { S: 2 }), aProduct('b', { S: 1, M: 1 })]) as unknown as ProductRecord[],
    );
    await flush();
    expect(w.find('textarea').attributes('placeholder')).toBe('备注信息');
    expect(footer(w)).toBe('本次添加:4件 共2个商品');
    await w.findAll('.z-batch__remove')[0].trigger('click');
    expect(footer(w)).toBe('本次添加:2件 共1个商品');
  });

  it('sets a product back to 0 in its pop-up, keeps it, and sends it with no rows, booked today', async () => {
    const { w, cloud } = await openBatch('/pages/product/batchInOutput?typeText=update');
    const reload = vi.fn();
    // `stack[0]` is the screen underneath, and the spy shows that a successful save makes it load
    // again.
    nav.stack[0].exposed.reload = reload;
    topScreen()!.exposed.getlist!(chosenOf([aProduct('a', { S: 1 })]) as unknown as ProductRecord[]);
    await flush();
    await w.find('.z-batch__bar').trigger('click');
    await flush();
    const popup = document.querySelector<HTMLElement>('.z-prostore')!;
    expect(popup.querySelector('.z-prostore__code')!.textContent).toBe('编号：C-a');
    // A plain DOM click returns no promise to wait for, unlike `trigger`, so each one is followed
    // by its own `flush`.
    popup.querySelector<HTMLElement>('.van-stepper__minus')!.click();
    await flush();
    popup.querySelector<HTMLElement>('.z-sizelist__ok')!.click();
    await flush();
    // The product keeps its bar at 0 although the footer counts no products, since the footer
    // leaves out those without pieces.
    expect(w.find('.z-batch__bar').text()).toBe('调整修正:0');
    expect(footer(w)).toBe('本次添加:0件 共0个商品');
    await w.find('textarea').setValue('月底盘点');

    // Fake timers must be in place before the save, because only timers started after this can be
    // moved on by `advanceTimersByTime`. The date stands still as well, so the day booked and the
    // day expected cannot fall on either side of midnight.
    vi.useFakeTimers();
    await w.find('.z-batchbar__ok').trigger('click');
    await flush();
    expect(cloud.of('productSize.batInoutPut').map((c) => c.data)).toEqual([
      { arg: [{ _id: 'a', prostore: [] }], text: '月底盘点', updateTime: date('Y-m-d'), typeText: 'update' },
    ]);
    expect(reload).toHaveBeenCalledWith();
    expect(toasts()).toContain('成功更新数据');
    vi.advanceTimersByTime(300);
    await flush();
    expect(topScreen()!.path).toBe('/pages/index/index');
  });
});

describe('a batch booking whose answer was lost', () => {
  // `made` says whether the lost save had reached the backend, `told` holds the toasts after the
  // first one, and `bookings` counts the booking calls sent over both taps.
  it.each([
    [
      'was made: the change is not booked on top of it, and the user is told',
      true,
      ['上次的保存已成功，本次的修改没有提交'],
      1,
    ],
    ['never arrived: the change is booked as the one booking', false, ['成功更新数据'], 2],
  ])('and that %s', async (_case, made, told, bookings) => {
    const { w, cloud } = await openBatch('/pages/product/batchInOutput');
    const reload = vi.fn();
    nav.stack[0].exposed.reload = reload;
    // The first save fails without saying whether it was booked, which is the uncertainty the
    // second tap has to settle.
    cloud.on('productSize.batInoutPut', () => {
      throw new CloudError('网络请求超时');
    });
    cloud.on(
      'base.saveOutcome',
      made ? { status: 1, saved: true, answer: { status: 1 } } : { status: 1, saved: false },
    );
    topScreen()!.exposed.getlist!(chosenOf([aProduct('a', { S: 1 })]) as unknown as ProductRecord[]);
    await flush();
    await w.find('.z-batchbar__ok').trigger('click');
    await flush();
    // From now on a booking would succeed, so a wrongly repeated one would show up in the number
    // sent.
    cloud.on('productSize.batInoutPut', { status: 1 });
    // The changed remark makes the second save different from the lost one, so it is not a mere
    // repeat of it.
    await w.find('textarea').setValue('改过');
    await w.find('.z-batchbar__ok').trigger('click');
    await flush();
    const sent = cloud.of('productSize.batInoutPut');
    // The outcome is asked for once, under the key the lost booking carried.
    expect(cloud.of('base.saveOutcome').map((c) => c.data)).toEqual([{ key: sent[0].retryKey }]);
    expect(sent).toHaveLength(bookings);
    expect(toasts()).toEqual(['网络请求超时，保存可能已成功，再次保存不会重复', ...told]);
    // Over the two taps the screen below reloads once, whichever way the outcome went.
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('the batch product list', () => {
  async function openList(products: BatchProduct[]) {
    // The answer is given up front because the list asks for its products on opening, without a
    // tap.
    const cloud = fakeCloud({ 'product.getProAndStoL': { status: 1, res: products } });
    const w = await mountScreen(BatchInoutlist, '/pages/product/batchInoutlist');
    await flush();
    return { w, cloud };
  }

  it("loads every product, then those of a keyword, and shows each one's stock", async () => {
    const { w, cloud } = await openList([aProduct('a', { S: undefined, M: undefined })]);
    expect(w.find('.z-batchlist__stock').text()).toBe('库存:10');
    await w.find('.z-toolrow__search input').setValue('商品a');
    await w.find('.z-toolrow__action').trigger('click');
    await flush();
    // The first call comes from opening the list and has no filter; the second is the search.
    expect(cloud.of('product.getProAndStoL').map((c) => c.data)).toEqual([
      { tablename: 'product_info', arg: [] },
      { tablename: 'product_info', arg: [{ name: ['name', 'code'], value: '商品a', flag: 'or' }] },
    ]);
  });

  it('shows the empty state when no product matches', async () => {
    const { w } = await openList([]);
    expect(w.find('.van-empty').exists()).toBe(true);
  });

  it('readies a tapped product at 0 per size, badges its pieces and hands the products with pieces below', async () => {
    const { w } = await openList([
      aProduct('a', { S: undefined, M: undefined }),
      aProduct('b', { S: undefined }),
    ]);
    const getlist = vi.fn();
    below().getlist = getlist;
    await w.findAll('.z-batchlist__row')[0].trigger('click');
    await flush();
    // Tests in this file share one document, so the last pop-up in it is taken.
    const popup = [...document.querySelectorAll<HTMLElement>('.z-prostore')].at(-1)!;
    const inputs = [...popup.querySelectorAll<HTMLInputElement>('.van-stepper__input')];
    // The rows came without `num`; `readyRows` has set them to 0, so the steppers start from a
    // number.
    expect(inputs.map((i) => i.value)).toEqual(['0', '0']);
    // Both taps go to the second size, so S stays at 0 and M reaches 2.
    popup.querySelectorAll<HTMLElement>('.van-stepper__plus')[1].click();
    popup.querySelectorAll<HTMLElement>('.van-stepper__plus')[1].click();
    await flush();
    popup.querySelector<HTMLElement>('.z-sizelist__ok')!.click();
    await flush();
    expect(w.findAll('.van-badge').map((b) => b.text())).toEqual(['2']);
    expect(footer(w)).toBe('本次添加:2件 共1个商品');

    await w.find('.z-batchbar__ok').trigger('click');
    await flush();
    const [handed] = getlist.mock.calls[0] as [BatchProduct[]];
    // `chosenOf` drops products without pieces but not rows, so S still travels at 0 beside M.
    // Such rows are left out only when the booking is sent.
    expect(handed.map((p) => [p._id, p.total, p.prostore.map((r) => r.num)])).toEqual([['a', 2, [0, 2]]]);
    expect(topScreen()!.path).toBe('/pages/index/index');
  });
});
