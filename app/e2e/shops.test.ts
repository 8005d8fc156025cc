/*
 * Plays a boss and an employee on two pages against one backend, from naming the first shop to
 * disabling the employee and reading the day's figures. The tests form one story and must run in
 * order: each starts from the screens, shops and accounts the earlier ones left behind. Both pages
 * stay signed in between tests, which lets a change saved by the boss be observed on the
 * employee's next action. `top` picks the screen in front and `shown` polls for a text, since the
 * screens change some time after a click.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bookOrderOfToday,
  enterSmsCode,
  launchBrowser,
  phone,
  startBackend,
  type Backend,
  cspViolations,
} from './support.ts';

let backend: Backend;
let browser: Browser;
let boss: Page;
let employee: Page;
const BOSS = '13911110001';
const EMPLOYEE = '13911110002';
const NO_RIGHT = '员工账号，没有权限操作，请使用老板账号操作';

beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
  boss = (await phone(browser)).page;
  employee = (await phone(browser)).page;
});
afterAll(async () => {
  expect(cspViolations, 'what the content-security policy refused').toEqual([]);
  await browser?.close();
  await backend?.stop();
});

/**
 * Serves the boss and the employee alike: it opens the app, passes the SMS code and returns once
 * the tab bar is there, so callers can use the home screen at once.
 */
async function signIn(page: Page, mobile: string): Promise<void> {
  await page.goto(backend.url);
  await enterSmsCode(page, backend, mobile);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('.z-tabbar').waitFor();
}

/**
 * Hands back an unfinished assertion that the caller completes with `toBe` and awaits. `first()`
 * is needed because a text may stand on several screens, and a locator with more than one match
 * would throw.
 */
const shown = (page: Page, text: string) =>
  expect.poll(() => page.getByText(text, { exact: true }).first().isVisible());
/**
 * Screens below the current one can stay in the document as hidden sections, so the last section
 * not marked hidden is the one in front. Searching the whole page instead could find a button on a
 * covered screen.
 */
const top = (page: Page) => page.locator('section.z-screen:not(.z-screen--hidden)').last();

describe('a boss with two shops and an employee', () => {
  it('the new boss names its first shop when asked', async () => {
    await signIn(boss, BOSS);
    await shown(boss, '请填写您的商铺名称').toBe(true);
    await boss.getByPlaceholder('商铺名称').fill('一号店');
    await boss.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => boss.locator('.z-home-shop').textContent()).toBe('一号店');
    await expect.poll(() => boss.getByText('请填写您的商铺名称').isVisible()).toBe(false);
    await boss.waitForTimeout(1800); // let the toasts fade before the picture
    await boss.screenshot({ path: join(tmpdir(), 'zuntra-home-named.png') });
  });

  it('adds a second shop, which heads the list, and switching to it restarts into it', async () => {
    await boss.getByText('店铺/员工', { exact: true }).click();
    await top(boss).getByText('店铺管理', { exact: true }).click();
    await shown(boss, '当前店铺').toBe(true);
    await top(boss).getByRole('button', { name: '添加新店铺' }).click();
    await top(boss).getByPlaceholder('请输入店铺名称').fill('二号店');
    await top(boss).getByRole('button', { name: '保存' }).click();
    await shown(boss, '数据添加成功').toBe(true);
    // A locator is looked up again at each use, so the poll below sees the list after it has
    // reloaded with the new shop.
    const rows = top(boss).locator('.van-cell__title');
    await expect.poll(() => rows.first().textContent()).toContain('二号店');
    await top(boss).getByRole('button', { name: '切换', exact: true }).click();
    // The restart is a fresh launch: the home screen alone, showing the new current shop.
    await expect.poll(() => boss.locator('section.z-screen').count(), { timeout: 15000 }).toBe(1);
    await expect.poll(() => top(boss).locator('.z-home-shop').textContent()).toBe('二号店');
  });

  it('adds an employee working in the first shop', async () => {
    await boss.getByText('店铺/员工', { exact: true }).click();
    await top(boss).getByText('员工管理', { exact: true }).click();
    await top(boss).getByRole('button', { name: '添加新员工' }).click();
    await top(boss).getByPlaceholder('请输入昵称').fill('小王');
    await top(boss).getByPlaceholder('请输入手机号').fill(EMPLOYEE);
    // Ticks the first shop although the boss now works in the second; the employee's sign-in in
    // the next test depends on this choice.
    await top(boss).getByText('一号店', { exact: true }).click();
    await top(boss).getByRole('button', { name: '保存' }).click();
    await shown(boss, '数据更新成功').toBe(true);
    await expect.poll(() => top(boss).getByText('小王').first().isVisible()).toBe(true);
  });

  it('the employee signs in by code, sees only its shop and may not manage shops', async () => {
    await signIn(employee, EMPLOYEE);
    await expect.poll(() => employee.locator('.z-home-shop').textContent()).toBe('一号店');
    await employee.locator('.z-home-switch').click();
    // Compares the whole list, so the second shop turning up beside the first would fail the test.
    await expect
      .poll(() => employee.locator('.van-action-sheet__item').allTextContents())
      .toEqual(['一号店']);
    await employee.getByText('取消', { exact: true }).click();
    await employee.getByText('店铺/员工', { exact: true }).click();
    await top(employee).getByText('店铺管理', { exact: true }).click();
    await shown(employee, NO_RIGHT).toBe(true);
    // The message alone would not prove the refusal; the path shows that the employee was not
    // taken to the shop management screen.
    await expect.poll(() => top(employee).getAttribute('data-path')).toBe('/pages/index/shopAndEmployee');
  });

  it('the boss disables the employee, whose next action is refused', async () => {
    // Carries on from the employee list on which the boss's page was left two tests ago.
    await top(boss).getByText('小王').first().click();
    await top(boss).locator('.van-switch').click();
    await top(boss).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => top(boss).getByText('(停用)').isVisible()).toBe(true);

    // Goes back to home without reloading, so the employee still holds the sign-in made before
    // being disabled. The tap below is then met by the refusal.
    await employee.goBack();
    await expect.poll(() => top(employee).getAttribute('data-path')).toBe('/pages/index/index');
    await employee.getByText('看个人', { exact: true }).click();
    await shown(employee, '用户已被禁用，请联系客服处理').toBe(true);
  });

  it('the boss’s home figures come from the shop’s orders of the day', async () => {
    // The order is booked past the boss's page, so the page has to be reloaded before its figures
    // can include it.
    await bookOrderOfToday(backend, BOSS, { totalmoneyoff: 88.5, totalnum: 6, totalready: 2, paid: 30 }, 1);
    await boss.reload();
    await expect.poll(() => top(boss).locator('.z-home-turnover').textContent()).toContain('88.5');
    // The values follow from the booked order: 1 order, 6 - 2 = 4 pieces not ready yet, and 88.5 -
    // 30 = 58.5 still unpaid.
    expect(await top(boss).locator('.z-home-figure__value').allTextContents()).toEqual(['1', '4', '¥58.5']);
    expect(
      await top(boss).locator('.z-home-tile', { hasText: '配货' }).locator('.van-badge').textContent(),
    ).toBe('1');
  });
});
