/*
 * Follows one return with an exchange through the app on a phone page and checks that every book
 * it touches tells the same numbers. The seeding goes through direct backend calls, the return and
 * its undoing through taps, and what the screens show is set against the stored order, the stock
 * and the customer's book. It is a single long test whose steps build on each other: amounts
 * expected late follow from the pieces sold, paid and returned early, and each stretch starts on
 * the screen where the last one ended.
 */
import { describe, expect, it } from 'vitest';
import { phoneRoad, shot } from './phoneRoad.ts';
import {
  addSizedProduct,
  callAs,
  cellsOf,
  loseAnswers,
  placeOrder,
  shopToday,
  signInNewBoss,
  stockBySize,
  stockLogShown,
  stockRowsOf,
  type StockRowRead,
} from './support.ts';

const { road, top, pathOnTop, shown, quiet, open } = phoneRoad();
const MOBILE = '13955552601';
const CUSTOMER = '周记服饰';
const SHIRT = { code: 'T01', name: '纯色T恤', cost: '20', sell: '50' };

/**
 * The module name borrows its type from the third parameter of callAs, so a name that one does not
 * accept fails the type check. The answer's shape `T` is the caller's word and is not checked at
 * run time.
 */
const call = <T = Record<string, any>>(module: Parameters<typeof callAs>[2], op: string, data: unknown) =>
  callAs<T>(road.page, road.backend, module, op, data);
/**
 * A tap or a step back changes the screen a moment later, so the path is polled for up to 10
 * seconds rather than read once.
 */
const onTop = (path: string) => expect.poll(pathOnTop, { timeout: 10000 }).toBe(path);

type Row = StockRowRead;
/**
 * The full rows, for the ids that orders and stock bookings refer to; stockOf gives just the count
 * by size name.
 */
const stockRows = (pid: string) => stockRowsOf(road.page, road.backend, pid);
const stockOf = (pid: string) => stockBySize(road.page, road.backend, pid);

/**
 * The shirt at 50 in S and M, 5 of each in stock; 周记 orders 3 S and 1 M (200), which is allocated,
 * shipped and paid in full, and 1 M more (50) that is neither shipped nor paid.
 */
async function seed() {
  const pid = await addSizedProduct(road.page, road.backend, { ...SHIRT, sizes: ['S', 'M'] });
  // Keyed by size name, so the calls below can say rows.S and rows.M. Their `stock` is what was
  // read before the 5 pieces come in and is not refreshed.
  const rows = Object.fromEntries((await stockRows(pid)).map((r) => [r.name, r]));
  await call('productSize', 'inoutPut', {
    tablename: 'product_stock',
    arg: [rows.S, rows.M].map((r) => ({ _id: r._id, stock: r.stock })),
    other: {
      typeText: 'input',
      pid,
      value: [rows.S, rows.M].map((r) => ({ _id: r._id, value: 5 })),
      updateTime: shopToday(),
    },
  });
  // The balance starts at 0, so the ¥100 found there after the return can come from the refund
  // alone.
  const cus = await call<{ res: { id: string } }>('base', 'addOrUpdate', {
    tablename: 'customer_info',
    arg: { name: CUSTOMER, addr: [{ name: '杭州市四季青市场', checked: true }], balance: 0 },
  });
  const orderOf = (sizes: { row: Row; value: number }[]) =>
    placeOrder(road.page, road.backend, {
      day: shopToday(),
      customer: { _id: cus.res.id, name: CUSTOMER, addr: '杭州市四季青市场' },
      product: { pid, ...SHIRT },
      sizes: sizes.map(({ row, value }) => ({ _id: row._id, name: row.name, value })),
    });
  const oid = await orderOf([
    { row: rows.S, value: 3 },
    { row: rows.M, value: 1 },
  ]);
  // The index picks the count: S stands first and gets 3, M second and gets 1. Reordering the
  // array would part the counts from what was ordered.
  await call('orderinfo', 'doAllocation', {
    orderInfo: { _id: oid },
    allocation: {
      list: [{ pid, list: [rows.S, rows.M].map((r, i) => ({ _id: r._id, name: r.name, num: i ? 1 : 3 })) }],
    },
  });
  await call('orderinfo', 'dologistics', { orderInfo: { _id: oid }, sendInfo: { sendName: '顺丰速运' } });
  // The payment covers the whole 200, so whatever the return takes off the order's amount shows up
  // as overpaid.
  await call('base', 'addOrUpdate', {
    tablename: 'order_info',
    arg: {
      _id: oid,
      account: { total: 200, list: [{ c: 200, total: 200, updateTime: `${shopToday()} 10:00:00` }] },
    },
  });
  // Never allocated, so its M still counts as stock: M reads 4 after the seeding, not 3.
  await orderOf([{ row: rows.M, value: 1 }]);
  // `pid` is the order's own `_id` here, and the `oid` in the answer is the number the screens
  // print. seed hands these out as `oid` and `no`; its `pid` is the product.
  const { res } = await call<{ res: { oid: string } }>('orderinfo', 'getOrderInfo', { pid: oid });
  return { pid, oid, no: res.oid, rows };
}

/**
 * Both lists can show the same size, so the model tells the pieces coming back from those going
 * out. A tap adds one piece.
 */
const stepper = (model: 'return' | 'exchange', row: Row) =>
  top().locator(
    `.z-sizelist[data-model="${model}"] .z-sizelist__row[data-id="${row._id}"] .van-stepper__plus`,
  );
/**
 * Gives a [caption, value] pair for each figure in the order drawn, such as ['换入', '1件'].
 */
const returnFigures = () =>
  top()
    .locator('.z-return__figure')
    .evaluateAll((fs) => fs.map((f) => [...f.children].map((c) => c.textContent)));

describe('a return and an exchange of a shipped, paid order', () => {
  it('gives 3 S back and 1 M in place of one, pays the overpaid into the balance: stock, debt, report and statement agree', async () => {
    const { page } = road;
    await signInNewBoss(page, road.backend, MOBILE, '退货店');
    const { pid, oid, no, rows } = await seed();
    // 5 − 3 shipped S leaves 2, and 5 − 1 shipped M leaves 4.
    expect(await stockOf(pid)).toEqual({ S: 2, M: 4 });

    await open(`/pages/orderInfo/orderDetail?index=-1&pid=${oid}`);
    await onTop('/pages/orderInfo/orderDetail');
    await top().getByText(`订单编号:${no}`).waitFor();
    await top().locator('.z-detail__bar').getByRole('button', { name: '退货' }).click();
    await onTop('/pages/orderInfo/orderReturn');
    // The 3 S and 1 M that were shipped.
    await expect.poll(() => top().locator('.z-booking__counts').textContent()).toBe('可退:4件');

    // Two S come back for good, a third in exchange for an M: 150 back, 50 added, 100 off the 200.
    for (let i = 0; i < 3; i++) await stepper('return', rows.S).click();
    await top().locator('.z-return__swap').click();
    await stepper('exchange', rows.M).click();
    await expect.poll(returnFigures).toEqual([
      ['退货金额', '¥150'],
      ['换入', '1件'],
      ['差额', '-¥100'],
      ['多收', '¥100'],
    ]);
    await top().locator('.z-return__ways').getByText('退到余额').click();
    await expect.poll(() => top().locator('.z-return__money input').inputValue()).toBe('100');
    // Counts the pieces coming back; the M going out in exchange is not among them.
    expect(await top().locator('.z-booking__bar').textContent()).toContain('本次退货:3件');
    await quiet();
    await page.screenshot({ path: shot('order-return'), fullPage: true });
    // The return is booked and its answer never comes; tapped again, it is the same return.
    const lost = await loseAnswers(page, 'doReturn');
    await top().getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() => page.getByText('网络连接失败，保存可能已成功，再次保存不会重复').isVisible(), {
        timeout: 10000,
      })
      .toBe(true);
    // The one tap ended in three lost answers, and the screen stayed open with the return still
    // entered, ready for a second tap.
    expect([lost(), await pathOnTop()]).toEqual([3, '/pages/orderInfo/orderReturn']);
    // From here on answers reach the page again, so the second tap can succeed.
    await page.unroute('**/fn/*');
    await top().getByRole('button', { name: '确定' }).click();
    await shown('已成功更新数据').toBe(true);
    await onTop('/pages/orderInfo/orderDetail');
    await expect
      .poll(() => top().locator('[data-kind="return"]').allTextContents())
      .toEqual([expect.stringMatching(/^换货-¥100退3件 换入1件 退款¥100/)]);
    // 200 − 150 for the three S + 50 for the M.
    expect(await top().locator('.z-detail__total').textContent()).toBe('¥100');
    // No S left on the order; M 2, of which the one added waits to be shipped.
    expect(await top().locator('.z-lines__progress').textContent()).toBe('共2件/已配货2件/已发货1件');
    await quiet();
    await page.screenshot({ path: shot('order-returned'), fullPage: true });
    await top().locator('[data-kind="account"]', { hasText: '退款' }).click();
    await onTop('/pages/orderInfo/accountLog');
    // The order already had its payment entry, so the refund is looked for in the second one.
    await expect
      .poll(() => top().locator('.z-log__entry').nth(1).locator('.z-log__amount').allTextContents())
      .toEqual([expect.stringMatching(/^退款\s*-¥100 \(余额\)$/)]);
    await page.goBack();
    await onTop('/pages/orderInfo/orderDetail');
    const stored = (await call<{ res: Record<string, any> }>('orderinfo', 'getOrderInfo', { pid: oid })).res;
    // The amount fell from 200 to 100 and so did the sum paid (200 − 100 refunded), which leaves
    // no debt on this order.
    expect([stored.totalmoneyoff, stored.totalback, stored.account.total, stored.state01]).toEqual([
      100, 3, 100, 1,
    ]);
    // Three unanswered tries and the second tap left one return, not several.
    expect(stored.returnInfo).toHaveLength(1);

    // The stock: S took its 3 back, M gave one more.
    expect(await stockOf(pid)).toEqual({ S: 5, M: 3 });
    await page.goBack();
    await onTop('/pages/index/index');
    await page.locator('.z-tabbar').getByText('商品', { exact: true }).click();
    await onTop('/pages/product/index');
    await top().locator('.z-prolist__row').filter({ hasText: SHIRT.name }).click();
    await onTop('/pages/product/productDetail');
    await expect
      .poll(() => cellsOf(top().locator('.z-sizelist__table .z-sizelist__row')))
      .toEqual([
        ['S', '5', '0'],
        ['M', '3', '1'],
      ]);
    await top().getByRole('button', { name: '库存变动明细' }).click();
    await onTop('/pages/product/inoutPutLog');
    const entries = top().locator('.z-stocklog__entry');
    // The log also holds other movements, such as the 5 pieces that came in, so these two entries
    // are looked for among them in any order.
    await expect
      .poll(() => stockLogShown(page))
      .toEqual(
        expect.arrayContaining([
          ['退货入库', '+3', `退货 ${no}`],
          ['换货出库', '-1', `换货 ${no}`],
        ]),
      );
    await entries.filter({ hasText: '退货入库' }).click();
    await onTop('/pages/product/logInfo');
    await top().getByText('查看订单').click();
    await onTop('/pages/orderInfo/orderDetail');
    await top().getByText(`订单编号:${no}`).waitFor();
    // Unwinds the screens opened since the product list, checking each on the way; the step back
    // after the loop leaves the product detail, so that the tab bar can be tapped.
    for (const path of [
      '/pages/product/logInfo',
      '/pages/product/inoutPutLog',
      '/pages/product/productDetail',
    ]) {
      await page.goBack();
      await onTop(path);
    }
    await page.goBack();

    // The month's sales: 100 left on the order returned from, and the 50 of the other.
    await page.locator('.z-tabbar').getByText('首页', { exact: true }).click();
    await onTop('/pages/index/index');
    await page.locator('[data-tile="统计报表"]').click();
    await onTop('/pages/report/index');
    await top().locator('[data-row="销售报表"]').click();
    await onTop('/pages/report/saleReport');
    await expect.poll(() => top().locator('[data-figure="total"]').innerText()).toBe('150 元');
    await page.goBack();
    await onTop('/pages/report/index');
    await page.goBack();
    await onTop('/pages/index/index');

    // The customer owes the other order's 50; the 100 paid back sits in its balance.
    await page.locator('.z-tabbar').getByText('客户', { exact: true }).click();
    await onTop('/pages/customer/index');
    const customer = top().locator('.z-customer').filter({ hasText: CUSTOMER });
    // The order returned from has 100 due and 100 paid, so the 50 is the other order's alone.
    await expect
      .poll(() => customer.locator('.z-customer__line').allTextContents())
      .toEqual(['店铺欠货:1件', '客户欠款:¥50']);
    await customer.click();
    await onTop('/pages/customer/customerDeatil');
    await expect.poll(() => top().locator('.z-cusdetail__balance b').textContent()).toBe('¥100');
    await top().locator('.van-tab').getByText('充值记录').click();
    // A list of exactly one entry: the refund was not booked into the balance a second time
    // either.
    await expect
      .poll(() => top().locator('.z-cusdetail__entry').allTextContents())
      .toEqual([expect.stringMatching(/^退款.*\+¥100$/)]);
    await quiet();
    await page.screenshot({ path: shot('customer-refund') });

    // The statement of this month ends on the book's debt.
    await top().getByText('对账单', { exact: true }).click();
    await onTop('/pages/customer/statement');
    await expect.poll(() => top().locator('[data-debt="closing"]').textContent()).toBe('¥50');
    expect(await top().locator('[data-debt="opening"]').textContent()).toBe('¥0');
    expect(await top().locator('.z-statement__kind').allTextContents()).toEqual(
      expect.arrayContaining(['销售', '收款', '退货', '退款']),
    );
    // Sales are 200 + 50. With the opening 0 they lead to the closing debt: 0 + 250 − 200 received
    // − 100 returned + 100 refunded = 50.
    expect(await top().locator('.z-statement__total').allTextContents()).toEqual([
      '本期销售¥250',
      '本期收款¥200',
      '本期退货¥100',
      '本期退款¥100',
      '余额变动+¥100',
    ]);
    await quiet();
    await page.screenshot({ path: shot('statement'), fullPage: true });

    // Undone from the order detail, the return takes its refund with it: stock, order and balance as before.
    await top().locator('.z-statement__no').first().click();
    // The statement's first number has to belong to the order returned from, as the return to undo
    // is listed there.
    await onTop('/pages/orderInfo/orderDetail');
    await top().locator('[data-kind="return"]').getByText('撤销').click();
    await page.getByText('确定要删除该数据吗', { exact: true }).waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    // Once the return has gone from the screen, the checks after it read their values without
    // polling.
    await expect.poll(() => top().locator('[data-kind="return"]').count()).toBe(0);
    expect(await top().locator('.z-detail__total').textContent()).toBe('¥200');
    expect(await stockOf(pid)).toEqual({ S: 2, M: 4 });
    // The undone order may come without `returnInfo`, which counts as no returns.
    const undone = (await call<{ res: Record<string, any> }>('orderinfo', 'getOrderInfo', { pid: oid })).res;
    expect([undone.totalmoneyoff, undone.account.total, (undone.returnInfo ?? []).length]).toEqual([
      200, 200, 0,
    ]);
    const book = await call<{ res: { data: { balance: number; sum_b: number }[] } }>(
      'customer',
      'queryCustomer',
      {},
    );
    // The balance is back to 100 − 100 = 0, while the 50 owed on the other order never moved.
    expect(book.res.data.map((c) => [c.balance, c.sum_b])).toEqual([[0, 50]]);
  });
});
