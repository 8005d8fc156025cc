import { reactive, ref } from 'vue';
import { num, outstandingOf } from '@zuntra/core/order';
import { BLANK_ORDER_FILTER } from '@zuntra/core/orderList';
import type { OrderRecord } from '@zuntra/core/records';
import { request } from '../../common/js/request.ts';
import { TOOL_ROW_HEIGHT, type FilterEntry } from '../../components/useFilterPopup.ts';
import { useListUpdate } from '../../composables/useListUpdate.ts';
import { usePaging, type PageRange } from '../../composables/usePaging.ts';
import { systemInfo } from '../../platform/device.ts';
import { buildUrl, navigateTo, useScreen } from '../../platform/navigation.ts';
import type { ScreenPath } from '../../router.ts';

const ORDER_ENTRY = '/pages/orderInfo/orderInfo' satisfies ScreenPath;

export interface OrderSort extends FilterEntry {
  sortName: '_id' | 'orderDateTime' | 'name' | 'totalnum';
  sortValue: 'asc' | 'desc';
}

const ORDER_SORTS: readonly OrderSort[] = [
  { name: '创建时间(从高到低)', sortName: '_id', sortValue: 'desc' },
  { name: '创建时间(从低到高)', sortName: '_id', sortValue: 'asc' },
  { name: '订单日期(从高到低)', sortName: 'orderDateTime', sortValue: 'desc' },
  { name: '订单日期(从低到高)', sortName: 'orderDateTime', sortValue: 'asc' },
  { name: '客户名称(从高到低)', sortName: 'name', sortValue: 'desc' },
  { name: '客户名称(从低到高)', sortName: 'name', sortValue: 'asc' },
  { name: '销量(从高到低)', sortName: 'totalnum', sortValue: 'desc' },
  { name: '销量(从低到高)', sortName: 'totalnum', sortValue: 'asc' },
];

export type AnyOr01 = -1 | 0 | 1;

/** The filter as `queryOrder` takes it: "请选择" is no date bound, -1 any state. */
export interface OrderFilter {
  startDate: string;
  endDate: string;
  orderState: AnyOr01;
  state01: AnyOr01;
  state02: AnyOr01;
  state03: AnyOr01;
  color: string;
}

const startFilter = (): OrderFilter => ({ ...BLANK_ORDER_FILTER });

export const ORDER_STATES: readonly { name: string; value: AnyOr01 }[] = [
  { name: '全部', value: -1 },
  { name: '已完成', value: 1 },
  { name: '未完成', value: 0 },
];

export interface SortChoice {
  sortName: OrderSort['sortName'];
  sortValue: OrderSort['sortValue'];
}

/** One page of `queryOrder`: the filter travels whole, the states nobody set among it. */
function orderPage(queryname: string, sort: SortChoice, filter: OrderFilter, range: PageRange) {
  return {
    offset: range.offset,
    limit: range.limit,
    queryname,
    sortName: sort.sortName,
    sortValue: sort.sortValue,
    mapArg: { ...filter },
  };
}

/** What a row shows beside the record's own fields. */
export function orderRowOf(o: OrderRecord) {
  return {
    done: num(o.state) === 1,
    owed: outstandingOf(o),
    /** Paid, allocated, shipped in full: the money sign, the cart and the truck. */
    flags: [
      { icon: 'gold-coin-o', on: num(o.state01) === 1, name: '收款' },
      { icon: 'shopping-cart-o', on: num(o.state02) === 1, name: '配货' },
      { icon: 'logistics', on: num(o.state03) === 1, name: '发货' },
    ],
  };
}

/** The orders tab: pages of orders by search text, sort and filter, changed in place by the screens above. */
export function useOrderList() {
  const screen = useScreen();
  const queryName = ref('');
  const sort = ref<SortChoice>({ sortName: '_id', sortValue: 'desc' });
  const sortLabel = ref('');
  const sortList = ref<OrderSort[]>(ORDER_SORTS.map((s) => ({ ...s, checked: false })));
  const sortOpen = ref(false);
  const filter = reactive<OrderFilter>(startFilter());
  const drawerOpen = ref(false);
  /** Which date tag the calendar fills, while it is open. */
  const calendarFor = ref<'startDate' | 'endDate' | null>(null);

  const paging = usePaging<OrderRecord>({
    load: async (_page, range) => {
      const res = await request(
        'orderinfo',
        'queryOrder',
        orderPage(queryName.value, sort.value, filter, range),
      );
      return res.res?.data ?? [];
    },
    immediate: true,
  });
  const { updateData, remove, showStored } = useListUpdate(paging.list);

  function search(text: string = queryName.value): void {
    queryName.value = text;
    drawerOpen.value = false;
    void paging.search();
  }

  function applySort(entries: OrderSort[]): void {
    sortOpen.value = false;
    const chosen = entries[0];
    // A cleared choice only clears the label: the sort in force stays and nothing reloads.
    if (!chosen) {
      sortLabel.value = '';
      sortList.value = ORDER_SORTS.map((s) => ({ ...s, checked: false }));
      return;
    }
    sort.value = { sortName: chosen.sortName, sortValue: chosen.sortValue };
    sortLabel.value = chosen.name;
    sortList.value = ORDER_SORTS.map((s) => ({ ...s, checked: s.name === chosen.name }));
    search();
  }

  function pickDate(day: string): void {
    if (calendarFor.value) filter[calendarFor.value] = day;
    calendarFor.value = null;
  }

  /** Every filter item back to its start; the drawer stays open and nothing reloads. */
  function reset(): void {
    Object.assign(filter, startFilter());
  }

  function openRow(order: OrderRecord, index: number): void {
    void navigateTo(buildUrl('/pages/orderInfo/orderDetail', { value: order, index, pid: order._id }));
  }

  screen.expose({ updateData1: updateData, updateData, remove, showStored });

  return {
    paging,
    queryName,
    sort,
    sortLabel,
    sortList,
    sortOpen,
    filter,
    drawerOpen,
    calendarFor,
    /** Where the sort pop-up opens: under the title bar and the tool row. */
    popupTop: systemInfo.CustomBar + TOOL_ROW_HEIGHT,
    search,
    applySort,
    pickDate,
    reset,
    confirm: () => search(),
    openRow,
    add: () => void navigateTo(ORDER_ENTRY),
  };
}
