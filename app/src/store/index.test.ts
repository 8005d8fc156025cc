import { createPinia, setActivePinia } from 'pinia';
import { ref } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { getStoreInfo, useListUpdate } from '../common/js/useListUpdate.ts';
import { nav, reLaunch } from '../platform/navigation.ts';
import { getStorageSync, setStorageSync } from '../platform/storage.ts';
import { fakeCloud, toasts } from '../testing/fakeCloud.ts';
import { useUserStore } from './index.ts';

const signIn = { token: 'tok', tokenExpired: 1797000000000, shopInfo: [{ _id: 's1', name: '一店' }] };

describe('the sign-in state', () => {
  it('setToken stores the token, the expiry as it came and the shop list as JSON text', () => {
    const store = useUserStore();
    store.setToken({ ...signIn, userInfo: { _id: 'u' } as never });
    expect(store.hasLogin).toBe(true);
    expect(getStorageSync('uniIdToken')).toBe('tok');
    expect(getStorageSync('tokenExpired')).toBe(1797000000000);
    expect(getStorageSync('shopInfo')).toBe(JSON.stringify(signIn.shopInfo));
    expect(getStorageSync('userInfo')).toBe('');
  });

  it('logout clears token, user and shop but leaves the base settings and the code switch', () => {
    const store = useUserStore();
    store.setToken(signIn);
    store.setUserInfo({ _id: 'u1', nickname: 'n' } as never);
    setStorageSync('baseInfo', '{"wx":"a"}');
    store.setAuCodeFlag({ flag: 'false' });
    store.logout();
    expect([store.token, store.userInfo, store.shopInfo]).toEqual(['', {}, {}]);
    for (const k of ['uniIdToken', 'tokenExpired', 'shopInfo', 'userInfo'])
      expect(getStorageSync(k)).toBe('');
    expect(getStorageSync('baseInfo')).toBe('{"wx":"a"}');
    expect(getStorageSync('auCodeFlag')).toBe('false');
  });

  it('setAuCodeFlag "false" turns the switch off, and the next launch restores it off', () => {
    const store = useUserStore();
    store.setAuCodeFlag({ flag: 'false' });
    expect(store.auCodeFlag).toBe(false);
    setActivePinia(createPinia());
    const next = useUserStore();
    expect(next.auCodeFlag).toBe(true);
    next.setAuCodeFlag();
    expect(next.auCodeFlag).toBe(false);
  });

  it('getBaseInfo answered with an empty list stores "{}"', async () => {
    fakeCloud({ 'user.getBaseInfo': { status: 1, res: { data: [] } } });
    const store = useUserStore();
    await store.getBaseInfo();
    expect(store.baseInfo).toEqual({});
    expect(getStorageSync('baseInfo')).toBe('{}');
  });

  it('a user fetch answered with a status other than 1 signs out', async () => {
    fakeCloud({ 'user.get': { status: 2 } });
    const store = useUserStore();
    store.setToken(signIn);
    await store.getUserInfo();
    expect(store.token).toBe('');
  });

  it('a first start with empty storage shows the login screen with the home screen gone', async () => {
    const cloud = fakeCloud();
    await reLaunch('/pages/index/index');
    expect(await useUserStore().checkLogin()).toBe(false);
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/auth/login']);
    expect(nav.tabs).toEqual([]);
    expect(cloud.calls).toEqual([]);
  });

  it('with a stored sign-in the guard loads the user and then the base settings', async () => {
    const order: string[] = [];
    fakeCloud({
      'user.get': () => (order.push('get'), { status: 1, data: { _id: 'u1', mobile: '13900000000' } }),
      'user.getBaseInfo': () => (order.push('base'), { status: 1, res: { data: [{ wx: 'w', phone: 'p' }] } }),
    });
    const store = useUserStore();
    store.setToken(signIn);
    setActivePinia(createPinia()); // a restart: only storage is left
    const fresh = useUserStore();
    expect(await fresh.checkLogin()).toBe(true);
    expect(order).toEqual(['get', 'base']);
    expect(JSON.parse(getStorageSync<string>('userInfo') as string)).toEqual({
      _id: 'u1',
      mobile: '13900000000',
    });
    expect(fresh.baseInfo).toEqual({ wx: 'w', phone: 'p' });
  });
});

describe('the list-update methods', () => {
  it('updateData with -1 inserts at the top, with "0" updates the first row; remove drops a row; each tells the user', () => {
    vi.useFakeTimers();
    const list = ref([
      { _id: 'a', n: 1 },
      { _id: 'b', n: 2 },
    ]);
    const m = useListUpdate(list);
    m.updateData({ _id: 'c', n: 3 }, -1);
    m.updateData({ _id: 'c', n: 9 }, '0');
    m.remove({}, 2);
    m.remove({}, '-1');
    expect(list.value).toEqual([
      { _id: 'c', n: 9 },
      { _id: 'a', n: 1 },
    ]);
    expect(toasts()).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(toasts()).toEqual(['数据更新成功', '数据更新成功', '数据更新成功', '数据更新成功']);
  });

  it('getStoreInfo reads storage while the state holds its empty object, and answers nothing for nothing stored', () => {
    setStorageSync('shopInfo', JSON.stringify([{ _id: 's1' }]));
    expect(getStoreInfo('shopInfo')).toEqual([{ _id: 's1' }]);
    useUserStore().setShopInfo({ shopInfo: [{ _id: 's2', name: 'x' }] });
    expect(getStoreInfo('shopInfo')).toEqual([{ _id: 's2', name: 'x' }]);
    expect(getStoreInfo('userInfo')).toBeUndefined();
  });
});
