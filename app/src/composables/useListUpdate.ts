import { ref, type Ref } from 'vue';
import { copyData } from '@zuntra/core/utils';
import { msg } from '../platform/feedback.ts';
import type { RowIndex } from '../platform/navigation.ts';

/** The success toast waits for the screen above to go, so that it shows on the list. */
const UPDATED_TOAST_DELAY_MS = 300;

/**
 * What a detail or editor screen does to the list below it before it goes back: the row at the index
 * (a number or query text; -1 for a record without a row) is removed, updated or replaced. A list that
 * shows how many records match gives that count, which then follows the rows added and taken out.
 */
export function useListUpdate<T extends object>(list: Ref<T[]>, count?: Ref<number>) {
  const told = () => setTimeout(() => msg('数据更新成功', 1000), UPDATED_TOAST_DELAY_MS);
  const rowAt = (index: RowIndex): number => {
    const i = Number(index);
    return i > -1 && i < list.value.length ? i : -1;
  };
  const lead = (record: T): void => {
    list.value.unshift(record);
    if (count) count.value += 1;
  };

  return {
    remove(_record: unknown, index: RowIndex): void {
      const i = rowAt(index);
      if (i > -1) {
        list.value.splice(i, 1);
        if (count) count.value = Math.max(0, count.value - 1);
      }
      told();
    },
    /** The record's fields onto its row; a record without a row leads the list. */
    updateData(record: T, index: RowIndex): void {
      const i = rowAt(index);
      if (i > -1) copyData(list.value[i], record);
      else lead(record);
      told();
    },
    /**
     * The record as the backend now holds it onto its row, found by id, without a word: a screen
     * above that read or changed it keeps the list true. A record the list does not show is left out.
     */
    showStored(record: T & { _id?: string }): void {
      const row = list.value.find((r) => (r as { _id?: unknown })._id === record._id);
      if (row) copyData(row, record);
    },
    /** The record in place of its row; a record without a row leads the list. */
    reload(record: T, index: RowIndex): void {
      const i = rowAt(index);
      if (i > -1) list.value.splice(i, 1, record);
      else lead(record);
    },
  };
}

/** A list loaded whole (shops, employees), with the list-update methods on its rows. */
export function useRows<T extends object>(load: () => Promise<T[]>) {
  const rows = ref([]) as Ref<T[]>;
  const loaded = ref(false);

  async function refresh(): Promise<void> {
    try {
      rows.value = await load();
    } catch {
      // The request channel has told the user; the list stays as it was.
    } finally {
      loaded.value = true;
    }
  }

  return { rows, loaded, refresh, ...useListUpdate(rows) };
}
