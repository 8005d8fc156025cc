import { MODULE_FUNCTIONS, type Api, type Envelope, type Result } from '@zuntra/core/api';
import { cloud, CloudError } from '../../platform/cloud.ts';
import { hideLoading, msg, showLoading } from '../../platform/feedback.ts';
import { navigateTo, reLaunch } from '../../platform/navigation.ts';
import { getStorageSync, setStorageSync } from '../../platform/storage.ts';
import { LOGIN } from '../../router.ts';
import { useUserStore } from '../../store/index.ts';

/** What an operation outside the contract may answer: any field. */
export type AnyResult = Result & Record<string, any>;

export type Module = keyof Api;
export type Operation<M extends Module> = keyof Api[M] & string;
type Contract<M extends Module, O extends Operation<M>> = Api[M][O] & { payload: unknown; result: unknown };
export type PayloadOf<M extends Module, O extends Operation<M>> = Contract<M, O>['payload'];
export type ResultOf<M extends Module, O extends Operation<M>> = Contract<M, O>['result'];

/** The payload may be left out where the contract asks for nothing in it. */
type PayloadArgs<P> =
  Record<string, never> extends P
    ? [data?: P, options?: RequestOptions]
    : [data: P, options?: RequestOptions];

export interface RequestOptions {
  /** Lifetime in seconds of a cached answer for this module and operation; the payload is not part of the key. */
  cache?: number;
  /**
   * The call's retry key. Without one each call gets a key of its own; a screen that may send the
   * same save again after a lost answer keeps one key for it, so the backend saves it once.
   */
  retryKey?: string;
}

/** Told after a kept save got no answer: it may have been made, and saving again will not make it twice. */
const MAYBE_SAVED = '保存可能已成功，再次保存不会重复';

/** Waits before sending a call again whose connection failed; the same key goes each time. */
const RESEND_AFTER_MS = [800, 2400];

/**
 * A key no other call makes: the time in milliseconds, then 80 random bits, as 32 hex digits. Keys
 * that follow the clock are kept side by side on the server, so keeping one touches the page the
 * last one went to instead of a page of its own.
 */
export function newRetryKey(): string {
  const bytes = new Uint8Array(10);
  // getRandomValues, unlike randomUUID, is there on a page served over plain http too.
  crypto.getRandomValues(bytes);
  const time = Date.now().toString(16).padStart(12, '0').slice(-12);
  return time + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function send(name: string, envelope: Envelope, retryKey: string): Promise<Result | undefined> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await cloud.callFunction(name, envelope, { retryKey });
    } catch (err) {
      const again = RESEND_AFTER_MS[attempt];
      if (!(err instanceof CloudError && err.connectionLost) || again === undefined) throw err;
      // A phone that knows it has no network is told so at once rather than after the waits.
      if (globalThis.navigator?.onLine === false) throw err;
      await new Promise((r) => setTimeout(r, again));
    }
  }
}

const DEFAULT_FUNCTION = import.meta.env.VITE_DEFAULT_FUNCTION || 'plen-user';

function functionFor(module: string): string {
  return Object.hasOwn(MODULE_FUNCTIONS, module)
    ? MODULE_FUNCTIONS[module as keyof typeof MODULE_FUNCTIONS]
    : DEFAULT_FUNCTION;
}

const SIGN_IN_CODES = new Set([30201, 30202, 30203, 30204]);
/** After a disabled-account answer the app shows the login screen once the message has been read. */
const DISABLED_REDIRECT_MS = 1200;

/** By value: the texts "0" and "-1" count as the numbers; an empty text or nothing is no status. */
function statusIs(v: unknown, n: number): boolean {
  if (typeof v === 'number') return v === n;
  return typeof v === 'string' && v.trim() !== '' && Number(v) === n;
}

interface CacheEntry {
  expires: number;
  value: AnyResult | undefined;
}

/** The one way screens reach the backend, checked against the contract in module, operation, payload and answer. */
export function request<M extends Module, O extends Operation<M>>(
  module: M,
  operation: O,
  ...[data, options]: PayloadArgs<PayloadOf<M, O>>
): Promise<ResultOf<M, O>> {
  return requestUntyped(module, operation, data ?? {}, options) as Promise<ResultOf<M, O>>;
}

/**
 * The same channel for an operation whose contract is not written yet: shows loading, handles the
 * account-level answers, rejects failures.
 */
export async function requestUntyped(
  module: string,
  operation: string,
  data: object = {},
  options: RequestOptions = {},
): Promise<AnyResult> {
  const name = functionFor(module);
  const cacheKey = `${name}-${module}-${operation}`;
  const cache = Number(options.cache) || 0;
  if (cache > 0) {
    const hit = getStorageSync<CacheEntry>(cacheKey);
    if (hit && typeof hit === 'object' && hit.expires > Date.now() && Number(hit.value?.status) !== 0) {
      return hit.value ?? ({} as AnyResult);
    }
  }

  showLoading('加载中');
  // A phone that knew it was offline sent nothing; otherwise a save without an answer may have been made.
  const sentNothing = globalThis.navigator?.onLine === false;
  let result: AnyResult | undefined;
  try {
    result = (await send(
      name,
      { module, operation, data: (data ?? {}) as Record<string, unknown> },
      options.retryKey ?? newRetryKey(),
    )) as AnyResult | undefined;
  } catch (err) {
    hideLoading();
    // No answer at all: the user is told, or a tap would seem to do nothing.
    if (!(err instanceof CloudError)) msg('网络连接失败');
    else msg(options.retryKey && !sentNothing ? `${err.message}，${MAYBE_SAVED}` : err.message);
    throw err;
  }
  hideLoading();

  const store = useUserStore();
  if (result && Object.hasOwn(result, 'openExamine'))
    store.setStateAttr({ key: 'openExamine', val: result.openExamine });

  if (result) {
    if (typeof result.code === 'number' && SIGN_IN_CODES.has(result.code)) {
      msg('登录信息已过期，请重新登录');
      store.logout();
      throw '无效的登录信息';
    }
    if (result.code === 10001) {
      msg('用户已被禁用，请联系客服处理');
      if (operation !== 'login' && operation !== 'loginByWeixin') {
        store.logout();
        setTimeout(() => void reLaunch(LOGIN), DISABLED_REDIRECT_MS);
      }
      throw '用户被禁用';
    }
    if (statusIs(result.status, -1)) {
      const text = `操作失败:${result.msg ?? ''}`;
      msg(text);
      store.logout();
      void navigateTo(LOGIN);
      throw text;
    }
    if (statusIs(result.status, 0)) {
      const text = `操作失败:${result.msg ?? ''}`;
      msg(text);
      throw text;
    }
  }

  if (cache > 0)
    setStorageSync(cacheKey, { expires: Date.now() + cache * 1000, value: result } satisfies CacheEntry);
  return result ?? ({} as AnyResult);
}
