import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { BaseInfo } from '@zuntra/core/api';
import type { ShopRecord, UserRecord } from '@zuntra/core/records';
import { request } from '../common/js/request.ts';
import { reLaunch } from '../platform/navigation.ts';
import { getStorageSync, removeStorageSync, setStorageSync } from '../platform/storage.ts';
import { LOGIN } from '../router.ts';

type Empty = Record<string, never>;

export interface SignInData {
  token: string;
  tokenExpired: number;
  shopInfo: ShopRecord[];
  userInfo?: UserRecord;
}

export type StateKey = 'token' | 'auCodeFlag' | 'userInfo' | 'baseInfo' | 'shopInfo' | 'openExamine';

/** Who is signed in, in which shop, and a few settings, mirrored in device storage. */
export const useUserStore = defineStore('user', () => {
  const token = ref('');
  const auCodeFlag = ref(true);
  const userInfo = ref<UserRecord | Empty>({});
  const baseInfo = ref<BaseInfo | Empty>({});
  const shopInfo = ref<ShopRecord[] | Empty>({});
  const openExamine = ref<unknown>(undefined);

  const hasLogin = computed(() => token.value !== '');
  const fields = { token, auCodeFlag, userInfo, baseInfo, shopInfo, openExamine } as const;

  function setStateAttr(pairs: { key: StateKey; val: unknown } | { key: StateKey; val: unknown }[]): void {
    for (const { key, val } of Array.isArray(pairs) ? pairs : [pairs]) {
      if (Object.hasOwn(fields, key)) (fields[key] as { value: unknown }).value = val;
    }
  }

  function setShopInfo(arg: { shopInfo: ShopRecord[] }): void {
    shopInfo.value = arg.shopInfo;
    setStorageSync('shopInfo', JSON.stringify(arg.shopInfo));
  }

  /** The user record in the argument is not used: the start-up guard fetches it. */
  function setToken(data: SignInData): void {
    token.value = data.token;
    shopInfo.value = data.shopInfo;
    setStorageSync('uniIdToken', data.token);
    setStorageSync('tokenExpired', data.tokenExpired);
    setStorageSync('shopInfo', JSON.stringify(data.shopInfo));
  }

  function setUserInfo(user: UserRecord): void {
    userInfo.value = user;
    setStorageSync('userInfo', JSON.stringify(user));
  }

  function setAuCodeFlag(arg: { flag?: 'true' | 'false' } = {}): void {
    if (arg.flag !== undefined) setStorageSync('auCodeFlag', arg.flag);
    const stored = getStorageSync('auCodeFlag');
    if (stored === 'true') auCodeFlag.value = true;
    else if (stored === 'false') auCodeFlag.value = false;
  }

  function logout(): void {
    token.value = '';
    userInfo.value = {};
    shopInfo.value = {};
    for (const key of ['uniIdToken', 'tokenExpired', 'shopInfo', 'userInfo']) removeStorageSync(key);
  }

  async function getUserInfo(): Promise<void> {
    const res = await request('user', 'get', {}, { checkAuthInvalid: false });
    if (res?.status === 1) setUserInfo(res.data);
    else logout();
  }

  async function getBaseInfo(): Promise<void> {
    const res = await request('user', 'getBaseInfo');
    if (res?.status === 1) {
      baseInfo.value = res.res?.data?.[0] ?? {};
      setStorageSync('baseInfo', JSON.stringify(baseInfo.value));
    } else logout();
  }

  /** The start-up guard of the entry screen. */
  async function checkLogin(): Promise<boolean> {
    const t = getStorageSync('uniIdToken');
    const exp = getStorageSync('tokenExpired');
    if (!t || !exp) {
      await reLaunch(LOGIN);
      return false;
    }
    // The stored token counts as the sign-in until the backend says otherwise.
    if (!token.value && typeof t === 'string') token.value = t;
    await getUserInfo();
    await getBaseInfo();
    return true;
  }

  return {
    token,
    auCodeFlag,
    userInfo,
    baseInfo,
    shopInfo,
    openExamine,
    hasLogin,
    setStateAttr,
    setShopInfo,
    setToken,
    setUserInfo,
    setAuCodeFlag,
    logout,
    getUserInfo,
    getBaseInfo,
    checkLogin,
  };
});
