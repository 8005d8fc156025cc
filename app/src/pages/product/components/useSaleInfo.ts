import { ref } from 'vue';
import { saleFigures, type SaleFigures } from '@zuntra/core/sales';
import { openScreen } from '../../../composables/useEditor.ts';
import { salesOrders, type SalesOf } from '../salesOrders.ts';

/** The three entries, by the `flag` of the order list each opens. */
export const SALE_ENTRIES = [
  { text: '所有订单', flag: 1 },
  { text: '未完成订单', flag: 2 },
  { text: '已完成订单', flag: 3 },
] as const;

/**
 * The order figures of a product or a customer. They are asked for on the first `loadData`, when the
 * tab that holds them is first shown; later calls keep them, unless the first one failed.
 */
export function useSaleInfo(of: () => SalesOf) {
  const figures = ref<SaleFigures | null>(null);
  let asked = false;

  async function loadData(): Promise<void> {
    if (asked) return;
    asked = true;
    const { kind, id } = of();
    try {
      figures.value = saleFigures(await salesOrders({ kind, id }), kind, id);
    } catch {
      // The request channel has told the user; the next showing of the tab asks again.
      asked = false;
    }
  }

  function openOrders(flag: 1 | 2 | 3): void {
    const { kind, id } = of();
    openScreen('/pages/product/proSaleInfo', { type: kind, flag: String(flag), pid: id });
  }

  return { figures, loadData, openOrders };
}
