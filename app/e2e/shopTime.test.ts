/*
 * Signs a new boss in on a phone whose clock runs in another zone than the backend's, enters one
 * order through the screens and pays it, then compares the dates shown. The backend and the
 * browser's page get their zones in `beforeAll`, and `shopDay` works out the expected day from the
 * shop's zone alone. A single test walks from the order form to the list, the detail and the
 * payment screen, with `onTop` holding each step until the expected screen has arrived.
 */
import { date } from '../../core/src/utils.ts';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addSizedProduct,
  callAs,
  cspViolations,
  launchBrowser,
  phone,
  signInNewBoss,
  startBackend,
  top,
  pathOnTop,
  type Backend,
} from './support.ts';

// The shop keeps UTC+14 and the phone is set to UTC-11: 25 hours apart, so at any moment the two
// clocks show different days and different hours, and a time told by the wrong one shows.
const SHOP_ZONE = 'Pacific/Kiritimati';
const PHONE_ZONE = 'Pacific/Pago_Pago';
const BOSS = '13922220077';

let backend: Backend;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend({ SHOP_TIME_ZONE: SHOP_ZONE }), launchBrowser()]);
  page = (await phone(browser, { timezoneId: PHONE_ZONE })).page;
  await signInNewBoss(page, backend, BOSS, '时区店');
});
afterAll(async () => {
  expect(cspViolations, 'what the content-security policy refused').toEqual([]);
  // The `?.` covers a `beforeAll` that failed before the browser or the backend was assigned.
  await browser?.close();
  await backend?.stop();
});

/**
 * Returns a polling assertion, so callers must await it; otherwise the next click could land on
 * the screen being left.
 */
const onTop = (path: string) => expect.poll(() => pathOnTop(page), { timeout: 10000 }).toBe(path);
const shopDay = () => date('Y-m-d', Date.now(), SHOP_ZONE);
/** Minutes between two "Y-m-d H:i:s" texts told by one clock. */
const minutesApart = (a: string, b: string) =>
  Math.abs(Date.parse(`${a.replace(' ', 'T')}Z`) - Date.parse(`${b.replace(' ', 'T')}Z`)) / 60000;

async function seed(): Promise<void> {
  await callAs(page, backend, 'base', 'addOrUpdate', {
    tablename: 'customer_info',
    arg: { name: '孙记', addr: [{ name: '西街2号', checked: true }] },
  });
  await addSizedProduct(page, backend, {
    code: 'T01',
    name: 'T恤',
    cost: '20',
    sell: '60',
    sizes: ['S', 'M'],
  });
}

describe('a phone in another time zone than the shop', () => {
  it('dates a new order by the shop’s day and clock, as the payment on it is dated', async () => {
    // Guards the test itself: if both zones gave one day, a date taken from the phone's clock
    // would pass unnoticed.
    expect(date('Y-m-d', Date.now(), PHONE_ZONE)).not.toBe(shopDay());
    await seed();
    await page.locator('.z-tabbar').getByText('订单', { exact: true }).click();
    await top(page).getByText('+ 开单', { exact: true }).click();
    await onTop('/pages/orderInfo/orderInfo');
    await top(page).locator('.z-entry__customer').click();
    await onTop('/pages/customer/choseCustomer');
    await top(page).getByText('孙记', { exact: true }).click();
    await onTop('/pages/orderInfo/orderInfo');
    await top(page).locator('.z-entry__add').click();
    await onTop('/pages/product/choseProduct');
    await top(page).locator('.z-prolist__row', { hasText: 'T01#' }).click();
    const picker = page.locator('.z-picker:visible');
    const row = picker.locator('.z-sizes__row', { has: page.locator('.z-sizes__name', { hasText: 'S' }) });
    await row.locator('input').fill('2');
    await row.locator('input').blur();
    await picker.locator('.z-sizes__ok').click();
    await top(page).locator('.z-picker__done').click();
    await onTop('/pages/orderInfo/orderInfo');
    // Read once and reused, so the date field, the order's time, its number and the foot of the
    // detail are all held to one day.
    const day = shopDay();
    await expect
      .poll(() => top(page).locator('.van-field', { hasText: '订单日期' }).locator('input').inputValue())
      .toBe(day);
    await top(page).locator('.z-entry__save').click();
    await onTop('/pages/orderInfo/index');

    const order = top(page).locator('.z-order').first();
    await expect.poll(() => order.locator('.z-order__time').textContent()).toMatch(new RegExp(`^${day} `));
    const madeAt = (await order.locator('.z-order__time').textContent())!;
    // Reading both texts as UTC cancels the zone out. An order stamped by the phone would be 25
    // hours off, 1500 minutes, far over the limit of 3 that allows for slow steps.
    expect(minutesApart(madeAt, date('Y-m-d H:i:s', Date.now(), SHOP_ZONE))).toBeLessThan(3);
    // The order number carries the shop's day without dashes: 2024-05-02 must give a number
    // starting with X20240502.
    expect(await order.locator('.z-order__oid').textContent()).toMatch(
      new RegExp(`^X${day.replace(/-/g, '')}`),
    );

    await order.click();
    await onTop('/pages/orderInfo/orderDetail');
    await top(page).locator('.z-detail__pay').click();
    await onTop('/pages/orderInfo/account');
    await top(page).locator('.z-pay__all').click();
    await top(page).getByRole('button', { name: '保存' }).click();
    await onTop('/pages/orderInfo/orderDetail');
    const paidAt = top(page).locator('[data-kind="account"] .z-detail__entry-time');
    await expect.poll(() => paidAt.count()).toBe(1);
    // The payment is compared with the order's own time, so two different clocks behind them would
    // show here.
    expect(minutesApart((await paidAt.textContent())!, madeAt)).toBeLessThan(3);
    expect(await top(page).locator('.z-detail__foot').textContent()).toContain(`开单日期:${day}`);
  });
});
