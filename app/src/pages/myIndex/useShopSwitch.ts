import { onMounted, ref } from 'vue';
import type { ShopRecord } from '@zuntra/core/records';
import { loadAccountShops, switchShop } from '../../composables/account.ts';
import { useRows } from '../../composables/useListUpdate.ts';
import { msg } from '../../platform/feedback.ts';
import { useUserStore } from '../../store/index.ts';

/** The switch screen: the account's shops with at most one ticked, the current one at first. */
export function useShopSwitch() {
  const store = useUserStore();
  const { rows: shops, loaded, refresh } = useRows<ShopRecord>(() => loadAccountShops());
  const ticked = ref<string | null>(null);

  onMounted(async () => {
    await refresh();
    const current = store.currentShopId;
    ticked.value = shops.value.some((s) => s._id === current) ? current! : null;
  });

  /** Ticking one unticks the others; ticking the ticked one leaves none. */
  function toggle(shop: ShopRecord): void {
    ticked.value = ticked.value === shop._id ? null : shop._id;
  }

  function submit(): void {
    const shop = shops.value.find((s) => s._id === ticked.value);
    if (!shop) return msg('请选择要切换的商铺');
    switchShop(shop);
  }

  return { shops, loaded, ticked, toggle, submit };
}
