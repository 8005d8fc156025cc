// Mistakes that must not compile. Each line below carries an expected error; should the typing ever
// loosen so that one compiles, the unused expectation fails the typecheck. Never imported or run.
import type { ShopRecord } from '@zuntra/core/records';
import { request } from '../common/js/request.ts';
import { navigateTo, screenBelow, switchTab, useScreen } from '../platform/navigation.ts';

const today = '2025-01-01';

export async function requestProbes(): Promise<void> {
  // @ts-expect-error a module the contract does not have
  await request('orderinf', 'reportIndex', { startDateTime: today, endDateTime: today });
  // @ts-expect-error an operation the module does not have
  await request('orderinfo', 'reportIndx', { startDateTime: today, endDateTime: today });
  // @ts-expect-error a payload field the operation does not take
  await request('orderinfo', 'reportIndex', { startDateTime: today, endDateTime: today, nonsense: 1 });
  // @ts-expect-error a payload without the fields the operation needs
  await request('orderinfo', 'reportIndex', {});
  const res = await request('orderinfo', 'reportIndex', { startDateTime: today, endDateTime: today });
  // @ts-expect-error an answer field the operation does not give
  void res.sum_c;
  // @ts-expect-error an answer field of another operation
  void (await request('user', 'get')).hasBindMobile;
}

export async function navigationProbes(shop: ShopRecord): Promise<void> {
  // @ts-expect-error a method of the screen below misspelt
  screenBelow().relaod?.();
  // @ts-expect-error a method handed the wrong record
  screenBelow().choiceCus?.(shop);
  // @ts-expect-error offering a method under a name no screen calls
  useScreen().expose({ relaod: () => undefined });
  // @ts-expect-error a screen that is not in the screen map
  await navigateTo('/pages/myIndex/adShop');
  // @ts-expect-error nor with a query after it
  await navigateTo('/pages/myIndex/adShop?index=1');
  // @ts-expect-error a screen that is no tab
  await switchTab('/pages/myIndex/addShop');
  // What does compile: a screen of the map with its query, and a tab.
  await navigateTo('/pages/myIndex/addShop?index=-1');
  await switchTab('/pages/index/index');
}
