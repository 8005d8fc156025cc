/*
 * Checks the my page as a hub: which entries it shows, who may open them, what its header displays
 * and how sharing falls back to the clipboard. Access depends on the signed-in user, so each test
 * signs one in before mounting. Taps are judged by the screen on top of the stack and by the
 * toasts, which add up over a test. The sharing tests replace browser functions on `navigator`,
 * which are removed again after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ShopRecord, UserRecord } from '@zuntra/core/records';
import MyIndex from './index.vue';
import defaultAvatar from '../../static/avatar.svg';
import { LINK_COPIED, SHARE_SUMMARY, SHARE_TITLE } from './useMyPage.ts';
import { navigateBack, topScreen } from '../../platform/navigation.ts';
import { useUserStore } from '../../store/index.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';
import { signInAs } from '../../testing/signIn.ts';

const MY = '/pages/myIndex/index';
const ACCOUNT = '/pages/myIndex/account';
/**
 * Written out instead of imported from `BOSS_ONLY`, so a change to that text shows up as a failure
 * here.
 */
const NO_RIGHT = '员工账号，没有权限操作，请使用老板账号操作';
const SOON = '功能开发中';
const BOSS: UserRecord = { _id: 'u1', type: 1, shopId: ['s1'], status: 0, nickname: '王老板', avatar: '' };
const CLERK: UserRecord = { ...BOSS, _id: 'u2', type: 2, nickname: '小李', userId: 'u1' };
/**
 * Differs from `CLERK` only in its permissions, with `showReports` set to 1, which is what opens
 * the ledger entry.
 */
const REPORTING_CLERK: UserRecord = { ...CLERK, permissions: { showCost: 0, showReports: 1 } };
const SHOP: ShopRecord = { _id: 's1', name: '一号店' };

async function open(user: UserRecord = BOSS) {
  fakeCloud();
  const store = useUserStore();
  signInAs(user);
  store.setShopInfo({ shopInfo: [SHOP] });
  const w = await mountScreen(MyIndex, MY);
  return { w, store };
}

const entry = (w: VueWrapper, text: string) => w.find(`[data-entry="${text}"]`);

/** Taps an entry and answers where the user stands then; back on the my page for the next tap. */
async function tap(w: VueWrapper, text: string): Promise<string> {
  await entry(w, text).trigger('click');
  await flush();
  const at = topScreen()!.path;
  // A refused tap leaves the user on the my page; going back then would leave the page under test.
  if (at !== MY) await navigateBack();
  return at;
}

// Without this a share sheet defined by one test would still exist in the case that needs none.
// Deleting a property that was never set does no harm.
afterEach(() => {
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'canShare');
});

describe('my page', () => {
  it('shows the four groups of entries in order', async () => {
    const { w } = await open();
    expect(
      w.findAll('.van-cell-group').map((g) => g.findAll('.van-cell__title').map((t) => t.text())),
    ).toEqual([
      ['店铺管理', '员工管理'],
      ['账本'],
      ['打印设置', '意见反馈', '疑问解答', '关于软件'],
      ['分享'],
    ]);
  });

  // Each row gives the user, the screen reached by each of the three entries, and the toasts. An
  // employee gets three refusals; one with the reports permission opens the ledger and gets only
  // two.
  it.each([
    ['a boss', BOSS, ['/pages/myIndex/shopManage', '/pages/myIndex/employeelist', ACCOUNT], []],
    ['an employee', CLERK, [MY, MY, MY], [NO_RIGHT, NO_RIGHT, NO_RIGHT]],
    ['an employee who may open the reports', REPORTING_CLERK, [MY, MY, ACCOUNT], [NO_RIGHT, NO_RIGHT]],
  ])('the managed entries for %s', async (_who, user, opened, told) => {
    const { w } = await open(user);
    const seen = [];
    // One at a time, since each tap starts from the my page that the previous one returned to.
    for (const text of ['店铺管理', '员工管理', '账本']) seen.push(await tap(w, text));
    expect(seen).toEqual(opened);
    expect(toasts()).toEqual(told);
  });

  it('opens feedback and the about screen, and says the others are not there yet', async () => {
    const { w } = await open(CLERK);
    const seen = [];
    for (const text of ['打印设置', '意见反馈', '疑问解答', '关于软件']) seen.push(await tap(w, text));
    // Printing and questions stay on the page, each with its own toast; feedback and about open
    // for an employee too.
    expect(seen).toEqual([MY, '/pages/myIndex/feedback', MY, '/pages/myIndex/setInfo']);
    expect(toasts()).toEqual([SOON, SOON]);
  });

  it('heads the page with the avatar, the nickname and the current shop, and follows a saved profile', async () => {
    const { w, store } = await open({ ...BOSS, avatar: '/files/me.jpg' });
    expect(w.find('.z-my-name').text()).toBe('王老板');
    expect(w.find('.z-my-shop').text()).toBe('当前店铺:一号店');
    expect(w.find('.z-my-avatar img').attributes('src')).toBe('/files/me.jpg');
    // The store changes while the page stays mounted, so the header has to follow it; with no
    // avatar the default picture takes over.
    store.setUserInfo({ ...BOSS, nickname: '王总', avatar: '' });
    await flush();
    expect(w.find('.z-my-name').text()).toBe('王总');
    expect(w.find('.z-my-avatar img').attributes('src')).toBe(defaultAvatar);
  });

  it.each([
    ['the arrow by the shop', '.z-my-shop', '/pages/myIndex/shoplist'],
    ['the rest of the header', '.z-my-name', '/pages/myIndex/userInfo'],
  ])('a tap on %s opens only its screen', async (_part, selector, path) => {
    const { w } = await open();
    await w.find(selector).trigger('click');
    await flush();
    expect(topScreen()!.path).toBe(path);
    // A single step back must land on the my page. Had the tap on the shop also triggered the
    // header, a second screen would still be on top.
    await navigateBack();
    expect(topScreen()!.path).toBe(MY);
  });
});

describe('sharing the app', () => {
  // Shared by both tests; the link is the root of the origin the app runs on, not the my page.
  const link = { title: SHARE_TITLE, text: SHARE_SUMMARY, url: `${location.origin}/` };

  it('hands the title, summary and link to the share sheet and says nothing after', async () => {
    const share = vi.fn(async () => undefined);
    // `configurable` is what allows the cleanup after each test to delete it again.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    const { w } = await open();
    await entry(w, '分享').trigger('click');
    await flush();
    expect(share).toHaveBeenCalledWith(link);
    expect(toasts()).toEqual([]);
  });

  // The error decides the outcome: a dismissed sheet (`AbortError`) is the user's choice and stays
  // silent, while a `NotAllowedError` falls back to copying. No error stands for a browser without
  // `navigator.share`.
  it.each([
    ['there is no share sheet', undefined, [LINK_COPIED]],
    ['the sheet refuses the share', new DOMException('no gesture', 'NotAllowedError'), [LINK_COPIED]],
    ['the user dismisses the sheet', new DOMException('cancelled', 'AbortError'), []],
  ])('copies the link when %s', async (_case, error, told) => {
    if (error) {
      const share = async () => Promise.reject(error);
      Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    }
    // Clears what the previous case copied; otherwise the dismissed case could not show that
    // nothing was written.
    await navigator.clipboard.writeText('');
    const { w } = await open();
    await entry(w, '分享').trigger('click');
    await flush();
    expect(toasts()).toEqual(told);
    // When copied, the clipboard holds the title, a space and the link, without the summary that
    // the share sheet gets.
    expect(await navigator.clipboard.readText()).toBe(told.length ? `${SHARE_TITLE} ${link.url}` : '');
  });
});
