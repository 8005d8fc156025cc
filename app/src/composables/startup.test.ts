/*
 * Runs the start-up functions against a fake cloud, with the real store, navigation and device
 * storage, and checks what each answer leaves behind. Each case sets up its cloud answers first,
 * then a sign-in where it needs one. The last case goes through a whole restart: stored token,
 * guard, then both session calls.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { nav, reLaunch } from '../platform/navigation.ts';
import { getStorageSync } from '../platform/storage.ts';
import { useUserStore } from '../store/index.ts';
import { fakeCloud, flush } from '../testing/fakeCloud.ts';
import { getBaseInfo, getUserInfo, guardSignIn, loadSession } from './startup.ts';

/**
 * Token and expiry are both needed: hasStoredSignIn counts a sign-in with either one missing as
 * none.
 */
const signIn = { token: 'tok', tokenExpired: 1797000000000, shopInfo: [{ _id: 's1', name: '一店' }] };

describe('the start-up', () => {
  it('getBaseInfo answered with an empty list stores "{}"', async () => {
    fakeCloud({ 'user.getBaseInfo': { status: 1, res: { data: [] } } });
    const store = useUserStore();
    await getBaseInfo();
    expect(store.baseInfo).toEqual({});
    expect(getStorageSync('baseInfo')).toBe('{}');
  });

  it('a user fetch answered with a status other than 1 signs out', async () => {
    fakeCloud({ 'user.get': { status: 2 } });
    const store = useUserStore();
    // Signed in first, so that the empty token below can only come from the logout.
    store.setToken(signIn);
    await getUserInfo();
    expect(store.token).toBe('');
  });

  it('a first start with empty storage shows the login screen with the home screen gone', async () => {
    const cloud = fakeCloud();
    // The home is opened first, so that the guard has a screen and a tab to clear away.
    await reLaunch('/pages/index/index');
    expect(await guardSignIn()).toBe(false);
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/auth/login']);
    expect(nav.tabs).toEqual([]);
    expect(cloud.calls).toEqual([]);
  });

  it('with a stored sign-in the guard lets the start-up ask for the user and the base settings together', async () => {
    // Keeps the resolvers, so both calls stay unanswered until the loop below runs them.
    const answers: (() => void)[] = [];
    const later = (answer: object) => () => new Promise((r) => answers.push(() => r(answer)));
    const cloud = fakeCloud({
      'user.get': later({
        status: 1,
        data: { _id: 'u1', mobile: '13900000000' },
        rights: { showCost: true, showReports: false },
      }),
      'user.getBaseInfo': later({ status: 1, res: { data: [{ wx: 'w', phone: 'p' }] } }),
    });
    const store = useUserStore();
    store.setToken(signIn);
    setActivePinia(createPinia()); // a restart: only storage is left
    const fresh = useUserStore();
    expect(await guardSignIn()).toBe(true);
    expect(fresh.token).toBe('tok');
    const session = loadSession();
    await flush();
    // Both are out before either has answered: on a slow network they cost one round trip, not two.
    expect(cloud.calls.map((c) => c.operation)).toEqual(['get', 'getBaseInfo']);
    for (const answer of answers) answer();
    await session;
    // Only the answer's `data` becomes the stored user; `rights` goes to the store separately and
    // shows in the last check.
    expect(JSON.parse(getStorageSync<string>('userInfo') as string)).toEqual({
      _id: 'u1',
      mobile: '13900000000',
    });
    expect(fresh.baseInfo).toEqual({ wx: 'w', phone: 'p' });
    expect([fresh.mayShowCost, fresh.mayOpenReports]).toEqual([true, false]);
  });
});
