/*
 * Walks a boss's phone through setting up a shop and its products, then looks at the result as an
 * employee and through the product chooser. Setup makes two pictures, starts a backend and a
 * browser and opens the boss's page, which the tests share. They must run in the order written:
 * the size lists, price level and type made early are the fields and choices the product editor
 * needs later, and several tests start on the screen the one before left. The screen is read with
 * polling, while direct backend calls check what was stored or add records that no screen needs to
 * make.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModuleName } from '../../core/src/codes.ts';
import {
  callAs,
  cspViolations,
  enterSmsCode,
  field,
  launchBrowser,
  pathOnTop,
  phone,
  startBackend,
  top,
  type Backend,
} from './support.ts';

/**
 * These are set in beforeAll, so read them only inside hooks, tests or functions called from
 * there. While the module loads they are still undefined.
 */
let backend: Backend;
let browser: Browser;
let boss: Page;
let dir: string;
let pictures: string[];
const BOSS = '13933330001';
const EMPLOYEE = '13933330002';
const NAME = '碎花连衣裙';
const shot = (name: string) => join(tmpdir(), `zuntra-${name}.png`);

// Promise.all keeps the order of its input, so `pictures` is front then back however the two
// conversions finish. They are real JPEG files on disk because the file chooser in the product
// test is given paths.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zuntra-products-'));
  // Two photos of a style, front and back: plain colour fields with a mark, enough to tell them apart.
  pictures = await Promise.all(
    [
      ['front.jpg', '#e64980'],
      ['back.jpg', '#1c7ed6'],
    ].map(async ([name, colour]) => {
      const file = join(dir, name);
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800"><rect width="100%" height="100%" fill="${colour}"/><circle cx="300" cy="400" r="160" fill="#fff"/></svg>`;
      await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toFile(file);
      return file;
    }),
  );
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the existing `boss`.
  ({ page: boss } = await phone(browser));
});
afterAll(async () => {
  // Compared once after the tests, so a refusal during any of them fails the file even when the
  // screens themselves looked right.
  expect(cspViolations, 'what the content-security policy refused').toEqual([]);
  // The optional calls matter when setup failed halfway: `browser` and `backend` are then
  // undefined in spite of their types, and a TypeError here would hide the first error. The check
  // on `dir` is there for the same reason.
  await browser?.close();
  await backend?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const back = (page: Page) => top(page).locator('.van-nav-bar__left').click();
/** Waits for the toasts and the loading indicator to go, so a screenshot shows the screen itself. */
const quiet = (page: Page) =>
  expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);

/** Answers the open one-field dialog with `text`. */
async function answer(page: Page, text: string): Promise<void> {
  // The locator is looked up afresh on each use, so it finds whichever dialog is visible then. The
  // wait for zero at the end matters to callers that answer several dialogs in a row: without it
  // the next `fill` could land in the dialog that is still closing.
  const dialog = page.locator('.z-prompt:visible');
  await dialog.locator('input').fill(text);
  await dialog.locator('.van-dialog__confirm').click();
  await expect.poll(() => page.locator('.z-prompt:visible').count()).toBe(0);
}

/**
 * Needs a page that is not signed in yet. The tab bar is taken as the sign that the login went
 * through, so callers can use the home screen as soon as this returns.
 */
async function signIn(page: Page, mobile: string): Promise<void> {
  await page.goto(backend.url);
  await enterSmsCode(page, backend, mobile);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('.z-tabbar').waitFor();
}

/**
 * The page comes first so the same query can be made for the boss and for the employee; the cost
 * test depends on the two getting different answers.
 */
const call = (page: Page, module: ModuleName, operation: string, data: object) =>
  callAs(page, backend, module, operation, data);

/**
 * Asks as the boss, whoever the test is about. A reply without data counts as no rows. Sorting
 * makes the result independent of the backend's order; it goes by character code, which puts 白
 * before 红 before 黑, and L before M before S, and the expected lists are written in that order.
 * Duplicates are kept, so a row made twice would fail the comparison.
 */
const stockNames = async (pid: string) =>
  ((await call(boss, 'base', 'query', { tablename: 'product_stock', arg: { pid } })).res!.data ?? [])
    .map((r: { name: string }) => r.name)
    .sort();
/**
 * Each title reads as code, `#`, name, such as `A001#碎花连衣裙`. The texts are taken at once without
 * waiting, so callers poll after anything that reloads the list.
 */
const productRows = (page: Page) => top(page).locator('.z-prolist__title').allTextContents();

/** Ticks these values in the value picker of an axis and saves them. */
async function pickValues(page: Page, axis: string, values: string[]): Promise<void> {
  await field(page, axis).click();
  const picker = page.locator('.z-picker:visible');
  // `hasText` matches part of a text and ignores case, and a click on a locator that matches two
  // elements fails. The values offered must therefore not contain one another; 红 and 黑 or S, M and
  // L are fine, but adding XL beside L would break this.
  for (const v of values) await picker.locator('.z-picker__value', { hasText: v }).click();
  await picker.locator('.z-picker__save').click();
  await expect.poll(() => page.locator('.z-picker:visible').count()).toBe(0);
}

describe('a new boss keeps products', () => {
  // The shop name given here comes back later: the product editor is expected to fill in 一号店 as
  // the shop of a new product.
  it('signs in and names its shop', async () => {
    await signIn(boss, BOSS);
    await boss.getByPlaceholder('商铺名称').fill('一号店');
    await boss.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => boss.locator('.z-home-shop').textContent()).toBe('一号店');
  });

  it('makes the size lists 颜色 and 尺码, both switched on, from the property settings', async () => {
    await boss.locator('[data-tile="属性设置"]').click();
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/index/propertySet');
    await quiet(boss);
    await boss.screenshot({ path: shot('property-settings') });
    await top(boss).locator('[data-tile="商品规格"]').click();
    for (const [list, values] of [
      ['颜色', ['红', '黑']],
      ['尺码', ['S', 'M', 'L']],
    ] as const) {
      // One round makes a list, names it, opens its details, adds the values one by one and
      // returns to switch the list on. The row is found again by the list's name, because from the
      // second round on there is more than one row.
      await top(boss).locator('.z-size__add').click();
      await answer(boss, list);
      await top(boss).locator('.z-size__row', { hasText: list }).getByText('+ 新增明细').click();
      await expect.poll(() => pathOnTop(boss)).toBe('/pages/product/productSizeInfo');
      for (const v of values) {
        await top(boss).locator('.z-sizeinfo__input').click();
        await answer(boss, v);
      }
      // The values must stand in the order they were entered. Waiting for them before going back
      // makes sure the last one has arrived, as the count on the row is checked next.
      await expect.poll(() => top(boss).locator('.z-sizeinfo__value').allTextContents()).toEqual([...values]);
      await back(boss);
      const row = top(boss).locator('.z-size__row', { hasText: list });
      // The row's whole text is compared, so for the first list it must read 颜色共2个 and for the
      // second 尺码共3个.
      await expect.poll(() => row.textContent()).toBe(`${list}共${values.length}个`);
      await row.locator('.van-switch').click();
      await expect.poll(() => row.locator('.van-switch--on').count()).toBe(1);
    }
    await expect
      .poll(() => top(boss).locator('.z-size__chosen').textContent())
      .toBe('当前商品选中的规格类型:颜色,尺码');
    await quiet(boss);
    await boss.screenshot({ path: shot('size-lists') });
    // Saving leads back to the property settings, where the next test picks up without navigating.
    await top(boss).locator('.z-size__save').click();
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/index/propertySet');
  });

  it('adds the price level 批发价 for new products and the type 女装 with its subtype 裙子', async () => {
    await top(boss).locator('[data-tile="商品价格级别"]').click();
    await top(boss).getByRole('button', { name: '添加新价格类型' }).click();
    await answer(boss, '批发价');
    const level = top(boss).locator('.z-level__row', { hasText: '批发价' });
    // The level is switched on so that it applies to new products: the product test later fills a
    // field called 批发价 in the editor, which must be there by then.
    await level.locator('.van-switch').click();
    await expect.poll(() => level.locator('.van-switch--on').count()).toBe(1);
    await quiet(boss);
    await boss.screenshot({ path: shot('price-levels') });
    await top(boss).locator('.z-level__save').click();

    await top(boss).locator('[data-tile="商品分类"]').click();
    await top(boss).getByRole('button', { name: '新增分类' }).click();
    await answer(boss, '女装');
    await top(boss).locator('.z-protype__row', { hasText: '女装' }).locator('.z-protype__menu').click();
    // The action sheet is looked up on the page and not inside the top screen, unlike the row
    // whose menu opened it.
    await boss.locator('.van-action-sheet__item', { hasText: '新增子类' }).click();
    await answer(boss, '裙子');
    await expect
      .poll(() => top(boss).locator('.z-protype__name').allTextContents())
      .toEqual(['女装', '裙子']);
    await quiet(boss);
    await boss.screenshot({ path: shot('product-types') });
    await back(boss);
  });

  it('keeps the customer types 批发客户 and 零售客户, one renamed, and a tick there only goes back', async () => {
    await top(boss).locator('[data-tile="顾客分类"]').click();
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/customer/customerType');
    // A function and not a value, so that each poll reads the names again. `dialog` is likewise
    // looked up anew each time and serves both adding and renaming, as both open a dialog with the
    // text 新增数据.
    const names = () => top(boss).locator('.z-catalogs__name').allTextContents();
    const dialog = boss.locator('.van-dialog:visible', { hasText: '新增数据' });
    for (const name of ['批发客户', '散客']) {
      await top(boss).getByRole('button', { name: '添加新数据' }).click();
      await dialog.locator('input').fill(name);
      await dialog.locator('.van-dialog__confirm').click();
      await expect.poll(() => dialog.count()).toBe(0);
    }
    await expect.poll(names).toEqual(['批发客户', '散客']);
    await top(boss)
      .locator('.z-catalogs__row', { hasText: '散客' })
      .getByRole('button', { name: '修改' })
      .click();
    // Waiting for the old name to appear comes before typing the new one; a prefill that arrived
    // after `fill` would put 散客 back.
    await expect.poll(() => dialog.locator('input').inputValue()).toBe('散客');
    await dialog.locator('input').fill('零售客户');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(names).toEqual(['批发客户', '零售客户']);
    // The stored rows show that the rename changed the record: a rename that added one would leave
    // three rows here instead of two.
    const stored = (await call(boss, 'base', 'query', { tablename: 'catalogs_info', arg: { type: 1 } })).res!
      .data!;
    expect(stored.map((e: { name: string; type: number }) => [e.name, e.type])).toEqual([
      ['批发客户', 1],
      ['零售客户', 1],
    ]);
    await quiet(boss);
    await boss.screenshot({ path: shot('customer-types') });

    // 完成 swaps the rows' edit mode for ticks, one for each of the two types. Ticking one must
    // return to the settings screen that opened this list.
    await top(boss).getByText('完成', { exact: true }).click();
    await expect.poll(() => top(boss).locator('.z-catalogs__check').count()).toBe(2);
    await expect.poll(names).toEqual(['批发客户', '零售客户']);
    await top(boss)
      .locator('.z-catalogs__row', { hasText: '零售客户' })
      .locator('.z-catalogs__check')
      .click();
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/index/propertySet');
    await back(boss);
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/index/index');
  });

  it('creates a product with two pictures, the proposed code, type 裙子 and a 批发价, shown at the top with no stock', async () => {
    await boss.locator('.z-tabbar').getByText('商品', { exact: true }).click();
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/product/index');
    await top(boss).getByText('+ 新增', { exact: true }).click();
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/product/productInfo');
    // The shop has no products yet, so A001 is the first code proposed. Waiting for it also shows
    // that the editor has finished filling itself in before the test types.
    await expect.poll(() => field(boss, '货号').locator('input').inputValue()).toBe('A001');

    // The wait for the file chooser has to be in place before the click that raises it, or the
    // event could pass unseen. Both pictures must then reach the state `done` before the product
    // is saved, since the stored product is checked for two.
    const [chooser] = await Promise.all([
      boss.waitForEvent('filechooser'),
      top(boss).locator('.z-pics__add').click(),
    ]);
    await chooser.setFiles(pictures);
    await expect.poll(() => top(boss).locator('.z-pics__item[data-state="done"]').count()).toBe(2);

    await field(boss, '名称').locator('input').fill(NAME);
    await field(boss, '商品类型').click();
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/product/protypelist');
    // The arrow unfolds 女装 so that its subtype can be clicked; a click on the subtype's name
    // chooses it and returns to the editor.
    await top(boss).locator('.z-protype__row', { hasText: '女装' }).locator('.z-protype__arrow').click();
    await top(boss).locator('.z-protype__name', { hasText: '裙子' }).click();
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/product/productInfo');
    await expect.poll(() => field(boss, '商品类型').locator('input').inputValue()).toBe('裙子');
    await expect.poll(() => field(boss, '上架店铺').locator('input').inputValue()).toBe('一号店');

    await field(boss, '颜色').click();
    // 红 is clicked for the picture and clicked again after it, and the picker is closed without
    // saving, so `pickValues` starts with nothing ticked.
    await boss.locator('.z-picker:visible .z-picker__value', { hasText: '红' }).click();
    await boss.screenshot({ path: shot('value-picker') });
    await boss.locator('.z-picker:visible .z-picker__value', { hasText: '红' }).click();
    await boss.locator('.z-picker:visible .van-popup__close-icon').click();
    await pickValues(boss, '颜色', ['红', '黑']);
    await pickValues(boss, '尺码', ['S', 'M', 'L']);
    await field(boss, '成本价格').locator('input').fill('60');
    await field(boss, '销售价格').locator('input').fill('128');
    await field(boss, '批发价').locator('input').fill('98');
    await quiet(boss);
    // The editor is longer than the phone's screen, so it is pictured twice, from the top and from
    // the end. Scrolling to `scrollHeight` goes past the last possible position and the browser
    // stops it at the end.
    await top(boss).evaluate((el) => el.scrollTo(0, 0));
    await boss.screenshot({ path: shot('product-editor') });
    await top(boss).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await boss.screenshot({ path: shot('product-editor-end') });

    await top(boss).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/product/index');
    await expect.poll(() => productRows(boss)).toEqual([`A001#${NAME}`]);
    expect(await top(boss).locator('.z-products__summary').textContent()).toBe('商品总数量:1');
    const row = top(boss).locator('.z-prolist__row').first();
    expect(await row.locator('.z-prolist__figures span').first().textContent()).toBe('库存:0');
    expect(await row.locator('.z-prolist__img img').getAttribute('src')).toMatch(
      /\?x-oss-process=image\/resize,h_150/,
    );

    const [product] = (await call(boss, 'product', 'queryProduct', {})).res!.data!;
    expect(product).toMatchObject({ code: 'A001', protypeName: '裙子', cost: '60', sell: '128' });
    expect(product.img).toHaveLength(2);
    // Prices are stored as the text typed, so the comparison is with '98' and not 98. The id of
    // the level is made by the backend and can only be checked for its type.
    expect(product.pricelist).toEqual([{ name: '批发价', id: expect.any(String), value: '98' }]);
    // Two colours times three sizes give 2 × 3 = 6 stock rows, each named colour, space, size.
    expect(await stockNames(product._id)).toEqual(['红 L', '红 M', '红 S', '黑 L', '黑 M', '黑 S']);
    await quiet(boss);
    await boss.screenshot({ path: shot('products-tab') });
  });

  it('edited with 白 added on 颜色, makes only the three new rows', async () => {
    const [product] = (await call(boss, 'product', 'queryProduct', {})).res!.data!;
    // The whole product travels in the address as JSON. It must be encoded, because a `&` or `?`
    // inside it, as in a picture's address, would otherwise cut the value short.
    const url = `/pages/product/productInfo?value=${encodeURIComponent(JSON.stringify(product))}&index=0&pid=${product._id}`;
    // The product detail comes later; its editor opens as it will from there.
    await boss.evaluate((u) => (window as any).__zuntraNavigate(u), url);
    await expect.poll(() => field(boss, '颜色').locator('input').inputValue()).toBe('红,黑');
    await field(boss, '颜色').click();
    const picker = boss.locator('.z-picker:visible');
    await picker.locator('.z-picker__add').click();
    await answer(boss, '白');
    // A value added from inside the picker still has to be ticked. 红 and 黑 are not clicked here:
    // they are ticked already from the product, and a click would take them off.
    await picker.locator('.z-picker__value', { hasText: '白' }).click();
    await picker.locator('.z-picker__save').click();
    await expect.poll(() => field(boss, '颜色').locator('input').inputValue()).toBe('红,黑,白');
    await top(boss).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/product/index');
    // Three colours times three sizes make 9 rows: the 6 from before and 3 for 白. Had saving made
    // the old combinations again, their names would appear twice.
    expect(await stockNames(product._id)).toEqual([
      '白 L',
      '白 M',
      '白 S',
      '红 L',
      '红 M',
      '红 S',
      '黑 L',
      '黑 M',
      '黑 S',
    ]);
  });

  it('filters by 裙子 and by 未分类', async () => {
    // The new product refers to its colour list and its shop by id, so both are looked up first.
    // It is given no type, which is what puts it under 未分类.
    const lists = (await call(boss, 'base', 'query', { tablename: 'product_size_list', arg: {} })).res!.data!;
    const colour = lists.find((l: { name: string }) => l.name === '颜色');
    const shop = (await call(boss, 'user', 'get', {})).data.shopId[0];
    await call(boss, 'product', 'addProduct', {
      productInfo: {
        code: 'B001',
        name: '纯色T恤',
        shopId: [shop],
        sizelist: [{ name: '颜色', id: colour._id, value: '红' }],
        sell: '39',
      },
      addSizeList: [{ name: '红', name1: '红', name2: '' }],
    });
    const category = top(boss).locator('.z-toolrow__category');
    const panel = top(boss).locator('.z-filter').first();
    await category.click();
    await panel.locator('.z-filter__entry', { hasText: '裙子' }).click();
    await panel.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => productRows(boss)).toEqual([`A001#${NAME}`]);
    expect(await category.textContent()).toBe('裙子...');

    await category.click();
    // 清除 takes the earlier choice 裙子 off but leaves the panel open, so 未分类 is then the one entry
    // chosen when 确定 is pressed.
    await panel.getByRole('button', { name: '清除' }).click();
    await panel.locator('.z-filter__entry', { hasText: '未分类' }).click();
    await panel.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => productRows(boss)).toEqual(['B001#纯色T恤']);
    expect(await category.textContent()).toBe('未分类...');
  });

  it('an employee without the cost right sees no cost field and gets no cost', async () => {
    const shop = (await call(boss, 'user', 'get', {})).data.shopId[0];
    await call(boss, 'user', 'addEmployee', {
      userInfo: {
        nickname: '小李',
        mobile: EMPLOYEE,
        shopId: [shop],
        permissions: { showCost: 0, showReports: 0 },
      },
    });
    // The employee gets a phone of its own, because the next test goes on with the boss's page and
    // needs it still signed in.
    const { page: employee } = await phone(browser);
    await signIn(employee, EMPLOYEE);
    await employee.locator('.z-tabbar').getByText('商品', { exact: true }).click();
    await expect.poll(() => productRows(employee)).toEqual(['B001#纯色T恤', `A001#${NAME}`]);
    const products = (await call(employee, 'product', 'queryProduct', {})).res!.data!;
    // The key itself must be missing; an empty or zero `cost` would still tell the employee's
    // phone that there is one.
    expect(products.map((p: object) => 'cost' in p)).toEqual([false, false]);

    await top(employee).getByText('+ 新增', { exact: true }).click();
    await expect.poll(() => pathOnTop(employee)).toBe('/pages/product/productInfo');
    // The sale price is waited for first. Without that, a count of zero for the cost field could
    // just mean that the form had not been drawn yet.
    await expect.poll(() => field(employee, '销售价格').count()).toBe(1);
    expect(await field(employee, '成本价格').count()).toBe(0);
  });

  it('the chooser lists the same products in the same order and loads the stock rows of one added there', async () => {
    await boss.evaluate(() => (window as any).__zuntraNavigate('/pages/product/choseProduct'));
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/product/choseProduct');
    // Newest first, and both products: the 未分类 filter left on in the products tab does not carry
    // over to the chooser.
    await expect.poll(() => productRows(boss)).toEqual(['B001#纯色T恤', `A001#${NAME}`]);
    expect(await top(boss).getByText('批量操作').count()).toBe(0);
    expect(await top(boss).locator('.van-nav-bar__arrow').count()).toBe(0);
    await quiet(boss);
    await boss.screenshot({ path: shot('chooser') });

    await top(boss).getByText('+ 新增', { exact: true }).click();
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/product/productInfo');
    await expect.poll(() => field(boss, '货号').locator('input').inputValue()).not.toBe('');
    await field(boss, '名称').locator('input').fill('高腰半裙');
    await pickValues(boss, '颜色', ['黑']);
    await pickValues(boss, '尺码', ['M']);
    await field(boss, '成本价格').locator('input').fill('40');
    await field(boss, '销售价格').locator('input').fill('88');
    // Set up before saving and awaited after, so the request cannot slip by in between. The
    // address is tested first, since other requests may have no JSON body to parse. The list held
    // two products and the new one makes three, so a stock query for three ids is the one sent
    // with the new product in it.
    const stockAsked = boss.waitForRequest((r) => {
      if (!r.url().includes('/fn/')) return false;
      const body = r.postDataJSON() as {
        operation?: string;
        data?: { tablename?: string; arg?: { pid?: string[] } };
      };
      return (
        body?.operation === 'query' &&
        body.data?.tablename === 'product_stock' &&
        body.data.arg?.pid?.length === 3
      );
    });
    await top(boss).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => pathOnTop(boss)).toBe('/pages/product/choseProduct');
    await expect
      .poll(() => productRows(boss))
      .toEqual([expect.stringMatching(/#高腰半裙$/), 'B001#纯色T恤', `A001#${NAME}`]);
    const [added] = (await call(boss, 'product', 'queryProduct', {})).res!.data!;
    // The ids are asked for in the order of the list, so the product just added, which stands at
    // the top, must be the first.
    expect((await stockAsked).postDataJSON().data.arg.pid[0]).toBe(added._id);
    expect(await stockNames(added._id)).toEqual(['黑 M']);
  });
});
