import { computed, onMounted, ref } from 'vue';
import { outstandingOf } from '@zuntra/core/order';
import type { OrderLine, OrderRecord } from '@zuntra/core/records';
import { lineProgress, linesOf } from '@zuntra/core/sales';
import { openScreen } from '../../composables/useEditor.ts';
import { useScreen } from '../../platform/navigation.ts';
import { salesKindOf, salesOrders, type SalesOf } from './salesOrders.ts';

/** "orders": the order list of the figures' entries; "owed": the orders not yet allocated in full. */
export type SaleOrdersView = 'orders' | 'owed';

export interface SaleOrderBlock {
  order: OrderRecord;
  lines: { line: OrderLine; allocated: number; sent: number; owed: number }[];
  /** What the order still has to be paid: the order list only. */
  unpaid?: number;
}

/** The state an order list's `flag` asks for: 2 the open orders, 3 the complete ones, 1 all. */
const STATE_OF_FLAG: Record<string, 0 | 1 | undefined> = { 2: 0, 3: 1 };

/** Whose orders and which, as the screen's query says. */
function viewQuery(view: SaleOrdersView, query: Record<string, string>) {
  const kind = salesKindOf(query.type);
  if (view === 'owed') return { of: { kind, id: query.proid ?? '' }, more: { state02: 0 as const } };
  const state = STATE_OF_FLAG[query.flag ?? ''];
  return { of: { kind, id: query.pid ?? '' }, more: state === undefined ? {} : { state } };
}

/** One block per order: its lines (a product's own only), each with what it was allocated, sent and owes. */
function saleOrderBlocks(
  orders: readonly OrderRecord[],
  { kind, id }: SalesOf,
  view: SaleOrdersView,
): SaleOrderBlock[] {
  return orders.map((order) => ({
    order,
    lines: linesOf(order, kind, id).map((line) => ({ line, ...lineProgress(line) })),
    ...(view === 'orders' ? { unpaid: outstandingOf(order) } : {}),
  }));
}

/** The orders of a product or a customer as blocks, loaded once when the screen opens. */
export function useSaleOrders(view: SaleOrdersView) {
  const { of, more } = viewQuery(view, useScreen().query);
  const orders = ref<OrderRecord[]>([]);
  const loaded = ref(false);

  onMounted(async () => {
    try {
      orders.value = await salesOrders(of, more, { newestFirst: true });
    } catch {
      // The request channel has told the user; the list stays empty.
    } finally {
      loaded.value = true;
    }
  });

  const blocks = computed(() => saleOrderBlocks(orders.value, of, view));

  function openOrder(order: OrderRecord): void {
    openScreen('/pages/orderInfo/orderDetail', { index: -1, pid: order._id });
  }

  return { blocks, loaded, openOrder };
}
