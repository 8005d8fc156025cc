/*
 * Mounts the products tab, the product chooser and the stock and sales overview over a faked
 * cloud, and the row list Prolist alone with plain props, and checks what they show and ask for.
 * The screen tests start with `open`, which sets the answers, mounts the screen and lets its first
 * requests settle; `pages` then gives the product queries sent so far, oldest first. From there a
 * test clicks, or calls the exposed methods of the top screen as another screen would. The route
 * map is shared by the tests, so the order in which its batch entry is read, deleted and set
 * matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { ListedProduct } from '@zuntra/core/api';
import type { ProductType, StockRow } from '@zuntra/core/records';
import ChoseProduct from './choseProduct.vue';
import Prolist from './components/Prolist.vue';
import ProductIndex from './index.vue';
import ProStoreAndSale from './proStoreAndSale.vue';
import { stockOf, typeFilterList } from './useProductList.ts';
import { topScreen } from '../../platform/navigation.ts';
import { ROUTES, type Route, type ScreenUrl } from '../../router.ts';
import { chooseInSheet } from '../../testing/dialogs.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';
import { signInAs } from '../../testing/signIn.ts';

/** The screen map as a test may grow it: screens still to come are put in for a test. */
const screens = ROUTES as Record<string, Route>;
/**
 * Paths that are deleted from the map after each test, whether or not that test had put them in.
 */
const LATER = ['/pages/product/batchInOutput'];
/**
 * Read while the module loads, before the first `afterEach` deletes the entry; the overview test
 * needs it to put the real screen back.
 */
const BATCH_ROUTE = ROUTES['/pages/product/batchInOutput'];
// `screens` is the same object as ROUTES, only typed more loosely, so a delete here changes the
// map for the tests that follow. A test that needs the batch screen has to set the entry itself.
afterEach(() => {
  for (const path of LATER) delete screens[path];
});

/**
 * 裙子 stands before 上衣 here, but the filter list shows 上衣 first. The ids sent for 女装 follow the
 * list and not this array: t1, t3, t2.
 */
const TYPES: ProductType[] = [
  { _id: 't1', name: '女装', pid: 0 },
  { _id: 't2', name: '裙子', pid: 't1' },
  { _id: 't3', name: '上衣', pid: 't1' },
  { _id: 't4', name: '男装', pid: 0 },
];

/**
 * The three sums differ so that a mixed-up column shows: `sum_a` 3 is read as 库存, `sum_b` 2 as 销量
 * and `sum_c` 1 as 欠货数. `extra` is spread last and so overrides any default.
 */
const product = (n: number, extra: Partial<ListedProduct & { totalnum: number }> = {}): ListedProduct => ({
  _id: `g${n}`,
  code: `A00${n}`,
  name: `商品${n}`,
  img: [],
  protypeId: '1001',
  shopId: ['s1'],
  sizelist: [{ name: '颜色', id: 'l1', value: '红,黑' }],
  cost: 50,
  sell: 120,
  pricelist: [],
  warning: -1,
  sum_a: 3,
  sum_b: 2,
  sum_c: 1,
  ...extra,
});
/**
 * One product with a picture and one without, since the list draws the two differently.
 */
const PRODUCTS = [product(1, { img: ['/files/a.jpg?x-oss-process=image/resize,h_150,m_lfit'] }), product(2)];

/**
 * The product query gives the same list whatever offset, filter or order it is asked for, so tests
 * of those look at the request and not at the rows. The list is cloned for each answer, which
 * keeps a screen's edits out of PRODUCTS. A base query for another table than the types gets one
 * row per product id asked for, such as "g1-r" for "g1".
 */
async function open(screen = ProductIndex, url: ScreenUrl = '/pages/product/index', products = PRODUCTS) {
  const cloud = fakeCloud({
    'product.queryProduct': () => ({
      status: 1,
      res: { data: structuredClone(products) },
      pronum: products.length,
      psnum: 6,
    }),
    'base.query': (d) =>
      d.tablename === 'product_type'
        ? { status: 1, res: { data: TYPES } }
        : { status: 1, res: { data: (d.arg.pid as string[]).map((pid) => ({ _id: `${pid}-r`, pid })) } },
  });
  const w = await mountScreen(screen, url);
  await flush();
  // Read anew on each call, so requests sent after `open` are in it too.
  const pages = () => cloud.of('product.queryProduct').map((c) => c.data);
  return { w, cloud, pages };
}

const rows = (w: VueWrapper) => w.findAll('.z-prolist__row').map((r) => r.find('.z-prolist__title').text());
/**
 * Looks in the whole document and not just under the wrapper. The trimmed text must match exactly;
 * without a match the click throws and the test fails there.
 */
const tapText = async (selector: string, text: string) => {
  [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.trim() === text)!.click();
  await flush();
};
/**
 * Both filters are found at once, so they are told apart by position: 0 is the types, 1 the sort
 * order. The "清除" and "确定" buttons are picked by the same index.
 */
function filterEntry(w: VueWrapper, popup: number, name: string) {
  const entries = w.findAll('.z-filter')[popup].findAll('.z-filter__entry');
  return entries.find((e) => e.text() === name)!;
}

describe('the products tab', () => {
  it('asks for the first page and the types once, and shows each product with its figures, sizes and price', async () => {
    const { w, cloud, pages } = await open();
    expect(pages()).toEqual([
      { offset: 0, limit: 20, name: '', protypeId: [], sortName: '_id', sortValue: 'desc' },
    ]);
    // The whole list of base queries is compared, so this also proves that the tab asks for no
    // stock rows, as the chooser does.
    expect(cloud.of('base.query').map((c) => c.data)).toEqual([{ tablename: 'product_type', arg: {} }]);
    expect(w.find('.z-products__summary').text()).toBe('商品总数量:2');
    const first = w.findAll('.z-prolist__row')[0];
    expect(first.find('.z-prolist__title').text()).toBe('A001#商品1');
    expect(first.findAll('.z-prolist__figures span').map((f) => f.text())).toEqual([
      '库存:3',
      '欠货数:1',
      '销量:2',
    ]);
    expect(first.find('.z-prolist__axis').text()).toBe('颜色:红,黑');
    expect(first.find('.z-prolist__price').text()).toBe('¥120');
    // A product without pictures shows the empty frame; a product with none picked, no badge.
    expect(w.findAll('.z-prolist__row')[1].find('.z-prolist__frame').exists()).toBe(true);
    // The badge comes from `totalnum`, which these products lack.
    expect(w.find('.van-badge').exists()).toBe(false);
  });

  it('with no products says so', async () => {
    const { w } = await open(ProductIndex, '/pages/product/index', []);
    expect(w.find('.van-empty').text()).toContain('暂无数据');
  });

  it('filters by type: 未分类 alone, a top-level type with its subtypes, then nothing again', async () => {
    const { w, pages } = await open();
    // The list is checked at its source first: each top-level type is followed directly by its
    // subtypes, and nothing is ticked.
    expect(typeFilterList(TYPES).map((e) => [e.name, e.checked])).toEqual([
      ['未分类', false],
      ['女装', false],
      ['上衣', false],
      ['裙子', false],
      ['男装', false],
    ]);
    await w.find('.z-toolrow__category').trigger('click');
    await filterEntry(w, 0, '未分类').trigger('click');
    await w.findAll('.z-filter__ok')[0].trigger('click');
    await flush();
    expect(w.find('.z-toolrow__category').text()).toBe('未分类...');

    await w.find('.z-toolrow__category').trigger('click');
    // The tick of the first round is still there when the filter opens again, so this click takes
    // it off. Were it left on, "1001" would be among the ids of the next request.
    await filterEntry(w, 0, '未分类').trigger('click');
    await filterEntry(w, 0, '女装').trigger('click');
    await w.findAll('.z-filter__ok')[0].trigger('click');
    await flush();
    // The control names just the type that was tapped, although its two subtypes are sent along
    // with it.
    expect(w.find('.z-toolrow__category').text()).toBe('女装...');

    await w.find('.z-toolrow__category').trigger('click');
    await w.findAll('.z-filter__clear')[0].trigger('click');
    await w.findAll('.z-filter__ok')[0].trigger('click');
    await flush();
    expect(w.find('.z-toolrow__category').text()).toBe('分类');
    // 未分类 goes out as the id "1001", a parent as its own id and those of its subtypes, and a
    // cleared filter as an empty list, the same as on opening.
    expect(pages().map((p) => p.protypeId)).toEqual([[], ['1001'], ['t1', 't3', 't2'], []]);
    // A changed filter starts again from the first row; a later offset would skip matches.
    expect(pages().map((p) => p.offset)).toEqual([0, 0, 0, 0]);
  });

  it('sorts by the chosen option at once, and after "清除" by the newest again', async () => {
    const { w, pages } = await open();
    expect(w.find('.z-toolrow__sort').text()).toBe('排序');
    await w.find('.z-toolrow__sort').trigger('click');
    expect(
      w
        .findAll('.z-filter')[1]
        .findAll('.z-filter__entry')
        .map((e) => e.text()),
    ).toEqual([
      '添加日期(从高到低)',
      '添加日期(从低到高)',
      '货号(从高到低)',
      '货号(从低到高)',
      '名称(从高到低)',
      '名称(从低到高)',
    ]);
    // Tapping an option is enough here, while the type filter waits for its button.
    await filterEntry(w, 1, '货号(从低到高)').trigger('click');
    await flush();
    expect(w.find('.z-toolrow__sort').text()).toBe('货号(从低到高)');

    await w.find('.z-toolrow__sort').trigger('click');
    // Clearing does not ask by itself in this test: the button after it is tapped too, and the
    // three requests below are one for opening, one for the option and one for the clearing.
    await w.findAll('.z-filter__clear')[1].trigger('click');
    await w.findAll('.z-filter__ok')[1].trigger('click');
    await flush();
    expect(w.find('.z-toolrow__sort').text()).toBe('添加日期(从高到低)');
    expect(pages().map((p) => [p.sortName, p.sortValue])).toEqual([
      ['_id', 'desc'],
      ['code', 'asc'],
      ['_id', 'desc'],
    ]);
  });

  it('searches by the text typed', async () => {
    const { w, pages } = await open();
    await w.find('.z-toolrow__search input').setValue('连衣裙');
    // Setting the text only fills the box; the key press with code 13, Enter, follows as its own
    // step.
    await w.find('.z-toolrow__search input').trigger('keypress', { keyCode: 13 });
    await flush();
    expect(pages().at(-1)).toMatchObject({ offset: 0, name: '连衣裙' });
  });

  it('answers the editor, the detail and the batch bookings: a new product on top, an edit in place, a stop, a reload', async () => {
    // Faked from the start, so that the delay before the toasts can be stepped through below.
    vi.useFakeTimers();
    const { w, pages } = await open();
    const tab = topScreen()!.exposed;
    // Index -1 puts the product on top, which moves the others down by one. That is why the edit
    // after it names row "1" for A001 and the removal row 2 for A002. The edit passes its index as
    // text, the form in which a screen's query carries it.
    tab.updateData_1!(product(3), -1);
    tab.updateData_1!({ ...product(1), name: '改名' }, '1');
    await flush();
    expect(rows(w)).toEqual(['A003#商品3', 'A001#改名', 'A002#商品2']);
    // The count follows the list without a new request: 2, then 3 with the added product, then 2
    // again after the removal.
    expect(w.find('.z-products__summary').text()).toBe('商品总数量:3');
    tab.remove!(product(2), 2);
    await flush();
    expect(rows(w)).toEqual(['A003#商品3', 'A001#改名']);
    expect(w.find('.z-products__summary').text()).toBe('商品总数量:2');
    // The rows have changed by now, but the toasts wait; all three are out once 300 ms have
    // passed.
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(toasts()).toEqual(['数据更新成功', '数据更新成功', '数据更新成功']);
    tab.reload!();
    await flush();
    expect(pages().map((p) => p.offset)).toEqual([0, 0]);
    // The reload replaces the list with the cloud's answer, which knows nothing of the three
    // changes, so 改名 and A003 are gone.
    expect(rows(w)).toEqual(['A001#商品1', 'A002#商品2']);
  });

  it('a row opens the product detail with the product and its row', async () => {
    const { w } = await open();
    await w.findAll('.z-prolist__row')[1].trigger('click');
    expect(topScreen()!.path).toBe('/pages/product/productDetail');
    // Both travel in the URL, so the product arrives as JSON text and the row number as a string.
    expect(topScreen()!.query).toEqual({ value: JSON.stringify(PRODUCTS[1]), index: '1' });
  });

  it('"批量操作" offers the batch bookings, which open once their screen exists', async () => {
    const { w } = await open();
    await tapText('.z-products__action', '批量操作');
    // The sheet's entries are compared in order while the second one is chosen. Its screen is not
    // in the map at this point, so a toast is all that follows.
    expect((await chooseInSheet('批量出库')).map((e) => e.text)).toEqual([
      '批量入库',
      '批量出库',
      '批量调整修正',
    ]);
    expect(toasts()).toEqual(['功能开发中']);

    // Any loadable component will do, as only the path and the query of the opened screen are
    // checked.
    screens['/pages/product/batchInOutput'] = { title: '', load: () => import('./index.vue') };
    await tapText('.z-products__action', '批量操作');
    await chooseInSheet('批量调整修正');
    expect([topScreen()!.path, topScreen()!.query]).toEqual([
      '/pages/product/batchInOutput',
      { typeText: 'update' },
    ]);
    expect(w.exists()).toBe(true);
  });

  it('"+ 新增" opens the editor for a new product', async () => {
    await open();
    await tapText('.z-products__action', '+ 新增');
    expect([topScreen()!.path, topScreen()!.query]).toEqual(['/pages/product/productInfo', {}]);
  });
});

describe('the product chooser', () => {
  it('loads the stock rows of every loaded product, again after a product was added, and has no batch control', async () => {
    const { w, cloud } = await open(ChoseProduct, '/pages/product/choseProduct');
    const stockCalls = () => cloud.of('base.query').filter((c) => c.data.tablename === 'product_stock');
    expect(stockCalls().map((c) => c.data.arg)).toEqual([{ pid: ['g1', 'g2'] }]);
    expect(w.text()).not.toContain('批量操作');
    topScreen()!.exposed.updateData_1!(product(3), -1);
    await flush();
    // The second request names all three products again, with the new one first as in the list,
    // not just the one that was added.
    expect(stockCalls().map((c) => c.data.arg)).toEqual([{ pid: ['g1', 'g2'] }, { pid: ['g3', 'g1', 'g2'] }]);
    await w.findAll('.z-prolist__row')[0].trigger('click');
    expect(toasts()).toEqual(['功能开发中']);
  });

  it("hands a product's loaded rows to the picker newest first", () => {
    const rowsLoaded = [
      { _id: 'r1', pid: 'g1' },
      { _id: 'r2', pid: 'g2' },
      { _id: 'r3', pid: 'g1' },
    ] as StockRow[];
    // The rows of the other product drop out and the rest are turned round: r1, r3 becomes r3, r1.
    // Newest first therefore holds only if the rows come in oldest first.
    expect(stockOf(rowsLoaded, { _id: 'g1' }).map((r) => r._id)).toEqual(['r3', 'r1']);
  });
});

describe('the stock and sales overview', () => {
  const openOverview = () => open(ProStoreAndSale, '/pages/product/proStoreAndSale');

  it.each([
    ['the boss', { type: 1 }, '成本:50'],
    ['an employee without the cost right', { type: 2, permissions: { showCost: 0, showReports: 1 } }, '成本:***'],
  ] as const)('shows %s the totals and the stock figures of each product', async (_who, user, cost) => {
    // Done before mounting, so that the first rendering already knows the user's rights.
    signInAs(user);
    const { w } = await openOverview();
    // The 6 is the `psnum` of the faked answer, next to `pronum` for the number of products.
    expect(w.findAll('.z-products__summary span').map((s) => s.text())).toEqual([
      '商品总数量:2',
      '库存总数量:6',
    ]);
    expect(w.findAll('.z-prolist__row')[0].findAll('.z-prolist__store span').map((s) => s.text())).toEqual([
      '库存:3',
      cost,
    ]);
    // Neither products nor batches are started from the title bar here.
    expect(w.findAll('.z-products__action')).toEqual([]);
  });

  it('keeps "分类" on the type control whatever is ticked', async () => {
    const { w, pages } = await openOverview();
    await w.find('.z-toolrow__category').trigger('click');
    await filterEntry(w, 0, '男装').trigger('click');
    await w.findAll('.z-filter__ok')[0].trigger('click');
    await flush();
    // The filter itself works as on the tab, and only the label stays. 男装 has no subtypes, so its
    // own id goes alone.
    expect([w.find('.z-toolrow__category').text(), pages().at(-1)?.protypeId]).toEqual(['分类', ['t4']]);
  });

  it('opens the three batch bookings from its bottom bar and starts again once one was saved', async () => {
    screens['/pages/product/batchInOutput'] = BATCH_ROUTE;
    const { w, pages } = await openOverview();
    // Kept before the first button is tapped, because from then on `topScreen()` gives the booking
    // screen.
    const overview = topScreen()!;
    const opened = [];
    for (const text of ['批量入库', '批量出库', '批量调整']) {
      // The overview stays mounted under the screens opened over it, so its buttons can be tapped
      // one after another.
      await w.findAll('.z-products__batch .van-button').find((b) => b.text() === text)!.trigger('click');
      opened.push([topScreen()!.path, topScreen()!.query]);
    }
    expect(opened).toEqual([
      ['/pages/product/batchInOutput', {}],
      ['/pages/product/batchInOutput', { typeText: 'output' }],
      ['/pages/product/batchInOutput', { typeText: 'update' }],
    ]);
    overview.exposed.reload!();
    await flush();
    expect(pages().map((p) => p.offset)).toEqual([0, 0]);
  });
});

describe('Prolist in mode "store"', () => {
  it.each([
    [true, '成本:50'],
    [false, '成本:***'],
  ])(
    'shows what is for sale (negative when more is owed than held), the stock, and the cost only with the right (%s)',
    (showCost, cost) => {
      // `sum_a` 2 and `sum_c` 5 make 2 - 5 = -3 for sale; a difference cut off at 0 would hide the
      // three missing pieces. `totalnum` 4 feeds the badge.
      const w = mount(Prolist, {
        props: { list: [product(1, { sum_a: 2, sum_c: 5, totalnum: 4 })], mode: 'store', showCost },
      });
      expect(w.findAll('.z-prolist__figures span').map((f) => f.text())).toEqual([
        '可售:-3',
        '欠货数:5',
        '销量:2',
      ]);
      expect(w.findAll('.z-prolist__store span').map((f) => f.text())).toEqual(['库存:2', cost]);
      expect(w.find('.z-prolist__price').exists()).toBe(false);
      expect(w.find('.van-badge').text()).toBe('4');
    },
  );
});
