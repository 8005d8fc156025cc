import { ref } from 'vue';
import { SMS_ACTIONS } from '@zuntra/core/api';
import { checkStr } from '@zuntra/core/utils';
import { request } from '../../common/js/request.ts';
import { BACK_AFTER_MS, useSave } from '../../composables/useSave.ts';
import { msg } from '../../platform/feedback.ts';
import { useUserStore } from '../../store/index.ts';

/** The code proves the account's own number, so it is sent there under this purpose. */
export const SMS_ACTION = SMS_ACTIONS.setPassword;

/** Keeps the digits only: the password field stays masked, so it cannot be a digit field. */
export const digitsOnly = (v: string): string => v.replace(/\D/g, '');

/** Sets the password of the password sign-in, proven by a code sent to the signed-in user's number. */
export function useSetLoginPassword() {
  const store = useUserStore();
  const password = ref('');
  const code = ref('');
  const showPwd = ref(false);

  async function send(): Promise<true | undefined> {
    if (!checkStr(password.value, 'payPwd')) return void msg('密码不能少于6位数');
    if (!checkStr(code.value, 'mobileCode')) return void msg('验证码错误');
    const res = await request('user', 'setLoginPasswod', {
      mobile: store.currentUser.mobile ?? '',
      pay_password: password.value,
      code: code.value,
    });
    return res.status === 1 || undefined;
  }

  const { saving: loading, save } = useSave(send, { toast: '已成功修改密码', backAfter: BACK_AFTER_MS.read });

  return { password, code, showPwd, loading, save };
}
