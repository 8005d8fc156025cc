/*
 * Books stock through the screens, one product at a time and then in batches, and checks the
 * counts on the panels, in the product list and in the backend's own rows. The tests share one
 * boss and the `products` map, and the expected numbers add up from one test to the next, so they
 * must run in order. `seedProduct` creates products by backend calls, `openBooking` and `book`
 * drive the single booking screen, and `stockOf` reads the result without going through the
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { phoneRoad, shot } from './phoneRoad.ts';
import { callAs, signInNewBoss } from './support.ts';

const { road, top, pathOnTop, shown, quiet, open } = phoneRoad();
const MOBILE = '13944440001';

/**
 * Names just the fields the tests read; the rest of the record is kept as it came, because
 * `openBooking` passes the whole product to the screen.
 */
type Product = Record<string, unknown> & { _id: string; code: string };
const products: Record<string, Product> = {};

/** Makes a product as the product editor does, its rows made by the backend from the axes. */
async function seedProduct(code: string, name: string, axes: [string, string][]): Promise<Product> {
  // Splits each axis into its values: '红,黑' becomes ['红', '黑'].
  const values = axes.map(([, v]) => v.split(','));
  // Builds one entry per stock row. A single axis '空' gives [['空']]; 红,黑 with S,M gives 红 S, 红 M,
  // 黑 S and 黑 M, the first axis varying slowest.
  const combos =
    values.length === 1 ? values[0].map((a) => [a]) : values[0].flatMap((a) => values[1].map((b) => [a, b]));
  // `userInfo` is stored as JSON text inside a JSON string, so it takes two parses to reach the
  // object holding the shop's id.
  const { shopId } = await road.page.evaluate(() =>
    JSON.parse(JSON.parse(localStorage.getItem('userInfo') ?? '""')),
  );
  const added = await callAs<{ res: { id: string } }>(road.page, road.backend, 'product', 'addProduct', {
    productInfo: {
      code,
      name,
      shopId,
      sizelist: axes.map(([axis, value], i) => ({ name: axis, id: `axis${i}`, value })),
      cost: '20',
      sell: '45',
    },
    addSizeList: combos.map(([a, b]) => ({ name: b ? `${a} ${b}` : a, name1: a, name2: b ?? '' })),
  });
  // The answer to `addProduct` is used for its id alone; the full record, with `_id`, is read back
  // because the booking screen is opened with it.
  const found = await callAs<{ res: { data: Product[] } }>(road.page, road.backend, 'base', 'query', {
    tablename: 'product_info',
    arg: { _id: [added.res.id] },
  });
  return found.res.data[0];
}

/**
 * Maps row names to stock as the backend holds them. Being an object, the result can be compared
 * whole without regard to the order of the rows.
 */
async function stockOf(product: Product): Promise<Record<string, number>> {
  const r = await callAs<{ res: { data: { name: string; stock: number }[] } }>(
    road.page,
    road.backend,
    'base',
    'query',
    {
      tablename: 'product_stock',
      arg: { pid: product._id },
    },
  );
  return Object.fromEntries(r.res.data.map((row) => [row.name, row.stock]));
}

/** Opens the single booking of a product on its panel of `tab`. */
async function openBooking(product: Product, tab: string) {
  // The product travels as JSON in the address, so it is encoded to keep its quotes, ampersands
  // and Chinese text from breaking the query.
  await open(
    `/pages/product/proInOutPut?value=${encodeURIComponent(JSON.stringify(product))}&index=0&pid=${product._id}`,
  );
  await expect.poll(pathOnTop).toBe('/pages/product/proInOutPut');
  await top().locator('.z-proinout__tab').filter({ hasText: tab }).click();
  // Translates the tab's label to the panel's `data-kind`. Another label would give undefined and
  // match no panel, so a new tab needs an entry here.
  const kind = { 入库: 'input', 出库: 'output', 调整修正: 'update' }[tab];
  const panel = top().locator(`.z-inout[data-kind="${kind}"]`);
  await panel.locator('.z-inout__row').first().waitFor();
  // The panel has swiped in when its own bar is where the screen is.
  await expect.poll(() => panel.boundingBox().then((b) => Math.round(b?.x ?? -1))).toBe(0);
  return panel;
}
/** The stock column of a panel, by row name. */
const table = (panel: ReturnType<typeof top>) =>
  panel
    .locator('.z-inout__row')
    .evaluateAll((rows) =>
      Object.fromEntries(
        rows.map((r) => [
          r.getAttribute('data-name'),
          Number(r.querySelector('.z-inout__stock')!.textContent),
        ]),
      ),
    );

/** Books `pieces` on one row of the panel and saves; the screen goes back to the one below. */
async function book(panel: ReturnType<typeof top>, rowName: string, pieces: number, picture?: string) {
  // Picks the row by its exact `data-name`, since names such as 红 S and 黑 S share a part.
  const input = panel.locator(`.z-inout__row[data-name="${rowName}"] .van-stepper__input`);
  await input.fill(String(pieces));
  await input.blur();
  if (picture) {
    await quiet();
    await road.page.screenshot({ path: shot(picture) });
  }
  // The button is sought inside this panel, as each tab has a panel of its own and a wider search
  // could meet more than one 保存.
  await panel.locator('.z-bottom-bar').getByRole('button', { name: '保存' }).click();
  await shown('成功更新数据').toBe(true);
  await expect.poll(pathOnTop).toBe('/pages/index/index');
}

describe('stock booked by hand', () => {
  it('seeds two products of a new boss', async () => {
    await signInNewBoss(road.page, road.backend, MOBILE, '一号店');
    products.hoodie = await seedProduct('A01', '卫衣', [
      ['颜色', '红,黑'],
      ['尺码', 'S,M'],
    ]);
    products.cap = await seedProduct('B02', '帽子', [['规格', '空']]);
    expect(await stockOf(products.hoodie)).toEqual({ '红 S': 0, '红 M': 0, '黑 S': 0, '黑 M': 0 });
  });

  it('books 10 in on 红 S, then 3 out, and counts 黑 M to 4, which sets the others to 0', async () => {
    // The screen closes after each save, so the panel is opened anew for every booking. Its stock
    // column then also shows what the previous booking did.
    let panel = await openBooking(products.hoodie, '入库');
    expect(await panel.locator('.van-cell').first().textContent()).toBe('款号A01');
    await book(panel, '红 S', 10, 'stock-booking');

    panel = await openBooking(products.hoodie, '出库');
    expect(await table(panel)).toEqual({ '黑 M': 0, '黑 S': 0, '红 M': 0, '红 S': 10 });
    await book(panel, '红 S', 3);

    panel = await openBooking(products.hoodie, '调整修正');
    // 10 booked in less 3 booked out leaves 7 on 红 S.
    expect(await table(panel)).toEqual({ '黑 M': 0, '黑 S': 0, '红 M': 0, '红 S': 7 });
    await book(panel, '黑 M', 4);

    panel = await openBooking(products.hoodie, '入库');
    // A correction is a count of the whole product: 黑 M becomes the 4 entered, and 红 S falls from
    // 7 to 0 because nothing was counted for it.
    expect(await table(panel)).toEqual({ '黑 M': 4, '黑 S': 0, '红 M': 0, '红 S': 0 });
    await quiet();
    await road.page.screenshot({ path: shot('stock-table') });
    // Leaves without saving, so the stock stays at 4 and the next test starts from the home screen
    // with its tab bar.
    await top().locator('.van-nav-bar__left').click();
    await expect.poll(pathOnTop).toBe('/pages/index/index');
  });

  it('books a batch of two products in from the products tab, a whole colour from its run box', async () => {
    await road.page.locator('.z-tabbar').getByText('商品', { exact: true }).click();
    await expect.poll(pathOnTop).toBe('/pages/product/index');
    // A function, so each poll reads the list afresh. The cap stands first with 0 pieces and the
    // hoodie second with 4.
    const stockShown = () => top().locator('.z-prolist__figures').allTextContents();
    await expect
      .poll(stockShown)
      .toEqual([expect.stringContaining('库存:0'), expect.stringContaining('库存:4')]);
    await top().getByText('批量操作', { exact: true }).click();
    await road.page.locator('.van-action-sheet__item', { hasText: '批量入库' }).click();
    await expect.poll(pathOnTop).toBe('/pages/product/batchInOutput');
    await expect.poll(() => top().locator('.van-nav-bar__title').textContent()).toBe('批量入库');
    await top().getByRole('button', { name: '添加商品' }).click();
    await expect.poll(pathOnTop).toBe('/pages/product/batchInoutlist');
    await expect.poll(() => top().locator('.z-batchlist__row').count()).toBe(2);

    // Serves both products in turn, as it matches whichever pop-up is visible. A count of 0 means
    // the pop-up has closed and the list can be tapped again.
    const popup = road.page.locator('.z-prostore:visible');
    await top().locator('.z-batchlist__row').filter({ hasText: 'A01' }).click();
    // The run box of a colour adds one piece to each of its sizes. Pressed twice for 红 it gives S
    // 2 and M 2, hence the total of 4.
    await popup.locator('.z-sizelist__group[data-name1="红"] .z-stepbox__button[aria-label="增加"]').click();
    await popup.locator('.z-sizelist__group[data-name1="红"] .z-stepbox__button[aria-label="增加"]').click();
    await expect.poll(() => popup.locator('.z-sizelist__total').textContent()).toBe('本次添加:4件');
    await quiet();
    await road.page.screenshot({ path: shot('stock-batch-popup') });
    await popup.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => popup.count()).toBe(0);

    await top().locator('.z-batchlist__row').filter({ hasText: 'B02' }).click();
    await popup.locator('.van-stepper__plus').click();
    await popup.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => popup.count()).toBe(0);
    // The bar adds up the whole batch: 4 hoodies and 1 cap make 5 pieces of 2 products.
    await expect
      .poll(() => top().locator('.z-batchbar__totals').textContent())
      .toBe('本次添加:5件 共2个商品');
    await top().locator('.z-batchbar').getByRole('button', { name: '确定' }).click();

    await expect.poll(pathOnTop).toBe('/pages/product/batchInOutput');
    // Collects each product's code with the text of its bar, so one comparison covers both the
    // products chosen and their pieces.
    const bars = () =>
      top()
        .locator('.z-batch__product')
        .evaluateAll((ps) =>
          Object.fromEntries(
            ps.map((p) => [
              p.querySelector('.z-batch__code')!.textContent,
              p.querySelector('.z-batch__bar')!.textContent,
            ]),
          ),
        );
    await expect.poll(bars).toEqual({ A01: '入库:4', B02: '入库:1' });
    await top().getByPlaceholder('备注信息').fill('新到一批');
    await quiet();
    await road.page.screenshot({ path: shot('stock-batch') });
    await top().locator('.z-batchbar').getByRole('button', { name: '确定' }).click();
    await shown('成功更新数据').toBe(true);
    // The products tab loads its list again, with the new stock.
    await expect.poll(pathOnTop).toBe('/pages/product/index');
    // The cap goes from 0 to 1 and the hoodie from 4 to 4 + 4 = 8, in the same list order as
    // before.
    await expect
      .poll(stockShown)
      .toEqual([expect.stringContaining('库存:1'), expect.stringContaining('库存:8')]);
    // Booking in adds to the rows it names and leaves the others: both 红 sizes gain 2, while 黑 M
    // keeps the 4 from the earlier count.
    expect(await stockOf(products.hoodie)).toEqual({ '红 S': 2, '红 M': 2, '黑 S': 0, '黑 M': 4 });
    expect(await stockOf(products.cap)).toEqual({ 空: 1 });
  });

  it('keeps the batch pop-up’s bar on the screen for a product of two colours and four sizes', async () => {
    products.coat = await seedProduct('C03', '外套', [
      ['颜色', '红,黑'],
      ['尺码', 'S,M,L,XL'],
    ]);
    await top().getByText('批量操作', { exact: true }).click();
    await road.page.locator('.van-action-sheet__item', { hasText: '批量入库' }).click();
    await expect.poll(pathOnTop).toBe('/pages/product/batchInOutput');
    await top().getByRole('button', { name: '添加商品' }).click();
    await expect.poll(pathOnTop).toBe('/pages/product/batchInoutlist');
    await top().locator('.z-batchlist__row').filter({ hasText: 'C03' }).click();

    const popup = road.page.locator('.z-prostore:visible');
    // Two colours times four sizes make 8 rows; waiting for them all ensures that the pop-up has
    // its full height when the bar is measured.
    await expect.poll(() => popup.locator('.z-sizelist__row').count()).toBe(8);
    await quiet();
    await road.page.screenshot({ path: shot('stock-batch-popup-2x4') });
    // On the screen and not scrolled away inside the grid: the point at its middle is the element itself.
    const seen = (locator: ReturnType<typeof top>) =>
      locator.evaluate((el) => {
        // `elementFromPoint` gives the topmost element at a point, or null outside the window. A
        // covered or clipped element is therefore not hit at its middle; `contains` also accepts a
        // child, such as the text inside a button.
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return r.bottom <= window.innerHeight && !!hit && el.contains(hit);
      });
    const ok = popup.getByRole('button', { name: '确定' });
    await expect.poll(() => seen(popup.locator('.z-sizelist__total'))).toBe(true);
    expect(await seen(ok)).toBe(true);
    // One press for 黑 adds a piece to each of its four sizes, so the total of 4 shows that the
    // grid's last group can be reached and counted.
    await popup.locator('.z-sizelist__group[data-name1="黑"] .z-stepbox__button[aria-label="增加"]').click();
    await expect.poll(() => popup.locator('.z-sizelist__total').textContent()).toBe('本次添加:4件');
    await ok.click();
    await expect.poll(() => popup.count()).toBe(0);
    await expect
      .poll(() => top().locator('.z-batchbar__totals').textContent())
      .toBe('本次添加:4件 共1个商品');
  });
});
