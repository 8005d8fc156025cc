import { computed, onScopeDispose, ref, toValue, type MaybeRefOrGetter } from 'vue';
import { checkStr, throttle } from '@zuntra/core/utils';
import { SMS_ACTIONS } from '@zuntra/core/api';
import { request, type PayloadOf } from '../common/js/request.ts';
import { msg } from '../platform/feedback.ts';
import { useUserStore } from '../store/index.ts';

/** The SMS template the backend sends codes with; the same on every screen. */
export const SMS_TEMPLATE_CODE = import.meta.env.VITE_SMS_TEMPLATE_CODE ?? '';
/** What a code is for; the backend takes a code only for the purpose it was sent for. */
export type SmsAction = NonNullable<PayloadOf<'smsCode', 'send'>['action']>;
export const DEFAULT_SMS_ACTION: SmsAction = SMS_ACTIONS.signIn;
/** Seconds until a code can be asked for again. */
const SMS_COUNTDOWN_FROM = 60;
/** A double tap must not send two codes. */
const SMS_THROTTLE_MS = 2000;

export interface SmsCodeOptions {
  /** Where the code goes; empty means the signed-in user's own number. */
  mobile: MaybeRefOrGetter<string>;
  templateCode: MaybeRefOrGetter<string>;
  action: MaybeRefOrGetter<SmsAction>;
}

export function useSmsCode(options: SmsCodeOptions) {
  const store = useUserStore();
  const loading = ref(false);
  /** Seconds left of the countdown; 0 when none runs. */
  const secondsLeft = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stopCountdown(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  /** The first second counts at once, so starting from 60 shows 59 right away. */
  function startCountdown(from: number): void {
    stopCountdown();
    secondsLeft.value = Math.max(0, from - 1);
    if (secondsLeft.value === 0) return;
    timer = setInterval(() => {
      secondsLeft.value -= 1;
      if (secondsLeft.value <= 0) stopCountdown();
    }, 1000);
  }

  const send = throttle(async () => {
    const mobile = toValue(options.mobile) || store.currentUser.mobile || '';
    if (!checkStr(mobile, 'mobile')) {
      msg('手机号码格式不正确');
      return;
    }
    loading.value = true;
    try {
      const res = await request('smsCode', 'send', {
        mobile,
        action: toValue(options.action),
        TemplateCode: toValue(options.templateCode),
      });
      if (res.msg) msg(res.msg);
      if (res.status === 1) startCountdown(SMS_COUNTDOWN_FROM);
    } catch {
      // The channel may have explained already; this says what it means for the user.
      msg('验证码发送失败');
    } finally {
      loading.value = false;
    }
  }, SMS_THROTTLE_MS);

  function tap(): void {
    if (secondsLeft.value > 0) return;
    void send();
  }

  const caption = computed(() => {
    if (loading.value) return '发送中...';
    if (secondsLeft.value > 0) return `${secondsLeft.value}s后重新获取`;
    return '获取验证码';
  });

  onScopeDispose(stopCountdown);

  return { loading, secondsLeft, caption, tap };
}
