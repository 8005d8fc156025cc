import { ref } from 'vue';
import { num } from '@zuntra/core/order';
import type { OrderRecord } from '@zuntra/core/records';
import { request } from '../../common/js/request.ts';
import { TOOL_ROW_HEIGHT } from '../../components/useFilterPopup.ts';
import { openScreen } from '../../composables/useEditor.ts';
import { usePaging } from '../../composables/usePaging.ts';
import { useSortChoice, type SortOption } from '../../composables/useSortChoice.ts';
import { systemInfo } from '../../platform/device.ts';
import { useScreen } from '../../platform/navigation.ts';

/** The orders waiting for allocation ("ready") or, allocated in full, for shipping ("send"). */
export type DealListKind = 'ready' | 'send';

// Both go by the time the order was taken.
const SORTS: readonly SortOption<'_id' | 'name'>[] = [
  { name: '时间(从高到低)', sortName: 'name', sortValue: 'desc' },
  { name: '时间(从低到高)', sortName: 'name', sortValue: 'asc' },
];

const LISTS = {
  ready: {
    states: { state02: 0 },
    screen: '/pages/orderInfo/allocation',
    fromUrl: 'readylist',
    summary: '待配货总单数:',
    flag: '待配货',
  },
  send: {
    states: { state02: 1, state03: 0 },
    screen: '/pages/orderInfo/logistics',
    fromUrl: 'sendlist',
    summary: '待发货单数:',
    flag: '待发货',
  },
} as const;

/** The pieces a row names between "共:" and "已配货:": what is still to allocate, or to ship. */
export function waitingOf(kind: DealListKind, o: Pick<OrderRecord, 'totalnum' | 'totalready' | 'totalsend'>) {
  return kind === 'ready'
    ? { label: '欠货:', pieces: num(o.totalnum) - num(o.totalready) }
    : { label: '待发货:', pieces: num(o.totalnum) - num(o.totalsend) };
}

/** The ready list and the send list: pages of waiting orders, each opening its booking screen. */
export function useDealList(kind: DealListKind) {
  const screen = useScreen();
  const list = LISTS[kind];
  const queryName = ref('');
  const { sort, sortLabel, sortList, sortOpen, applySort } = useSortChoice(
    SORTS,
    { sortName: '_id', sortValue: 'desc' },
    () => search(),
  );

  const paging = usePaging<OrderRecord>({
    load: async (_page, { offset, limit }) => {
      const res = await request('orderinfo', 'getReadylist', {
        keyword: queryName.value,
        offset,
        limit,
        sortName: sort.value.sortName,
        sortValue: sort.value.sortValue,
        ...list.states,
      });
      return { data: res.res?.data ?? [], total: res.total };
    },
    immediate: true,
  });

  function search(text: string = queryName.value): void {
    queryName.value = text;
    void paging.search();
  }

  // A second tap while the order is read would open its screen twice.
  let opening = false;
  /** The booking screen gets the order as the backend holds it now, not the row's copy. */
  async function openRow(row: OrderRecord): Promise<void> {
    if (opening) return;
    opening = true;
    try {
      const res = await request('orderinfo', 'getOrderInfo', { pid: row._id });
      openScreen(list.screen, { fromUrl: list.fromUrl, value: res.res, pid: res.res._id });
    } catch {
      // Told by the request channel; the list stays.
    } finally {
      opening = false;
    }
  }

  // The booking screen, done, has the list loaded afresh: the order booked may have left it.
  screen.expose({ search: () => search() });

  return {
    paging,
    queryName,
    sortLabel,
    sortList,
    sortOpen,
    summary: list.summary,
    flag: list.flag,
    /** Where the sort pop-up opens: under the title bar and the tool row. */
    popupTop: systemInfo.CustomBar + TOOL_ROW_HEIGHT,
    search,
    applySort,
    openRow,
  };
}
