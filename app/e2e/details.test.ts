/*
 * Follows one product and one customer through their detail screens, from the sizes and the stock
 * log to the order, the top-up and the stock overview. The first test signs in and stores a fixed
 * history through the backend, and the figures expected later are worked out from it. The tests
 * share one page, and the later ones go on from the screen where the one before ended, so their
 * order matters.
 */
import { describe, expect, it } from 'vitest';
import { phoneRoad, shot } from './phoneRoad.ts';
import {
  addSizedProduct,
  callAs,
  cellsOf,
  placeOrder,
  shopToday,
  signInNewBoss,
  stockLogShown,
} from './support.ts';

const { road, top, pathOnTop, shown, quiet } = phoneRoad();
const MOBILE = '13955550001';
const CUSTOMER = '林记童装';

const call = <T = Record<string, any>>(module: Parameters<typeof callAs>[2], operation: string, data: unknown) =>
  callAs<T>(road.page, road.backend, module, operation, data);

/** The shop's day, in the zone the backend keeps shops in unless told otherwise: bookings are dated by it. */
const today = shopToday;

/**
 * Filled in by seed, since the backend gives out the number; the stock log and the order screen
 * are checked against it.
 */
let orderNumber = '';

const cells = cellsOf;

/**
 * A product of sizes S and M with 20 of each booked in, a customer, an order of 3 S and 2 M for it,
 * and two allocations of 2 S and 1 M of which the second was undone: as the phone's screens make them.
 */
async function seed(): Promise<void> {
  const pid = await addSizedProduct(road.page, road.backend, {
    code: 'D01',
    name: '碎花连衣裙',
    cost: '35',
    sell: '68',
    sizes: ['S', 'M'],
  });
  // Bookings name a size by the id of its stock row, so the rows are read back after the product
  // is made.
  const rows = (
    await call<{ res: { data: { _id: string; name: string }[] } }>('base', 'query', {
      tablename: 'product_stock',
      arg: { pid },
    })
  ).res.data;
  const [s, m] = ['S', 'M'].map((n) => rows.find((r) => r.name === n)!);
  // One booking for two sizes: 20 of each make a single log entry of +40.
  await call('productSize', 'batInoutPut', {
    arg: [{ _id: pid, prostore: [s, m].map((r) => ({ _id: r._id, value: 20 })) }],
    text: '春款到货',
    updateTime: today(),
    typeText: 'input',
  });
  const cus = await call<{ res: { id: string } }>('base', 'addOrUpdate', {
    tablename: 'customer_info',
    arg: {
      name: CUSTOMER,
      phone: '13800001234',
      addr: [{ name: '佛山市南海区桂城街道', checked: true }],
      text: '月结客户',
    },
  });
  const orderId = await placeOrder(road.page, road.backend, {
    day: today(),
    customer: { _id: cus.res.id, name: CUSTOMER, addr: '佛山市南海区桂城街道' },
    product: { pid, code: 'D01', name: '碎花连衣裙', cost: '35', sell: '68' },
    sizes: [
      { _id: s._id, name: 'S', value: 3 },
      { _id: m._id, name: 'M', value: 2 },
    ],
  });
  // Books one size per call, so that S and M become separate entries on the order and in the log.
  const allocate = (size: { _id: string; name: string }, num: number) =>
    call<{ res: { order: { oid: string; allocation: { _id: string }[] } } }>('orderinfo', 'doAllocation', {
      orderInfo: { _id: orderId },
      allocation: { list: [{ pid, list: [{ _id: size._id, name: size.name, num }] }] },
    });
  // Awaited one after the other to fix the order of the entries: S at 0, M at 1.
  await allocate(s, 2);
  const { res } = await allocate(m, 1);
  orderNumber = res.order.oid;
  // Cancelling takes both the entry and its index, and the two must name the same allocation.
  // Undoing M gives its piece back, leaving 18 S and 20 M.
  await call('orderinfo', 'cancel', {
    orderInfo: { _id: orderId },
    data: res.order.allocation[1],
    curIndex: 1,
    type: 'allocation',
  });
}

describe('the details of a product and a customer', () => {
  it('shows a product with orders: its stock and owed pieces per size', async () => {
    await signInNewBoss(road.page, road.backend, MOBILE, '详情店');
    // seed calls the backend as the signed-in page, so it has to follow the sign-in.
    await seed();
    await road.page.locator('.z-tabbar').getByText('商品', { exact: true }).click();
    await expect.poll(pathOnTop).toBe('/pages/product/index');
    await top().locator('.z-prolist__row').filter({ hasText: '碎花连衣裙' }).click();
    await expect.poll(pathOnTop).toBe('/pages/product/productDetail');
    const table = top().locator('.z-sizelist__table');
    await expect
      .poll(() => table.locator('th').allTextContents())
      .toEqual(['尺码', '库存', '欠货数']);
    // 20 in of each; 2 S allocated; 1 M allocated and given back: S owes 1 of 3, M still 2 of 2.
    await expect.poll(() => cells(table.locator('.z-sizelist__row'))).toEqual([
      ['S', '18', '1'],
      ['M', '20', '2'],
    ]);
    await quiet();
    await road.page.screenshot({ path: shot('product-detail') });
  });

  it('reads the stock log, an allocation entry, and follows it to its order', async () => {
    await top().getByRole('button', { name: '库存变动明细' }).click();
    await expect.poll(pathOnTop).toBe('/pages/product/inoutPutLog');
    const entries = top().locator('.z-stocklog__entry');
    // Newest first: the undo of 1 M, the allocations of 1 M and 2 S, and the booking-in. The note
    // of the undo holds the order number.
    await expect
      .poll(() => stockLogShown(road.page))
      .toEqual([
        ['撤销配货', '+1', `撤销配货 ${orderNumber}`],
        ['配货', '-1', ''],
        ['配货', '-2', ''],
        ['入库', '+40', '春款到货'],
      ]);
    expect(await top().locator('.z-stocklog__day').allTextContents()).toEqual([today()]);
    await quiet();
    await road.page.screenshot({ path: shot('stock-log') });

    // The third entry is the allocation of 2 S, the one whose details are checked next.
    await entries.nth(2).click();
    await expect.poll(pathOnTop).toBe('/pages/product/logInfo');
    await expect.poll(() => top().locator('.z-loginfo__head span').allTextContents()).toEqual(['配货', '-2']);
    expect(await top().locator('.z-loginfo__line').allTextContents()).toEqual([
      expect.stringMatching(new RegExp(`^操作时间:${today()} \\d\\d:\\d\\d:\\d\\d$`)),
      '操作人:详情店',
    ]);
    // The heading row has the same class as the size rows, so it is counted too; the middle column
    // is empty for this entry.
    expect(await cells(top().locator('.z-loginfo__row'))).toEqual([
      ['规格', '', '数量'],
      ['S', '', '2'],
    ]);
    await quiet();
    await road.page.screenshot({ path: shot('stock-log-entry') });
    await top().getByText('查看订单').click();
    await expect.poll(pathOnTop).toBe('/pages/orderInfo/orderDetail');
    await top().getByText(`订单编号:${orderNumber}`).waitFor();
    await top().getByText(`客户:${CUSTOMER}`).waitFor();
    // Back one screen at a time, as the browser's back takes them, to the products tab.
    for (const path of [
      '/pages/product/logInfo',
      '/pages/product/inoutPutLog',
      '/pages/product/productDetail',
      '/pages/product/index',
    ]) {
      await road.page.goBack();
      await expect.poll(pathOnTop).toBe(path);
    }
  });

  it('opens a customer, tops its balance up and sees the entry in its history', async () => {
    await road.page.locator('.z-tabbar').getByText('客户', { exact: true }).click();
    await expect.poll(pathOnTop).toBe('/pages/customer/index');
    await top().locator('.z-customer').filter({ hasText: CUSTOMER }).click();
    await expect.poll(pathOnTop).toBe('/pages/customer/customerDeatil');
    // The address is the one marked checked in seed, and the type is blank because none was
    // stored.
    await expect.poll(() => top().locator('.z-cusdetail__line').allTextContents()).toEqual([
      `顾客名称:${CUSTOMER}`,
      '顾客类型:',
      '联系方式:13800001234',
      '默认收货地址:佛山市南海区桂城街道',
      '备注:月结客户',
      '用户余额:¥0充值修正',
    ]);
    // Owed: 1 S and 2 M.
    expect(await top().locator('.z-cusdetail__pieces').textContent()).toBe('3');

    await top().locator('.van-tag').getByText('充值', { exact: true }).click();
    await expect.poll(pathOnTop).toBe('/pages/orderInfo/account');
    await top().locator('.van-field').filter({ hasText: '微信' }).locator('input').fill('50');
    await top().getByRole('button', { name: '保存' }).click();
    await shown('已成功更新数据').toBe(true);
    // Back on the customer, the 50 on top of 0 shows without a reload.
    await expect.poll(pathOnTop).toBe('/pages/customer/customerDeatil');
    expect(await top().locator('.z-cusdetail__money').textContent()).toBe('¥50');

    await top().locator('.van-tab').getByText('充值记录').click();
    const entry = top().locator('.z-cusdetail__entry');
    // The time is not known beforehand, so the pattern fixes the day and just the form of the
    // time.
    await expect
      .poll(() => cells(entry))
      .toEqual([['充值', expect.stringMatching(new RegExp(`^${today()} \\d\\d:\\d\\d:\\d\\d$`)), '+¥50']]);
    await quiet();
    await road.page.screenshot({ path: shot('customer-detail') });

    await top().locator('.van-tab').getByText('订单情况').click();
    await expect.poll(() => top().locator('.z-saleinfo').innerText()).toContain('订单总数');
    await quiet();
    await road.page.screenshot({ path: shot('customer-detail-orders') });
  });

  it('shows the stock and sales overview from the home screen, with what can still be sold', async () => {
    // One step back is enough: the top-up screen has left the history, and the tab bar is on the
    // customer list.
    await road.page.goBack();
    await expect.poll(pathOnTop).toBe('/pages/customer/index');
    await road.page.locator('.z-tabbar').getByText('首页', { exact: true }).click();
    await top().locator('[data-tile="库存/销量"]').click();
    await expect.poll(pathOnTop).toBe('/pages/product/proStoreAndSale');
    const row = top().locator('.z-prolist__row').filter({ hasText: '碎花连衣裙' });
    // 38 in stock, 3 owed, 5 sold.
    await expect.poll(() => row.locator('.z-prolist__figures span').allTextContents()).toEqual([
      '可售:35',
      '欠货数:3',
      '销量:5',
    ]);
    // 18 S and 20 M make the 38; less the 3 owed, 35 can be sold. The cost of 35 is a price from
    // the seed and matches by chance. Sales count the 5 pieces ordered, although none has been
    // shipped.
    expect(await row.locator('.z-prolist__store span').allTextContents()).toEqual(['库存:38', '成本:35']);
    expect(await top().locator('.z-products__summary span').allTextContents()).toEqual([
      '商品总数量:1',
      '库存总数量:38',
    ]);
    await quiet();
    await road.page.screenshot({ path: shot('stock-overview') });
  });
});
