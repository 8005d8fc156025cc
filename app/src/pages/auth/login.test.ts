/*
 * Drives the login screen through its phone, password, WeChat and Apple sign-ins, from the tap to
 * the request, the stored session and the screen shown next. The cloud is faked in each test that
 * signs in, and the phone's own sign-in steps are replaced by spies where a test needs the phone
 * to offer them. Some cases stop before any request, at the agreement or the field checks. Others
 * follow the answer: a complete sign-in goes home after a short delay, an incomplete WeChat one
 * goes on to the binding screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import Login from './login.vue';
import { externalSignIn } from '../../platform/device.ts';
import { topScreen } from '../../platform/navigation.ts';
import { getStorageSync } from '../../platform/storage.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

const SHOPS = [{ _id: 's1', name: '一号店' }];
const SIGNED_IN = { token: 'tok-1', tokenExpired: 1767225600000, shopInfo: SHOPS };

// The spies sit on the shared externalSignIn object. Left in place, they would make the phone seem
// to offer WeChat and Apple in the later test that needs it to offer none.
afterEach(() => {
  vi.restoreAllMocks();
});

function openLogin() {
  return mountScreen(Login, '/pages/auth/login');
}

async function click(w: VueWrapper, selector: string): Promise<void> {
  await w.find(selector).trigger('click');
  await flush();
}

/**
 * Matches the whole text, so "登录" cannot hit a longer label that contains it. It throws when
 * nothing matches, so a renamed button fails by its own name.
 */
async function clickText(w: VueWrapper, text: string): Promise<void> {
  const el = w.findAll('a, button').find((e) => e.text() === text);
  if (!el) throw new Error(`nothing to tap reads ${text}`);
  await el.trigger('click');
  await flush();
}

async function type(w: VueWrapper, placeholder: string, value: string): Promise<void> {
  await w.find(`input[placeholder="${placeholder}"]`).setValue(value);
}

/** Phone sign-in and the WeChat sheet as the phone would answer them, each step recorded. */
function phoneOffers(profile: Record<string, unknown> = { nickName: '小王', openId: 'wx-open-1' }) {
  // The spies are returned by name so that a test can check a step was not reached, or give one
  // step another answer.
  return {
    weixinLogin: vi.spyOn(externalSignIn, 'weixinLogin').mockResolvedValue(),
    weixinProfile: vi.spyOn(externalSignIn, 'weixinProfile').mockResolvedValue(profile),
    weixinLogout: vi.spyOn(externalSignIn, 'weixinLogout').mockResolvedValue(),
    appleLogin: vi.spyOn(externalSignIn, 'appleLogin').mockResolvedValue(),
    appleUser: vi
      .spyOn(externalSignIn, 'appleUser')
      .mockResolvedValue({ openId: 'ap-1', authorizationCode: 'auth-1' }),
  };
}

describe('login screen', () => {
  // Each row brings its own way of signing in, run after the phone fields are filled in, so the
  // missing agreement is the only thing left to object to in phone mode.
  it.each<[string, (w: VueWrapper) => Promise<void>]>([
    ['phone sign-in', (w) => clickText(w, '登录')],
    [
      'password sign-in',
      async (w) => {
        // The same "登录" label serves both modes, so the mode has to be switched before it is
        // tapped.
        await clickText(w, '切换密码登陆');
        await clickText(w, '登录');
      },
    ],
    ['Apple sign-in', (w) => click(w, '[aria-label="Apple登录"]')],
    ['WeChat sign-in', (w) => click(w, '[aria-label="微信登录"]')],
  ])('without the agreement, %s asks for it and sends nothing', async (_way, signIn) => {
    const cloud = fakeCloud();
    const phone = phoneOffers();
    const w = await openLogin();
    await type(w, '请输入手机号码', '13800138000');
    await type(w, '请输入手机验证码', '123456');
    // The agreement starts out ticked, as the other tests sign in without touching it; this one
    // tap takes it away.
    await click(w, '.van-checkbox');

    await signIn(w);
    expect(toasts()).toEqual(['请阅读并同意用户服务及隐私协议']);
    expect(cloud.calls).toEqual([]);
    // The agreement is checked before the phone is asked, so not even the WeChat or Apple sheet
    // opens.
    for (const step of Object.values(phone)) expect(step).not.toHaveBeenCalled();
    expect(w.find('.van-button--loading').exists()).toBe(false);
  });

  it.each([
    // The code is not looked at when the number is already wrong.
    ['a number that is no mobile number', '12800138000', '12', '请输入正确的手机号码'],
    ['a number one digit short', '1380013800', '123456', '请输入正确的手机号码'],
    ['a code one digit short', '13800138000', '12345', '验证码错误'],
  ])('refuses %s before any call', async (_case, mobile, code, text) => {
    // The second row has 10 digits where a mobile number has 11, and the third has 5 code digits
    // where 6 are needed.
    const cloud = fakeCloud();
    const w = await openLogin();
    await type(w, '请输入手机号码', mobile);
    await type(w, '请输入手机验证码', code);
    await clickText(w, '登录');
    expect(toasts()).toEqual([text]);
    expect(cloud.calls).toEqual([]);
  });

  it('signs in by phone: stores the token, expiry and shop, and shows home 300 ms later', async () => {
    vi.useFakeTimers();
    const cloud = fakeCloud({ 'user.login': { status: 1, msg: 'ok', data: SIGNED_IN } });
    const w = await openLogin();
    await type(w, '请输入手机号码', '13800138000');
    await type(w, '请输入手机验证码', '123456');
    await clickText(w, '登录');

    // The number typed on this screen travels as `userphone`; the password mode sends `username`
    // instead.
    expect(cloud.of('user.login').map((c) => c.data)).toEqual([{ userphone: '13800138000', code: '123456' }]);
    // The toast is the screen's own text, not the "ok" that the backend sent along.
    expect(toasts()).toEqual(['登陆成功']);
    expect(getStorageSync('uniIdToken')).toBe('tok-1');
    expect(getStorageSync('tokenExpired')).toBe(1767225600000);
    expect(JSON.parse(getStorageSync<string>('shopInfo') as string)).toEqual(SHOPS);

    // Still on the login screen at 299 ms and home at 300, so both a shorter and a longer delay
    // would fail.
    await vi.advanceTimersByTimeAsync(299);
    expect(topScreen()?.path).toBe('/pages/auth/login');
    await vi.advanceTimersByTimeAsync(1);
    expect(topScreen()?.path).toBe('/pages/index/index');
  });

  it("sends empty fields in password mode and shows the backend's reason", async () => {
    const cloud = fakeCloud({ 'user.passwordlogin': { status: 2, msg: '用户名或密码错误' } });
    const w = await openLogin();
    await clickText(w, '切换密码登陆');
    await clickText(w, '登录');
    // Password mode leaves judging the fields to the backend: empty ones are sent as they are, and
    // its message becomes the toast.
    expect(cloud.of('user.passwordlogin').map((c) => c.data)).toEqual([{ username: '', password: '' }]);
    expect(toasts()).toEqual(['用户名或密码错误']);
    expect(getStorageSync('uniIdToken')).toBe('');
  });

  it('ends the busy state of "登录" when the call is rejected', async () => {
    // Keeping the answer back leaves the call pending, so the busy button can be seen before the
    // rejection ends it.
    let answer!: (r: unknown) => void;
    fakeCloud({ 'user.login': () => new Promise((ok) => (answer = ok)) });
    const w = await openLogin();
    await type(w, '请输入手机号码', '13800138000');
    await type(w, '请输入手机验证码', '123456');
    await clickText(w, '登录');
    expect(w.find('.van-button--loading').exists()).toBe(true);

    answer({ status: 0, msg: '验证码已失效' });
    await flush();
    // Status 0 is rejected with a prefix before the backend's message, whereas status 2 in the
    // password test shows the message bare.
    expect(toasts()).toEqual(['操作失败:验证码已失效']);
    expect(w.find('.van-button--loading').exists()).toBe(false);
  });

  // Signing in at once takes both a bound number and a token. Each row lacks one of them, and
  // either lack leads to the binding screen.
  it.each([
    ['a bound number but no token', true, { openid: 'wx-open-1', nickName: '小王 & 小李?' }],
    ['no bound number', false, { token: 'tok-2', unionid: 'u=1&2' }],
  ])('WeChat with %s goes on to the binding screen with the data', async (_case, hasBindMobile, data) => {
    const cloud = fakeCloud({ 'user.loginByWeixin': { status: 1, hasBindMobile, data } });
    const phone = phoneOffers({ nickName: '小王', openId: 'wx-open-1' });
    const w = await openLogin();
    await click(w, '[aria-label="微信登录"]');

    // The phone's profile is sent whole, wrapped in `userInfo`.
    expect(cloud.of('user.loginByWeixin').map((c) => c.data)).toEqual([
      { userInfo: { nickName: '小王', openId: 'wx-open-1' } },
    ]);
    expect(topScreen()?.path).toBe('/pages/auth/bindMobile');
    // The & and = and ? in the values would cut the query short if they were not encoded, so
    // equality here proves that the data survives the trip.
    expect(JSON.parse(topScreen()!.query.data)).toEqual(data);
    // The second row's tok-2 must not be stored: without a bound number the user is not signed in
    // yet.
    expect(getStorageSync('uniIdToken')).toBe('');
    expect(phone.weixinLogout).toHaveBeenCalledOnce();
  });

  it('signs in with Apple at once for a bound account, the name built from its parts', async () => {
    vi.useFakeTimers();
    const cloud = fakeCloud({ 'user.loginByApple': { status: 1, hasBindMobile: true, data: SIGNED_IN } });
    // Sets up all the spies, then overrides the Apple user for this test. Only a given name is
    // supplied, so the nickname expected below is "三" alone, with no trace of the absent part.
    phoneOffers().appleUser.mockResolvedValue({
      openId: 'ap-1',
      authorizationCode: 'auth-1',
      givenName: '三',
    });
    const w = await openLogin();
    await click(w, '[aria-label="Apple登录"]');

    // Apple's authorization code is sent as `unionId`, and the avatar is sent empty because the
    // Apple user here carries none.
    expect(cloud.of('user.loginByApple').map((c) => c.data)).toEqual([
      { openId: 'ap-1', unionId: 'auth-1', nickName: '三', avatarUrl: '' },
    ]);
    expect(getStorageSync('uniIdToken')).toBe('tok-1');
    // The delay before home is the same 300 ms as after the phone sign-in.
    await vi.advanceTimersByTimeAsync(300);
    expect(topScreen()?.path).toBe('/pages/index/index');
  });

  it('drops a second WeChat tap while the first one starts', async () => {
    const cloud = fakeCloud({ 'user.loginByWeixin': { status: 1, hasBindMobile: false, data: {} } });
    phoneOffers();
    const w = await openLogin();
    await click(w, '[aria-label="微信登录"]');
    await click(w, '[aria-label="微信登录"]');
    expect(cloud.of('user.loginByWeixin')).toHaveLength(1);
  });

  it.each(['Apple登录', '微信登录'])('ends %s quietly where the phone offers none', async (label) => {
    // phoneOffers is left out on purpose: the unmocked sign-in steps answer as on a device without
    // them, and the screen must neither show a toast nor call the cloud.
    const cloud = fakeCloud();
    const w = await openLogin();
    await click(w, `[aria-label="${label}"]`);
    expect(toasts()).toEqual([]);
    expect(cloud.calls).toEqual([]);
    expect(topScreen()?.path).toBe('/pages/auth/login');
  });

  it('keeps what was typed in both modes when switching', async () => {
    const w = await openLogin();
    await type(w, '请输入手机号码', '13800138000');
    await clickText(w, '切换密码登陆');
    await type(w, '请输入登陆用户名', 'boss');
    await clickText(w, '切换手机号登陆');
    // Reads the live value of the input after the round trip through password mode, which a
    // redrawn field would show empty if its text were not kept outside it.
    expect((w.find('input[placeholder="请输入手机号码"]').element as HTMLInputElement).value).toBe(
      '13800138000',
    );
    // Switching back once more checks the other direction: the user name typed in password mode is
    // kept as well.
    await clickText(w, '切换密码登陆');
    expect((w.find('input[placeholder="请输入登陆用户名"]').element as HTMLInputElement).value).toBe('boss');
  });
});
