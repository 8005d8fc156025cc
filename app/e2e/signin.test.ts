/*
 * Covers the ways into the app, by SMS code and by password, then an expired sign-in, and last the
 * order in which a signed-in start sends its requests. One page and one backend serve all the
 * tests, so each begins with the stored sign-in the previous one left. Where waiting for real time
 * would be slow, the tests change the backend's SQLite file directly. The last test holds chosen
 * requests back at the network to show what the page asks for without them.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOREIGN_COMMIT_MS } from '../../server/src/store/sqlite/commitCache.ts';
import {
  bookOrderOfToday,
  enterSmsCode,
  launchBrowser,
  phone,
  signInNewBoss,
  startBackend,
  top,
  type Backend,
  cspViolations,
} from './support.ts';

let backend: Backend;
let browser: Browser;
let page: Page;
const mobile = '13912345678';

beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
  ({ page } = await phone(browser));
});
afterAll(async () => {
  expect(cspViolations, 'what the content-security policy refused').toEqual([]);
  await browser?.close();
  await backend?.stop();
});

/**
 * Moves the recorded SMS sends back by 60000 ms, one minute, so the same number may ask for
 * another code at once. It writes through its own connection while the backend is running.
 */
function ageSends(): void {
  const db = new Database(join(backend.dataDir, 'zuntra.db'));
  // The backend may hold the write lock at this moment; with the timeout SQLite retries for up to
  // 5 seconds before it reports the database as busy.
  db.pragma('busy_timeout = 5000');
  db.prepare('UPDATE sms_sends SET at = at - 60000').run();
  db.close();
}

/** Which file the build put each source in. */
const builtManifest = (): Record<string, { file: string; isEntry?: boolean }> =>
  JSON.parse(readFileSync(join(import.meta.dirname, '..', 'dist', '.vite', 'manifest.json'), 'utf8'));

const loginButton = () => page.getByRole('button', { name: '登录', exact: true });

async function signInBySms(): Promise<void> {
  await enterSmsCode(page, backend, mobile);
  await loginButton().click();
}

describe('signing in', () => {
  it('a first start shows the login screen, with no way back to home', async () => {
    const fetched: string[] = [];
    // Has to be attached before `goto`, or the first requests of the start would be missing from
    // the list.
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await page.goto(backend.url);
    await expect.poll(() => page.getByText('欢迎回来！').isVisible()).toBe(true);
    expect(await page.locator('section[data-path="/pages/index/index"]').count()).toBe(0);
    // Signed out, the home screen's code is never asked for: it would only send the user here.
    const built = (screen: string) => `/${builtManifest()[`src/pages/${screen}.vue`].file}`;
    // Finding the login screen's file in the list proves that the manifest names match the
    // requested paths; without it the `not.toContain` below could pass on a wrong name.
    expect(fetched).toContain(built('auth/login'));
    expect(fetched).not.toContain(built('index/index'));
    // There may be nothing to go back to, so a failed navigation is ignored. What counts is that
    // the login screen still stands afterwards.
    await page.goBack().catch(() => null);
    expect(await page.getByText('欢迎回来！').isVisible()).toBe(true);
    expect(await page.locator('.z-tabbar').count()).toBe(0);
  });

  it('by SMS code lands on the home tab with the tab bar, and the tabs switch', async () => {
    await signInBySms();
    await page.locator('.z-tabbar').waitFor();
    await expect.poll(() => page.locator('.z-home-shop').textContent()).toBe('我的商铺');
    await page.screenshot({ path: join(tmpdir(), 'zuntra-home.png') });
    // Pairs each tab's label with the title its screen shows; they differ for the customers, 客户 on
    // the tab and 顾客 in the title.
    for (const [tab, title] of [
      ['订单', '订单'],
      ['商品', '商品'],
      ['客户', '顾客'],
    ]) {
      await page.locator('.z-tabbar').getByText(tab, { exact: true }).click();
      await expect
        .poll(() => page.locator('.van-nav-bar__title').filter({ hasText: title }).first().isVisible())
        .toBe(true);
    }
    await page.locator('.z-tabbar').getByText('首页', { exact: true }).click();
    await expect.poll(() => page.locator('.z-home-shop').isVisible()).toBe(true);
  });

  it('a password set on the password screen signs in by password once the sign-in is cleared', async () => {
    await page.evaluate(() => (window as any).__zuntraNavigate('/pages/auth/setLoginPassword'));
    await page.getByPlaceholder('登陆密码，请输入6位数字').fill('135790');
    ageSends(); // one code per number a minute: this user asked for one a moment ago
    // Marked before the button is pressed, so that the wait for the code covers this message and
    // not the one from the first sign-in.
    const since = backend.mark();
    await page.getByText('获取验证码').click();
    await page.getByPlaceholder('请输入手机验证码').fill(await backend.smsCode(mobile, since));
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.getByText('已成功修改密码').first().isVisible()).toBe(true);
    await expect.poll(() => page.locator('.z-home-shop').isVisible()).toBe(true);

    // Dropping the stored sign-in makes the reload a signed-out start, so the home screen can only
    // be reached again through the password.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.getByText('切换密码登陆').click();
    await page.getByPlaceholder('请输入登陆用户名').fill(mobile);
    await page.getByPlaceholder('密码，请输入6位数字').fill('135790');
    await loginButton().click();
    await page.locator('.z-tabbar').waitFor();
    await expect.poll(() => page.locator('.z-home-shop').textContent()).toBe('我的商铺');
  });

  it('an expired sign-in is told on the next call, and the next start shows the login screen', async () => {
    const db = new Database(join(backend.dataDir, 'zuntra.db'));
    db.pragma('busy_timeout = 5000');
    // Puts the expiry of every session at the very start of the epoch. The page still keeps its
    // stored sign-in and learns of the expiry from the backend's answer.
    db.prepare('UPDATE sessions SET expires = 1').run();
    db.close();
    // The backend looks for commits of other processes every 100 ms.
    await page.waitForTimeout(FOREIGN_COMMIT_MS + 50);
    await page.reload();
    await expect.poll(() => page.getByText('登录信息已过期，请重新登录').first().isVisible()).toBe(true);
    await page.reload();
    await expect.poll(() => page.getByText('欢迎回来！').isVisible()).toBe(true);
  });
});

/** A request the test lets through once `release` is called. */
function held() {
  // The `!` tells TypeScript that `release` gets its value: a Promise runs its executor at once,
  // so it is set before `held` returns. Calling it again later does nothing.
  let release!: () => void;
  const until = new Promise<void>((r) => (release = r));
  return { until, release };
}

// On a slow network whatever waits for something else costs a round trip of seconds, so the page asks
// for everything the home screen needs at once.
describe('a signed-in start', () => {
  it("asks for every call and the icon font with the app's code, and no call waits for another", async () => {
    const boss = '13933330001';
    await signInNewBoss(page, backend, boss, '一号店');
    await bookOrderOfToday(backend, boss, { totalmoneyoff: 88.5, totalnum: 2, totalready: 0, paid: 0 });

    const asked: string[] = [];
    page.on('request', (r) => {
      const { pathname } = new URL(r.url());
      // Backend calls are logged by operation and everything else by path. Paths begin with a
      // slash and these operations do not, which is how the filters below pick out the calls.
      asked.push(pathname.startsWith('/fn/') ? JSON.parse(r.postData() ?? '{}').operation : pathname);
    });
    // Two separate gates: one holds the app's entry script, the other the `get` call, so each
    // dependency can be tested alone.
    const code = held();
    const user = held();
    const appScript = Object.values(builtManifest()).find((c) => c.isEntry)!.file;
    await page.route(`**/${appScript}`, async (r: Route) => {
      await code.until;
      await r.continue();
    });
    await page.route('**/fn/**', async (r: Route) => {
      // Only `get` waits here; the other calls go straight on, so the figures can arrive while the
      // user record is held.
      if (JSON.parse(r.request().postData() ?? '{}').operation === 'get') await user.until;
      await r.continue();
    });
    try {
      // Waiting for the usual load event would hang, because the entry script is held until
      // `code.release()` further down. `commit` returns as soon as the new document starts to
      // arrive.
      await page.reload({ waitUntil: 'commit' });
      // The app's code has not come yet: the page itself has asked for all of it.
      await expect
        .poll(() => asked.filter((a) => !a.startsWith('/')).sort(), { timeout: 10_000 })
        .toEqual(['get', 'getBaseInfo', 'reportIndex']);
      // Checked while the script is still held, so the font request must come from the page
      // itself.
      expect(asked.some((a) => /^\/assets\/vant-icon-.*\.woff2$/.test(a))).toBe(true);

      code.release();
      // The figures need nothing of the user record, which is still on its way.
      await expect
        .poll(() => top(page).locator('.z-home-turnover').textContent(), { timeout: 10_000 })
        .toContain('88.5');
      user.release();
      await top(page).locator('.z-home-switch').click();
      await expect.poll(() => page.locator('.van-action-sheet__name').allTextContents()).toEqual(['一号店']);
      // The app took the page's answers instead of asking again, and the shops came with the user.
      expect(asked.filter((a) => !a.startsWith('/')).sort()).toEqual(['get', 'getBaseInfo', 'reportIndex']);
    } finally {
      // After a failed check either gate may still be shut; opening both lets the waiting handlers
      // finish before the routes are removed. After a pass this changes nothing.
      code.release();
      user.release();
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    }
  });
});
