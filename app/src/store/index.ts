import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { BaseInfo, SignInData as SignIn, UserRights } from '@zuntra/core/api';
import type { ShopRecord, UserRecord } from '@zuntra/core/records';
import { currentShopOf } from '../platform/callRequest.ts';
import { getStorageSync, removeStorageSync, setStorageSync } from '../platform/storage.ts';

type Empty = Record<string, never>;

/** A sign-in's data as `setToken` takes it; the user record in it is not used. */
export type SignInData = Omit<SignIn, 'userInfo' | 'timeZone' | 'rights'> & {
  userInfo?: UserRecord;
  timeZone?: string;
  rights?: UserRights;
};

export type StateKey =
  | 'token'
  | 'auCodeFlag'
  | 'userInfo'
  | 'rights'
  | 'baseInfo'
  | 'shopInfo'
  | 'openExamine';

function isEmptyObject(v: unknown): boolean {
  return !!v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 0;
}

/**
 * Who is signed in, in which shop, and a few settings, mirrored in device storage. It calls no
 * backend: the start-up fetches the user and the base settings and puts them here.
 */
export const useUserStore = defineStore('user', () => {
  const token = ref('');
  const auCodeFlag = ref(true);
  const userInfo = ref<UserRecord | Empty>({});
  const rights = ref<UserRights | Empty>({});
  const baseInfo = ref<BaseInfo | Empty>({});
  const shopInfo = ref<ShopRecord[] | Empty>({});
  const openExamine = ref<unknown>(undefined);

  const hasLogin = computed(() => token.value !== '');
  const fields = { token, auCodeFlag, userInfo, rights, baseInfo, shopInfo, openExamine } as const;

  /** The state field when set, else what device storage holds under the key (JSON text), else nothing. */
  function getStoreInfo(key: StateKey): unknown {
    const v: unknown = fields[key].value;
    if (v !== undefined && v !== null && v !== '' && !isEmptyObject(v)) return v;
    const stored = getStorageSync(key);
    if (stored === '' || stored === null || stored === undefined) return undefined;
    if (typeof stored !== 'string') return stored;
    try {
      return JSON.parse(stored);
    } catch {
      return undefined;
    }
  }

  /** A record kept under the key, from the state or device storage; empty when there is none. */
  function recordOf<T>(key: StateKey): Partial<T> {
    const v = getStoreInfo(key);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<T>) : {};
  }

  /** The signed-in user as the state or, after a restart, device storage holds it; empty when none. */
  const currentUser = computed(() => recordOf<UserRecord>('userInfo'));
  /** The base settings (service contacts); empty until the start-up has fetched them once. */
  const currentBaseInfo = computed(() => recordOf<BaseInfo>('baseInfo'));
  /** The shops' time zone; none before the backend has told it, and the phone's own clock serves. */
  const shopTimeZone = computed(() => currentBaseInfo.value.timeZone || undefined);
  const currentShop = computed(() => currentShopOf<ShopRecord>(getStoreInfo('shopInfo')));
  const currentShopId = computed(() => currentShop.value?._id);
  /** Compared by value: a record that went through text keeps `type` "1" a boss. */
  const isBoss = computed(() => Number(currentUser.value.type) === 1);
  /** What the backend said the user may see: nothing it has not said. */
  const currentRights = computed(() => recordOf<UserRights>('rights'));
  const mayOpenReports = computed(() => currentRights.value.showReports === true);
  /** Only who may see cost prices sees and enters them. */
  const mayShowCost = computed(() => currentRights.value.showCost === true);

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
    // Kept with the base settings, so a record made before they are fetched has the shop's time.
    if (data.rights) setRights(data.rights);
    if (data.timeZone) setBaseInfo({ ...currentBaseInfo.value, timeZone: data.timeZone } as BaseInfo);
  }

  function setUserInfo(user: UserRecord): void {
    userInfo.value = user;
    setStorageSync('userInfo', JSON.stringify(user));
  }

  /** The rights the backend answered with the sign-in or the user record. */
  function setRights(given: UserRights): void {
    rights.value = given;
    setStorageSync('rights', JSON.stringify(given));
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
    rights.value = {};
    shopInfo.value = {};
    for (const key of ['uniIdToken', 'tokenExpired', 'shopInfo', 'userInfo', 'rights']) removeStorageSync(key);
  }

  function setBaseInfo(info: BaseInfo | Empty): void {
    baseInfo.value = info;
    setStorageSync('baseInfo', JSON.stringify(info));
  }

  return {
    token,
    auCodeFlag,
    userInfo,
    rights,
    baseInfo,
    shopInfo,
    openExamine,
    hasLogin,
    currentUser,
    currentBaseInfo,
    shopTimeZone,
    currentShop,
    currentShopId,
    isBoss,
    mayOpenReports,
    mayShowCost,
    getStoreInfo,
    setStateAttr,
    setShopInfo,
    setToken,
    setUserInfo,
    setRights,
    setBaseInfo,
    setAuCodeFlag,
    logout,
  };
});
