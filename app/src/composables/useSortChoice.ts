import { ref, type Ref } from 'vue';
import type { FilterEntry } from '../components/useFilterPopup.ts';

export interface SortOption<N extends string = string> extends FilterEntry {
  sortName: N;
  sortValue: 'asc' | 'desc';
}

/**
 * The sort pop-up of a list: `start` holds until an option is chosen, which then shows as the
 * control's label and ticked in the pop-up, and `reload` runs. Submitted with nothing chosen, the
 * pop-up closes and nothing changes.
 */
export function useSortChoice<S extends SortOption>(
  sorts: readonly S[],
  start: Pick<S, 'sortName' | 'sortValue'>,
  reload: () => void,
) {
  const sort = ref({ ...start }) as Ref<Pick<S, 'sortName' | 'sortValue'>>;
  const sortLabel = ref('');
  const sortList = ref(sorts.map((s) => ({ ...s, checked: false }))) as Ref<S[]>;
  const sortOpen = ref(false);

  function applySort(entries: S[]): void {
    sortOpen.value = false;
    const chosen = entries[0];
    if (!chosen) return;
    sort.value = { sortName: chosen.sortName, sortValue: chosen.sortValue };
    sortLabel.value = chosen.name;
    sortList.value = sorts.map((s) => ({ ...s, checked: s.name === chosen.name }));
    reload();
  }

  return { sort, sortLabel, sortList, sortOpen, applySort };
}
