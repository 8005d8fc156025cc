/*
 * Taps the button that requests a text message code and checks its label, the toasts and the calls
 * that reach a fake cloud. Two separate brakes are covered: the countdown after a successful send,
 * and a 2000 ms throttle between taps. Cases about time install fake timers before mounting, so
 * that the button's timers run on the test's clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import SmsCodeButton from './SmsCodeButton.vue';
import { SMS_TEMPLATE_CODE, type SmsAction } from './useSmsCode.ts';
import { fakeCloud, flush, toasts } from '../testing/fakeCloud.ts';
import { useUserStore } from '../store/index.ts';
import type { UserRecord } from '@zuntra/core/records';

const MOBILE = '13800138000';

function mountButton(props: { mobile?: string; action?: SmsAction } = {}) {
  return mount(SmsCodeButton, { props, attachTo: document.body });
}

/**
 * The flush lets the cloud's answer be handled before the test looks at the label.
 */
async function tap(w: ReturnType<typeof mountButton>): Promise<void> {
  await w.trigger('click');
  await flush();
}

describe('SmsCodeButton', () => {
  it('counts down from 59 at once and blocks new sends until the countdown ends', async () => {
    vi.useFakeTimers();
    const cloud = fakeCloud({ 'smsCode.send': { status: 1, msg: '验证码已发送' } });
    const w = mountButton({ mobile: MOBILE });
    expect(w.text()).toBe('获取验证码');

    await tap(w);
    expect(cloud.of('smsCode.send')).toHaveLength(1);
    expect(toasts()).toContain('验证码已发送');
    expect(w.text()).toBe('59s后重新获取');

    // 59 - 58 = 1, so one second is left. The throttle has long run out by then, which means the
    // countdown alone blocks the next tap.
    await vi.advanceTimersByTimeAsync(58000);
    expect(w.text()).toBe('1s后重新获取');
    await tap(w);
    expect(cloud.of('smsCode.send')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1000);
    expect(w.text()).toBe('获取验证码');
    await tap(w);
    expect(cloud.of('smsCode.send')).toHaveLength(2);
  });

  it('drops a second tap within 2000 ms of the first', async () => {
    vi.useFakeTimers();
    // An answer that starts no countdown, so only the throttle stands in the way.
    const cloud = fakeCloud({ 'smsCode.send': { status: 2, msg: '发送过于频繁' } });
    const w = mountButton({ mobile: MOBILE });
    await tap(w);
    expect(toasts()).toContain('发送过于频繁');
    expect(w.text()).toBe('获取验证码');

    // The tap at 1999 ms is dropped and the one at 2000 ms goes through, so a dropped tap does not
    // start the wait again.
    await vi.advanceTimersByTimeAsync(1999);
    await tap(w);
    expect(cloud.of('smsCode.send')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await tap(w);
    expect(cloud.of('smsCode.send')).toHaveLength(2);
  });

  // The second number has eleven digits but begins with 12, and the third has ten. The empty one
  // would fall back to the signed-in user's number, and here nobody is signed in.
  it.each([
    ['an empty number without a signed-in user', ''],
    ['a number that is no mobile number', '12800138000'],
    ['a number one digit short', '1380013800'],
  ])('refuses %s without a call', async (_case, mobile) => {
    const cloud = fakeCloud();
    await tap(mountButton({ mobile }));
    expect(toasts()).toEqual(['手机号码格式不正确']);
    expect(cloud.calls).toEqual([]);
  });

  it('shows "验证码发送失败" on a rejected call and is ready again', async () => {
    // Set when the button makes its call, so it can be used only after the tap.
    let fail!: (e: Error) => void;
    fakeCloud({ 'smsCode.send': () => new Promise((_ok, no) => (fail = no)) });
    const w = mountButton({ mobile: MOBILE });
    await tap(w);
    expect(w.text()).toBe('发送中...');

    fail(new Error('网络连接失败'));
    await flush();
    expect(toasts()).toContain('验证码发送失败');
    expect(w.text()).toBe('获取验证码');
  });

  it("sends to the signed-in user's number when no number is given", async () => {
    useUserStore().setUserInfo({ _id: 'u1', mobile: MOBILE, type: 1, shopId: [], status: 0 } as UserRecord);
    const cloud = fakeCloud();
    await tap(mountButton({ action: '设置支付密码' }));
    expect(cloud.of('smsCode.send').map((c) => c.data)).toEqual([
      { mobile: MOBILE, action: '设置支付密码', TemplateCode: SMS_TEMPLATE_CODE },
    ]);
  });

  it('stops the countdown when it goes away', async () => {
    vi.useFakeTimers();
    fakeCloud({ 'smsCode.send': { status: 1 } });
    const w = mountButton({ mobile: MOBILE });
    await tap(w);
    const running = vi.getTimerCount();
    w.unmount();
    // Compares with the count before unmounting instead of zero, so other timers still running do
    // not matter; exactly one, the countdown, must go.
    expect(vi.getTimerCount()).toBe(running - 1);
  });
});
