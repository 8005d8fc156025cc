import { computed, onMounted, ref } from 'vue';
import type { ListedProduct } from '@zuntra/core/api';
import { NO_RIGHT, PRODUCT_ON_OPEN_ORDER } from '@zuntra/core/messages';
import { num } from '@zuntra/core/order';
import type { ProductRecord, StockRow } from '@zuntra/core/records';
import { axisValues } from '@zuntra/core/size';
import { request } from '../../common/js/request.ts';
import { picturesOf } from '../../components/useImageUpload.ts';
import { editorQuery, openScreen } from '../../composables/useEditor.ts';
import { BACK_AFTER_MS, useSave } from '../../composables/useSave.ts';
import { confirm, msg } from '../../platform/feedback.ts';
import { useScreen } from '../../platform/navigation.ts';
import { useUserStore } from '../../store/index.ts';
import { salesOrders } from './salesOrders.ts';

/** A stock row with the pieces of its size owed to customers. */
type OwedRow = StockRow & { sum_a: number };

/** The tabs, in order; the second and third load what they show the first time they are shown. */
export const DETAIL_TABS = ['库存及欠货', '订单情况', '统计报表'] as const;

/** What the tabs that load on showing offer the detail. */
interface Loads {
  loadData(): Promise<void> | void;
}

interface PriceRow {
  name: string;
  value: string;
}

/** 进价 (hidden from who may not see costs), 售价, and each price level the product has a price at. */
function priceRows(product: Partial<ProductRecord>, showCost: boolean): PriceRow[] {
  return [
    { name: '进价', value: showCost ? String(product.cost ?? '') : '***' },
    { name: '售价', value: String(product.sell ?? '') },
    ...(product.pricelist ?? [])
      .filter((p) => num(p.value) > 0)
      .map((p) => ({ name: p.name, value: String(p.value) })),
  ];
}

/**
 * The product detail: the product from the list below, its stock and owed pieces per size, the tabs
 * of its orders and its month, the ways to its bookings, log, editor and owed orders, and stopping it.
 */
export function useProductDetail(tabs: { saleInfo: () => Loads | null; proReport: () => Loads | null }) {
  const screen = useScreen();
  const store = useUserStore();
  const { record, index } = editorQuery<ListedProduct>(screen.query);
  const product = ref(record as ListedProduct);
  const rows = ref<OwedRow[]>([]);
  const active = ref(0);

  const pid = () => product.value._id;
  const prices = computed(() => priceRows(product.value, store.mayShowCost));
  const axes = computed(() =>
    (product.value.sizelist ?? []).map((a) => ({ name: a.name, values: axisValues(a.value).join('/') })),
  );
  const pictures = computed(() => picturesOf(product.value.img));

  async function loadRows(): Promise<void> {
    try {
      const res = await request('product', 'queryProductStore', { pid: pid() });
      rows.value = res.res?.data ?? [];
    } catch {
      // The request channel has told the user; the table keeps what it showed.
    }
  }
  onMounted(loadRows);

  function showTab(i: number): void {
    active.value = i;
    if (i === 1) void tabs.saleInfo()?.loadData();
    if (i === 2) {
      if (!store.mayOpenReports) return msg(NO_RIGHT);
      void tabs.proReport()?.loadData();
    }
  }

  const withProduct = () => ({ value: product.value, index, pid: pid() });

  const { save: stopNow } = useSave(
    async () => {
      const open = await salesOrders({ kind: 'product', id: pid() }, { state: 0 }, { limit: 1 });
      if (open.length) {
        msg(PRODUCT_ON_OPEN_ORDER);
        return undefined;
      }
      await request('base', 'addOrUpdate', { tablename: 'product_info', arg: { _id: pid(), isdel: true } });
      return product.value;
    },
    { handBack: (below, p) => below.remove?.(p, index), backAfter: BACK_AFTER_MS.toast },
  );

  async function stop(): Promise<void> {
    if (await confirm('确定要删除该数据吗')) await stopNow();
  }

  screen.expose({
    // The single booking has changed the stock: the table is read again.
    updateData(p) {
      product.value = { ...product.value, ...(p as ProductRecord) };
      void loadRows();
    },
  });

  return {
    product,
    rows,
    active,
    prices,
    axes,
    pictures,
    showTab,
    stop,
    edit: () => openScreen('/pages/product/productInfo', withProduct()),
    book: () => openScreen('/pages/product/proInOutPut', withProduct()),
    openLog: () => openScreen('/pages/product/inoutPutLog', withProduct()),
    openOwed: () => openScreen('/pages/product/saleInfo', { proid: pid(), type: 'product' }),
  };
}
