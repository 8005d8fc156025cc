import { NO_RIGHT } from '@zuntra/core/messages';
import type { ShopRecord, UserRecord } from '@zuntra/core/records';
import { request } from '../common/js/request.ts';
import { msg } from '../platform/feedback.ts';
import { navigateTo, restartApp } from '../platform/navigation.ts';
import type { ScreenUrl } from '../router.ts';
import { useUserStore } from '../store/index.ts';

/** Opens a screen that only a boss account may use; an employee is told so and stays. */
export function openAsBoss(url: ScreenUrl): void {
  if (useUserStore().isBoss) void navigateTo(url);
  else msg(NO_RIGHT);
}

/** The account's shops, in the order they were added; none, and no call, without shop ids. */
export async function loadAccountShops(
  user: Partial<UserRecord> = useUserStore().currentUser,
): Promise<ShopRecord[]> {
  const ids = Array.isArray(user.shopId) ? user.shopId : [];
  if (!ids.length) return [];
  const res = await request('base', 'query', {
    tablename: 'shop_info',
    arg: { isnotinshop: true, isnotinuser: true, _id: ids },
    sortName: '_id',
    sortValue: 'asc',
  });
  return (res.res?.data ?? []) as ShopRecord[];
}

/** A new current shop means new figures everywhere, so the app starts again from storage. */
export function switchShop(shop: ShopRecord): void {
  useUserStore().setShopInfo({ shopInfo: [shop] });
  restartApp();
}
