import { computed, onMounted, ref } from 'vue';
import type { ProductRecord } from '@zuntra/core/records';
import { request } from '../../common/js/request.ts';
import { navigateBack, screenBelow, useScreen } from '../../platform/navigation.ts';
import { batchTotals, chosenOf, productPieces, readyRows, type BatchProduct } from './batchStock.ts';

/** The keyword filter: matched against the name or the code; none lists every product. */
export function keywordFilters(keyword: string) {
  const k = keyword.trim();
  return k ? [{ name: ['name', 'code'], value: k, flag: 'or' as const }] : [];
}

/**
 * The products a batch chooses from, loaded whole with their stock rows: a tap opens a product's
 * pieces per size, "确定" hands the products with pieces to the batch below.
 */
export function useBatchInoutlist() {
  const screen = useScreen();
  const keyword = ref('');
  const list = ref<BatchProduct[]>([]);
  const loaded = ref(false);
  const editing = ref<BatchProduct | null>(null);
  const popupOpen = ref(false);

  async function load(): Promise<void> {
    loaded.value = false;
    try {
      const res = await request('product', 'getProAndStoL', {
        tablename: 'product_info',
        arg: keywordFilters(keyword.value),
      });
      list.value = (res.res ?? []) as BatchProduct[];
    } finally {
      loaded.value = true;
    }
  }
  onMounted(() => void load().catch(() => undefined));

  function open(p: BatchProduct): void {
    readyRows(p);
    editing.value = p;
    popupOpen.value = true;
  }

  function confirm(): void {
    screenBelow(1, screen.entry).getlist?.(chosenOf(list.value) as unknown as ProductRecord[]);
    void navigateBack();
  }

  return {
    keyword,
    list,
    loaded,
    editing,
    popupOpen,
    totals: computed(() => batchTotals(list.value)),
    badgeOf: productPieces,
    search: () => void load().catch(() => undefined),
    open,
    confirm,
  };
}
