/*
 * Checks the page that sums up each shop's sales, receipts and other income and costs by day and
 * by month, and then that a row of entries open their screens. The first test signs in and seeds
 * two shops; the later ones reuse that page, its data and the month last picked, so they have to
 * run in the order written. Orders are booked through direct calls into whichever shop is current,
 * and the expected cards follow from their pieces: 60 turnover and 40 profit for each.
 */
import { describe, expect, it } from 'vitest';
import { phoneRoad, shot } from './phoneRoad.ts';
import { callAs, placeOrder, shopToday, signInNewBoss } from './support.ts';

const { road, top, pathOnTop, shown, quiet } = phoneRoad();
const BOSS = '13966660001';
const CUSTOMER = '陈记服饰';

const call = <T = Record<string, any>>(
  module: Parameters<typeof callAs>[2],
  operation: string,
  data: unknown,
) => callAs<T>(road.page, road.backend, module, operation, data);

/**
 * Read once, so the orders booked and the dates expected share one day even if the run passes
 * midnight.
 */
const today = shopToday();
/**
 * The year and month, as '2025-03' of '2025-03-14'. On the 1st the other day becomes the 2nd,
 * which still falls in this month though it lies ahead.
 */
const month = today.slice(0, 7);
/** Another day of the shop's month, so the month page shows more than the day page. */
const otherDay = `${month}-${today.endsWith('-01') ? '02' : '01'}`;
/**
 * January steps back into the year before: '2025-01' gives '2024-12', and '2025-03' gives
 * '2025-02'. The zero in front is needed, as the result is compared with the page's text and
 * matched exactly in the picker.
 */
const lastMonth = (() => {
  const [y, m] = month.split('-').map(Number);
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
})();

type Size = { _id: string; name: string };
/**
 * These three are filled by seed and read by order, which cannot be called before them.
 */
let product: { pid: string; code: string; name: string; cost: string; sell: string };
let sizes: Size[] = [];
let customer: { _id: string; name: string; addr: string };

/** An order of `pieces` M at 60 (cost 20) on `day` in the current shop, with `paid` of it paid in cash. */
async function order(day: string, pieces: number, paid = 0): Promise<void> {
  // The size row's id was read once, in the first shop, and serves the orders of both shops. The
  // `!` holds because the product is seeded with a size M.
  const id = await placeOrder(road.page, road.backend, {
    day,
    customer,
    product,
    sizes: [{ ...sizes.find((s) => s.name === 'M')!, value: pieces }],
  });
  // An unpaid order gets no payment entry at all, rather than one of 0.
  if (!paid) return;
  // A single payment, so the entry's own amount and the running total are the same number, once as
  // text and once as a number.
  const entry = { c: String(paid), updateTime: `${day} 10:00:00`, total: paid };
  await call('base', 'addOrUpdate', {
    tablename: 'order_info',
    arg: { _id: id, account: { total: paid, list: [entry] } },
  });
}

/** Makes the home screen's shop the current one, as the quick switch does. */
async function switchTo(shop: string): Promise<void> {
  // The switch stands on the home screen, so the tab bar must be in reach when this is called.
  await road.page.locator('.z-tabbar').getByText('首页', { exact: true }).click();
  await road.page.locator('.z-home-switch').click();
  await road.page.locator('.van-action-sheet__item', { hasText: shop }).click();
  // Waits until the home screen names the new shop; an order booked sooner could still land in the
  // old one.
  await expect.poll(() => top().locator('.z-home-shop').textContent()).toBe(shop);
}

/**
 * A second shop, a product of both shops sold at 60 and costing 20, and orders: in 一号店 3 and 1
 * pieces today (50 paid) and 1 on another day of the month; in 二号店 2 today, paid in full, and 5
 * last month.
 */
async function seed(): Promise<void> {
  await call('base', 'add', { tablename: 'shop_info', arg: { name: '二号店' } });
  // The start-up fetches the user record, which now works in both shops.
  await road.page.reload();
  // The calls below go through this page, so it must have started again first.
  await top().locator('.z-home-shop').waitFor();
  // Holds both shops by now. The product is given all of these ids, so that either shop can sell
  // it.
  const shopIds = (await call<{ data: { shopId: string[] } }>('user', 'get', {})).data.shopId;
  const added = await call<{ res: { id: string } }>('product', 'addProduct', {
    productInfo: {
      code: 'Z01',
      name: '牛仔外套',
      img: [],
      shopId: shopIds,
      sizelist: [{ name: '尺码', id: 's', value: 'S,M' }],
      cost: '20',
      sell: '60',
      pricelist: [],
      warning: -1,
    },
    addSizeList: ['S', 'M'].map((s) => ({ name: s, name1: s, name2: '' })),
  });
  // Repeats the code, name and prices sent above, since orders are placed with them. A price
  // changed in one place alone would upset the expected cards.
  product = { pid: added.res.id, code: 'Z01', name: '牛仔外套', cost: '20', sell: '60' };
  // Fetched after the product is added, because an order refers to a size by the id of its stock
  // row.
  sizes = (
    await call<{ res: { data: Size[] } }>('base', 'query', {
      tablename: 'product_stock',
      arg: { pid: product.pid },
    })
  ).res.data;
  const cus = await call<{ res: { id: string } }>('base', 'addOrUpdate', {
    tablename: 'customer_info',
    arg: { name: CUSTOMER, addr: [{ name: '广州市白马服装城', checked: true }] },
  });
  customer = { _id: cus.res.id, name: CUSTOMER, addr: '广州市白马服装城' };

  await order(today, 3, 50);
  await order(today, 1);
  await order(otherDay, 1);
  // The orders after this line belong to the second shop, which also stays current for the tests
  // that follow.
  await switchTo('二号店');
  await order(today, 2, 120);
  // The 15th exists in every month, so the date holds whatever month the tests run in.
  await order(`${lastMonth}-15`, 5);
}

/** Each card of a page as its lines read: the shop, then each figure's caption and value. */
const cardsOf = (page: 'day' | 'month') =>
  top()
    .locator(`[data-page="${page}"] .z-acct__card`)
    .evaluateAll((cards) =>
      cards.map((c) => [
        c.querySelector('.z-acct__shop')!.textContent!.trim(),
        ...[...c.querySelectorAll('.z-acct__figure')].map((f) =>
          [...f.children].map((e) => e.textContent!.trim()).join(' '),
        ),
      ]),
    );

/** A shop's card; its other income and costs stand on a line of their own and count in the net profit. */
const card = (shop: string, turnover: number, num: number, profit: number, received: number, misc = 0) => [
  `店铺:${shop}`,
  `营业额 ¥ ${turnover}`,
  `订单量 ${num}`,
  `利润 ¥ ${profit}`,
  `收款 ¥ ${received}`,
  `杂项收支 ¥ ${misc}`,
  `净利润 ¥ ${Math.round((profit + misc) * 100) / 100}`,
];

/** Picks a month in the month page's picker: its year, then its month. */
async function pickMonth(ym: string): Promise<void> {
  const [y, m] = ym.split('-');
  await top().locator('[data-page="month"] .z-acct__date').click();
  // Limited to the picker on screen, as hidden ones may stay in the page.
  const picker = road.page.locator('.van-picker:visible');
  // The year column comes first and the month column second; both are matched by their whole text,
  // so '02' is found and '2' would not be.
  await picker.locator('.van-picker-column').nth(0).getByText(y, { exact: true }).click();
  await picker.locator('.van-picker-column').nth(1).getByText(m, { exact: true }).click();
  await picker.locator('.van-picker__confirm').click();
  // Waits for the picker to go, so that it cannot catch the next tap.
  await expect.poll(() => road.page.locator('.van-picker:visible').count()).toBe(0);
}

describe('the shop account summary of a boss with two shops', () => {
  it('opens from the my page with a card per shop for the shop’s day, then its month', async () => {
    await signInNewBoss(road.page, road.backend, BOSS, '一号店');
    await seed();
    await road.page.locator('.z-tabbar').getByText('我的', { exact: true }).click();
    await top().locator('[data-entry="账本"]').click();
    await expect.poll(pathOnTop).toBe('/pages/myIndex/account');
    await expect.poll(() => top().locator('.van-tab').allTextContents()).toEqual(['当日', '当月']);
    expect(await top().locator('[data-page="day"] .z-acct__date').textContent()).toBe(today);
    // The first shop sold 3 + 1 pieces in two orders: 4 × 60 = 240 turnover, 4 × 40 = 160 profit,
    // 50 received. The second sold 2, paid in full: 120, 80 and 120.
    await expect
      .poll(() => cardsOf('day'))
      .toEqual([card('一号店', 240, 2, 160, 50), card('二号店', 120, 1, 80, 120)]);
    await quiet();
    await road.page.screenshot({ path: shot('account') });

    await top().locator('.van-tab', { hasText: '当月' }).click();
    await expect.poll(() => top().locator('[data-page="month"] .z-acct__date').isVisible()).toBe(true);
    expect(await top().locator('[data-page="month"] .z-acct__date').textContent()).toBe(month);
    // The other day's piece adds 60 turnover, 40 profit and one order to the first shop. The
    // second shop's card stays as it was, since its 5 pieces fall in last month.
    await expect
      .poll(() => cardsOf('month'))
      .toEqual([card('一号店', 300, 3, 200, 50), card('二号店', 120, 1, 80, 120)]);
  });

  it('picks last month and reads its figures, a shop without orders in it as nothing', async () => {
    await pickMonth(lastMonth);
    await expect.poll(() => top().locator('[data-page="month"] .z-acct__date').textContent()).toBe(lastMonth);
    // The 5 pieces make 5 × 60 = 300 turnover and 5 × 40 = 200 profit, with nothing received. The
    // first shop keeps its card, with zeros.
    await expect
      .poll(() => cardsOf('month'))
      .toEqual([card('一号店', 0, 0, 0, 0), card('二号店', 300, 1, 200, 0)]);
    // The day page keeps its day.
    await expect
      .poll(() => cardsOf('day'))
      .toEqual([card('一号店', 240, 2, 160, 50), card('二号店', 120, 1, 80, 120)]);
    await quiet();
    await road.page.screenshot({ path: shot('account-month') });
  });

  it('offline, a month picked keeps the cards it had; the retry loads it once the network is back', async () => {
    const lastMonthCards = [card('一号店', 0, 0, 0, 0), card('二号店', 300, 1, 200, 0)];
    // Cut before the month is picked, so that the load it starts is the one that fails.
    await road.page.context().setOffline(true);
    await pickMonth(month);
    await shown('网络连接失败').toBe(true);
    const failed = top().locator('[data-page="month"] .z-acct__failed');
    // The text of the failure and of the note beneath it read as one string. The note names last
    // month, whose figures are still on the cards, and not the month just picked.
    await expect.poll(() => failed.textContent()).toBe(`加载失败，点击重试以下为${lastMonth}的数据`);
    expect(await cardsOf('month')).toEqual(lastMonthCards);

    await road.page.context().setOffline(false);
    // The retry loads the month picked while offline, not the one whose cards were kept.
    await failed.click();
    await expect
      .poll(() => cardsOf('month'))
      .toEqual([card('一号店', 300, 3, 200, 50), card('二号店', 120, 1, 80, 120)]);
    expect(await failed.count()).toBe(0);
  });

  it('books a cost and an income of the shop from the home tile, and its card counts them apart from the sales', async () => {
    // The editor takes its category from a list, so both categories must exist before an entry is
    // made.
    await call('base', 'add', { tablename: 'catalogs_info', arg: { name: '房租', type: 3 } });
    await call('base', 'add', { tablename: 'catalogs_info', arg: { name: '废品回收', type: 3 } });
    await road.page.goBack();
    await expect.poll(pathOnTop).toBe('/pages/myIndex/index');
    await road.page.locator('.z-tabbar').getByText('首页', { exact: true }).click();
    await top().locator('[data-tile="杂项收支"]').click();
    await expect.poll(pathOnTop).toBe('/pages/index/miscAccount');
    // A function, so that each poll reads the figures anew.
    const totals = () => top().locator('.z-misc__totals [data-figure]').allTextContents();
    await expect.poll(totals).toEqual(['本月收入¥0', '本月支出¥0', '本月结余¥0']);

    /** One entry through the editor: its kind, amount, category and way of paying. */
    async function enter(kind: '收入' | '支出', amount: string, category: string, method: string) {
      await top().locator('[data-action="add"]').click();
      await expect.poll(pathOnTop).toBe('/pages/index/miscAccountInfo');
      await top().getByText(kind, { exact: true }).click();
      await top().locator('input[name="amount"]').fill(amount);
      await top().locator('input[name="typeName"]').click();
      await expect.poll(pathOnTop).toBe('/pages/index/miscType');
      // Ticking a category is the whole choice: the editor comes back by itself, with no button to
      // confirm.
      await top().locator('.z-catalogs__row', { hasText: category }).locator('.van-checkbox').click();
      await expect.poll(pathOnTop).toBe('/pages/index/miscAccountInfo');
      await expect.poll(() => top().locator('input[name="typeName"]').inputValue()).toBe(category);
      await top().getByText(method, { exact: true }).click();
      // One picture of a filled editor is enough, so the income entry takes none.
      if (kind === '支出') {
        await quiet();
        await road.page.screenshot({ path: shot('misc-entry') });
      }
      // The return to the book shows that the entry was saved; the next one starts from there.
      await top().locator('.z-bottom-bar .van-button').click();
      await expect.poll(pathOnTop).toBe('/pages/index/miscAccount');
    }
    await enter('支出', '1000', '房租', '汇款');
    await enter('收入', '80.5', '废品回收', '现金');
    // 80.5 − 1000 = −919.5. The balance has its minus after the currency sign, while the entries
    // below have theirs before it.
    await expect.poll(totals).toEqual(['本月收入¥80.5', '本月支出¥1000', '本月结余¥-919.5']);
    await expect
      .poll(() => top().locator('.z-misc__entry .z-misc__amount').allTextContents())
      .toEqual(expect.arrayContaining(['-¥1000', '+¥80.5']));
    await quiet();
    await road.page.screenshot({ path: shot('misc-book') });

    await road.page.goBack();
    await road.page.locator('.z-tabbar').getByText('我的', { exact: true }).click();
    await top().locator('[data-entry="账本"]').click();
    await expect.poll(pathOnTop).toBe('/pages/myIndex/account');
    // The entries count for the second shop, the current one since the seeding. Its sales figures
    // and receipts do not move, but the net profit becomes 80 − 919.5 = −839.5.
    await expect
      .poll(() => cardsOf('day'))
      .toEqual([card('一号店', 240, 2, 160, 50), card('二号店', 120, 1, 80, 120, -919.5)]);
    await road.page.goBack();
  });
});

// Relies on the product, customer and orders left by the tests above.
describe('the entries that once said "功能开发中"', () => {
  /** Back down the stack to the tabs, then to the tab named `text`. */
  async function tab(text: string): Promise<void> {
    const tabbar = road.page.locator('.z-tabbar');
    // The tab bar is hidden while a screen lies over the tabs. Each step back waits for the path
    // to change, or the loop could judge the old screen again and go back once too often.
    while (!(await tabbar.isVisible())) {
      const leaving = await pathOnTop();
      await road.page.goBack();
      await expect.poll(pathOnTop).not.toBe(leaving);
    }
    await tabbar.getByText(text, { exact: true }).click();
  }
  /** Taps, sees the screen open with no "功能开发中", and goes back. */
  async function opens(tap: () => Promise<void>, path: string): Promise<void> {
    await tap();
    // The message names the path, so a failure tells which of the entries did not open.
    await expect.poll(pathOnTop, { message: `${path} opened` }).toBe(path);
    await shown('功能开发中').toBe(false);
    await road.page.goBack();
  }

  it.each([
    ['配货', '/pages/index/readylist'],
    ['发货', '/pages/index/sendlist'],
    ['库存/销量', '/pages/product/proStoreAndSale'],
    ['统计报表', '/pages/report/index'],
    ['杂项收支', '/pages/index/miscAccount'],
  ])('the home tile "%s" opens its screen', async (tile, path) => {
    await tab('首页');
    await opens(() => top().locator(`[data-tile="${tile}"]`).click(), path);
  });

  it('a product row, a customer row, 配货 of an order and 账本 open their screens', async () => {
    await tab('商品');
    await opens(
      () => top().locator('.z-prolist__row', { hasText: '牛仔外套' }).first().click(),
      '/pages/product/productDetail',
    );
    await tab('客户');
    await opens(
      () => top().getByText(CUSTOMER, { exact: true }).first().click(),
      '/pages/customer/customerDeatil',
    );
    await tab('订单');
    // Opened by hand rather than through `opens`, because the 配货 button is on the detail screen
    // and that has to stay open for it. None of the orders here has been allocated.
    await top().locator('.z-order').first().click();
    await expect.poll(pathOnTop).toBe('/pages/orderInfo/orderDetail');
    await opens(
      () => top().getByRole('button', { name: '配货', exact: true }).click(),
      '/pages/orderInfo/allocation',
    );
    // `opens` went back as far as the order detail; this leaves the detail too.
    await road.page.goBack();
    await tab('我的');
    await opens(() => top().locator('[data-entry="账本"]').click(), '/pages/myIndex/account');
  });
});
