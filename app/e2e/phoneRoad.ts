import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { cspViolations, launchBrowser, phone, startBackend, type Backend } from './support.ts';

/** Where a road's screenshots go, to be looked at. */
export const shot = (name: string) => join(tmpdir(), `zuntra-${name}.png`);

/**
 * One phone on a backend of its own for the tests of a file: started before them, stopped after,
 * with the ways a road reads the screen on top and waits for it. `browserArgs` go to Chromium.
 */
export function phoneRoad(browserArgs: string[] = []) {
  const road = { backend: undefined as unknown as Backend, page: undefined as unknown as Page };
  let browser: Browser | undefined;
  beforeAll(async () => {
    [road.backend, browser] = await Promise.all([startBackend(), launchBrowser(browserArgs)]);
    ({ page: road.page } = await phone(browser));
  });
  afterAll(async () => {
    expect(cspViolations, 'what the content-security policy refused').toEqual([]);
    await browser?.close();
    await road.backend?.stop();
  });

  const top = () => road.page.locator('section.z-screen:not(.z-screen--hidden)').last();
  return {
    road,
    top,
    pathOnTop: () => top().getAttribute('data-path'),
    shown: (text: string) =>
      expect.poll(() => road.page.getByText(text, { exact: true }).first().isVisible()),
    /** Waits for the toasts, the loading indicator and the pop-ups to go, so a screenshot shows the screen. */
    quiet: () =>
      expect
        .poll(() => road.page.locator('.z-msg:visible, .van-toast:visible, .z-filter:visible').count(), {
          timeout: 5000,
        })
        .toBe(0),
    /** Opens a screen the way the app does, for one that no screen built so far opens. */
    open: (url: string) =>
      road.page.evaluate(
        (u) => (window as unknown as { __zuntraNavigate(url: string): Promise<void> }).__zuntraNavigate(u),
        url,
      ),
  };
}
