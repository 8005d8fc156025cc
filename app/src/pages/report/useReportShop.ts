import { computed, ref } from 'vue';
import type { ShopRecord } from '@zuntra/core/records';
import { loadAccountShops } from '../../composables/account.ts';
import type { Scope } from '../../composables/startCalls.ts';
import { actionSheet } from '../../platform/feedback.ts';
import { useUserStore } from '../../store/index.ts';

/**
 * What every report screen shares: its own shop (the current shop at opening; switching it here
 * changes no other screen), the scope of its figures, and its loads. `fetch` asks for the figures of
 * the shop and scope and
 * `apply` shows them; only the latest load's answer is shown. A load that got no answer (the network)
 * leaves the screen's figures as they were and offers a retry; a refusal the request channel has
 * told needs none.
 */
export function useReportShop<T>(
  fetch: (scope: { curShopId: string; sum_flag: Scope }) => Promise<T>,
  apply: (answer: T) => void,
) {
  const current = useUserStore().currentShop;
  const shop = ref<Partial<ShopRecord>>(current ? { ...current } : {});
  const sumFlag = ref<Scope>(1);
  const shops = ref<ShopRecord[]>([]);
  const failed = ref(false);
  let asked = 0;

  async function load(): Promise<void> {
    const mine = ++asked;
    try {
      const answer = await fetch({ curShopId: shop.value._id ?? '', sum_flag: sumFlag.value });
      if (mine !== asked) return;
      failed.value = false;
      apply(answer);
    } catch (err) {
      if (mine !== asked) return;
      // The channel rejects a refusal with its text and a lost call with an error.
      failed.value = typeof err !== 'string';
    }
  }

  async function loadShops(): Promise<void> {
    try {
      shops.value = await loadAccountShops();
    } catch {
      // The request channel has told the user; the switcher asks again when opened.
    }
  }

  function toggleScope(): void {
    sumFlag.value = sumFlag.value === 1 ? 2 : 1;
    void load();
  }

  async function openSwitcher(): Promise<void> {
    if (!shops.value.length) await loadShops();
    const index = await actionSheet(shops.value.map((s) => ({ text: s.name })));
    const chosen = index === null ? undefined : shops.value[index];
    if (!chosen) return;
    shop.value = { ...chosen };
    void load();
  }

  return {
    shop,
    sumFlag,
    scopeText: computed(() => (sumFlag.value === 1 ? '看个人' : '看店铺')),
    failed,
    load,
    /** The shops for the switcher and the figures, asked for together. */
    open: () => Promise.all([loadShops(), load()]),
    toggleScope,
    openSwitcher,
  };
}
