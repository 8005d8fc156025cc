import type { ShopRecord } from '@zuntra/core/records';
import { request } from '../common/js/request.ts';
import { reLaunch } from '../platform/navigation.ts';
import { getStorageSync } from '../platform/storage.ts';
import { LOGIN } from '../router.ts';
import { useUserStore } from '../store/index.ts';
import { hasStoredSignIn } from './startCalls.ts';

export { hasStoredSignIn };

/**
 * The signed-in user's record from the backend into the sign-in state; any answer but success signs
 * out. Answers the user's shops, which come with the record.
 */
export async function getUserInfo(): Promise<ShopRecord[]> {
  const store = useUserStore();
  const res = await request('user', 'get', {}, { checkAuthInvalid: false });
  if (res?.status !== 1) {
    store.logout();
    return [];
  }
  store.setUserInfo(res.data);
  if (res.rights) store.setRights(res.rights);
  return Array.isArray(res.shops) ? res.shops : [];
}

/** The base settings (service WeChat and phone); an empty list keeps an empty record. */
export async function getBaseInfo(): Promise<void> {
  const store = useUserStore();
  const res = await request('user', 'getBaseInfo');
  if (res?.status === 1) store.setBaseInfo(res.res?.data?.[0] ?? {});
  else store.logout();
}

/**
 * The start-up guard of the entry screen, which asks the backend nothing: without a stored sign-in the
 * login screen replaces every screen. The session (user, base settings) is then loaded with the screen's own calls.
 */
export async function guardSignIn(): Promise<boolean> {
  if (!hasStoredSignIn()) {
    await reLaunch(LOGIN);
    return false;
  }
  const store = useUserStore();
  const t = getStorageSync('uniIdToken');
  // The stored token counts as the sign-in until the backend says otherwise.
  if (!store.token && typeof t === 'string') store.setStateAttr({ key: 'token', val: t });
  return true;
}

/** The user record and the base settings, asked for together: neither needs the other. Answers the user's shops. */
export async function loadSession(): Promise<ShopRecord[]> {
  const [shops] = await Promise.all([getUserInfo(), getBaseInfo()]);
  return shops;
}
