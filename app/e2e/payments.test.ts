/*
 * Takes payments on orders through the phone's screens and checks what the detail, the log, the
 * list and the backend then show. One boss and one page serve all the tests. Each test seeds a
 * customer of its own with an order of 340 straight through the backend, then finds that order by
 * the customer's name. Customer names must therefore stay distinct, and a test that is followed by
 * another has to go back to the orders list, where the tab bar and the search are within reach.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addSizedProduct,
  callAs,
  cspViolations,
  launchBrowser,
  loseAnswers,
  phone,
  shopToday,
  signInNewBoss,
  startBackend,
  type Backend,
} from './support.ts';

let backend: Backend;
let browser: Browser;
let page: Page;
const BOSS = '13922220001';

beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
  page = (await phone(browser)).page;
  // Signing in once is enough, and it must come before any seeding, because seedOrder calls the
  // backend as the user of this page.
  await signInNewBoss(page, backend, BOSS, '收款店');
});
afterAll(async () => {
  expect(cspViolations, 'what the content-security policy refused').toEqual([]);
  await browser?.close();
  await backend?.stop();
});

/**
 * Screens that were left may stay in the document hidden, so the current one is the last section
 * that is not. The locator is evaluated at each use and follows the navigation, even when it was
 * stored before.
 */
const top = () => page.locator('section.z-screen:not(.z-screen--hidden)').last();
const onTop = (path: string) =>
  expect.poll(() => top().getAttribute('data-path'), { timeout: 10000 }).toBe(path);
/**
 * Returns an unfinished poll: the caller has to add toBe(true) and await it, or nothing is
 * checked. It takes the last match because the same text may stand on the page more than once.
 */
const toast = (text: string) => expect.poll(() => page.getByText(text, { exact: true }).last().isVisible());

/** The day on the phone's clock, as the calendar gives it. */
const today = shopToday;

/** A customer and one order of 3 × 68 + 2 × 68 for it, made as the phone makes them. */
async function seedOrder(customer: string, balance = 0): Promise<{ id: string; receivable: number }> {
  const cus = await callAs<{ res: { id: string } }>(page, backend, 'base', 'addOrUpdate', {
    tablename: 'customer_info',
    arg: { name: customer, addr: [{ name: '广州市白云区石井街', checked: true }], balance },
  });
  // The end of the code comes from the clock, so that it varies between products: a customer name
  // of four characters at a time ending in 1234 gives K41234.
  const productId = await addSizedProduct(page, backend, {
    code: `K${customer.length}${Date.now() % 10000}`,
    name: '碎花连衣裙',
    cost: '35',
    sell: '68',
    sizes: ['S', 'M'],
  });
  // An order line names each size by the id of its stock row, so the rows of the new product are
  // read back first.
  const rows = await callAs<{ res: { data: { _id: string; name: string }[] } }>(
    page,
    backend,
    'base',
    'query',
    { tablename: 'product_stock', arg: { pid: productId } },
  );
  // Relies on the rows coming in the order S, M. Were they swapped, S would get the 2 pieces, and
  // the bill, which is expected to show 3 of S and 2 of M, would no longer match.
  const [s, m] = rows.res.data;
  // The totals are written out here: 3 × 68 = 204 and 2 × 68 = 136 make 340 for 5 pieces. With no
  // rate, no reduction and no charges, that is also the whole receivable. Whoever changes the
  // price or the pieces must change the totals, the returned figure and the amounts in the tests.
  const order = await callAs<{ res: { id: string } }>(page, backend, 'orderinfo', 'addOrderInfo', {
    tablename: 'order_info',
    arg: {
      orderTime: today(),
      orderDateTime: `${today()} 10:30:00`,
      cusid: cus.res.id,
      cusname: customer,
      addr: '广州市白云区石井街',
      off: '',
      discount: 0,
      other: { a: 0, b: 0, num: 0, list: [] },
      text: '',
      orderInfo: [
        {
          pid: productId,
          code: 'K1',
          name: '碎花连衣裙',
          cost: '35',
          sell: '68',
          prosizelist: [
            { _id: s._id, name: s.name, value: 3, ready: 0, send: 0 },
            { _id: m._id, name: m.name, value: 2, ready: 0, send: 0 },
          ],
          totalnum: 5,
          totalmoney: 340,
          totalmoneyoff: 340,
        },
      ],
    },
  });
  return { id: order.res.id, receivable: 340 };
}

/** Finds the customer's order on the orders tab and opens it. */
async function openOrderOf(customer: string): Promise<void> {
  await page.locator('.z-tabbar').getByText('订单', { exact: true }).click();
  await onTop('/pages/orderInfo/index');
  await top().getByPlaceholder('商品款号,名称/客户名/订单号').fill(customer);
  await top().getByText('搜索', { exact: true }).click();
  // Waits for the search to leave a single order, as a click before that could land on a row of
  // the unfiltered list.
  await expect.poll(() => top().locator('.z-order').count()).toBe(1);
  await top().locator('.z-order').getByText(customer).click();
  await onTop('/pages/orderInfo/orderDetail');
  // The path changes before the detail has its data, so the customer's name is the sign that the
  // order has arrived.
  await top().getByText(`客户:${customer}`).waitFor();
}

/**
 * Picks a payment field by the text it contains, on whatever screen is on top at the time.
 */
const wayInput = (way: string) => top().locator('.van-field').filter({ hasText: way }).locator('input');

async function payBy(way: string, amount: string): Promise<void> {
  await top().locator('.z-detail__pay').click();
  await onTop('/pages/orderInfo/account');
  await wayInput(way).fill(amount);
  await top().getByRole('button', { name: '保存' }).click();
  // The toast is awaited before the return to the detail, so a save that was refused fails here
  // and not at some later figure.
  await toast('已成功更新数据').toBe(true);
  await onTop('/pages/orderInfo/orderDetail');
}

describe('collecting payments on an order', () => {
  it('pays 100 by 微信 and the rest by 现金, and the order is paid', async () => {
    await seedOrder('李记服饰');
    await openOrderOf('李记服饰');
    expect(await top().locator('.z-detail__total').textContent()).toBe('¥340');

    await payBy('微信', '100');
    await expect.poll(() => top().locator('.z-detail__sums .z-detail__paid').textContent()).toBe('¥100');

    await top().locator('.z-detail__pay').click();
    await onTop('/pages/orderInfo/account');
    // The account screen offers what is left: 340 - 100 = 240.
    expect(await top().locator('.z-pay__owed').textContent()).toBe('240');
    await wayInput('现金').fill('240');
    await top().getByRole('button', { name: '保存' }).click();
    await onTop('/pages/orderInfo/orderDetail');
    await expect.poll(() => top().locator('.z-detail__sums .z-detail__paid').textContent()).toBe('¥340');
    await expect
      .poll(() => top().locator('[data-kind="account"]').allTextContents())
      .toEqual([expect.stringMatching(/^收款¥100/), expect.stringMatching(/^收款¥240/)]);
    // Nothing is owed any more, so the tap gives a message instead of the account screen, and the
    // test goes on from the detail.
    await top().locator('.z-detail__pay').click();
    await toast('该订单已全部收款').toBe(true);

    await page.waitForTimeout(2000); // the toasts fade before the picture
    await page.screenshot({ path: join(tmpdir(), 'zuntra-order-detail.png') });
    await top().evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: join(tmpdir(), 'zuntra-order-detail-end.png') });

    await top().getByText('电子账单', { exact: true }).click();
    await onTop('/pages/orderInfo/billInfo');
    // The frame stands before the screen's code has come.
    await expect
      .poll(() => top().locator('.z-bill__size').allTextContents())
      .toEqual(['1.碎花连衣裙 S 3*68=¥204', '2.碎花连衣裙 M 2*68=¥136']);
    await page.screenshot({ path: join(tmpdir(), 'zuntra-bill.png') });
    await page.goBack();
    await onTop('/pages/orderInfo/orderDetail');

    // The log opened from the first payment lists both payments, not just the one that was tapped.
    await top().locator('[data-kind="account"]').first().click();
    await onTop('/pages/orderInfo/accountLog');
    await expect
      .poll(() => top().locator('.z-log__amount').allTextContents())
      .toEqual(['微信+¥100', '现金+¥240']);
    // One step at a time: the app arms the next browser back only once it has taken this one.
    await page.goBack();
    await onTop('/pages/orderInfo/orderDetail');
    await page.goBack();
    await onTop('/pages/orderInfo/index');

    // The list shows what the backend holds without being searched again: paid, not yet complete.
    const row = top().locator('.z-order').first();
    // Read without polling for a new search: the list must already have caught up by the time it
    // is back on top.
    expect(await row.textContent()).toContain('(欠款0 )');
    expect(await row.getByLabel('收款').getAttribute('data-on')).toBe('true');
    expect(await row.getByLabel('配货').getAttribute('data-on')).toBe('false');
    await top().getByText('搜索', { exact: true }).click();
    await expect.poll(() => row.textContent()).toContain('(欠款0 )');
    await page.waitForTimeout(600); // the loading indicator fades before the picture
    await page.screenshot({ path: join(tmpdir(), 'zuntra-orders.png') });
    await top().getByText('筛选', { exact: true }).click();
    await page.locator('.z-orders__drawer').getByText('已完成', { exact: true }).click();
    await page.waitForTimeout(400); // the drawer slides in before the picture
    await page.screenshot({ path: join(tmpdir(), 'zuntra-orders-filter.png') });
    await page.locator('.z-orders__drawer').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => top().locator('.z-order').count()).toBe(0);
    // Paid but neither allocated nor shipped: not complete.
    await top().getByText('暂无数据').waitFor();
    // From today on, by the calendar: the order of today is there again.
    await top().getByText('筛选', { exact: true }).click();
    const drawer = page.locator('.z-orders__drawer');
    await drawer.getByRole('button', { name: '重置' }).click();
    await drawer.locator('.z-orders__startDate').click();
    // Confirms the calendar without choosing a day, so the day it offers by itself has to be
    // today.
    await page.locator('.van-calendar__confirm').click();
    await expect.poll(() => drawer.locator('.z-orders__startDate').textContent()).toBe(today());
    await drawer.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => top().locator('.z-order').count()).toBe(1);
    // Clears the date filter again, because the tests that follow search in this same list.
    await top().getByText('筛选', { exact: true }).click();
    await drawer.getByRole('button', { name: '重置' }).click();
    await drawer.getByRole('button', { name: '确定' }).click();
  });

  it('shows a payment split over 微信 and 现金 with its total and both ways, in the detail and in 操作明细', async () => {
    await seedOrder('赵家童装');
    await openOrderOf('赵家童装');
    await top().locator('.z-detail__pay').click();
    await onTop('/pages/orderInfo/account');
    await wayInput('微信').fill('200');
    await wayInput('现金').fill('100');
    await top().getByRole('button', { name: '保存' }).click();
    await onTop('/pages/orderInfo/orderDetail');
    const row = top().locator('[data-kind="account"]');
    // Two ways filled in before one save make one entry of 200 + 100 = 300, not two entries. The
    // break between the total and the ways shows up in innerText only.
    await expect
      .poll(() => row.locator('.z-detail__entry-amount').allInnerTexts())
      .toEqual(['¥300\n微信¥200 现金¥100']);
    expect(await top().locator('.z-detail__sums .z-detail__paid').textContent()).toBe('¥300');
    await page.waitForTimeout(1500); // the toast fades before the picture
    await page.screenshot({ path: join(tmpdir(), 'zuntra-order-detail-split.png') });

    await row.click();
    await onTop('/pages/orderInfo/accountLog');
    await expect.poll(() => top().locator('.z-log__total').allTextContents()).toEqual(['合计¥300']);
    expect(await top().locator('.z-log__amount').allTextContents()).toEqual(['微信+¥200', '现金+¥100']);
    await page.screenshot({ path: join(tmpdir(), 'zuntra-account-log-split.png') });
    await page.goBack();
    await onTop('/pages/orderInfo/orderDetail');
    await page.goBack();
    await onTop('/pages/orderInfo/index');
  });

  it('pays from a balance short of what is owed: draws all of it, leaves 0, and shows what stays owed', async () => {
    await seedOrder('钱氏布行', 100);
    await openOrderOf('钱氏布行');
    await top().locator('.z-detail__pay').click();
    await onTop('/pages/orderInfo/account');
    // The second group holds the sums on the balance. The order takes the whole 100, since 340 is
    // owed: 100 - 100 = 0 is left on the balance and 340 - 100 = 240 stays to be collected.
    const cells = top().locator('.z-pay__group').nth(1).locator('.van-cell');
    await expect
      .poll(() => cells.allInnerTexts())
      .toEqual(['用户余额\n100', '本次使用余额\n100', '结算后余额\n100-100=0', '结算后待收金额\n240']);
    await page.waitForTimeout(600); // the loading indicator fades before the picture
    await page.screenshot({ path: join(tmpdir(), 'zuntra-pay-balance-short.png') });
    await top().getByRole('button', { name: '保存' }).click();
    await onTop('/pages/orderInfo/orderDetail');
    await expect
      .poll(() => top().locator('[data-kind="account"] .z-detail__entry-amount').allInnerTexts())
      .toEqual(['¥100\n用户余额结算¥100']);
    await page.goBack();
    await onTop('/pages/orderInfo/index');
  });

  it('books a payment whose answer was lost once, though its amount was changed before the next tap, and shows what was booked', async () => {
    const { id } = await seedOrder('周记童装');
    await openOrderOf('周记童装');
    await top().locator('.z-detail__pay').click();
    await onTop('/pages/orderInfo/account');
    // Set up after the seeding, which itself uses addOrUpdate to create the customer.
    const lost = await loseAnswers(page, 'addOrUpdate');
    await wayInput('微信').fill('120');
    await top().getByRole('button', { name: '保存' }).click();
    await expect
      .poll(() => page.getByText('网络连接失败，保存可能已成功，再次保存不会重复').isVisible(), {
        timeout: 10000,
      })
      .toBe(true);
    // Three requests went out for the one tap, and the phone stays on the account screen, so the
    // amount can still be changed and saved again.
    expect([lost(), await top().getAttribute('data-path')]).toEqual([3, '/pages/orderInfo/account']);
    await page.unroute('**/fn/*');
    // Unlike the remark of an order, a changed amount does not become an edit of the save that
    // went through: the 120 stands, the 150 is dropped, and the toast says so.
    await wayInput('微信').fill('150');
    await top().getByRole('button', { name: '保存' }).click();
    await toast('上次的保存已成功，本次的修改没有提交').toBe(true);
    await onTop('/pages/orderInfo/orderDetail');
    await expect.poll(() => top().locator('.z-detail__sums .z-detail__paid').textContent()).toBe('¥120');
    const order = await callAs<{ res: { account: { total: number; list: unknown[] } } }>(
      page,
      backend,
      'orderinfo',
      'getOrderInfo',
      { pid: id },
    );
    // One entry of 120 shows that neither the resends nor the second tap booked anything more;
    // with the 150 added the total would be 270.
    expect([order.res.account.total, order.res.account.list.length]).toEqual([120, 1]);
    await page.goBack();
    await onTop('/pages/orderInfo/index');
    // 340 - 120 = 220 is still owed.
    expect(await top().locator('.z-order', { hasText: '周记童装' }).textContent()).toContain('(欠款220 )');
  });

  it('pays an order from a balance of 1000, and its undo gives the balance back', async () => {
    await seedOrder('王氏批发', 1000);
    await openOrderOf('王氏批发');

    await top().locator('.z-detail__pay').click();
    await onTop('/pages/orderInfo/account');
    // This wait must come before the count below, which does not wait: on a screen still empty, a
    // count of 0 would prove nothing. Once the balance covers the order, no field for 微信 is
    // offered.
    await expect.poll(() => top().getByText('1000-340=660').isVisible()).toBe(true);
    expect(await wayInput('微信').count()).toBe(0);
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(tmpdir(), 'zuntra-pay-balance.png') });
    await top().getByRole('button', { name: '保存' }).click();
    await onTop('/pages/orderInfo/orderDetail');
    await expect
      .poll(() => top().locator('[data-kind="account"]').allTextContents())
      .toEqual([expect.stringMatching(/^收款¥340/)]);

    await top().locator('[data-kind="account"]').getByText('撤销').click();
    await page.getByText('确定要删除该数据吗', { exact: true }).waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    // The entry disappears only after the dialog is confirmed, and with it the paid sum returns to
    // 0.
    await expect.poll(() => top().locator('[data-kind="account"]').count()).toBe(0);
    expect(await top().locator('.z-detail__sums .z-detail__paid').textContent()).toBe('¥0');

    await top().locator('.z-detail__pay').click();
    await onTop('/pages/orderInfo/account');
    // The balance is back at 1000. Had the undo removed the entry without returning the money, 660
    // would stand here, and the sum below would not start from 1000.
    await expect.poll(() => top().locator('.z-pay__paid').allTextContents()).toEqual(['0', '1000']);
    await expect.poll(() => top().getByText('1000-340=660').isVisible()).toBe(true);
  });
});
