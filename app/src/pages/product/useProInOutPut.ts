import { onMounted, ref } from 'vue';
import type { ProductRecord, StockRow } from '@zuntra/core/records';
import { request } from '../../common/js/request.ts';
import { BACK_AFTER_MS } from '../../composables/useSave.ts';
import { editorQuery } from '../../composables/useEditor.ts';
import { msg } from '../../platform/feedback.ts';
import { navigateBack, screenBelow, topScreen, useScreen } from '../../platform/navigation.ts';

/**
 * The single-product booking: the product from the query, its stock rows loaded once for the three
 * panels, and the way back once a panel has saved.
 */
export function useProInOutPut() {
  const screen = useScreen();
  const { record, index } = editorQuery<ProductRecord>(screen.query);
  const product = record as ProductRecord;
  const rows = ref<StockRow[] | null>(null);
  const active = ref(0);

  onMounted(async () => {
    try {
      const res = await request('base', 'query', { tablename: 'product_stock', arg: { pid: product._id } });
      rows.value = (res.res?.data ?? []) as StockRow[];
    } catch {
      rows.value = [];
    }
  });

  function saved(): void {
    // The product detail below reloads its stock table from the product.
    screenBelow(1, screen.entry).updateData?.(product, index);
    msg('成功更新数据');
    setTimeout(() => {
      if (topScreen() === screen.entry) void navigateBack();
    }, BACK_AFTER_MS.toast);
  }

  return { product, rows, active, saved, back: () => navigateBack() };
}
