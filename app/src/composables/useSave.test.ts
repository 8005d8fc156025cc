/*
 * Holds screens to one call per submit, however fast the button is tapped, and checks what follows
 * a saved record. Each row of SUBMITS opens a real screen with its fields filled in and names the
 * button and the operation it calls. The table test keeps that operation's answers open and
 * releases them one by one: a refusal first, then a success, counting calls after each tap. The
 * last test builds a navigation stack by hand, leaves the editor before its save is answered, and
 * checks both the hand-back and the stack.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import type { UserRecord } from '@zuntra/core/records';
import BindMobile from '../pages/auth/bindMobile.vue';
import Login from '../pages/auth/login.vue';
import SetLoginPassword from '../pages/auth/setLoginPassword.vue';
import Home from '../pages/index/index.vue';
import AddEmployee from '../pages/myIndex/addEmployee.vue';
import AddShop from '../pages/myIndex/addShop.vue';
import {
  contextFor,
  nav,
  navigateBack,
  navigateTo,
  reLaunch,
  SCREEN,
  topScreen,
} from '../platform/navigation.ts';
import { setStorageSync } from '../platform/storage.ts';
import { ENTRY, type ScreenUrl } from '../router.ts';
import { useUserStore } from '../store/index.ts';
import { fakeCloud, flush } from '../testing/fakeCloud.ts';
import { mountScreen } from '../testing/mountScreen.ts';

const BOSS = { _id: 'u1', type: 1, shopId: ['s1'], status: 0, mobile: '13800138000' } as UserRecord;
const SIGN_IN = { token: 't', tokenExpired: 1, shopInfo: [{ _id: 's1', name: '一店' }] };

/**
 * One flush covers one round of pending promises; a submit can chain several, so four rounds run
 * before anything is counted.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await flush();
}

/**
 * Looks for both element kinds, so one map of placeholders can fill a form that mixes inputs and
 * textareas.
 */
const type = (w: VueWrapper, placeholder: string, value: string) =>
  w.find(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`).setValue(value);

/** Taps, as fast as a finger can: all taps land before the screen has drawn the first one's effect. */
function tap(w: VueWrapper, selector: string, times = 1): void {
  // The element is found once and clicked natively. DOM clicks run their handlers synchronously,
  // whereas awaiting the wrapper's trigger would let Vue redraw between taps and hide a double
  // send.
  const el = w.find(selector).element as HTMLElement;
  for (let i = 0; i < times; i++) el.click();
}

const EDITOR_SAVE = '.z-bottom-bar .van-button';

/** A screen opened for a signed-in boss, its fields typed in. */
async function filledIn(
  screen: Component,
  url: ScreenUrl,
  fields: Record<string, string>,
): Promise<VueWrapper> {
  // The user is in the store before mounting, so the screen's setup already runs signed in.
  useUserStore().setUserInfo(BOSS);
  const w = await mountScreen(screen, url);
  // Calls made while opening get their answers before typing starts, so a late one cannot
  // overwrite a typed field.
  await settle();
  for (const [placeholder, value] of Object.entries(fields)) await type(w, placeholder, value);
  return w;
}

const signInFields = { 请输入手机号码: '13800138000', 请输入手机验证码: '123456' };

// The submit, the screen with its fields filled in, the button, the operation it calls and its success;
// last, whether the form stays for another save.
const SUBMITS: [string, () => Promise<VueWrapper>, string, string, Record<string, unknown>, boolean][] = [
  [
    '"登录" of the login screen',
    () => filledIn(Login, '/pages/auth/login', signInFields),
    '.z-login-submit',
    'user.login',
    { status: 1, data: SIGN_IN },
    false,
  ],
  [
    '"保存" of the password screen',
    () =>
      filledIn(SetLoginPassword, '/pages/auth/setLoginPassword', {
        '登陆密码，请输入6位数字': '654321',
        请输入手机验证码: '123456',
      }),
    '.z-auth-submit',
    'user.setLoginPasswod',
    { status: 1 },
    false,
  ],
  [
    '"提交" of the binding screen',
    () =>
      filledIn(BindMobile, '/pages/auth/bindMobile?data=%7B%7D', {
        请输入要绑定的手机号码: '13800138000',
        请输入手机验证码: '123456',
      }),
    '.z-auth-submit',
    'user.register',
    { status: 1, data: SIGN_IN },
    false,
  ],
  [
    '"保存" of the shop editor',
    () => filledIn(AddShop, '/pages/myIndex/addShop', { 请输入店铺名称: '二店' }),
    EDITOR_SAVE,
    'base.add',
    { status: 1, id: 's2', res: BOSS },
    false,
  ],
  [
    '"保存" of the employee editor',
    async () => {
      const w = await filledIn(AddEmployee, '/pages/myIndex/addEmployee', {
        请输入昵称: '小赵',
        请输入手机号: '13800000001',
      });
      // The checkbox has no placeholder, so filledIn cannot reach it and it is ticked separately.
      await w.find('.van-checkbox').trigger('click');
      return w;
    },
    EDITOR_SAVE,
    'user.addEmployee',
    { status: 1, uid: 'e1' },
    false,
  ],
  [
    '"提交" of the shop-name prompt',
    () => {
      // Storage is written before filledIn mounts the home screen, so the stored sign-in and shop
      // name are there from its first read.
      setStorageSync('uniIdToken', 't');
      setStorageSync('tokenExpired', 1);
      setStorageSync('shopInfo', JSON.stringify([{ _id: 's1', name: '我的商铺' }]));
      return filledIn(Home, ENTRY, { 商铺名称: '鑫鑫服饰' });
    },
    '.z-home-rename__submit',
    'base.addOrUpdate',
    { status: 1 },
    true,
  ],
];

describe('a submit', () => {
  it.each(SUBMITS)(
    '%s: two taps at once send once; a refusal lets the next tap send again',
    async (_n, open, button, op, ok, stays) => {
      // Fake timers, so the steps a success schedules (going home, going back) die with the test.
      vi.useFakeTimers();
      // Resolvers in call order: answers[0] settles the first send and answers[1] the retry.
      const answers: ((r: unknown) => void)[] = [];
      const cloud = fakeCloud({
        'user.get': { status: 1, data: BOSS },
        'user.getBaseInfo': { status: 1, res: { data: [] } },
        'orderinfo.reportIndex': { status: 1, res: { data: [] } },
        'base.query': { status: 1, res: { data: [{ _id: 's1', name: '一店' }] } },
        // Stands last so that it replaces a fixed answer above should the names ever coincide. The
        // promise stays pending until the test resolves it, which holds the submit in its running
        // state during the second tap.
        [op]: () => new Promise((r) => answers.push(r)),
      });
      const w = await open();
      tap(w, button, 2);
      await settle();
      expect(cloud.of(op)).toHaveLength(1);

      // Status 0 is the refusal. It must free the button again, so the next tap brings the count
      // from 1 to 2.
      answers[0]({ status: 0, msg: '稍后再试' });
      await settle();
      tap(w, button);
      await settle();
      expect(cloud.of(op)).toHaveLength(2);

      answers[1](ok);
      await settle();
      // Third round, after a success: the home prompt sends again and reaches 3 calls, while the
      // other forms stay at 2.
      tap(w, button);
      await settle();
      // Saved, the screen is done; only a form that stays takes another save.
      expect(cloud.of(op)).toHaveLength(stays ? 3 : 2);
    },
  );

  it('hands the record to the list it was opened from, and does not go back again when the user already has', async () => {
    vi.useFakeTimers();
    let answer!: (r: unknown) => void;
    // `answer` is assigned only when base.add is called, so the tap has to come before it is used.
    fakeCloud({ 'base.add': () => new Promise((r) => (answer = r)) });
    useUserStore().setUserInfo(BOSS);
    await reLaunch(ENTRY);
    await navigateTo('/pages/index/shopAndEmployee');
    await navigateTo('/pages/myIndex/shopManage');
    // The list's entry is taken while it is still on top, and its reload is replaced before the
    // editor opens above it.
    const list = topScreen()!;
    const reload = vi.fn();
    list.exposed.reload = reload;
    await navigateTo('/pages/myIndex/addShop' satisfies ScreenUrl);
    // Mounted by hand with the context of the top entry, so the editor is tied to its own place in
    // the stack and can tell when it is no longer on top.
    const w = mount(AddShop as Component, {
      attachTo: document.body,
      global: { provide: { [SCREEN as symbol]: contextFor(topScreen()!) } },
    });
    await type(w, '请输入店铺名称', '二店');
    tap(w, EDITOR_SAVE);
    await flush();

    // The user leaves first and the answer arrives afterwards, so the list is already on top when
    // the save completes.
    await navigateBack();
    answer({ status: 1, id: 's2', res: BOSS });
    await flush();
    // 1000 ms is the longest delay in BACK_AFTER_MS, so a scheduled step back would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reload).toHaveBeenCalledWith(expect.objectContaining({ _id: 's2', name: '二店' }), -1);
    // Only the user's own step back removed an entry, the editor's. A second one would have
    // dropped shopManage too and left two paths.
    expect(nav.stack.map((e) => e.path)).toEqual([
      ENTRY,
      '/pages/index/shopAndEmployee',
      '/pages/myIndex/shopManage',
    ]);
  });
});
