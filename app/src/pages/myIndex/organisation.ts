import { ref, type Ref } from 'vue';
import type { ShopRecord, UserRecord } from '@zuntra/core/records';
import { request } from '../../common/js/request.ts';
import { getStoreInfo } from '../../common/js/useListUpdate.ts';
import { msg } from '../../platform/feedback.ts';
import { buildUrl, navigateBack, navigateTo, restartApp, screenBelow } from '../../platform/navigation.ts';
import { useUserStore } from '../../store/index.ts';

export const BOSS_ONLY = '员工账号，没有权限操作，请使用老板账号操作';
/** The editors go back this long after their success toast, so it is read on the editor. */
export const BACK_AFTER_MS = 300;

/** An editor's last step after a save: the toast, the record handed to the list below, then back. */
export function handBack(toast: string, record: unknown, index: number | string): void {
  msg(toast);
  screenBelow().reload?.(record, index);
  setTimeout(() => void navigateBack(), BACK_AFTER_MS);
}

/** The signed-in user as the state or, after a restart, device storage holds it. */
export function signedInUser(): Partial<UserRecord> {
  const user = getStoreInfo('userInfo');
  return user && typeof user === 'object' ? user : {};
}

/** Compared by value: a record that went through text keeps `type` "1" a boss. */
export function isBoss(user: Partial<UserRecord> = signedInUser()): boolean {
  return Number(user.type) === 1;
}

/** Opens a screen that only a boss account may use; an employee is told so and stays. */
export function openAsBoss(url: string): void {
  if (isBoss()) void navigateTo(url);
  else msg(BOSS_ONLY);
}

export function currentShopId(): string | undefined {
  const shops = getStoreInfo('shopInfo');
  return Array.isArray(shops) ? shops[0]?._id : undefined;
}

/** The account's shops in the order they were added; none, and no call, without shop ids. */
export async function loadAccountShops(user: Partial<UserRecord> = signedInUser()): Promise<ShopRecord[]> {
  const ids = Array.isArray(user.shopId) ? user.shopId : [];
  if (!ids.length) return [];
  const res = await request('base', 'query', {
    tablename: 'shop_info',
    arg: { isnotinshop: true, isnotinuser: true, _id: ids },
    sortName: '_id',
    sortValue: 'asc',
  });
  return (res.res?.data ?? []) as ShopRecord[];
}

/** A new current shop means new figures everywhere, so the app starts again from storage. */
export function switchShop(shop: ShopRecord): void {
  useUserStore().setShopInfo({ shopInfo: [shop] });
  restartApp();
}

/** What an editor hands back: the row at `index` becomes the record, or with -1 it leads the list. */
export function putRow<T>(list: T[], record: T, index: number | string): void {
  const i = Number(index);
  if (i > -1 && i < list.length) list.splice(i, 1, record);
  else list.unshift(record);
}

/** Opens a row's editor with the row, its id and its position; without a row, for a new record. */
export function openEditor(path: string, row?: { _id: string }, index = -1): void {
  void navigateTo(row ? buildUrl(path, { value: row, pid: row._id, index }) : path);
}

/** An editor's query: the record (empty for a new one), whether it exists, and its row's position. */
export function editorQuery<T extends object>(query: Record<string, string>) {
  let record = {} as Partial<T>;
  try {
    const v: unknown = JSON.parse(query.value ?? '');
    if (v && typeof v === 'object' && !Array.isArray(v)) record = v as Partial<T>;
  } catch {
    // No record: a new one.
  }
  const pid = query.pid ?? '';
  const index = query.index === undefined || query.index === '' ? -1 : Number(query.index);
  return { record, exists: pid !== '' && pid !== '-1', index: Number.isNaN(index) ? -1 : index };
}

/** A list screen's rows, loaded once, with the `reload` its editors call. */
export function useRows<T>(load: () => Promise<T[]>) {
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

  const reload = (record: T, index: number | string) => putRow(rows.value, record, index);
  return { rows, loaded, refresh, reload };
}

/** A text that holds more than blanks. */
export const filled = (v: unknown): boolean => String(v ?? '').trim() !== '';
