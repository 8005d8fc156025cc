import { ref, watch, type Ref } from 'vue';

/** One entry of the filter pop-up: a category (`_id`, `pid`) or a sort option (`sortName`, `sortValue`). */
export interface FilterEntry {
  name: string;
  checked?: boolean;
  _id?: string | number;
  /** 0 for a top-level category, else its parent's `_id`. */
  pid?: string | number | null;
  [field: string]: unknown;
}

export type FilterType = 'protype' | 'sort';

/** What the search box and the two controls of the tool row take up; list screens open their pop-ups at CustomBar + this. */
export const TOOL_ROW_HEIGHT = 108;

export function isChild(entry: Pick<FilterEntry, 'pid'>): boolean {
  const { pid } = entry;
  return pid !== undefined && pid !== null && pid !== '' && pid !== 0 && pid !== '0';
}

/**
 * The entries the panel shows and edits. They are its own copy, so ticks changed and then dismissed
 * do not reach the screen, yet stay for the next opening; the copy is rebuilt whenever the screen
 * changes its list.
 */
export function useFilterPopup<T extends FilterEntry>(
  source: () => readonly T[] | undefined,
  type: () => FilterType,
) {
  const entries = ref([]) as Ref<T[]>;
  watch(
    source,
    (list) => {
      entries.value = (list ?? []).map((e) => ({ ...e, checked: !!e.checked }));
    },
    { deep: true, immediate: true },
  );

  /** Applies a tap on entry `index`; true when the panel submits at once. */
  function toggle(index: number): boolean {
    const all = entries.value;
    const tapped = all[index];
    if (!tapped) return false;
    if (type() === 'sort') {
      all.forEach((e, i) => (e.checked = i === index));
      return true;
    }
    tapped.checked = !tapped.checked;
    if (tapped.checked && !isChild(tapped) && tapped._id !== undefined) {
      const id = String(tapped._id);
      for (const e of all) if (isChild(e) && String(e.pid) === id) e.checked = true;
    }
    return false;
  }

  function clear(): void {
    for (const e of entries.value) e.checked = false;
  }

  /** The checked entries in list order, as plain copies. */
  function chosen(): T[] {
    return entries.value.filter((e) => e.checked).map((e) => ({ ...e }));
  }

  return { entries, toggle, clear, chosen };
}
