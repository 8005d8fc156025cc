import { onMounted, ref } from 'vue';
import type { ListedCustomer } from '@zuntra/core/api';
import type { CatalogRecord } from '@zuntra/core/records';
import { asNumber, numberDeal } from '@zuntra/core/utils';
import { request } from '../../common/js/request.ts';
import { TOOL_ROW_HEIGHT, type FilterEntry } from '../../components/useFilterPopup.ts';
import { openEditor, openScreen, tried } from '../../composables/useEditor.ts';
import type { ScreenPath } from '../../router.ts';
import { useListUpdate } from '../../composables/useListUpdate.ts';
import { usePaging } from '../../composables/usePaging.ts';
import { useSortChoice, type SortOption } from '../../composables/useSortChoice.ts';
import { systemInfo } from '../../platform/device.ts';
import { navigateBack, screenBelow, useScreen } from '../../platform/navigation.ts';

/** "edit": the customer book, whose rows open the customer; "visitor": the chooser, whose rows are handed back. */
export type CustomerListMode = 'edit' | 'visitor';

const CUSTOMER_EDITOR = '/pages/customer/customerInfo';
const CUSTOMER_DETAIL = '/pages/customer/customerDeatil' satisfies ScreenPath;

type CustomerSort = SortOption<'_id' | 'name'>;

const SORTS: readonly CustomerSort[] = [
  { name: '名称(从高到低)', sortName: 'name', sortValue: 'desc' },
  { name: '名称(从低到高)', sortName: 'name', sortValue: 'asc' },
  { name: '添加日期(从高到低)', sortName: '_id', sortValue: 'desc' },
  { name: '添加日期(从低到高)', sortName: '_id', sortValue: 'asc' },
];

/** The newest customers first until a sort is chosen; no sort reads as chosen then. */
const START_SORT = { sortName: '_id', sortValue: 'desc' } as const;

/** What `queryCustomer` filters by: the name like the search text, the type among the chosen ones; empty ones match all. */
function customerFilters(name: string, typeIds: readonly string[]) {
  return [
    { name: 'name' as const, value: name, flag: 'like' as const },
    { name: 'typeId' as const, value: [...typeIds], flag: 'in' as const },
  ];
}

/** The type control's text: the first chosen type, or "分类" while none is. */
export const typeLabelOf = (label: string): string => (label ? `分类:${label}` : '');

export interface Owed {
  /** "店铺欠货:" and what follows it. */
  pieces: string;
  /** Any pieces owed stand out in red. */
  piecesOwed: boolean;
  /** "客户欠款:" while the customer owes money, else "客户余额:". */
  moneyLabel: string;
  money: string;
  moneyOwed: boolean;
}

/** What a row says the shop and the customer owe each other. */
export function owedOf(c: Partial<ListedCustomer>): Owed {
  const pieces = asNumber(c.sum_a) ?? 0;
  const debt = numberDeal(c.sum_b);
  return {
    pieces: pieces === 0 ? '0' : `${pieces}件`,
    piecesOwed: pieces !== 0,
    moneyLabel: debt === 0 ? '客户余额:' : '客户欠款:',
    money: `¥${debt === 0 ? numberDeal(c.balance) : debt}`,
    moneyOwed: debt !== 0,
  };
}

/**
 * The customer book and the customer chooser: pages of live customers by name, type and sort, and
 * the list-update methods that the editor and the detail call on the way back.
 */
export function useCustomerList(mode: CustomerListMode) {
  const screen = useScreen();
  const queryName = ref('');
  const typeIds = ref<string[]>([]);
  /** The first chosen type's name followed by "...", empty while none is chosen. */
  const typeLabel = ref('');
  const typeList = ref<FilterEntry[]>([]);
  const { sort, sortLabel, sortList, sortOpen, applySort } = useSortChoice(SORTS, START_SORT, () => search());
  const categoryOpen = ref(false);

  const paging = usePaging<ListedCustomer>({
    load: async (_page, { offset, limit }) => {
      const res = await request('customer', 'queryCustomer', {
        arg: customerFilters(queryName.value, typeIds.value),
        offset,
        limit,
        sortName: sort.value.sortName,
        sortValue: sort.value.sortValue,
      });
      return { data: res.res?.data ?? [], total: res.total };
    },
    immediate: true,
    // The book is the customers' home: even one row is the whole list. The chooser is a passing look.
    endNoticeMin: mode === 'edit' ? 1 : 3,
  });
  // "总顾客数" counts a customer the editor adds, or the detail takes out, until the next load counts again.
  const { updateData, remove } = useListUpdate(paging.list, paging.total);

  onMounted(async () => {
    // A failed query leaves the type pop-up empty.
    const res = await tried(request('base', 'query', { tablename: 'catalogs_info', arg: { type: 1 } }));
    const types = (res?.res?.data ?? []) as CatalogRecord[];
    typeList.value = types.map((t) => ({ ...t, checked: false }));
  });

  function search(text: string = queryName.value): void {
    queryName.value = text;
    void paging.search();
  }

  function applyTypes(entries: FilterEntry[]): void {
    const ids = entries.map((e) => String(e._id));
    typeIds.value = ids;
    typeLabel.value = entries.length ? `${entries[0].name}...` : '';
    typeList.value = typeList.value.map((e) => ({ ...e, checked: ids.includes(String(e._id)) }));
    categoryOpen.value = false;
    search();
  }

  function openRow(customer: ListedCustomer, index: number): void {
    if (mode === 'visitor') {
      screenBelow(1, screen.entry).choiceCus?.(customer);
      void navigateBack();
      return;
    }
    openScreen(CUSTOMER_DETAIL, { value: customer, index, pid: customer._id });
  }

  screen.expose({ updateData, remove });

  return {
    paging,
    queryName,
    typeIds,
    typeLabel,
    typeList,
    sort,
    sortLabel,
    sortList,
    categoryOpen,
    sortOpen,
    /** Where the pop-ups open: under the title bar and the tool row. */
    popupTop: systemInfo.CustomBar + TOOL_ROW_HEIGHT,
    search,
    applyTypes,
    applySort,
    openRow,
    add: () => openEditor(CUSTOMER_EDITOR),
  };
}
