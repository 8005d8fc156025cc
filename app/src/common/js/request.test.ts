/*
 * Checks what a backend answer or a failed call turns into on its way through the request channel:
 * a resolved result or a rejection, and with it toasts, the loading indicator, the sign-in state
 * and the screen stack. A test first installs a client, through fakeCloud with answers keyed
 * "module.operation" or through setCloudClient when it must fail or count the sends itself, then
 * makes the call and reads those effects. Store, storage and navigation are shared modules, so the
 * starting state a check depends on is set before the call. The last test goes past the channel to
 * the HTTP client and reads the headers it sends.
 */
import { describe, expect, it, vi } from 'vitest';
import { nav, reLaunch } from '../../platform/navigation.ts';
import { CloudError, httpCloud, setCloudClient } from '../../platform/cloud.ts';
import { loadingShown } from '../../platform/feedback.ts';
import { getStorageSync, setStorageSync } from '../../platform/storage.ts';
import { useUserStore } from '../../store/index.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { request, requestUntyped } from './request.ts';

const signedIn = () => {
  const store = useUserStore();
  store.setToken({ token: 'tok', tokenExpired: 123, shopInfo: [{ _id: 's1', name: '店' }] });
  return store;
};
const loading = () => loadingShown() !== null;

describe('request', () => {
  it('sends the envelope to the function of the module, with an empty object for no payload', async () => {
    const cloud = fakeCloud();
    await request('user', 'get');
    await request('smsCode', 'send', { mobile: '1' });
    await requestUntyped('payment', 'pay');
    // A module without an entry in MODULE_FUNCTIONS goes to the default function, so 'mystery'
    // lands on 'plen-user'.
    await requestUntyped('mystery', 'x');
    expect(cloud.calls.map((c) => [c.name, c.module, c.operation, c.data])).toEqual([
      ['plen-user', 'user', 'get', {}],
      ['plen-sms', 'smsCode', 'send', { mobile: '1' }],
      ['plen-order', 'payment', 'pay', {}],
      ['plen-user', 'mystery', 'x', {}],
    ]);
  });

  it.each([30201, 30202, 30203, 30204])(
    'code %i: toast, sign-in cleared, rejected, no screen opened',
    async (code) => {
      // Status 1 alone would mean success; the code is looked at first, so the call is refused all
      // the same.
      fakeCloud({ 'user.get': { code, status: 1, msg: 'x' } });
      const store = signedIn();
      const depth = nav.stack.length;
      // The channel throws bare strings for refused answers, not Error objects, which is why toBe
      // can compare the text.
      await expect(requestUntyped('user', 'get')).rejects.toBe('无效的登录信息');
      expect(toasts()).toContain('登录信息已过期，请重新登录');
      expect(store.token).toBe('');
      expect(getStorageSync('uniIdToken')).toBe('');
      expect(nav.stack.length).toBe(depth);
    },
  );

  // The exemption goes by exact operation name: 'login' and 'loginByWeixin' keep the token, while
  // 'passwordlogin' is signed out like 'get'.
  it.each([
    ['login', true],
    ['loginByWeixin', true],
    ['passwordlogin', false],
    ['loginByApple', false],
    ['get', false],
  ])('code 10001 during %s keeps the sign-in: %s', async (operation, kept) => {
    // The code decides before the status does: a disabled account answered with status 1 is still refused.
    fakeCloud({ [`user.${operation}`]: { code: 10001, status: 1 } });
    const store = signedIn();
    await expect(requestUntyped('user', operation)).rejects.toBe('用户被禁用');
    expect(toasts()).toContain('用户已被禁用，请联系客服处理');
    expect(store.token).toBe(kept ? 'tok' : '');
  });

  it('status 0 shows "操作失败:" with the message and rejects with it; the sign-in stays', async () => {
    fakeCloud({ 'base.add': { status: 0, msg: '名称重复' } });
    const store = signedIn();
    await expect(requestUntyped('base', 'add')).rejects.toBe('操作失败:名称重复');
    expect(toasts()).toContain('操作失败:名称重复');
    expect(store.token).toBe('tok');
  });

  it('status "-1" clears the sign-in and opens the login screen on top', async () => {
    // Gives the stack one known screen, so the check below shows that login is pushed on top of it
    // and does not replace it.
    await reLaunch('/pages/orderInfo/index');
    fakeCloud({ 'base.add': { status: '-1', msg: '会话失效' } });
    const store = signedIn();
    await expect(requestUntyped('base', 'add')).rejects.toBe('操作失败:会话失效');
    expect(store.token).toBe('');
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/orderInfo/index', '/pages/auth/login']);
  });

  // By status, just 0 and -1 reject. Status 2 passes through with its other fields untouched, and
  // a missing answer becomes an empty object, so callers can read fields from it.
  it.each([
    ['status 2', { status: 2, x: 1 }, { status: 2, x: 1 }],
    ['status "0 " text with no number', { status: '', x: 1 }, { status: '', x: 1 }],
    ['no result at all', undefined, {}],
  ])('resolves %s', async (_n, answer, expected) => {
    fakeCloud({ 'base.query': () => answer });
    await expect(requestUntyped('base', 'query')).resolves.toEqual(expected);
  });

  it('copies openExamine into the sign-in state, also when it is false', async () => {
    fakeCloud({ 'user.get': { status: 1, openExamine: false } });
    const store = useUserStore();
    // Starts from true, because the field is copied when it is present, not when it is truthy.
    store.setStateAttr({ key: 'openExamine', val: true });
    await requestUntyped('user', 'get');
    expect(store.openExamine).toBe(false);
  });

  it('with cache, calls with other payloads share one cached answer and skip the backend', async () => {
    const cloud = fakeCloud({ 'base.query': (d) => ({ status: 1, asked: d.n }) });
    expect(await requestUntyped('base', 'query', { n: 1 }, { cache: 60 })).toEqual({ status: 1, asked: 1 });
    // The cache key is function, module and operation without the payload, so n: 2 gets the answer
    // made for n: 1.
    expect(await requestUntyped('base', 'query', { n: 2 }, { cache: 60 })).toEqual({ status: 1, asked: 1 });
    expect(cloud.calls).toHaveLength(1);
    expect(getStorageSync('plen-user-base-query')).toBeTruthy();
    // Without the cache option the stored entry is not even looked at, though it is still fresh.
    expect(await requestUntyped('base', 'query', { n: 3 })).toEqual({ status: 1, asked: 3 });
  });

  it.each([
    ['no connection', new CloudError('网络连接失败', true), '网络连接失败', 3],
    ['a time-out', new CloudError('网络请求超时'), '网络请求超时', 1],
    ['an error of the client itself', new Error('boom'), '网络连接失败', 1],
  ])(
    'a call failed on its way by %s: sent %#, loading hidden, the user told once, rejected with the error',
    async (_n, err, told, tries) => {
      // A lost connection is sent again after 800 ms and then 2400 ms; the fake clock runs through
      // both waits at once.
      vi.useFakeTimers();
      const keys: (string | undefined)[] = [];
      setCloudClient({
        callFunction: (_name, _env, options) => (keys.push(options?.retryKey), Promise.reject(err)),
        uploadFile: vi.fn(),
      });
      const call = requestUntyped('base', 'query');
      // The rejection is caught before the timers run; otherwise it would arrive during the run
      // with no handler attached.
      const settled = expect(call).rejects.toBe(err);
      await vi.runAllTimersAsync();
      await settled;
      vi.useRealTimers();
      await flush();
      expect(loading()).toBe(false);
      expect(toasts()).toEqual([told]);
      // A lost connection is tried again with the same key, so a write that did arrive is done once.
      expect(keys.length).toBe(tries);
      expect(new Set(keys).size).toBe(1);
      // Twelve hex digits of time and twenty from ten random bytes make the 32.
      expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    },
  );

  it('gives each call a key of its own, and a screen its own key for a save it may send again', async () => {
    const cloud = fakeCloud();
    await requestUntyped('base', 'add');
    await requestUntyped('base', 'add');
    await request('orderinfo', 'getOrderInfo', { pid: 'o1' }, { retryKey: 'save-1' });
    const [a, b, c] = cloud.calls.map((x) => x.retryKey);
    expect(a).not.toBe(b);
    expect(c).toBe('save-1');
  });

  it('answers a call that got through on a resend', async () => {
    let tries = 0;
    setCloudClient({
      callFunction: async () => {
        if (++tries === 1) throw new CloudError('网络连接失败', true);
        return { status: 1, msg: 'ok' };
      },
      uploadFile: vi.fn(),
    });
    // The clock is faked before the call, so the 800 ms wait after the first failure falls on it.
    vi.useFakeTimers();
    const call = requestUntyped('base', 'add');
    await vi.runAllTimersAsync();
    vi.useRealTimers();
    expect(await call).toEqual({ status: 1, msg: 'ok' });
    // The first failure stays inside the resend loop, so the user hears nothing of it.
    expect(toasts()).toEqual([]);
  });

  it('tells a phone that knows it is offline at once, without waiting to resend', async () => {
    let tries = 0;
    setCloudClient({
      callFunction: async () => {
        tries++;
        throw new CloudError('网络连接失败', true);
      },
      uploadFile: vi.fn(),
    });
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      await expect(requestUntyped('base', 'add')).rejects.toBeInstanceOf(CloudError);
    } finally {
      // Restored even when the expectation fails, or later tests would count as offline and stop
      // resending.
      onLine.mockRestore();
    }
    expect(tries).toBe(1);
    expect(toasts()).toEqual(['网络连接失败']);
  });

  it('shows one loading indicator; the first call to finish hides it', async () => {
    let releaseA!: (v: unknown) => void;
    // The call to b never settles, so the indicator can be hidden by the end of a alone.
    fakeCloud({ 'a.a': () => new Promise((r) => (releaseA = r)), 'b.b': () => new Promise(() => {}) });
    const a = requestUntyped('a', 'a');
    void requestUntyped('b', 'b');
    await flush();
    expect(loadingShown()).toBe('加载中');
    releaseA({ status: 1 });
    await a;
    await flush();
    expect(loading()).toBe(false);
  });

  it('sends the stored token and current shop with the call', async () => {
    setStorageSync('uniIdToken', 'T1');
    // shopInfo is kept as JSON text, and the first shop in the list is the current one.
    setStorageSync('shopInfo', JSON.stringify([{ _id: 'shop-9' }]));
    const seen: RequestInit[] = [];
    const realFetch = globalThis.fetch;
    globalThis.fetch = (async (_u: string, init: RequestInit) => {
      seen.push(init);
      return new Response('{"status":1}');
    }) as typeof fetch;
    // Called detached from its object, so callFunction must not depend on `this`.
    const { callFunction } = httpCloud;
    await callFunction('plen-user', { module: 'user', operation: 'get', data: {} }, { retryKey: 'k1' });
    globalThis.fetch = realFetch;
    expect(seen[0].headers).toMatchObject({
      authorization: 'Bearer T1',
      'x-shop-id': 'shop-9',
      'idempotency-key': 'k1',
    });
  });
});
