import { onMounted, ref } from 'vue';
import type { ListedProduct } from '@zuntra/core/api';
import { COMING_SOON } from '@zuntra/core/messages';
import type { ProductRecord, ProductType, StockRow } from '@zuntra/core/records';
import { request } from '../../common/js/request.ts';
import { TOOL_ROW_HEIGHT, type FilterEntry } from '../../components/useFilterPopup.ts';
import { openScreen, tried } from '../../composables/useEditor.ts';
import type { ScreenPath } from '../../router.ts';
import { useListUpdate } from '../../composables/useListUpdate.ts';
import { usePaging } from '../../composables/usePaging.ts';
import { systemInfo } from '../../platform/device.ts';
import { actionSheet, msg } from '../../platform/feedback.ts';
import { navigateTo, useScreen, type RowIndex } from '../../platform/navigation.ts';
import { loadTypes, typeTree, UNTYPED } from './productTypes.ts';

/** "edit": the products tab; "visitor": the chooser of order entry; "store": the stock overview. */
export type ProlistMode = 'edit' | 'visitor' | 'store';

export interface SortOption extends FilterEntry {
  sortName: '_id' | 'code' | 'name';
  sortValue: 'asc' | 'desc';
}

const SORTS: readonly SortOption[] = [
  { name: '添加日期(从高到低)', sortName: '_id', sortValue: 'desc' },
  { name: '添加日期(从低到高)', sortName: '_id', sortValue: 'asc' },
  { name: '货号(从高到低)', sortName: 'code', sortValue: 'desc' },
  { name: '货号(从低到高)', sortName: 'code', sortValue: 'asc' },
  { name: '名称(从高到低)', sortName: 'name', sortValue: 'desc' },
  { name: '名称(从低到高)', sortName: 'name', sortValue: 'asc' },
];

/** The batch stock bookings of the action sheet, by the screen each opens. */
const BATCH = [
  { text: '批量入库', query: {} },
  { text: '批量出库', query: { typeText: 'output' } },
  { text: '批量调整修正', query: { typeText: 'update' } },
] as const;

const BATCH_SCREEN = '/pages/product/batchInOutput' satisfies ScreenPath;
const DETAIL_SCREEN = '/pages/product/productDetail' satisfies ScreenPath;

/** The type filter's entries: 未分类 first, then the tree, nothing ticked. */
export function typeFilterList(types: readonly ProductType[]): FilterEntry[] {
  return [UNTYPED, ...typeTree(types)].map((t) => ({ ...t, checked: false }));
}

/** A product's stock rows among those loaded, the newest loaded first. */
export function stockOf(rows: readonly StockRow[], product: Pick<ProductRecord, '_id'>): StockRow[] {
  return rows.filter((r) => r.pid === product._id).reverse();
}

/**
 * The products tab and, in mode "visitor", the product chooser of order entry: pages of products by
 * search, type and sort, and the list-update methods the editor, the detail and the batch bookings call.
 */
export function useProductList(
  mode: ProlistMode,
  /** Where a product tapped in the chooser goes when it picks lines for an order. */
  pick?: (product: ListedProduct, rows: StockRow[]) => void,
) {
  const screen = useScreen();
  const queryName = ref('');
  const typeIds = ref<string[]>([]);
  /** Empty while no type is ticked: the control reads "分类". */
  const typeLabel = ref('');
  const typeList = ref<FilterEntry[]>([]);
  const sortList = ref<SortOption[]>(SORTS.map((s, i) => ({ ...s, checked: i === 0 })));
  const sort = ref<SortOption>(SORTS[0]);
  /** Empty until a sort is chosen: the control reads "排序". */
  const sortLabel = ref('');
  const categoryOpen = ref(false);
  const sortOpen = ref(false);
  const pronum = ref(0);
  /** Pieces in stock over the whole filtered list. */
  const psnum = ref(0);
  /** Chooser only: the stock rows of every loaded product. */
  const stock = ref<StockRow[]>([]);

  const paging = usePaging<ListedProduct>({
    load: async (page, { offset, limit }) => {
      const res = await request('product', 'queryProduct', {
        offset,
        limit,
        name: queryName.value,
        protypeId: [...typeIds.value],
        sortName: sort.value.sortName,
        sortValue: sort.value.sortValue,
      });
      pronum.value = Number(res.pronum) || 0;
      psnum.value = Number(res.psnum) || 0;
      const rows = res.res?.data ?? [];
      if (mode === 'visitor') void loadStock([...(page === 1 ? [] : paging.list.value), ...rows]);
      return rows;
    },
  });
  const listUpdate = useListUpdate(paging.list);

  // Only the latest answer counts: an earlier page's rows must not replace those of the whole list.
  let stockAsked = 0;
  async function loadStock(products: readonly { _id: string }[]): Promise<void> {
    const mine = ++stockAsked;
    const pid = products.map((p) => p._id);
    const res = pid.length
      ? await tried(request('base', 'query', { tablename: 'product_stock', arg: { pid } }))
      : { res: { data: [] } };
    if (res && mine === stockAsked) stock.value = (res.res?.data ?? []) as StockRow[];
  }

  async function loadTypeList(): Promise<void> {
    const types = await tried(loadTypes());
    if (types) typeList.value = typeFilterList(types);
  }

  onMounted(() => {
    void loadTypeList();
    void paging.search();
  });

  function search(text: string = queryName.value): void {
    queryName.value = text;
    void paging.search();
  }

  function applyTypes(entries: FilterEntry[]): void {
    const ids = new Set(entries.map((e) => String(e._id)));
    typeIds.value = [...ids];
    // The overview's control reads "分类" whatever is ticked.
    typeLabel.value = entries.length && mode !== 'store' ? `${entries[0].name}...` : '';
    typeList.value = typeList.value.map((e) => ({ ...e, checked: ids.has(String(e._id)) }));
    categoryOpen.value = false;
    search();
  }

  /** One option, or none after "清除": then the newest first again. */
  function applySort(entries: SortOption[]): void {
    const chosen = SORTS.find((s) => s.name === entries[0]?.name) ?? SORTS[0];
    sort.value = chosen;
    sortLabel.value = chosen.name;
    sortList.value = SORTS.map((s) => ({ ...s, checked: s === chosen }));
    sortOpen.value = false;
    search();
  }

  function openRow(product: ListedProduct, index: number): void {
    if (mode === 'visitor') return pickProduct(product, stockOf(stock.value, product));
    openScreen(DETAIL_SCREEN, { value: product, index });
  }

  /** The product picker of order entry takes the product with these rows, when the chooser picks for an order. */
  function pickProduct(product: ListedProduct, rows: StockRow[]): void {
    if (pick) return pick(product, rows);
    msg(COMING_SOON);
  }

  /** One of the batch bookings, by its place in the action sheet and in the overview's bottom bar. */
  const batch = (index: number) => openScreen(BATCH_SCREEN, BATCH[index].query);

  async function openBatch(): Promise<void> {
    const index = await actionSheet(BATCH.map((b) => ({ text: b.text })));
    if (index !== null) batch(index);
  }

  screen.expose({
    updateData_1(record: ProductRecord, index: RowIndex) {
      // A new product leads the list, and the count follows it until the next page is asked for.
      if (!(Number(index) > -1)) pronum.value += 1;
      listUpdate.updateData(record as ListedProduct, index);
      if (mode === 'visitor') void loadStock(paging.list.value);
    },
    remove(record: ProductRecord, index: RowIndex) {
      if (Number(index) > -1) pronum.value = Math.max(0, pronum.value - 1);
      listUpdate.remove(record, index);
    },
    reload: () => void paging.search(),
  });

  return {
    mode,
    paging,
    queryName,
    typeLabel,
    typeList,
    sortList,
    sort,
    sortLabel,
    categoryOpen,
    sortOpen,
    pronum,
    psnum,
    stock,
    /** Where the pop-ups open: under the title bar and the tool row. */
    popupTop: systemInfo.CustomBar + TOOL_ROW_HEIGHT,
    search,
    applyTypes,
    applySort,
    openRow,
    openBatch,
    batch,
    add: () => void navigateTo('/pages/product/productInfo'),
  };
}
