/*
 * Seeds two shops with three orders through backend calls and checks that the sale, product,
 * customer and employee reports show the sums those orders give. Orders go to the phone's current
 * shop, so the seeding switches shops between them and ends on the first. Expected figures are
 * worked out from the prices, and the per-day ones from today's day of the month. The second test
 * needs the boss and shops of the first: it adds an employee without the report right, who must be
 * refused on the screen and by the backend.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { numberDeal } from '@zuntra/core/utils';
import { phoneRoad, shot } from './phoneRoad.ts';
import { callAs, enterSmsCode, loseAnswers, phone, placeOrder, shopToday, signInNewBoss } from './support.ts';

/**
 * Called while the module loads, because it registers the hooks that start and stop the phone.
 * `road` is still empty then, so helpers must read `road.page` when they run and not take it out
 * here.
 */
const { road, top, pathOnTop, shown, quiet } = phoneRoad();
const BOSS = '13955552301';
const EMPLOYEE = '13955552302';

const call = <T = Record<string, any>>(
  module: Parameters<typeof callAs>[2],
  operation: string,
  data: unknown,
) => callAs<T>(road.page, road.backend, module, operation, data);
const onTop = (path: string) => expect.poll(() => pathOnTop(), { timeout: 10000 }).toBe(path);
/**
 * Reads at once, without waiting, so a caller polls after anything that loads. A figure that is
 * not on the screen simply makes the list shorter, and a poll comparing it tries again.
 */
const texts = (selector: string) => top().locator(selector).allInnerTexts();
const figures = async () =>
  [await texts('[data-figure="total"]'), await texts('[data-figure="perDay"]')].flat();
/** What the reports divide a month's figures by today: the days of the month gone, today counted. */
const dayOfMonth = () => Number(shopToday().slice(8));
/**
 * On the 8th, a total of 304 gives 304 / 8 = 38, which then passes through `numberDeal` from the
 * core. This holds for the month's figures; the checks for a single day use the total itself.
 */
const perDay = (total: number) => numberDeal(total / dayOfMonth());

/**
 * The profit on one piece is 68 − 35 = 33 for the dress and 50 − 20 = 30 for the shirt. The
 * expected profits below follow from these two numbers.
 */
const DRESS = { code: 'D01', name: '碎花连衣裙', cost: '35', sell: '68' };
const SHIRT = { code: 'T01', name: '纯色T恤', cost: '20', sell: '50' };

/** Makes the shop the phone's current one, as the home's quick switch does, so calls go to it. */
async function workIn(shop: string): Promise<void> {
  // Needs the home screen to be on top. Waiting for the new name matters, as an order placed
  // before the switch is done would go to the old shop.
  await road.page.locator('.z-home-switch').click();
  await road.page.locator('.van-action-sheet__item', { hasText: shop }).click();
  await expect.poll(() => road.page.locator('.z-home-shop').textContent()).toBe(shop);
}

/** A product of one size sold in both shops. */
async function addProduct(p: typeof DRESS, shops: string[]) {
  const added = await call<{ res: { id: string } }>('product', 'addProduct', {
    productInfo: {
      ...p,
      img: [],
      shopId: shops,
      sizelist: [{ name: '尺码', id: 's', value: '均码' }],
      pricelist: [],
      warning: -1,
    },
    addSizeList: [{ name: '均码', name1: '均码', name2: '' }],
  });
  // Adding a product answers with its id alone, but an order line also needs the id of the stock
  // row. One entry in `addSizeList` makes one row to look for.
  const [size] = (
    await call<{ res: { data: { _id: string }[] } }>('base', 'query', {
      tablename: 'product_stock',
      arg: { pid: added.res.id },
    })
  ).res.data;
  return { pid: added.res.id, size: size!._id, ...p };
}

/** An order of today in the current shop for a new customer, with what was paid on it. */
async function sell(
  customer: string,
  product: Awaited<ReturnType<typeof addProduct>>,
  pieces: number,
  paid: number,
) {
  const cus = await call<{ res: { id: string } }>('base', 'addOrUpdate', {
    tablename: 'customer_info',
    arg: { name: customer, addr: [{ name: '西街1号', checked: true }] },
  });
  // The size's id is taken off the product here, because the order carries it in `sizes` and not
  // in the product line.
  const { size, ...line } = product;
  const id = await placeOrder(road.page, road.backend, {
    day: shopToday(),
    customer: { _id: cus.res.id, name: customer, addr: '西街1号' },
    product: line,
    sizes: [{ _id: size, name: '均码', value: pieces }],
  });
  // Paid in cash on the order, as the payment screen books it.
  const entry = { c: paid, total: paid, updateTime: `${shopToday()} 10:00:00` };
  // With nothing paid no account is written and the whole order stays owed: 陈记 owes 2 × 50 = 100.
  // 林记 paid 100 of 3 × 68 = 204 and owes 104.
  if (paid)
    await call('base', 'addOrUpdate', {
      tablename: 'order_info',
      arg: { _id: id, account: { total: paid, list: [entry] } },
    });
}

/**
 * Two shops: 一号店 sold 3 dresses to 林记 (204, 100 paid) and 2 shirts to 陈记 (100, none paid):
 * 304 sold, 204 owed, cost 145; 二号店 sold 5 dresses to 何记 (340, all paid), cost 175.
 */
async function seed(): Promise<string[]> {
  await signInNewBoss(road.page, road.backend, BOSS, '一号店');
  await call('base', 'add', { tablename: 'shop_info', arg: { name: '二号店' } });
  // The phone learns of the new shop from the user record a fresh start reads.
  await road.page.reload();
  await road.page.locator('.z-home-shop').waitFor();
  const shops = ((await call('user', 'get', {})) as { data: { shopId: string[] } }).data.shopId;
  const dress = await addProduct(DRESS, shops);
  const shirt = await addProduct(SHIRT, shops);
  await sell('林记', dress, 3, 100);
  await sell('陈记', shirt, 2, 0);
  // The switch has to come before the order, since the order belongs to the shop the phone works
  // in. Switching back afterwards makes the reports open on 一号店.
  await workIn('二号店');
  await sell('何记', dress, 5, 340);
  await workIn('一号店');
  return shops;
}

async function openReport(row: string, path: string): Promise<void> {
  // Steps back one screen at a time until the list of reports is on top. That list must lie
  // somewhere below the current screen, and pop-ups covering the back button must be closed first.
  while ((await pathOnTop()) !== '/pages/report/index') await top().locator('.van-nav-bar__left').click();
  await top().locator(`[data-row="${row}"]`).click();
  await onTop(path);
}

/**
 * Changes the shop inside a report only. The phone's current shop stays as it was, which the end
 * of the first test checks on the home screen.
 */
async function switchShop(shop: string): Promise<void> {
  await top().locator('.z-report-shop__switch').click();
  await road.page.locator('.van-action-sheet__item', { hasText: shop }).click();
  await expect.poll(() => top().locator('.z-report-shop__name').textContent()).toBe(shop);
}

/** Confirms the day picker on the day it opened with. */
async function confirmPicker(page: Page): Promise<void> {
  await page.locator('.van-popup:visible .van-picker__confirm').click();
  await expect.poll(() => page.locator('.van-picker:visible').count()).toBe(0);
}

const radio = (name: string) => top().locator('.van-radio', { hasText: name }).first();
/** Each row as its label and value, "label | value". */
const rows = () =>
  top()
    .locator('.z-rank__row')
    .evaluateAll((rs) => rs.map((r) => [...r.children].map((c) => c.textContent?.trim()).join(' | ')));

describe('the reports', () => {
  it('a boss with two shops reads each report as the orders were written', async () => {
    const page = road.page;
    await seed();
    await page.locator('[data-tile="统计报表"]').click();
    await onTop('/pages/report/index');
    expect(await texts('.van-cell__title')).toEqual([
      '销售报表',
      '商品报表',
      '客户报表',
      '员工报表',
      '店铺账本',
    ]);

    // The sale report: the month of the first shop, then the second, then a range.
    await top().locator('[data-row="销售报表"]').click();
    await onTop('/pages/report/saleReport');
    const mm = shopToday().slice(5, 7);
    await shown(`${mm}月订单分析`).toBe(true);
    // Sales are 3 × 68 + 2 × 50 = 304.
    await expect.poll(figures).toEqual([`304 元`, `${perDay(304)} 元`]);
    await radio('欠款').click();
    // Owed is (204 − 100) + 100 = 204, which happens to equal the dress sales.
    await expect.poll(figures).toEqual([`204 元`, `${perDay(204)} 元`]);
    await radio('订单').click();
    await expect.poll(figures).toEqual([`2 件`, `${perDay(2)} 件`]);
    await radio('利润').click();
    // Profit is 3 × 33 + 2 × 30 = 159, the same as 304 sold less 145 cost.
    await expect.poll(figures).toEqual([`159 元`, `${perDay(159)} 元`]);
    await radio('营业额').click();
    await expect.poll(() => top().locator('.z-sale-report__chart canvas').count()).toBe(1);
    await quiet();
    await page.waitForTimeout(1500); // the columns grow in; the picture is of them grown
    await page.screenshot({ path: shot('salereport') });
    await switchShop('二号店');
    await expect.poll(figures).toEqual([`340 元`, `${perDay(340)} 元`]);
    await top().locator('.z-report-shop__scope').click();
    await expect.poll(() => top().locator('.z-report-shop__scope').textContent()).toBe('看店铺');
    // The other scope leaves the figures at 340, as the shop's one order was placed by the boss
    // who is looking.
    await expect.poll(figures).toEqual([`340 元`, `${perDay(340)} 元`]);
    await top().getByText('按日期区间', { exact: true }).click();
    const range = page.locator('.z-sale-report__range');
    // Confirming with no day chosen must ask for the start day and keep the range pop-up open,
    // which the next steps go on using.
    await range.getByRole('button', { name: '确定' }).click();
    await shown('请选择开始时间').toBe(true);
    await range.locator('[data-end="start"]').click();
    await confirmPicker(page);
    await range.locator('[data-end="end"]').click();
    await confirmPicker(page);
    expect(await range.locator('[data-end="end"]').textContent()).toBe(shopToday());
    await range.getByRole('button', { name: '确定' }).click();
    const summary = page.locator('.z-sale-report__summary');
    // The range is today alone: 340 sold less 5 × 35 = 175 cost leaves 165 profit, and with no
    // other income or spending the net profit is the same.
    await expect
      .poll(() => summary.locator('p').allTextContents())
      .toEqual([
        `${shopToday()}-${shopToday()}`,
        '销售额:340',
        '欠款:0',
        '订单:1',
        '利润:165',
        '杂项收支:0',
        '净利润:165',
      ]);
    await quiet();
    await page.screenshot({ path: shot('salereport-range') });
    // The summary lies over the range pop-up, so it is closed first. Both must be gone before
    // `openReport` can use the back button.
    await summary.locator('.van-popup__close-icon').click();
    await range.locator('.van-popup__close-icon').click();

    // The product report: this month, a product's pieces, the other shop, and a day picked.
    await openReport('商品报表', '/pages/report/productReport');
    await expect.poll(rows).toEqual(['碎花连衣裙 | ¥ 204', '纯色T恤 | ¥ 100']);
    await expect.poll(figures).toEqual(['¥ 304', `¥ ${perDay(304)}`]);
    await radio('销量').click();
    // Read without polling: changing the measure is expected to work on the rows already loaded.
    // Changing the shop or the period is polled.
    expect(await rows()).toEqual(['碎花连衣裙 | 3 件', '纯色T恤 | 2 件']);
    expect(await figures()).toEqual(['5件', `${perDay(5)}件`]);
    await quiet();
    await page.screenshot({ path: shot('productreport') });
    await radio('利润').click();
    expect(await rows()).toEqual(['碎花连衣裙 | ¥ 99', '纯色T恤 | ¥ 60']);
    await top().getByPlaceholder('按商品名称搜索').fill('T恤');
    await top().getByPlaceholder('按商品名称搜索').press('Enter');
    await expect.poll(rows).toEqual(['纯色T恤 | ¥ 60']);
    await top().getByPlaceholder('按商品名称搜索').fill('');
    await top().getByPlaceholder('按商品名称搜索').press('Enter');
    await switchShop('二号店');
    // The measure chosen before, 利润, outlasts the change of shop: 5 × 33 = 165, not the 340 sold.
    await expect.poll(rows).toEqual(['碎花连衣裙 | ¥ 165']);
    await radio('昨天').click();
    await expect.poll(rows).toEqual([]);
    expect(await figures()).toEqual(['¥ 0', '¥ 0']);
    await radio('当年').click();
    await expect
      .poll(() => texts('.z-rank__range .van-tag'))
      .toEqual([`${shopToday().slice(0, 4)}-01`, `${shopToday().slice(0, 4)}-12`]);
    await expect.poll(rows).toEqual(['碎花连衣裙 | ¥ 165']);
    await top().locator('.z-rank__range [data-end="end"]').click();
    await confirmPicker(page);
    // The picker opened on the day the end stood for, the year's last.
    await expect
      .poll(() => texts('.z-rank__range .van-tag'))
      .toEqual([`${shopToday().slice(0, 4)}-01`, `${shopToday().slice(0, 4)}-12-31`]);
    await expect.poll(rows).toEqual(['碎花连衣裙 | ¥ 165']);

    // The customer report: its first load gets no answer, and the retry brings it.
    await loseAnswers(page, 'reportCustomer', 3);
    await openReport('客户报表', '/pages/report/customerReport');
    // The channel sends a lost call twice more before it gives up.
    const retry = top().getByText('加载失败，点击重试', { exact: true });
    await expect.poll(() => retry.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await rows()).toEqual([]);
    await retry.click();
    await expect.poll(rows).toEqual(['林记 | ¥ 204', '陈记 | ¥ 100']);
    // Without a handler as argument, `unroute` removes what was set for this pattern, so the later
    // calls pass untouched.
    await page.unroute('**/fn/*');
    expect(await top().locator('.z-rank__heading').textContent()).toBe('客户销售额排名');
    await radio('欠款').click();
    expect(await rows()).toEqual(['林记 | ¥ 104', '陈记 | ¥ 100']);
    expect(await figures()).toEqual(['¥ 204', `¥ ${perDay(204)}`]);
    await radio('订单').click();
    expect(await rows()).toEqual(['林记 | 1单', '陈记 | 1单']);
    expect(await figures()).toEqual(['2', `${perDay(2)}`]);
    await switchShop('二号店');
    await expect.poll(rows).toEqual(['何记 | 1单']);
    await radio('今天').click();
    await expect.poll(() => texts('.z-rank__range .van-tag')).toEqual([shopToday(), shopToday()]);
    await expect.poll(rows).toEqual(['何记 | 1单']);
    // For a single day the per-day figure equals the total, 1 and 1; it is not divided by the days
    // of the month.
    expect(await figures()).toEqual(['1', '1']);

    // The employee report: the boss took every order.
    await openReport('员工报表', '/pages/report/employeesReport');
    await expect.poll(rows).toHaveLength(1);
    expect((await rows())[0]).toMatch(/.+ \| ¥ 304$/);
    expect(await top().locator('.z-rank__heading').textContent()).toBe('员工销售额排名');
    await switchShop('二号店');
    // While the report loads there may be no first row. Matching undefined against the pattern
    // fails, and the poll simply tries again.
    await expect.poll(async () => (await rows())[0]).toMatch(/.+ \| ¥ 340$/);
    await radio('欠款').click();
    expect((await rows())[0]).toMatch(/.+ \| ¥ 0$/);

    await top().locator('.van-nav-bar__left').click();
    await top().locator('.van-nav-bar__left').click();
    await expect.poll(() => page.locator('.z-home-shop').textContent()).toBe('一号店');
  });

  it('an employee without the report right is refused at the tile and by the backend', async () => {
    const shops = ((await call('user', 'get', {})) as { data: { shopId: string[] } }).data.shopId;
    await call('user', 'addEmployee', {
      userInfo: {
        nickname: '小李',
        mobile: EMPLOYEE,
        shopId: [shops[0]],
        permissions: { showCost: 0, showReports: 0 },
      },
    });
    // `phoneRoad` does not hand out its browser, so it is reached through the page's context. The
    // employee gets a separate phone and the boss stays signed in on the first.
    const { page } = await phone(road.page.context().browser()!);
    await page.goto(road.backend.url);
    await enterSmsCode(page, road.backend, EMPLOYEE);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('[data-tile="统计报表"]').click();
    await expect
      .poll(() => page.getByText('员工账号，没有权限操作，请使用老板账号操作', { exact: true }).isVisible())
      .toBe(true);
    // The same request is made directly, past the tile, to show that the backend refuses it by
    // itself. The error must name the module and the operation.
    await expect(
      callAs(page, road.backend, 'orderinfo', 'reportSale', { curDate: shopToday().slice(0, 7) }),
    ).rejects.toThrow(/orderinfo.reportSale/);
    await page.close();
  });
});
