/*
 * Exercises the screen stack through its public functions and reads the result from `nav`. That
 * state belongs to the module and outlives a test, so tests that compare paths relaunch first,
 * which empties both the stack and the kept tabs. Screens are plain entries here; a component is
 * mounted only where `useScreen` itself is under test.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '@zuntra/core/records';
import {
  buildUrl,
  contextFor,
  launch,
  nav,
  navigateBack,
  navigateTo,
  onBrowserBack,
  parseUrl,
  reLaunch,
  restartOnScreens,
  SCREEN,
  screenBelow,
  setRestart,
  switchTab,
  useScreen,
} from './navigation.ts';

const paths = () => nav.stack.map((e) => e.path);

describe('the screen stack', () => {
  it('a record with "&", "=", "?" and "%" arrives intact in the opened screen', async () => {
    // The literal "%25" would become "%" if the query were decoded twice, and the "+" would become
    // a space if `buildUrl` left it unencoded.
    const rec = { name: 'A&B=C?D%E 100%', note: '%25 + 中文' };
    await reLaunch('/pages/index/index');
    await navigateTo(buildUrl('/pages/auth/bindMobile', { value: rec, index: -1 }));
    let seen: Record<string, string> = {};
    const Probe = defineComponent({
      setup() {
        seen = useScreen().query;
        return () => h('i');
      },
    });
    // `useScreen` throws without a provided context, so the test supplies the one for the opened
    // screen, which is index 1 above the relaunched one.
    mount(Probe, { global: { provide: { [SCREEN as symbol]: contextFor(nav.stack[1]) } } });
    expect(JSON.parse(seen.value)).toEqual(rec);
    expect(seen.index).toBe('-1');
    expect(seen.pid).toBeUndefined();
    // A part splits at its first "=" only, so `c=x=y` keeps "x=y" as its value.
    expect(parseUrl('/p?a=1&b&c=x=y').query).toEqual({ a: '1', b: '', c: 'x=y' });
  });

  it('pushes, goes back by two, switches tab and relaunches', async () => {
    await reLaunch('/pages/index/index');
    await navigateTo('/pages/auth/setLoginPassword');
    await navigateTo('/pages/auth/bindMobile');
    await navigateTo('/pages/auth/login');
    await navigateBack(2);
    expect(paths()).toEqual(['/pages/index/index', '/pages/auth/setLoginPassword']);
    // Two screens are open, so the 5 is clamped to 1 and the bottom one stays.
    await navigateBack(5);
    expect(paths()).toEqual(['/pages/index/index']);
    await navigateTo('/pages/auth/login');
    await switchTab('/pages/product/index');
    expect(paths()).toEqual(['/pages/product/index']);
    const home = nav.tabs.find((t) => t.path === '/pages/index/index');
    await switchTab('/pages/index/index');
    expect(nav.stack[0]).toBe(home); // the tab screen kept its state
    await reLaunch('/pages/auth/login');
    expect(paths()).toEqual(['/pages/auth/login']);
    // The login screen is no tab, so the relaunch clears the kept tabs and adds none.
    expect(nav.tabs).toEqual([]);
    await navigateBack();
    expect(paths()).toEqual(['/pages/auth/login']);
  });

  it('calls a method of the screen one or two below', async () => {
    await reLaunch('/pages/orderInfo/index');
    const calls: unknown[] = [];
    contextFor(nav.stack[0]).expose({ updateData: (r: unknown, i: unknown) => calls.push(['list', r, i]) });
    await navigateTo('/pages/auth/bindMobile');
    contextFor(nav.stack[1]).expose({ reloadData: (id: unknown) => calls.push(['detail', id]) });
    await navigateTo('/pages/auth/setLoginPassword');
    screenBelow().reloadData?.('o1');
    screenBelow(2).updateData?.({ _id: 'o1' } as OrderRecord, 0);
    // With three screens the top is index 2, and 2 - 3 falls below the stack; the empty object
    // lets callers use `?.()` without a check.
    expect(screenBelow(3)).toEqual({});
    expect(calls).toEqual([
      ['detail', 'o1'],
      ['list', { _id: 'o1' }, 0],
    ]);
  });

  it('the browser back pops one screen, and never the bottom one', async () => {
    await reLaunch('/pages/index/index');
    await navigateTo('/pages/auth/login');
    await navigateTo('/pages/auth/bindMobile');
    onBrowserBack();
    expect(paths()).toEqual(['/pages/index/index', '/pages/auth/login']);
    onBrowserBack();
    onBrowserBack();
    expect(paths()).toEqual(['/pages/index/index']);
  });

  it('a restart on the open screens opens them again with their queries, once', async () => {
    await reLaunch('/pages/orderInfo/index');
    await navigateTo(buildUrl('/pages/orderInfo/orderDetail', { id: 'o&1' }));
    let restarts = 0;
    // Counting replaces the real page reload; the `finally` puts the reload back because the
    // setting is shared by the module.
    setRestart(() => restarts++);
    try {
      restartOnScreens();
    } finally {
      setRestart(() => window.location.reload());
    }
    expect(restarts).toBe(1);
    // Stands in for the new page: the open screens are gone from the stack, while the kept urls
    // remain in session storage.
    await reLaunch('/pages/auth/login');
    // `launch` does not await its moves, but they contain no `await` on this path and so finish
    // before it returns.
    launch();
    expect(paths()).toEqual(['/pages/orderInfo/index', '/pages/orderInfo/orderDetail']);
    expect(nav.stack[1].query).toEqual({ id: 'o&1' });
    // Signed out, and on any later launch, the app starts where it always does.
    launch();
    expect(paths()).toEqual(['/pages/index/index']);
  });

  it('refuses a path that is not a screen', async () => {
    // @ts-expect-error not in the screen map
    await expect(navigateTo('/pages/nope/index')).rejects.toThrow('页面不存在');
  });
});
