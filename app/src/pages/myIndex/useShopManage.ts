/*
 * Holds the account's shops as rows for managing them: loaded on mount, opened in the shop editor,
 * or made current through switchShop. A saved shop returns from the editor through the exposed
 * reload.
 */
import { computed, onMounted } from 'vue';
import type { ShopRecord } from '@zuntra/core/records';
import { loadAccountShops, switchShop } from '../../composables/account.ts';
import { openEditor } from '../../composables/useEditor.ts';
import { useRows } from '../../composables/useListUpdate.ts';
import { useScreen } from '../../platform/navigation.ts';
import { useUserStore } from '../../store/index.ts';

const SHOP_EDITOR = '/pages/myIndex/addShop';

/** The shop management list: open a shop to edit it, switch to it, or add one. */
export function useShopManage() {
  const store = useUserStore();
  const { rows: shops, loaded, refresh, reload } = useRows<ShopRecord>(() => loadAccountShops());

  useScreen().expose({ reload });
  onMounted(refresh);

  return {
    shops,
    loaded,
    boss: computed(() => store.isBoss),
    // Compares ids rather than objects, since the loaded rows and the stored current shop are
    // separate records.
    isCurrent: (shop: ShopRecord) => shop._id === store.currentShopId,
    open: (shop: ShopRecord, index: number) => openEditor(SHOP_EDITOR, shop, index),
    // Passes neither record nor position, so the editor starts with an empty form.
    add: () => openEditor(SHOP_EDITOR),
    switchTo: switchShop,
  };
}
