// Mistakes that must not compile. Each line below carries an expected error; should the typing ever
// loosen so that one compiles, the unused expectation fails the typecheck. Never imported or run.
import type { ShopRecord } from '@zuntra/core/records';
import { request } from '../common/js/request.ts';
import { openScreen } from '../composables/useEditor.ts';
import type { OrderArg } from '../pages/orderInfo/useOrderEntry.ts';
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

export async function orderProbes(order: OrderArg): Promise<void> {
  const { cusid: _cusid, ...withoutCustomer } = order;
  // @ts-expect-error an order without the customer it is for
  await request('orderinfo', 'addOrderInfo', { arg: withoutCustomer });
  // @ts-expect-error the customer under a name the contract does not have
  await request('orderinfo', 'addOrderInfo', { arg: { ...withoutCustomer, cusId: 'c1' } });
  const saved = await request('orderinfo', 'addOrderInfo', { tablename: 'order_info', arg: order });
  // What does compile: the order the entry sends, answered with the order as stored.
  void saved.res.order.oid;
  // @ts-expect-error the stored order is no list's customer
  void saved.res.order.sum_b;
}

export async function paymentProbes(): Promise<void> {
  // @ts-expect-error the balance after a draw is the backend's to work out
  await request('customer', 'updateBalance', { id: 'c1', money: 10, flag: 'pay', cusbalance: 90 });
  await request('customer', 'updateBalance', { id: 'c1', money: 10, flag: 'pay', oid: 'o1' });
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
  // @ts-expect-error a screen misspelt, neither in the map nor coming
  openScreen('/pages/orderInfo/acount', { pid: 'o1' });
  // What does compile: a screen of the map with its query, one still coming, and a tab.
  openScreen('/pages/orderInfo/account', { pid: 'o1' });
  openScreen('/pages/product/productDetail', { pid: 'p1' });
  await navigateTo('/pages/myIndex/addShop?index=-1');
  await switchTab('/pages/index/index');
}
