/*
 * Mounts the binding screen with sign-in data in its address and checks what it sends to
 * user.register and what it does with the answer. Each test opens the screen, fills in number and
 * code, and submits against a fake cloud that records the calls. The cases cover how the data
 * merges with the typed fields, the checks made before a call, a refusal by the backend, and the
 * stored sign-in followed by the delayed move home.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import BindMobile from './bindMobile.vue';
import { topScreen } from '../../platform/navigation.ts';
import { getStorageSync } from '../../platform/storage.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

const SHOPS = [{ _id: 's1', name: '一号店' }];

/**
 * The JSON text is encoded because its quotes, & and ? would otherwise break the query string
 * apart.
 */
function openWith(dataText: string) {
  return mountScreen(BindMobile, `/pages/auth/bindMobile?data=${encodeURIComponent(dataText)}`);
}

async function fill(w: VueWrapper, mobile: string, code: string): Promise<void> {
  await w.find('input[placeholder="请输入要绑定的手机号码"]').setValue(mobile);
  await w.find('input[placeholder="请输入手机验证码"]').setValue(code);
}

async function submit(w: VueWrapper): Promise<void> {
  // Awaiting trigger covers Vue's redraw; the flush then lets the cloud's answer come through.
  await w.find('.van-button').trigger('click');
  await flush();
}

describe('binding screen', () => {
  it.each([
    [
      'sends the fields of the sign-in data unchanged',
      { openid: 'wx-1', nickName: '小王 & 小李?', avatarUrl: '', sex: 1, tags: ['a', 'b'] },
      {
        username: '13800138000',
        code: '123456',
        openid: 'wx-1',
        nickName: '小王 & 小李?',
        avatarUrl: '',
        sex: 1,
        tags: ['a', 'b'],
      },
    ],
    [
      'lets a field of the data take the place of a typed one',
      { username: 'apple-ap-1' },
      { username: 'apple-ap-1', code: '123456' },
    ],
  ])('%s', async (_case, data, payload) => {
    // The refusal is incidental here: only the recorded request matters.
    const cloud = fakeCloud({ 'user.register': { status: 0, msg: '验证码错误' } });
    const w = await openWith(JSON.stringify(data));
    await fill(w, '13800138000', '123456');
    await submit(w);
    // Comparing the whole list also proves a single call. In the second row the data's username
    // replaces the typed 13800138000, while the typed code is kept.
    expect(cloud.of('user.register').map((c) => c.data)).toEqual([payload]);
  });

  it('reads damaged data as none', async () => {
    const cloud = fakeCloud();
    // Cut off after the colon, this text cannot be parsed, so the payload below holds just the two
    // typed fields.
    const w = await openWith('{"openid":');
    await fill(w, '13800138000', '123456');
    await submit(w);
    expect(cloud.of('user.register').map((c) => c.data)).toEqual([
      { username: '13800138000', code: '123456' },
    ]);
  });

  it.each([
    ['a number that is no mobile number', '12800138000', '1', '手机号码格式不正确'],
    ['a code one digit short', '13800138000', '12345', '验证码错误'],
  ])('refuses %s before any call', async (_case, mobile, code, text) => {
    // In the first row the code is wrong as well, yet the one toast is about the number: the
    // number is checked first and stops the submit.
    const cloud = fakeCloud();
    const w = await openWith('{}');
    await fill(w, mobile, code);
    await submit(w);
    expect(toasts()).toEqual([text]);
    expect(cloud.calls).toEqual([]);
  });

  it("shows the backend's message on another status and stays", async () => {
    vi.useFakeTimers();
    fakeCloud({ 'user.register': { status: 2, msg: '该手机号已绑定其他账号' } });
    const w = await openWith('{}');
    await fill(w, '13800138000', '123456');
    await submit(w);
    expect(toasts()).toEqual(['该手机号已绑定其他账号']);
    // A success would go home after 1000 ms, so waiting that long shows that no such move was
    // scheduled.
    await vi.advanceTimersByTimeAsync(1000);
    expect(topScreen()?.path).toBe('/pages/auth/bindMobile');
    expect(w.find('.van-button--loading').exists()).toBe(false);
  });

  it('signs in on success and shows home 1000 ms later', async () => {
    // Fake timers must be in place before the submit, or the delay home would run on the real
    // clock.
    vi.useFakeTimers();
    fakeCloud({
      'user.register': {
        status: 1,
        msg: '注册成功',
        data: { token: 'tok-3', tokenExpired: 1767225600000, shopInfo: SHOPS },
      },
    });
    const w = await openWith('{"openid":"wx-1"}');
    await fill(w, '13800138000', '123456');
    await submit(w);
    expect(toasts()).toContain('登陆成功');
    expect(getStorageSync('uniIdToken')).toBe('tok-3');
    expect(getStorageSync('tokenExpired')).toBe(1767225600000);
    // The shops are stored as JSON text, unlike the token and expiry, so they are parsed before
    // comparing.
    expect(JSON.parse(getStorageSync<string>('shopInfo') as string)).toEqual(SHOPS);

    // 999 ms and then 1 ms more pin the delay to exactly 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(topScreen()?.path).toBe('/pages/auth/bindMobile');
    await vi.advanceTimersByTimeAsync(1);
    expect(topScreen()?.path).toBe('/pages/index/index');
  });
});
