/*
 * Drives one boss in a phone-sized browser through a whole order: sign-in, customer and address,
 * products from the grid, rate, reduction and charges, then the save. The tests share one page and
 * one backend and must run in order, since each starts on the screen, and with the order, that the
 * one before left. ORDERED and CHARGES feed both ends of the road: they are typed into the
 * screens, and at the end they go through the order arithmetic of core to give the figures the
 * stored order must hold.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModuleName } from '../../core/src/codes.ts';
import { chargesOf, orderTotals, rateRecountLine, recountLine } from '../../core/src/order.ts';
import type { ChargeItem, OrderRecord } from '../../core/src/records.ts';
import {
  callAs,
  cspViolations,
  enterSmsCode,
  field,
  launchBrowser,
  loseAnswers,
  pathOnTop,
  phone,
  startBackend,
  top,
  type Backend,
} from './support.ts';

let backend: Backend;
let browser: Browser;
let boss: Page;
const BOSS = '13944440001';
const shot = (name: string) => join(tmpdir(), `zuntra-${name}.png`);

// Backend and browser need nothing of each other, so they start side by side; the phone page needs
// the browser and has to follow.
beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
  ({ page: boss } = await phone(browser));
});
afterAll(async () => {
  expect(cspViolations, 'what the content-security policy refused').toEqual([]);
  // The optional calls matter when beforeAll failed before it assigned these: the teardown then
  // adds no second error on top of the first.
  await browser?.close();
  await backend?.stop();
});

/**
 * Goes to the backend through the boss's page, so it is of use only once that page has signed in.
 * The tests seed with it and read back with it what the screens have stored.
 */
const call = (module: ModuleName, operation: string, data: object) =>
  callAs(boss, backend, module, operation, data);
/** Waits for the toasts and the loading indicator to go, so a screenshot shows the screen itself. */
const quiet = (page: Page) =>
  expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);

/** What the road orders: per product, the pieces of each size by its name. */
const ORDERED = {
  A01: { '红 S': 2, '红 M': 1, '黑 S': 3 },
  B02: { M: 2, L: 1 },
} as const;
/**
 * The names find the row and the picker entry on the screens, while chargesOf gets the same
 * objects, flagId included, for the expected figures. An edit here therefore changes both what is
 * entered and what is expected, but not the literal sums that the charges test compares with.
 */
const CHARGES: Pick<ChargeItem, 'typeName' | 'money' | 'flagId' | 'flagName'>[] = [
  { typeName: '运费', money: '20', flagId: '1', flagName: '我方垫付' },
  { typeName: '包装费', money: '5', flagId: '2', flagName: '对方垫付' },
];

/** Seeds what the road picks from: two size lists, two products, a customer and two charge types. */
async function seed(): Promise<void> {
  // The shop list is stored as JSON inside a JSON string, hence the two parses. The shop must have
  // been named by now: with nothing stored the fallback gives an empty list, and reading _id of
  // its first entry throws.
  const shop = (await boss.evaluate(() => localStorage.getItem('shopInfo'))) ?? '"[]"';
  const shopId = [(JSON.parse(JSON.parse(shop)) as { _id: string }[])[0]._id];
  // Returns the id of the new size list, which the products below refer to in their sizelist.
  const list = async (name: string, chil: string[]) =>
    (
      (await call('base', 'add', { tablename: 'product_size_list', arg: { name, chil, status: true } }))
        .res as {
        id: string;
      }
    ).id;
  const colour = await list('颜色', ['红', '黑']);
  const size = await list('尺码', ['S', 'M', 'L']);
  // Crosses the two axes into stock names: 红, 黑 with S, M gives 红 S, 红 M, 黑 S and 黑 M. With an
  // empty second axis each first name stands alone and name2 is empty. The names must match the
  // keys of ORDERED, because the picker is driven by those and the stored sizes are compared with
  // them.
  const combos = (name1s: string[], name2s: string[]) =>
    name1s.flatMap((n1) =>
      name2s.length
        ? name2s.map((n2) => ({ name: `${n1} ${n2}`, name1: n1, name2: n2 }))
        : [{ name: n1, name1: n1, name2: '' }],
    );
  await call('product', 'addProduct', {
    productInfo: {
      code: 'A01',
      name: '衬衫',
      shopId,
      sizelist: [
        { name: '颜色', id: colour, value: '红,黑' },
        { name: '尺码', id: size, value: 'S,M' },
      ],
      cost: '20',
      sell: '50',
      pricelist: [],
    },
    addSizeList: combos(['红', '黑'], ['S', 'M']),
  });
  await call('product', 'addProduct', {
    productInfo: {
      code: 'B02',
      name: '长裙',
      shopId,
      sizelist: [{ name: '尺码', id: size, value: 'S,M,L' }],
      cost: '30',
      sell: '88.8',
      pricelist: [],
    },
    addSizeList: combos(['S', 'M', 'L'], []),
  });
  await call('base', 'addOrUpdate', {
    tablename: 'customer_info',
    arg: { name: '王五', phone: '', addr: [{ name: '东街1号', checked: true }] },
  });
  // The names must be those in CHARGES, since the charges test looks up its rows in the type list
  // by typeName.
  for (const name of ['运费', '包装费'])
    await call('base', 'add', { tablename: 'catalogs_info', arg: { name, type: 2 } });
}

/** Sets the quantities of one product in the picker: each size under its colour tag when it has two axes. */
async function pick(page: Page, code: keyof typeof ORDERED, picture?: string): Promise<void> {
  await top(page)
    .locator('.z-prolist__row', { hasText: `${code}#` })
    .click();
  const picker = page.locator('.z-picker:visible');
  await picker.waitFor();
  for (const [name, pieces] of Object.entries(ORDERED[code])) {
    // A key with a space has two axes: "红 S" splits into the tag 红 and the row S. A key such as
    // "M" leaves second undefined, so no tag is clicked and the row is found by first.
    const [first, second] = name.split(' ');
    if (second) await picker.locator(`[data-tag="${first}"]`).click();
    const row = picker.locator('.z-sizes__row', {
      has: page.locator('.z-sizes__name', { hasText: second ?? first }),
    });
    await row.locator('input').fill(String(pieces));
    await row.locator('input').blur();
  }
  if (picture) await page.screenshot({ path: shot(picture) });
  await picker.locator('.z-sizes__ok').click();
  // Waits until the picker is gone. Otherwise the next call could find this one still closing
  // under the same selector and fill in the wrong product.
  await expect.poll(() => page.locator('.z-picker:visible').count()).toBe(0);
}

describe('a boss takes an order', () => {
  it('signs in, names its shop and has products, a customer and charge types', async () => {
    await boss.goto(backend.url);
    await enterSmsCode(boss, backend, BOSS);
    await boss.getByRole('button', { name: '登录', exact: true }).click();
    await boss.getByPlaceholder('商铺名称').fill('一号店');
    await boss.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => boss.locator('.z-home-shop').textContent()).toBe('一号店');
    // Seeding has to wait for the shop name on the home screen, because seed reads the shop's id
    // from the page's storage.
    await seed();
  });

  it('opens a new order from the orders tab and picks the customer, whose default address comes along', async () => {
    await boss.locator('.z-tabbar').getByText('订单', { exact: true }).click();
    await top(boss).getByText('+ 开单', { exact: true }).click();
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/orderInfo/orderInfo');
    await top(boss).locator('.z-entry__customer').click();
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/customer/choseCustomer');
    await top(boss).getByText('王五', { exact: true }).click();
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/orderInfo/orderInfo');
    await expect.poll(() => top(boss).locator('.z-entry__customer').textContent()).toBe('王五');
    await expect.poll(() => top(boss).locator('.z-entry__addr').textContent()).toBe('东街1号');
  });

  it('adds a delivery address, which is saved with the customer, and sends the order there', async () => {
    await top(boss).locator('.z-entry__map').click();
    const popup = boss.locator('.z-addr:visible');
    await popup.getByText('+ 添加新地址', { exact: true }).click();
    const dialog = boss.locator('.z-prompt:visible');
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('添加新地址');
    await dialog.locator('input').fill('南街3号');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => popup.locator('.z-addr__text').allTextContents()).toEqual(['东街1号', '南街3号']);
    // Asks the backend rather than the popup, to prove that the address was saved with the
    // customer. The new one comes in unchecked, so 东街1号 stays the default and 南街3号 has to be
    // picked for this order by hand.
    const [customer] = (await call('customer', 'queryCustomer', { arg: [], offset: 0, limit: 20 })).res.data;
    expect(customer.addr).toEqual([
      { name: '东街1号', checked: true },
      { name: '南街3号', checked: false },
    ]);
    await popup.locator('.z-addr__row', { hasText: '南街3号' }).locator('.z-addr__pick').click();
    await expect.poll(() => top(boss).locator('.z-entry__addr').textContent()).toBe('南街3号');
  });

  it('adds two products with sizes and quantities from the grid', async () => {
    await top(boss).locator('.z-entry__add').click();
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/product/choseProduct');
    await pick(boss, 'A01', 'product-picker');
    await pick(boss, 'B02');
    // A01 has 2 + 1 + 3 = 6 pieces at 50, which is 300, and B02 has 2 + 1 = 3 at 88.8, which is
    // 266.4: together 9 pieces and 566.4.
    await expect.poll(() => top(boss).locator('.z-picker__sum').textContent()).toBe('共 9 件，总价：566.4');
    await top(boss).locator('.z-picker__done').click();
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/orderInfo/orderInfo');
    await expect
      .poll(() => top(boss).locator('.z-lines__amount').allTextContents())
      .toEqual(['6* ¥50=¥300', '3* ¥88.8=¥266.4']);
  });

  it('sets the rate 8折, a reduction and two charges', async () => {
    await field(boss, '整单打折').locator('input').fill('0.8');
    await field(boss, '整单优惠').locator('input').fill('10');
    await field(boss, '费用').click();
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/orderInfo/otherSpend');
    for (const [i, charge] of CHARGES.entries()) {
      await top(boss).getByText('+ 新增费用', { exact: true }).click();
      // The screen numbers its charges from 1 and entries() counts from 0. The locator is looked
      // up anew at each use, so it still holds after the trip to the type screen and back.
      const item = top(boss).locator(`[data-charge="${i + 1}"]`);
      await item.locator('.z-spend__type').click();
      await expect.poll(() => pathOnTop(boss)).toBe('/pages/orderInfo/otherSpendType');
      await top(boss)
        .locator('.z-catalogs__row', { hasText: charge.typeName })
        .locator('.van-checkbox')
        .click();
      await expect.poll(() => pathOnTop(boss)).toBe('/pages/orderInfo/otherSpend');
      await item.locator('.z-spend__money input').fill(charge.money as string);
      await item.locator('.z-spend__way').click();
      const selector = boss.locator('.van-picker:visible');
      await selector.locator('.van-picker-column__item', { hasText: charge.flagName }).click();
      await selector.locator('.van-picker__confirm').click();
      // The picker must have closed before the next round, which looks for a visible picker by the
      // same selector.
      await expect.poll(() => boss.locator('.van-picker:visible').count()).toBe(0);
      await expect.poll(() => item.locator('.z-spend__way input').inputValue()).toBe(charge.flagName);
    }
    // The 20 advanced by our side raises what the customer owes and the 5 advanced by the other
    // side lowers it: 20 - 5 = 15.
    await expect
      .poll(() => top(boss).locator('.z-spend__sums').textContent())
      .toBe('共2笔费用共:5应收增加:15');
    await quiet(boss);
    await boss.screenshot({ path: shot('order-charges') });
    await top(boss).getByText('选好了', { exact: true }).click();
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/orderInfo/orderInfo');
    await expect
      .poll(() => top(boss).locator('.z-entry__charges-note').innerText())
      .toBe('费用共5 应收添加15');
    // innerText keeps the line break between the discounted and the original amount, which
    // textContent would not show. At 0.8 the price 50 becomes 40 and 88.8 becomes 71.04.
    await expect
      .poll(() => top(boss).locator('.z-lines__amount').allInnerTexts())
      .toEqual(['(8折):6* 40=240\n原价：6* 50=300', '(8折):3* 71.04=213.12\n原价：3* 88.8=266.4']);
    // 240 + 213.12 = 453.12 after the rate, less the reduction of 10, plus 15 for the charges,
    // gives 458.12. The reduction and the charges are not themselves discounted.
    await expect.poll(() => top(boss).locator('.z-entry__total').textContent()).toBe('合计:¥458.12');
    await quiet(boss);
    await boss.screenshot({ path: shot('order-entry'), fullPage: true });
  });

  it('saves once though the answers to the first tap were lost and the remark was changed before the next, and the order read back holds the edit and the figures the order arithmetic gives', async () => {
    // The backend gets the save and its two resends, but the phone hears none of the answers.
    const lost = await loseAnswers(boss, 'addOrderInfo');
    await top(boss).locator('.z-entry__save').click();
    await expect
      .poll(() => boss.getByText('网络连接失败，保存可能已成功，再次保存不会重复').isVisible(), {
        timeout: 10000,
      })
      .toBe(true);
    expect([lost(), await pathOnTop(boss)]).toEqual([3, '/pages/orderInfo/orderInfo']);
    // From here on answers reach the phone again; with the route still in place the second tap
    // would fail like the first.
    await boss.unroute('**/fn/*');
    // Changed before the next tap: the save that went through is found and this becomes its edit.
    await field(boss, '备注').locator('textarea').fill('下午三点前送到');
    await top(boss).locator('.z-entry__save').click();
    await expect.poll(() => boss.getByText('数据更新成功', { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/orderInfo/index');

    const stored = (await call('base', 'query', { tablename: 'order_info', arg: {} })).res!.data!;
    // Four requests have asked for this save by now, three from the first tap and at least one
    // from the second, and still there may be one order only.
    expect(stored).toHaveLength(1);
    const order = (await call('orderinfo', 'getOrderInfo', { pid: stored[0]._id })).res as OrderRecord;
    expect(order.text).toBe('下午三点前送到');
    // The list shows the order once, under the number the backend gave it.
    await expect.poll(() => top(boss).locator('.z-order__oid').allTextContents()).toEqual([order.oid]);

    const pieces = (code: keyof typeof ORDERED) =>
      Object.entries(ORDERED[code]).map(([name, value]) => ({ name, value }));
    // Sorts by size name so that the comparison does not depend on the order in which the sizes
    // were stored.
    const bySize = (sizes: { name: string; value: number }[]) =>
      sizes.map((s) => [s.name, s.value]).sort(([a], [b]) => String(a).localeCompare(String(b)));
    const lines = [
      { code: 'A01', sell: '50', cost: '20', prosizelist: pieces('A01') },
      { code: 'B02', sell: '88.8', cost: '30', prosizelist: pieces('B02') },
    ].map((l) => {
      // Counts each line without a rate first and then applies 0.8, the same sequence as on the
      // screens, where the products came before the rate. The casts are there because these lines
      // carry only some of the fields of a real order line.
      const counted = { ...l, ...recountLine(l as never, '') };
      return { ...counted, ...rateRecountLine(counted as never, '0.8') };
    });
    const other = chargesOf(CHARGES as ChargeItem[]);
    const totals = orderTotals(lines, '10', other);

    // Fields not named here are ignored. The totals come from orderTotals, so a change in the
    // arithmetic of core moves this expectation too; the literal amounts in the tests above are
    // what pins the numbers themselves.
    expect(order).toMatchObject({
      cusname: '王五',
      addr: '南街3号',
      off: '0.8',
      discount: '10',
      other: { a: other.a, b: other.b, num: 2 },
      ...totals,
      totalready: 0,
      totalsend: 0,
      state: 0,
    });
    expect(order.oid).toMatch(/^X\d{14}/);
    expect(
      order.orderInfo.map((l) => [l.code, l.totalnum, l.totalmoney, l.totalmoneyoff, bySize(l.prosizelist)]),
    ).toEqual(lines.map((l) => [l.code, l.totalnum, l.totalmoney, l.totalmoneyoff, bySize(l.prosizelist)]));
  });
});
