import type { Ref } from 'vue';
import { copyData } from '@zuntra/core/utils';
import { msg } from '../../platform/feedback.ts';
import { getStorageSync } from '../../platform/storage.ts';
import { useUserStore, type StateKey } from '../../store/index.ts';

const TOAST_DELAY_MS = 300;

function isEmptyObject(v: unknown): boolean {
  return !!v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 0;
}

/** The sign-in state field when set, else what device storage holds under the key (JSON text). */
export function getStoreInfo(key: StateKey): any {
  const store = useUserStore();
  const v = (store as unknown as Record<string, unknown>)[key];
  if (v !== undefined && v !== null && v !== '' && !isEmptyObject(v)) return v;
  const stored = getStorageSync(key);
  if (stored === '' || stored === null || stored === undefined) return undefined;
  if (typeof stored !== 'string') return stored;
  try {
    return JSON.parse(stored);
  } catch {
    return undefined;
  }
}

/** The methods that editors and detail screens call on the list screen below them. */
export function useListUpdate<T extends object>(list: Ref<T[]>) {
  const done = () => setTimeout(() => msg('数据更新成功', 1000), TOAST_DELAY_MS);
  return {
    remove(_record: unknown, index: number | string): void {
      const i = Number(index);
      if (i > -1) list.value.splice(i, 1);
      done();
    },
    updateData(record: T, index: number | string): void {
      const i = Number(index);
      if (i > -1 && list.value[i]) copyData(list.value[i], record);
      else list.value.unshift(record);
      done();
    },
    getStoreInfo,
  };
}
