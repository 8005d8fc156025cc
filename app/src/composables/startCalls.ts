// The calls of a signed-in start as the app sends them, read from device storage alone: the page sends
// them too, before the app's code has come (src/boot.ts), and the app's own calls take its answers.
import type { Api, Envelope } from '@zuntra/core/api';
import { MODULE_FUNCTIONS } from '@zuntra/core/codes';
import { date } from '@zuntra/core/utils';
import { storedShopId } from '../platform/callRequest.ts';
import { getStorageSync } from '../platform/storage.ts';

/** 1: the whole shop's figures; 2: only the signed-in user's own sales. */
export type Scope = 1 | 2;

/** Whether the device keeps a sign-in (a token and its expiry); the backend judges whether it still holds. */
export function hasStoredSignIn(): boolean {
  return !!getStorageSync('uniIdToken') && !!getStorageSync('tokenExpired');
}

/** What the home asks `reportIndex` for: a day's figures of the shop, or of the user's own sales. */
export function figuresQuery(
  shopId: string,
  scope: Scope,
  day: string,
): Api['orderinfo']['reportIndex']['payload'] {
  return { startDateTime: day, endDateTime: day, curshopId: shopId, sum_flag: scope };
}

/** The shops' time zone as the stored base settings keep it, as the sign-in state reads it after a restart. */
function storedTimeZone(): string | undefined {
  const info = getStorageSync<string>('baseInfo');
  try {
    const zone: unknown = typeof info === 'string' && info ? JSON.parse(info)?.timeZone : undefined;
    return typeof zone === 'string' && zone ? zone : undefined;
  } catch {
    return undefined;
  }
}

const call = (module: 'user' | 'orderinfo', operation: string, data: object = {}) => ({
  name: MODULE_FUNCTIONS[module],
  envelope: { module, operation, data } as Envelope,
});

/** The user record, the base settings and the day's figures of the stored shop, by the shop's clock; none when signed out. */
export function startCalls(): { name: string; envelope: Envelope }[] {
  if (!hasStoredSignIn()) return [];
  return [
    call('user', 'get'),
    call('user', 'getBaseInfo'),
    call(
      'orderinfo',
      'reportIndex',
      figuresQuery(storedShopId(), 1, date('Y-m-d', Date.now(), storedTimeZone())),
    ),
  ];
}
