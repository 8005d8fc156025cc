/*
 * Carries one order through its whole course in a single long test: allocated in two parts,
 * shipped, then undone step by step from the order detail. The product, customer and order are
 * made through backend calls, and most of the rest is done on the phone's screens. After the main
 * steps the test compares the list rows and home badges with the stock and the order read back
 * from the backend. The steps depend on one another, for the figures come from the stock and
 * allocations left before them.
 */
import { describe, expect, it } from 'vitest';
import { phoneRoad, shot } from './phoneRoad.ts';
import { labelPng } from '../src/testing/codes.ts';
import {
  callAs,
  loseAnswers,
  placeOrder,
  shopToday,
  signInNewBoss,
  stockBySize,
  stockRowsOf,
  type StockRowRead,
} from './support.ts';

const { road, top, pathOnTop, shown, quiet } = phoneRoad();
const MOBILE = '13955550001';
const CUSTOMER = '陈记服饰';

const today = shopToday;
/**
 * The page and backend are looked up in road at each call, not when the module loads.
 */
const call = <T = Record<string, any>>(
  module: 'base' | 'product' | 'productSize' | 'orderinfo',
  op: string,
  data: unknown,
) => callAs<T>(road.page, road.backend, module, op, data);

type Row = StockRowRead;
const stockRows = (pid: string) => stockRowsOf(road.page, road.backend, pid);
const stockOf = (pid: string) => stockBySize(road.page, road.backend, pid);

/** A dress in 红/黑 × S/M that keeps no stock below 0, 5 of 红 S in stock, and an order of 红 S ×3 and 黑 M ×2. */
async function seed(): Promise<{ pid: string; oid: string; rows: Record<string, Row> }> {
  // userInfo holds JSON text inside a JSON string, so it is parsed twice. It takes a signed-in
  // page, so seed runs after the sign-in.
  const { shopId } = await road.page.evaluate(() =>
    JSON.parse(JSON.parse(localStorage.getItem('userInfo') ?? '""')),
  );
  const added = await call<{ res: { id: string } }>('product', 'addProduct', {
    productInfo: {
      code: 'LY01',
      name: '碎花连衣裙',
      shopId,
      sizelist: [
        { name: '颜色', id: 'c', value: '红,黑' },
        { name: '尺码', id: 's', value: 'S,M' },
      ],
      cost: '35',
      sell: '68',
      warning: 0,
    },
    addSizeList: ['红 S', '红 M', '黑 S', '黑 M'].map((name) => {
      // 红 S becomes 红 and S, in the same order as the colours and sizes of sizelist above.
      const [name1, name2] = name.split(' ');
      return { name, name1, name2 };
    }),
  });
  const pid = added.res.id;
  // Read before anything is booked in, so these rows keep the opening stock. 黑 M is booked in
  // later from its row here, which still fits because that size has not moved by then.
  const rows = Object.fromEntries((await stockRows(pid)).map((r) => [r.name, r]));
  await stockIn(pid, rows['红 S'], 5);
  const cus = await call<{ res: { id: string } }>('base', 'addOrUpdate', {
    tablename: 'customer_info',
    arg: { name: CUSTOMER, addr: [{ name: '杭州市四季青市场', checked: true }], balance: 0 },
  });
  // Placing the order takes nothing from stock: the 5 of 红 S are still there when the allocation
  // starts.
  const oid = await placeOrder(road.page, road.backend, {
    day: today(),
    customer: { _id: cus.res.id, name: CUSTOMER, addr: '杭州市四季青市场' },
    product: { pid, code: 'LY01', name: '碎花连衣裙', cost: '35', sell: '68' },
    sizes: [
      { _id: rows['红 S']._id, name: '红 S', value: 3 },
      { _id: rows['黑 M']._id, name: '黑 M', value: 2 },
    ],
  });
  return { pid, oid, rows };
}

async function stockIn(pid: string, row: Row, pieces: number): Promise<void> {
  await call('productSize', 'inoutPut', {
    tablename: 'product_stock',
    arg: [{ _id: row._id, stock: row.stock }],
    other: { typeText: 'input', pid, value: [{ _id: row._id, value: pieces }], updateTime: today() },
  });
}

const onTop = (path: string) => expect.poll(pathOnTop, { timeout: 10000 }).toBe(path);
/**
 * Gives an empty list when the tile has no badge, so toEqual([]) checks its absence. The badge
 * counts orders, not pieces: five pieces owed on one order show 1.
 */
const badge = (tile: string) =>
  road.page.locator(`[data-tile="${tile}"] .van-badge`).evaluateAll((b) => b.map((e) => e.textContent ?? ''));
const sizeRow = (row: Row) => top().locator(`.z-sizelist__row[data-id="${row._id}"]`);
/** What the grid shows of a size: the stock left after this allocation, and what stays owed. */
const figures = async (row: Row) =>
  (await sizeRow(row).locator('.z-sizelist__figure').allTextContents()).map(Number);
const dealRow = () => top().locator('.z-dealrow', { hasText: CUSTOMER });

async function order(oid: string) {
  return (await call<{ res: Record<string, any> }>('orderinfo', 'getOrderInfo', { pid: oid })).res;
}

describe('allocating and shipping an order', () => {
  it('allocates 红 S from the ready list, ships it from the send list, and undoes both from the order detail', async () => {
    const { page } = road;
    await signInNewBoss(page, road.backend, MOBILE, '配货店');
    const { pid, oid, rows } = await seed();
    // A fresh start reads the figures with the order in them.
    await page.reload();
    await page.locator('.z-home-shop').getByText('配货店').waitFor();
    await expect.poll(() => badge('配货')).toEqual(['1']);

    await page.locator('[data-tile="配货"]').click();
    await onTop('/pages/index/readylist');
    await expect.poll(() => dealRow().textContent()).toContain('欠货:5件');
    expect(await top().locator('.z-deallist__summary').textContent()).toBe('待配货总单数:1');
    await quiet();
    await page.screenshot({ path: shot('readylist') });
    await dealRow().click();
    await onTop('/pages/orderInfo/allocation');
    await shown('共5件/已配货0件').toBe(true);

    // 黑 M has nothing in stock, and the dress keeps no size below 0: not all of it can go.
    await top().locator('.z-alloc__all').click();
    await shown('该商品设置了库存预警，当前规格库存不能低于0个').toBe(true);
    const plusRedS = sizeRow(rows['红 S']).locator('.van-stepper__plus');
    // Each tap moves one piece: 5 in stock less 3 leaves 2 with none owed, while 黑 M stays at 0
    // with its 2 owed.
    for (let i = 0; i < 3; i++) await plusRedS.click();
    await expect.poll(() => figures(rows['红 S'])).toEqual([2, 0]);
    expect(await figures(rows['黑 M'])).toEqual([0, 2]);
    expect(await top().locator('.z-booking__counts').textContent()).toBe('欠货:2件已配货:3');
    await quiet();
    await page.screenshot({ path: shot('allocation'), fullPage: true });

    // The booking is made, and its answer never comes; tapped again, it is the same booking.
    const lost = await loseAnswers(page, 'doAllocation');
    await top().getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() => page.getByText('网络连接失败，保存可能已成功，再次保存不会重复').isVisible(), {
        timeout: 10000,
      })
      .toBe(true);
    expect([lost(), await pathOnTop()]).toEqual([3, '/pages/orderInfo/allocation']);
    // With the interception gone the answer gets through. The order must still hold one allocation
    // of 3 pieces; a booking counted twice would make it 6 and take 红 S below the 2 left.
    await page.unroute('**/fn/*');
    await top().getByRole('button', { name: '确定' }).click();
    await shown('已成功更新数据').toBe(true);
    await onTop('/pages/index/readylist');
    await expect.poll(() => dealRow().textContent()).toContain('欠货:2件');
    expect(await dealRow().textContent()).toContain('已配货:3件');
    const once = await order(oid);
    expect([once.allocation.length, once.totalready, once.state02]).toEqual([1, 3, 0]);
    expect(await stockOf(pid)).toMatchObject({ '红 S': 2, '黑 M': 0 });

    // 黑 M comes in; now the rest of the order can go at once.
    await stockIn(pid, rows['黑 M'], 2);
    await dealRow().click();
    await onTop('/pages/orderInfo/allocation');
    await shown('共5件/已配货3件').toBe(true);
    await top().locator('.z-alloc__all').click();
    await expect.poll(() => top().locator('.z-booking__done').textContent()).toBe('已配齐');
    await top().getByRole('button', { name: '确定' }).click();
    await onTop('/pages/index/readylist');
    // A fully allocated order leaves the ready list, which had no other row.
    await top().getByText('暂无数据').waitFor();
    // The 2 pieces of 黑 M just booked in are taken again, and 红 S stays at 2 as nothing more of it
    // was owed.
    expect(await stockOf(pid)).toMatchObject({ '红 S': 2, '黑 M': 0 });

    // Back home, the badges count the order as allocated and waiting to be shipped.
    await page.goBack();
    await onTop('/pages/index/index');
    await expect.poll(() => badge('发货')).toEqual(['1']);
    expect(await badge('配货')).toEqual([]);

    await page.locator('[data-tile="发货"]').click();
    await onTop('/pages/index/sendlist');
    await expect.poll(() => dealRow().textContent()).toContain('待发货:5件');
    await dealRow().click();
    await onTop('/pages/orderInfo/logistics');
    await shown('共5件/已发货0/待发货5件').toBe(true);
    await top().locator('.z-ship__carrier input').fill('顺丰速运');
    // The scan icon opens the camera view; this phone has no camera, so the number comes from a
    // photo of the parcel's label, and the decoder from the app's own server.
    const decoder = page.waitForRequest(/\.wasm$/);
    await top().locator('.z-ship__scan').click();
    await shown('无法打开相机，请拍照识别').toBe(true);
    await page.screenshot({ path: shot('scanner') });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '拍照识别' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'label.png',
      mimeType: 'image/png',
      buffer: await labelPng('code128', 'SF1234567890'),
    });
    await expect.poll(() => top().locator('.z-ship__number input').inputValue()).toBe('SF1234567890');
    // From the app's own server, compressed, and typed so that the browser compiles it as it arrives.
    const wasm = await decoder;
    const headers = await (await wasm.response())!.allHeaders();
    expect([new URL(wasm.url()).origin, headers['content-type'], headers['content-encoding']]).toEqual([
      new URL(road.backend.url).origin,
      'application/wasm',
      'br',
    ]);
    // The camera view closes by itself once a number has been read.
    expect(await page.locator('.z-scan').count()).toBe(0);
    await quiet();
    await page.screenshot({ path: shot('logistics'), fullPage: true });
    await top().getByRole('button', { name: '发货' }).click();
    await shown('已成功更新数据').toBe(true);
    await onTop('/pages/index/sendlist');
    await top().getByText('暂无数据').waitFor();
    const sent = await order(oid);
    // One shipment holds the carrier typed and the number read from the label; state03 is 1 while
    // the order is shipped and 0 again once that is undone.
    expect([sent.sendInfo.length, sent.sendInfo[0].sendName, sent.sendInfo[0].sendNo, sent.state03]).toEqual([
      1,
      '顺丰速运',
      'SF1234567890',
      1,
    ]);

    // From the order detail both are undone: the shipment first, then each allocation.
    await page.goBack();
    await onTop('/pages/index/index');
    await expect.poll(() => badge('发货')).toEqual([]);
    await page.locator('.z-tabbar').getByText('订单', { exact: true }).click();
    await onTop('/pages/orderInfo/index');
    await top().locator('.z-order', { hasText: CUSTOMER }).click();
    await onTop('/pages/orderInfo/orderDetail');
    await expect
      .poll(() => top().locator('.z-detail__entry').allTextContents())
      .toEqual([
        expect.stringMatching(/^配货\+3/),
        expect.stringMatching(/^配货\+2/),
        expect.stringMatching(/^发货\+5/),
      ]);
    // Takes back the latest entry of the kind and confirms. The callers wait for the number of
    // entries to fall before the next call, else last() could still find the entry just removed.
    const undo = async (kind: string) => {
      await top().locator(`[data-kind="${kind}"]`).last().getByText('撤销').click();
      await page.getByText('确定要删除该数据吗', { exact: true }).waitFor();
      await page.getByRole('button', { name: '确认' }).click();
    };
    await undo('sendInfo');
    await expect.poll(() => top().locator('[data-kind="sendInfo"]').count()).toBe(0);
    await undo('allocation');
    await expect.poll(() => top().locator('[data-kind="allocation"]').count()).toBe(1);
    await undo('allocation');
    await expect.poll(() => top().locator('[data-kind="allocation"]').count()).toBe(0);
    // The pieces return to where they came from: 2 and 3 make 5 again of 红 S, 0 and 2 make 2 of 黑
    // M.
    expect(await stockOf(pid)).toMatchObject({ '红 S': 5, '黑 M': 2 });
    const undone = await order(oid);
    expect([undone.totalready, undone.totalsend, undone.state02, undone.state03]).toEqual([0, 0, 0, 0]);

    // The orders tab shows the order as it now stands, and the home counts it as waiting again.
    await page.goBack();
    await onTop('/pages/orderInfo/index');
    const row = top().locator('.z-order', { hasText: CUSTOMER });
    await expect.poll(() => row.getByLabel('配货').getAttribute('data-on')).toBe('false');
    expect(await row.textContent()).toContain('已配:0');
    await page.locator('.z-tabbar').getByText('首页', { exact: true }).click();
    await onTop('/pages/index/index');
    await expect.poll(() => badge('配货')).toEqual(['1']);
  });
});
