import { request } from '../common/js/request.ts';
import { reLaunch } from '../platform/navigation.ts';
import { getStorageSync } from '../platform/storage.ts';
import { LOGIN } from '../router.ts';
import { useUserStore } from '../store/index.ts';

/** The signed-in user's record from the backend into the sign-in state; any answer but success signs out. */
export async function getUserInfo(): Promise<void> {
  const store = useUserStore();
  const res = await request('user', 'get', {}, { checkAuthInvalid: false });
  if (res?.status === 1) store.setUserInfo(res.data);
  else store.logout();
}

/** The base settings (service WeChat and phone); an empty list keeps an empty record. */
export async function getBaseInfo(): Promise<void> {
  const store = useUserStore();
  const res = await request('user', 'getBaseInfo');
  if (res?.status === 1) store.setBaseInfo(res.res?.data?.[0] ?? {});
  else store.logout();
}

/** The start-up guard of the entry screen: without a stored sign-in the login screen replaces every screen. */
export async function checkLogin(): Promise<boolean> {
  const store = useUserStore();
  const t = getStorageSync('uniIdToken');
  const exp = getStorageSync('tokenExpired');
  if (!t || !exp) {
    await reLaunch(LOGIN);
    return false;
  }
  // The stored token counts as the sign-in until the backend says otherwise.
  if (!store.token && typeof t === 'string') store.setStateAttr({ key: 'token', val: t });
  await getUserInfo();
  await getBaseInfo();
  return true;
}
