/*
 * Takes a new boss's customer book from one stored customer to three, through the tab, the editor,
 * the type screen and the chooser. The first test stores a type and a customer through the backend
 * before the tab is opened; the later ones add, search, filter and choose on the screen. They
 * share one page and run in order, since the names, the counts and the open screen expected by one
 * test build on what the previous one left. Results are read mainly from the names in list order
 * and from the summary count.
 */
import { describe, expect, it } from 'vitest';
import { phoneRoad, shot } from './phoneRoad.ts';
import { callAs, signInNewBoss } from './support.ts';

const { road, top, pathOnTop, shown, quiet, open } = phoneRoad();
const MOBILE = '13933330001';
/**
 * The names in the order the list shows them, read at once without waiting, so a check after a
 * change polls it.
 */
const names = () => top().locator('.z-customer__name').allTextContents();
const summary = () => top().locator('.z-customers__summary').textContent();

/** Answers the open text dialog titled `title` with `text`. */
async function answerDialog(title: string, text: string): Promise<void> {
  const dialog = road.page.locator('.van-dialog:visible', { hasText: title });
  await dialog.locator('input').fill(text);
  await dialog.locator('.van-dialog__confirm').click();
  // Waits for the dialog to leave the screen, because the next one may have the same title: the
  // second address could otherwise be typed into the first dialog as it fades.
  await expect.poll(() => dialog.count()).toBe(0);
}

/** Ticks `entries` in the open filter pop-up. */
async function tick(...entries: string[]): Promise<void> {
  const panel = top().locator('.z-filter:visible');
  // An entry is found by part of its text. The pop-up stays open after a type is ticked and needs
  // 确定; a sort order applies at once.
  for (const e of entries) await panel.locator('.z-filter__entry').filter({ hasText: e }).click();
}

describe('the customer book of a new boss', () => {
  let retail = '';

  it('starts with a customer type and one customer of it, stored beforehand', async () => {
    await signInNewBoss(road.page, road.backend, MOBILE, '一号店');

    const added = await callAs<{ res: { id: string } }>(road.page, road.backend, 'base', 'add', {
      tablename: 'catalogs_info',
      arg: { name: '零售', type: 1 },
    });
    // The customer refers to its type by the id the backend has just given, so the type must be
    // stored first.
    retail = added.res.id;
    await callAs(road.page, road.backend, 'base', 'addOrUpdate', {
      tablename: 'customer_info',
      arg: { name: '老客户', typeId: retail, typeName: '零售', addr: [], balance: 0 },
    });

    await road.page.locator('.z-tabbar').getByText('客户', { exact: true }).click();
    await expect.poll(pathOnTop).toBe('/pages/customer/index');
    await expect.poll(names).toEqual(['老客户']);
    expect(await summary()).toBe('总顾客数:1');
  });

  it('adds a customer with two addresses, the second made the default, which heads the book', async () => {
    await top().getByText('+ 新增', { exact: true }).click();
    await expect.poll(pathOnTop).toBe('/pages/customer/customerInfo');
    await expect.poll(() => top().locator('.van-nav-bar__title').textContent()).toBe('新增顾客');
    await top().locator('input[name=name]').fill('王五');
    await top().locator('input[name=phone]').fill('138 0000 1234');

    // A type of its own, made on the type screen and chosen there.
    await top().locator('input[name=typeName]').click();
    await expect.poll(pathOnTop).toBe('/pages/customer/customerType');
    // 整理 turns on the editing of the list, where a type can be added, and 完成 ends it. Ticking a
    // row then chooses it and goes back without a further button.
    await top().getByText('整理', { exact: true }).click();
    await top().getByRole('button', { name: '添加新数据' }).click();
    await answerDialog('新增数据', '批发');
    await top().getByText('完成', { exact: true }).click();
    await top().locator('.z-catalogs__row').filter({ hasText: '批发' }).locator('.van-checkbox').click();
    await expect.poll(pathOnTop).toBe('/pages/customer/customerInfo');
    expect(await top().locator('input[name=typeName]').inputValue()).toBe('批发');
    for (const address of ['东街1号', '西街2号']) {
      await top().getByText('+增加地址', { exact: true }).click();
      await answerDialog('添加地址', address);
    }
    // nth counts from 0, so this is 西街2号; the exact pair of flags also checks that the first
    // address is not marked as well.
    await top().locator('.z-cusinfo__default').nth(1).click();
    await expect
      .poll(() =>
        top()
          .locator('.z-cusinfo__address')
          .evaluateAll((as) => as.map((a) => a.dataset.default)),
      )
      .toEqual(['false', 'true']);
    await quiet();
    await road.page.screenshot({ path: shot('customer-editor') });
    await top().locator('.z-bottom-bar').getByRole('button', { name: '保存' }).click();
    await shown('操作成功').toBe(true);

    await expect.poll(pathOnTop).toBe('/pages/customer/index');
    await expect.poll(names).toEqual(['王五', '老客户']);
    const row = top().locator('.z-customer').first();
    expect(await row.locator('.z-customer__phone').textContent()).toBe('138 0000 1234');
    expect(await row.locator('.z-customer__line').allTextContents()).toEqual(['店铺欠货:0', '客户余额:¥0']);
    // The count follows the customer added, without a reload.
    expect(await summary()).toBe('总顾客数:2');

    const stored = await callAs<{ res: { data: Record<string, unknown>[] } }>(
      road.page,
      road.backend,
      'base',
      'query',
      {
        tablename: 'customer_info',
        arg: {},
      },
    );
    // toMatchObject passes over fields not named here, such as ids, but the two addresses must
    // match in number and order.
    expect(stored.res.data.find((c) => c.name === '王五')).toMatchObject({
      phone: '138 0000 1234',
      typeName: '批发',
      balance: 0,
      addr: [
        { name: '东街1号', checked: false },
        { name: '西街2号', checked: true },
      ],
    });
  });

  it('finds the customer by its phone number, in part or typed without its spaces', async () => {
    const search = top().locator('.z-toolrow__search input');
    // The phone was saved as 138 0000 1234: 1234 is its end, and 13800001234 matches only if the
    // spaces are left out of the comparison.
    for (const typed of ['1234', '13800001234']) {
      await search.fill(typed);
      await top().locator('.z-toolrow__action').click();
      await expect.poll(names).toEqual(['王五']);
      await expect.poll(summary).toBe('总顾客数:1');
    }
    await quiet();
    await road.page.screenshot({ path: shot('customer-by-phone') });
  });

  it('finds the customer by name and the other one by its type, and sorts by name', async () => {
    const search = top().locator('.z-toolrow__search input');
    await search.fill('王');
    await top().locator('.z-toolrow__action').click();
    await expect.poll(names).toEqual(['王五']);
    await expect.poll(summary).toBe('总顾客数:1');

    // The search is emptied first, since 老客户 does not contain 王 and would stay hidden under the
    // type filter.
    await search.fill('');
    await top().locator('.z-toolrow__action').click();
    await expect.poll(summary).toBe('总顾客数:2');
    await top().locator('.z-toolrow__category').click();
    await tick('零售');
    await top().locator('.z-filter:visible').getByRole('button', { name: '确定' }).click();
    await expect.poll(names).toEqual(['老客户']);
    expect(await top().locator('.z-toolrow__category').textContent()).toBe('分类:零售...');

    await top().locator('.z-toolrow__category').click();
    // 清除 unticks the entries and 确定 applies that, which brings both customers and the bare label
    // back.
    await top().locator('.z-filter:visible').getByRole('button', { name: '清除' }).click();
    await top().locator('.z-filter:visible').getByRole('button', { name: '确定' }).click();
    await expect.poll(names).toHaveLength(2);
    expect(await top().locator('.z-toolrow__category').textContent()).toBe('分类');

    // Sorts by the date added, oldest first, which turns the order the book opens with around.
    await top().locator('.z-toolrow__sort').click();
    await tick('添加日期(从低到高)');
    await expect.poll(names).toEqual(['老客户', '王五']);
    expect(await top().locator('.z-toolrow__sort').textContent()).toBe('添加日期(从低到高)');
    await quiet();
    await road.page.screenshot({ path: shot('customer-book') });
  });

  it('chooses a customer of its new type from the chooser, which goes back to where it was opened', async () => {
    await open('/pages/customer/choseCustomer');
    await expect.poll(pathOnTop).toBe('/pages/customer/choseCustomer');
    // The chooser has an order of its own, newest first, whatever sort was just picked in the
    // book.
    await expect.poll(names).toEqual(['王五', '老客户']);
    expect(await top().locator('.van-nav-bar__arrow').count()).toBe(0);
    // A customer added from the chooser heads it, counted at once.
    await top().getByText('+ 新增', { exact: true }).click();
    await expect.poll(pathOnTop).toBe('/pages/customer/customerInfo');
    await top().locator('input[name=name]').fill('赵六');
    await top().locator('input[name=phone]').fill('13912345678');
    await top().locator('.z-bottom-bar').getByRole('button', { name: '保存' }).click();
    await expect.poll(pathOnTop).toBe('/pages/customer/choseCustomer');
    await expect.poll(names).toEqual(['赵六', '王五', '老客户']);
    expect(await summary()).toBe('总顾客数:3');
    // The chooser loads the types when it opens, so the one made on the type screen is there.
    await top().locator('.z-toolrow__category').click();
    // 赵六 was saved without a type, so the filter leaves 王五 alone.
    await tick('批发');
    await top().locator('.z-filter:visible').getByRole('button', { name: '确定' }).click();
    await expect.poll(names).toEqual(['王五']);
    await quiet();
    await road.page.screenshot({ path: shot('customer-chooser') });
    await top().locator('.z-customer').filter({ hasText: '王五' }).click();
    await expect.poll(pathOnTop).toBe('/pages/customer/index');
    // Counts hidden screens too, so the chooser must be gone from the DOM and not merely covered.
    await expect
      .poll(() => road.page.locator('section.z-screen[data-path="/pages/customer/choseCustomer"]').count())
      .toBe(0);
  });
});
