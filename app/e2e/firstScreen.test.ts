import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bookOrderOfToday,
  launchBrowser,
  phone,
  signInNewBoss,
  startBackend,
  top,
  type Backend,
  cspViolations,
} from './support.ts';

// A signed-in start on a slow network: whatever waits for something else costs a round trip of
// seconds, so the page asks for everything the home screen needs at once.
let backend: Backend;
let browser: Browser;
let page: Page;
const MOBILE = '13933330001';

beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
  ({ page } = await phone(browser));
});
afterAll(async () => {
  expect(cspViolations, 'what the content-security policy refused').toEqual([]);
  await browser?.close();
  await backend?.stop();
});

/** The app's own script, as the build names it. */
const entryScript = (): string => {
  const manifest = JSON.parse(
    readFileSync(join(import.meta.dirname, '..', 'dist', '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, { file: string; isEntry?: boolean }>;
  return Object.values(manifest).find((c) => c.isEntry)!.file;
};

/** A request the test lets through once `release` is called. */
function held() {
  let release!: () => void;
  const until = new Promise<void>((r) => (release = r));
  return { until, release };
}

describe('a signed-in start', () => {
  it("asks for every call and the icon font with the app's code, and no call waits for another", async () => {
    await signInNewBoss(page, backend, MOBILE, '一号店');
    await bookOrderOfToday(backend, MOBILE, { totalmoneyoff: 88.5, totalnum: 2, totalready: 0, paid: 0 });

    const asked: string[] = [];
    page.on('request', (r) => {
      const { pathname } = new URL(r.url());
      asked.push(pathname.startsWith('/fn/') ? JSON.parse(r.postData() ?? '{}').operation : pathname);
    });
    const code = held();
    const user = held();
    await page.route(`**/${entryScript()}`, async (r: Route) => {
      await code.until;
      await r.continue();
    });
    await page.route('**/fn/**', async (r: Route) => {
      if (JSON.parse(r.request().postData() ?? '{}').operation === 'get') await user.until;
      await r.continue();
    });
    try {
      await page.reload({ waitUntil: 'commit' });
      // The app's code has not come yet: the page itself has asked for all of it.
      await expect
        .poll(() => asked.filter((a) => !a.startsWith('/')).sort(), { timeout: 10_000 })
        .toEqual(['get', 'getBaseInfo', 'reportIndex']);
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
      code.release();
      user.release();
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    }
  });
});
