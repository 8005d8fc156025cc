/*
 * Checks the frame around a screen while its code is loading, after it has failed to load and once
 * it stands. slowCode swaps a route's load function for one the test settles by hand, openOnTab
 * puts that screen above a tab in the running app, and top and titleOf read the uppermost frame.
 * slowCode has to run before the screen is opened, or the real code would be fetched. The route
 * table is shared by the cases, so its load functions are put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import App from '../App.vue';
import ScreenActions from './ScreenActions.vue';
import ScreenFrame from './ScreenFrame.vue';
import { nav, navigateTo, reLaunch, topScreen, useScreen } from '../platform/navigation.ts';
import { ROUTES, type Route, type ScreenPath } from '../router.ts';
import { flush } from '../testing/fakeCloud.ts';

const routes = ROUTES as Record<ScreenPath, Route>;
const EDITOR = '/pages/myIndex/addShop';
const LOGIN = '/pages/auth/login';
/** Left only through its own step or the system's back. */
const CHOOSER = '/pages/product/choseProduct';
const TAB = '/pages/customer/index';
/**
 * Taken before any case runs, so these are the real load functions that afterEach restores.
 */
const kept = {
  editor: routes[EDITOR].load,
  login: routes[LOGIN].load,
  chooser: routes[CHOOSER].load,
  tab: routes[TAB].load,
};

afterEach(() => {
  routes[EDITOR].load = kept.editor;
  routes[LOGIN].load = kept.login;
  routes[CHOOSER].load = kept.chooser;
  routes[TAB].load = kept.tab;
});

/** A screen's code that arrives (or fails) only when the test says so; each fetch is a new try. */
function slowCode(path: ScreenPath) {
  // The returned array grows with each fetch, so its length counts the attempts and tries[n]
  // settles attempt n, counted from 0.
  const tries: { ok: (c: Component) => void; fail: () => void }[] = [];
  routes[path].load = () =>
    new Promise((resolve, reject) =>
      tries.push({
        // Resolves in the shape of an imported module, with the component as its default export.
        ok: (c) => resolve({ default: c }),
        fail: () => reject(new TypeError('Failed to fetch')),
      }),
    );
  return tries;
}

/**
 * A minimal screen that sends a control to the title bar through ScreenActions and renames itself
 * when that control is clicked.
 */
const Shown = defineComponent({
  setup() {
    const screen = useScreen();
    return () =>
      h('p', { class: 'z-shown' }, [
        '已加载',
        h(ScreenActions, null, () =>
          h('a', { class: 'z-own-control', onClick: () => screen.setTitle('改过的标题') }, '+ 新增'),
        ),
      ]);
  },
});

async function openOnTab(path: ScreenPath): Promise<VueWrapper> {
  // Starts from a tab so that the opened screen has one below it to go back to; the stack is then
  // two deep.
  await reLaunch('/pages/orderInfo/index');
  const w = mount(App, { attachTo: document.body });
  await navigateTo(path);
  await flush();
  return w;
}

/**
 * Several screens can be in the page at once; the last section is the one on top.
 */
const top = (w: VueWrapper) => w.findAll('section.z-screen').at(-1)!;
const titleOf = (w: VueWrapper) => top(w).find('.van-nav-bar__title').text();

describe('the frame of a screen', () => {
  it('stands with its title bar and a way back while the code comes, then shows the screen', async () => {
    const tries = slowCode(EDITOR);
    const w = await openOnTab(EDITOR);
    expect(titleOf(w)).toBe('添加店铺');
    expect(top(w).find('.van-nav-bar__arrow').exists()).toBe(true);
    expect(top(w).find('.z-screen__loading').exists()).toBe(true);

    tries[0].ok(Shown);
    await flush();
    expect(top(w).find('.z-shown').exists()).toBe(true);
    expect(top(w).find('.z-screen__loading').exists()).toBe(false);
  });

  it('when the code cannot be fetched, says so with a retry that works once it can, and the back arrow goes back', async () => {
    const tries = slowCode(EDITOR);
    const w = await openOnTab(EDITOR);
    tries[0].fail();
    await flush();
    // One quiet second try, for a network that merely hiccuped.
    expect(tries).toHaveLength(2);
    tries[1].fail();
    await flush();
    expect(top(w).find('.z-screen__failed').text()).toContain('网络连接失败');

    // The first two attempts are used up, so this tap starts the third, tries[2].
    await top(w).find('.z-screen__retry').trigger('click');
    await flush();
    expect(top(w).find('.z-screen__loading').exists()).toBe(true);
    tries[2].ok(Shown);
    await flush();
    expect(top(w).find('.z-shown').exists()).toBe(true);

    await top(w).find('.van-nav-bar__left').trigger('click');
    expect(topScreen()?.path).toBe('/pages/orderInfo/index');
  });

  it('a tab whose code failed tries again when it is shown again', async () => {
    const tries = slowCode(TAB);
    await reLaunch(TAB);
    // Mounts the frame without the app so that the test can switch active itself, as changing tabs
    // would.
    const w = mount(ScreenFrame, { props: { entry: nav.stack[0], active: true, depth: 0 } });
    await flush();
    tries[0].fail();
    await flush();
    tries[1].fail();
    await flush();
    expect(w.find('.z-screen__failed').exists()).toBe(true);
    await w.setProps({ active: false });
    // Hiding the tab must not fetch; the third attempt belongs to showing it again.
    expect(tries).toHaveLength(2);
    await w.setProps({ active: true });
    await flush();
    tries[2].ok(Shown);
    await flush();
    expect(w.find('.z-shown').exists()).toBe(true);
  });

  // bar is the title expected once the code stands, or null when the screen has no title bar.
  // While loading, both screens get a back arrow, so a user is not stuck if the code does not
  // come.
  it.each([
    { what: 'a screen without a title bar', path: LOGIN as ScreenPath, bar: null },
    { what: 'a screen left by its own step', path: CHOOSER as ScreenPath, bar: '商品' },
  ])('$what gets a way back while its code is missing, and none once it stands', async ({ path, bar }) => {
    const tries = slowCode(path);
    const w = await openOnTab(path);
    expect(top(w).find('.van-nav-bar__arrow').exists()).toBe(true);
    tries[0].ok(Shown);
    await flush();
    expect(top(w).find('.van-nav-bar').exists() ? titleOf(w) : null).toBe(bar);
    expect(top(w).find('.van-nav-bar__arrow').exists()).toBe(false);
  });

  it("puts the screen's own controls in the title bar, and takes a title the screen sets", async () => {
    const tries = slowCode(EDITOR);
    const w = await openOnTab(EDITOR);
    tries[0].ok(Shown);
    await flush();
    const control = top(w).find('.van-nav-bar__right .z-own-control');
    expect(control.text()).toBe('+ 新增');
    await control.trigger('click');
    expect(titleOf(w)).toBe('改过的标题');
    // A title set by the screen has to reach the browser's document title as well as the bar.
    expect(document.title).toBe('改过的标题');
    // Still the tab and the editor: using the control neither opened a screen nor went back.
    expect(nav.stack).toHaveLength(2);
  });
});
