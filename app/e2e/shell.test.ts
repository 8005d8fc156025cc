import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  bookOrderOfToday,
  launchBrowser,
  phone,
  enterSmsCode,
  startBackend,
  type Backend,
  cspViolations,
} from './support.ts';

// The shell as a new user on a weak phone network meets it: code that does not come, calls that fail
// or hang, taps that land twice.
let backend: Backend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const MOBILE = '13922220001';

beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
  ({ context, page } = await phone(browser));
});
afterAll(async () => {
  expect(cspViolations, 'what the content-security policy refused').toEqual([]);
  await browser?.close();
  await backend?.stop();
});

const top = () => page.locator('section.z-screen:not(.z-screen--hidden)').last();
const topPath = () => top().getAttribute('data-path');
const toast = (text: string) =>
  expect.poll(() => page.locator('.z-msg').filter({ hasText: text }).first().isVisible());
const figures = async () => [
  await top().locator('.z-home-turnover').textContent(),
  ...(await top().locator('.z-home-figure__value').allTextContents()),
];

/** The calls the page makes of one operation, counted as they leave. */
function countCalls(operation: string): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.url().includes('/fn/') && JSON.parse(r.postData() ?? '{}').operation === operation) n++;
  });
  return () => n;
}

describe('the shell when things go wrong', () => {
  it('two taps on "登录" in the same moment sign in once', async () => {
    await page.goto(backend.url);
    await enterSmsCode(page, backend, MOBILE);
    const logins = countCalls('login');
    // Both taps land before the page has drawn anything of the first.
    await page.locator('.z-login-submit').evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await page.locator('.z-tabbar').waitFor();
    expect(logins()).toBe(1);
  });

  it('the tile of other income and costs opens their book, and "帮助" does nothing', async () => {
    await page.getByPlaceholder('商铺名称').fill('一号店');
    await page.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.getByText('请填写您的商铺名称').isVisible()).toBe(false);
    await top().locator('[data-tile="帮助"]').click();
    expect(await topPath()).toBe('/pages/index/index');
    await top().locator('[data-tile="杂项收支"]').click();
    await expect.poll(topPath).toBe('/pages/index/miscAccount');
    await toast('功能开发中').toBe(false);
    await page.goBack();
    await expect.poll(topPath).toBe('/pages/index/index');
  });

  it('offline, a call says the network failed and the figures stay as they were', async () => {
    await bookOrderOfToday(backend, MOBILE, { totalmoneyoff: 66, totalnum: 5, totalready: 1, paid: 6 });
    await page.reload();
    await expect.poll(() => top().locator('.z-home-turnover').textContent()).toContain('66');
    const before = await figures();
    await context.setOffline(true);
    try {
      await top().getByText('看个人', { exact: true }).click();
      await toast('网络连接失败').toBe(true);
      expect(await figures()).toEqual(before);
      expect(await top().locator('.z-home-label').textContent()).toBe('今日店铺营业额(元)');
    } finally {
      await context.setOffline(false);
    }
  });

  it('a screen whose code cannot be fetched keeps its title bar, offers a retry and lets the user go back', async () => {
    await context.setOffline(true);
    try {
      await top().locator('[data-tile="店铺/员工"]').click();
      await expect.poll(topPath).toBe('/pages/index/shopAndEmployee');
      await expect.poll(() => top().getByText('网络连接失败').isVisible()).toBe(true);
      expect(await top().locator('.van-nav-bar__title').textContent()).toBe('属性管理');
    } finally {
      await context.setOffline(false);
    }
    await top().getByRole('button', { name: '重试' }).click();
    await expect.poll(() => top().getByText('店铺管理', { exact: true }).isVisible()).toBe(true);

    await top().locator('.van-nav-bar__left').click();
    await expect.poll(topPath).toBe('/pages/index/index');

    // Once more with the code gone for good, as after a new version replaced it: the way back still works.
    await page.reload();
    await page.locator('.z-tabbar').waitFor();
    await page.route('**/assets/shopAndEmployee-*.js', (r: Route) => r.abort());
    await top().locator('[data-tile="店铺/员工"]').click();
    await expect.poll(() => top().getByText('网络连接失败').isVisible()).toBe(true);
    await top().locator('.van-nav-bar__left').click();
    await expect.poll(topPath).toBe('/pages/index/index');
    await page.unroute('**/assets/shopAndEmployee-*.js');
  });

  it('the back arrow works while a slow call holds the loading indicator', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/fn/**', async (r: Route) => {
      if (JSON.parse(r.request().postData() ?? '{}').data?.tablename === 'shop_info') await held;
      await r.continue();
    });
    try {
      await top().locator('[data-tile="店铺/员工"]').click();
      await top().getByText('店铺管理', { exact: true }).click();
      await expect.poll(topPath).toBe('/pages/myIndex/shopManage');
      await expect.poll(() => page.locator('.z-loading').isVisible()).toBe(true);
      await top().locator('.van-nav-bar__left').click();
      await expect.poll(topPath).toBe('/pages/index/shopAndEmployee');
      expect(await page.locator('.z-loading').isVisible()).toBe(true);
    } finally {
      release();
    }
    await expect.poll(() => page.locator('.z-loading').isVisible()).toBe(false);
    await page.unroute('**/fn/**');
    // The list's answer came after the user left it; the user stays where they went.
    expect(await topPath()).toBe('/pages/index/shopAndEmployee');
  });

  it('a shop with a very long name takes two lines at most in the list and on the switch sheet', async () => {
    await top().getByText('店铺管理', { exact: true }).click();
    await top().getByRole('button', { name: '添加新店铺' }).click();
    await top().getByPlaceholder('请输入店铺名称').fill('长'.repeat(300));
    await top().getByRole('button', { name: '保存' }).click();
    await expect.poll(topPath).toBe('/pages/myIndex/shopManage');
    const lines = (el: Element) => {
      const style = getComputedStyle(el);
      return {
        lines: el.clientHeight / parseFloat(style.lineHeight),
        cut: el.scrollHeight > el.clientHeight,
      };
    };
    const title = top().locator('.van-cell__title').filter({ hasText: '长长长' });
    await expect.poll(async () => (await title.evaluate(lines)).cut).toBe(true);
    expect((await title.evaluate(lines)).lines).toBeLessThanOrEqual(2);

    await page.goBack();
    await page.goBack();
    await expect.poll(topPath).toBe('/pages/index/index');
    await page.reload();
    await top().locator('.z-home-switch').click();
    const entry = page.locator('.van-action-sheet__name').filter({ hasText: '长长长' });
    // Measured once the sheet has risen and its styles have come with it.
    await expect.poll(async () => (await entry.evaluate(lines)).cut).toBe(true);
    expect((await entry.evaluate(lines)).lines).toBeLessThanOrEqual(2);
  });
});

describe('a screen whose code failed to come, once the network is back', () => {
  const failed = () => expect.poll(() => top().getByText('网络连接失败').isVisible());
  const tab = (text: string) => page.locator('.z-tabbar').getByText(text, { exact: true }).click();
  async function openOrder(): Promise<void> {
    await tab('订单');
    await top().locator('.z-order').first().click();
    await expect.poll(topPath).toBe('/pages/orderInfo/orderDetail');
  }
  /** Drawn with its own stylesheet, not only there. */
  const detailStyled = () =>
    expect
      .poll(() =>
        top()
          .locator('.z-detail__card')
          .first()
          .evaluate((el) => getComputedStyle(el).borderRadius),
      )
      .toBe('8px');

  // Each case in a page of its own: a browser keeps what it imported, and what failed, for the page's life.
  beforeEach(async () => {
    await page.reload();
    await page.locator('.z-tabbar').waitFor();
  });

  it('a tab tapped offline loads when it is shown again online', async () => {
    await context.setOffline(true);
    try {
      await tab('客户');
      await failed().toBe(true);
      await tab('首页');
    } finally {
      await context.setOffline(false);
    }
    await tab('客户');
    await expect.poll(() => top().getByPlaceholder('搜索客户名称').isVisible()).toBe(true);
  });

  const always = () => true;
  // The file comes to a plain fetch but fails as a module: as on a browser that keeps a failed import
  // after the network came back. The screen's chunk is then imported under a new address; for a chunk
  // it imports, the app starts anew on the same screens.
  const asModule = (r: Route) => r.request().resourceType() !== 'fetch';
  it.each([
    // With any query after the name: the address of a later try.
    { what: 'its code', blocked: '**/assets/orderDetail-*.js*', abort: always },
    { what: 'its stylesheet', blocked: '**/assets/orderDetail-*.css', abort: always },
    { what: 'its code, kept as failed', blocked: '**/assets/orderDetail-*.js*', abort: asModule },
    { what: 'a chunk it imports, kept as failed', blocked: '**/assets/bill-*.js', abort: asModule },
  ])(
    '"重试" brings a screen back after $what could not be fetched, styled, and it opens again later',
    async ({ blocked, abort }) => {
      await page.route(blocked, (r: Route) => (abort(r) ? r.abort() : r.continue()));
      try {
        await openOrder();
        await failed().toBe(true);
      } finally {
        await page.unroute(blocked);
      }
      await top().getByRole('button', { name: '重试' }).click();
      await detailStyled();

      await top().locator('.van-nav-bar__left').click();
      await expect.poll(topPath).toBe('/pages/orderInfo/index');
      await top().locator('.z-order').first().click();
      await detailStyled();
    },
  );
});
