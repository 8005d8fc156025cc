/*
 * Drives the mounted login password screen through its inputs and buttons, then checks the calls
 * that reach the cloud, the toasts and the screen left on top. A fake cloud answers and records
 * the requests, so each test that looks at them sets it up before opening the screen. The
 * signed-in user in the store supplies the number those requests must carry.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { UserRecord } from '@zuntra/core/records';
import SetLoginPassword from './setLoginPassword.vue';
import { SMS_TEMPLATE_CODE } from '../../components/useSmsCode.ts';
import { topScreen } from '../../platform/navigation.ts';
import { useUserStore } from '../../store/index.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

const MOBILE = '13800138000';

// The save request reads its number from this store, so the user has to be there first; without
// one it would carry an empty mobile.
beforeEach(() => {
  useUserStore().setUserInfo({ _id: 'u1', mobile: MOBILE, type: 1, shopId: ['s1'], status: 0 } as UserRecord);
});

const open = () => mountScreen(SetLoginPassword, '/pages/auth/setLoginPassword');

async function fill(w: VueWrapper, password: string, code: string): Promise<void> {
  await w.find('input[placeholder="登陆密码，请输入6位数字"]').setValue(password);
  await w.find('input[placeholder="请输入手机验证码"]').setValue(code);
}

async function save(w: VueWrapper): Promise<void> {
  await w.find('.van-button').trigger('click');
  await flush();
}

describe('login password screen', () => {
  // Each row breaks one rule and keeps the other field valid: 12345 stops at the password check,
  // while 123456 passes it and the code 12345 stops at the next.
  it.each([
    ['a five-digit password', '12345', '123456', '密码不能少于6位数'],
    ['a code one digit short', '123456', '12345', '验证码错误'],
  ])('refuses %s before any call', async (_case, password, code, text) => {
    const cloud = fakeCloud();
    const w = await open();
    await fill(w, password, code);
    await save(w);
    expect(toasts()).toEqual([text]);
    expect(cloud.calls).toEqual([]);
    expect(w.find('.van-button--loading').exists()).toBe(false);
  });

  it("sends the code to the signed-in user's number without one being typed", async () => {
    const cloud = fakeCloud();
    const w = await open();
    await w.find('.z-sms-btn').trigger('click');
    await flush();
    expect(cloud.of('smsCode.send').map((c) => c.data)).toEqual([
      { mobile: MOBILE, action: '设置支付密码', TemplateCode: SMS_TEMPLATE_CODE },
    ]);
  });

  it('saves for the signed-in number, says so and goes back 1000 ms later', async () => {
    // Faked before the save starts the timer for going back, so that the test can stop at 999 ms,
    // one short of the move.
    vi.useFakeTimers();
    const cloud = fakeCloud({ 'user.setLoginPasswod': { status: 1, msg: 'ok' } });
    const w = await open();
    await fill(w, '654321', '123456');
    await save(w);
    expect(cloud.of('user.setLoginPasswod').map((c) => c.data)).toEqual([
      { mobile: MOBILE, pay_password: '654321', code: '123456' },
    ]);
    expect(toasts()).toEqual(['已成功修改密码']);

    await vi.advanceTimersByTimeAsync(999);
    expect(topScreen()?.path).toBe('/pages/auth/setLoginPassword');
    await vi.advanceTimersByTimeAsync(1);
    expect(topScreen()?.path).toBe('/pages/index/index');
  });

  it('keeps the password masked until the eye is tapped, and digits only', async () => {
    const w = await open();
    const field = () => w.find('input[placeholder="登陆密码，请输入6位数字"]');
    // digitsOnly drops the letter, so 12a3 leaves 123.
    await field().setValue('12a3');
    expect((field().element as HTMLInputElement).value).toBe('123');
    expect(field().attributes('type')).toBe('password');
    await w.find('.van-field__right-icon').trigger('click');
    expect(field().attributes('type')).not.toBe('password');
  });
});
