/*
 * Checks the user store together with device storage: what the setters write, what the getters
 * read back, and what a sign-out leaves. A restart is played by activating a fresh Pinia: the next
 * `useUserStore()` starts from its initial state while storage stays, so a value set earlier can
 * only come from there. The cases count on starting with empty storage and an active Pinia of
 * their own.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { getStorageSync, setStorageSync } from '../platform/storage.ts';
import type { UserRecord } from '@zuntra/core/records';
import { shopDate } from '../composables/shopClock.ts';
import { useUserStore } from './index.ts';

/**
 * The least a sign-in carries. Rights and time zone are left out because `setToken` stores them
 * only when given; the cases that need them spread them in.
 */
const signIn = { token: 'tok', tokenExpired: 1797000000000, shopInfo: [{ _id: 's1', name: '一店' }] };

describe('the sign-in state', () => {
  it('setToken stores the token, the expiry as it came and the shop list as JSON text', () => {
    const store = useUserStore();
    store.setToken({ ...signIn, userInfo: { _id: 'u' } as never });
    expect(store.hasLogin).toBe(true);
    expect(getStorageSync('uniIdToken')).toBe('tok');
    expect(getStorageSync('tokenExpired')).toBe(1797000000000);
    // The list is encoded once by the store and once more by `setStorageSync`, so reading undoes
    // one layer and gives text, not an array.
    expect(getStorageSync('shopInfo')).toBe(JSON.stringify(signIn.shopInfo));
    expect(getStorageSync('userInfo')).toBe('');
  });

  it('keeps the shops’ time zone of a sign-in with the base settings, through a restart', () => {
    // Stored before the sign-in, because `setToken` spreads the settings it finds and adds the
    // time zone: `wx` has to survive that.
    setStorageSync('baseInfo', '{"wx":"kefu"}');
    useUserStore().setToken({ ...signIn, timeZone: 'Asia/Shanghai' });
    setActivePinia(createPinia());
    const next = useUserStore();
    expect(next.currentBaseInfo).toEqual({ wx: 'kefu', timeZone: 'Asia/Shanghai' });
    expect(next.shopTimeZone).toBe('Asia/Shanghai');
    // Month 11 is December. 16:30 UTC on the 24th is 00:30 on the 25th at UTC+8, so the day itself
    // shows which zone was used.
    expect(shopDate('Y-m-d H:i', Date.UTC(2026, 11, 24, 16, 30))).toBe('2026-12-25 00:30');
  });

  it('logout clears token, user and shop but leaves the base settings and the code switch', () => {
    const store = useUserStore();
    store.setToken(signIn);
    store.setUserInfo({ _id: 'u1', nickname: 'n' } as never);
    // Written straight to storage, past the store, to show that `logout` removes only its own list
    // of keys.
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
    // A new store starts with true and does not look at storage by itself. The call without a flag
    // below writes nothing and only takes over the stored 'false'.
    expect(next.auCodeFlag).toBe(true);
    next.setAuCodeFlag();
    expect(next.auCodeFlag).toBe(false);
  });

  it('getStoreInfo reads storage while the state holds its empty object, and answers nothing for nothing stored', () => {
    setStorageSync('shopInfo', JSON.stringify([{ _id: 's1' }]));
    expect(useUserStore().getStoreInfo('shopInfo')).toEqual([{ _id: 's1' }]);
    useUserStore().setShopInfo({ shopInfo: [{ _id: 's2', name: 'x' }] });
    expect(useUserStore().getStoreInfo('shopInfo')).toEqual([{ _id: 's2', name: 'x' }]);
    // `getStorageSync` answers '' for a missing key, which `getStoreInfo` turns into undefined.
    expect(useUserStore().getStoreInfo('userInfo')).toBeUndefined();
  });

  it('the current user and shop come from storage after a restart, and follow the state once set', () => {
    setStorageSync('shopInfo', JSON.stringify([{ _id: 's1', name: '一店' }]));
    setStorageSync('userInfo', JSON.stringify({ _id: 'u1', type: 2, shopId: ['s1'] }));
    const store = useUserStore();
    expect([store.currentShopId, store.currentShop?.name, store.currentUser._id]).toEqual([
      's1',
      '一店',
      'u1',
    ]);
    store.setShopInfo({ shopInfo: [{ _id: 's2', name: '二店' }] });
    store.setUserInfo({ _id: 'u1', type: 1, shopId: ['s1', 's2'], status: 0 });
    expect([store.currentShopId, store.isBoss]).toEqual(['s2', true]);
    store.logout();
    // Storage is not reactive. The getters recompute because `logout` replaces the refs, and by
    // the time they are read the keys are gone too, so the fallback finds nothing.
    expect([store.currentShop, store.currentUser, store.isBoss]).toEqual([undefined, {}, false]);
  });

  it.each([
    ['a boss', { type: 1 }, true],
    ['a boss whose type went through text', { type: '1' }, true],
    ['an employee', { type: 2 }, false],
    ['nobody signed in', undefined, false],
  ])('%s: boss %s', (_who, user, boss) => {
    const store = useUserStore();
    // With nobody signed in the type is undefined, `Number` makes it NaN, and the comparison with
    // 1 fails.
    if (user) store.setUserInfo({ _id: 'u', shopId: [], status: 0, ...user } as UserRecord);
    expect(store.isBoss).toBe(boss);
  });

  it('shows costs and reports only as far as the backend said, through a restart, and forgets that at sign-out', () => {
    const store = useUserStore();
    // A record's own permissions are no decision: the backend's answer is.
    store.setUserInfo({ _id: 'u', shopId: [], status: 0, type: 1, permissions: { showCost: 1, showReports: 1 } });
    expect([store.mayShowCost, store.mayOpenReports]).toEqual([false, false]);
    store.setToken({ ...signIn, rights: { showCost: false, showReports: true } });
    setActivePinia(createPinia());
    const next = useUserStore();
    expect([next.mayShowCost, next.mayOpenReports]).toEqual([false, true]);
    next.setRights({ showCost: true, showReports: false });
    expect([next.mayShowCost, next.mayOpenReports]).toEqual([true, false]);
    next.logout();
    // Both getters demand exactly true, so the empty rights left by the sign-out deny both.
    expect([next.mayShowCost, next.mayOpenReports, getStorageSync('rights')]).toEqual([false, false, '']);
  });
});
