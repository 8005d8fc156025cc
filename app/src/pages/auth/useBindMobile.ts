import { ref } from 'vue';
import { checkStr } from '@zuntra/core/utils';
import { request } from '../../common/js/request.ts';
import { useSave } from '../../composables/useSave.ts';
import { msg } from '../../platform/feedback.ts';
import { switchTab, useScreen } from '../../platform/navigation.ts';
import { ENTRY } from '../../router.ts';
import { useUserStore, type SignInData } from '../../store/index.ts';

/** Long enough for "登陆成功" to be read before the home tab replaces the screen. */
const HOME_AFTER_MS = 1000;

/** The external sign-in's data from the query; anything that is not a JSON object counts as none. */
function parseSignInData(text: string | undefined): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text ?? '');
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Finishes a WeChat or Apple account without a number: the user proves one and the account is registered with it. */
export function useBindMobile() {
  const store = useUserStore();
  const data = parseSignInData(useScreen().query.data);
  const mobile = ref('');
  const code = ref('');

  async function send(): Promise<SignInData | undefined> {
    if (!checkStr(mobile.value, 'mobile')) return void msg('手机号码格式不正确');
    if (!checkStr(code.value, 'mobileCode')) return void msg('验证码错误');
    // What the external sign-in handed over goes back unchanged, winning over the typed fields.
    const res = await request('user', 'register', { username: mobile.value, code: code.value, ...data });
    if (res.msg) msg(res.msg);
    return res.status === 1 ? res.data : undefined;
  }

  const { saving: busy, save: submit } = useSave(send, {
    toast: '登陆成功',
    then: (signIn) => {
      store.setToken(signIn);
      setTimeout(() => void switchTab(ENTRY), HOME_AFTER_MS);
    },
  });

  return { data, mobile, code, busy, submit };
}
