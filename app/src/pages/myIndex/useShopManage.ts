import { computed, onMounted } from 'vue';
import type { ShopRecord } from '@zuntra/core/records';
import { useScreen } from '../../platform/navigation.ts';
import { currentShopId, isBoss, loadAccountShops, openEditor, switchShop, useRows } from './organisation.ts';

export const SHOP_EDITOR = '/pages/myIndex/addShop';

/** The shop management list: open a shop to edit it, switch to it, or add one. */
export function useShopManage() {
  const { rows: shops, loaded, refresh, reload } = useRows<ShopRecord>(loadAccountShops);
  const current = computed(currentShopId);
  const boss = computed(() => isBoss());

  useScreen().expose({ reload });
  onMounted(refresh);

  return {
    shops,
    loaded,
    boss,
    isCurrent: (shop: ShopRecord) => shop._id === current.value,
    open: (shop: ShopRecord, index: number) => openEditor(SHOP_EDITOR, shop, index),
    add: () => openEditor(SHOP_EDITOR),
    switchTo: switchShop,
  };
}
