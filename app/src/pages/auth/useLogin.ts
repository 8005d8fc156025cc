import { ref } from 'vue';
import type { ExternalSignInResult, SignInResult } from '@zuntra/core/api';
import { BAD_MOBILE } from '@zuntra/core/messages';
import { checkStr, throttle } from '@zuntra/core/utils';
import { request } from '../../common/js/request.ts';
import { openAgreement } from '../../composables/agreement.ts';
import { useSave } from '../../composables/useSave.ts';
import { externalSignIn } from '../../platform/device.ts';
import { msg } from '../../platform/feedback.ts';
import { navigateTo, switchTab } from '../../platform/navigation.ts';
import { ENTRY } from '../../router.ts';
import { useUserStore, type SignInData } from '../../store/index.ts';

const BIND_MOBILE = '/pages/auth/bindMobile';
/** Long enough for "登陆成功" to be read before the home tab replaces the screen. */
const HOME_AFTER_MS = 300;
/** The phone's WeChat sheet takes a moment to open; a tap meanwhile must not start a second one. */
const WEIXIN_THROTTLE_MS = 2000;

const AGREEMENT_FIRST = '请阅读并同意用户服务及隐私协议';

/** The login screen: four ways in, each ending on the home tab or on the binding screen. */
export function useLogin() {
  const store = useUserStore();
  const agreement = ref(true);
  const userphone = ref('');
  const code = ref('');
  const username = ref('');
  const password = ref('');
  const usernameLoginFlag = ref(false);
  const showPwd = ref(false);

  function agreed(): boolean {
    if (!agreement.value) msg(AGREEMENT_FIRST);
    return agreement.value;
  }

  function signedIn(data: SignInData): void {
    msg('登陆成功');
    store.setToken(data);
    setTimeout(() => void switchTab(ENTRY), HOME_AFTER_MS);
  }

  /** The sign-in of a backend answer; other statuses than 1 carry the backend's reason. */
  function answered(res: SignInResult): SignInData | undefined {
    if (res.status === 1) return res.data;
    if (res.msg) msg(res.msg);
    return undefined;
  }

  /** An external account signs in at once only when it has a number and a session. */
  function externalAnswered(res: ExternalSignInResult): void {
    const data = res.data;
    if (res.hasBindMobile === true && data?.token) signedIn(data);
    else void navigateTo(`${BIND_MOBILE}?data=${encodeURIComponent(JSON.stringify(data ?? {}))}`);
  }

  async function phoneSignIn(): Promise<SignInData | undefined> {
    if (!agreed()) return undefined;
    if (!checkStr(userphone.value, 'mobile')) return void msg(BAD_MOBILE);
    if (!checkStr(code.value, 'mobileCode')) return void msg('验证码错误');
    return answered(await request('user', 'login', { userphone: userphone.value, code: code.value }));
  }

  async function passwordSignIn(): Promise<SignInData | undefined> {
    if (!agreed()) return undefined;
    // Sent as typed, empty or not: the backend's answer says what is wrong.
    return answered(
      await request('user', 'passwordlogin', { username: username.value, password: password.value }),
    );
  }

  /** "登录": busy from the tap until its step ends; a failure leaves the input for another try. */
  const { saving: busy, save: submit } = useSave(
    () => (usernameLoginFlag.value ? passwordSignIn() : phoneSignIn()),
    { then: signedIn },
  );

  async function appleSignIn(): Promise<void> {
    if (!agreed()) return;
    let user;
    try {
      await externalSignIn.appleLogin();
      user = await externalSignIn.appleUser();
    } catch {
      return; // cancelled on the phone, or no Apple sign-in there
    }
    try {
      const res = await request('user', 'loginByApple', {
        openId: user.openId,
        unionId: user.authorizationCode,
        nickName: `${user.familyName ?? ''}${user.givenName ?? ''}`,
        avatarUrl: '',
      });
      externalAnswered(res);
    } catch {
      /* shown by the request channel */
    }
  }

  const weixinRun = throttle(async () => {
    let profile;
    try {
      await externalSignIn.weixinLogin();
      profile = await externalSignIn.weixinProfile();
    } catch {
      return; // cancelled on the phone, or no WeChat there
    }
    try {
      externalAnswered(await request('user', 'loginByWeixin', { userInfo: profile }));
    } catch {
      /* shown by the request channel */
    } finally {
      // Without this the phone reuses the authorisation and the next WeChat sign-in cannot pick another account.
      await externalSignIn.weixinLogout().catch(() => undefined);
    }
  }, WEIXIN_THROTTLE_MS);

  async function weixinSignIn(): Promise<void> {
    if (!agreed()) return;
    await weixinRun();
  }

  function toggleMode(): void {
    usernameLoginFlag.value = !usernameLoginFlag.value;
  }

  return {
    agreement,
    userphone,
    code,
    username,
    password,
    usernameLoginFlag,
    showPwd,
    busy,
    submit,
    appleSignIn,
    weixinSignIn,
    toggleMode,
    openAgreement,
  };
}
