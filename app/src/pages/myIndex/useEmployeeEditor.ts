import { onMounted, reactive, ref } from 'vue';
import type { ShopRecord, UserPermissions, UserRecord } from '@zuntra/core/records';
import { request } from '../../common/js/request.ts';
import { loadAccountShops } from '../../composables/account.ts';
import { editorQuery, filled } from '../../composables/useEditor.ts';
import { BACK_AFTER_MS, useSave } from '../../composables/useSave.ts';
import { useScreen } from '../../platform/navigation.ts';

const someShop = (v: unknown): boolean => Array.isArray(v) && v.length > 0;

export const rules = {
  nickname: [{ validator: filled, message: '请输入昵称' }],
  mobile: [{ validator: filled, message: '请输入手机号' }],
  shopId: [{ validator: someShop, message: '请选择门店' }],
};

/** Sign-in fields that a list may have carried along; an edit must never send them. */
const CREDENTIALS = ['token', 'password', 'password1'] as const;

/** The editor never changes permissions: it writes back what the record had, allowing what it lacks. */
export function permissionsOf(record: Partial<UserRecord>): UserPermissions {
  const p: Partial<UserPermissions> = record.permissions ?? {};
  return { showCost: p.showCost ?? 1, showReports: p.showReports ?? 1 };
}

/** The employee editor: one form for a new and an existing employee of the boss's shops. */
export function useEmployeeEditor() {
  const { record, exists, index } = editorQuery<UserRecord>(useScreen().query);
  const form = reactive({
    nickname: record.nickname ?? '',
    mobile: record.mobile ?? '',
    shopId: Array.isArray(record.shopId) ? [...record.shopId] : ([] as string[]),
    code: record.code ?? '',
    text: record.text ?? '',
  });
  /** Only 0 is enabled, so a record of unknown state shows off rather than quietly on. */
  const enabled = ref(String(record.status) === '0');
  const permissions = permissionsOf(record);
  const shops = ref<ShopRecord[]>([]);
  const shopsLoaded = ref(false);

  onMounted(async () => {
    try {
      shops.value = await loadAccountShops();
    } catch {
      // The request channel has told the user; no shop can be ticked, so nothing can be saved.
    } finally {
      shopsLoaded.value = true;
    }
  });

  const valid = () => filled(form.nickname) && filled(form.mobile) && someShop(form.shopId);

  /** Runs once the form's checks have passed; checks again so no path sends an incomplete record. */
  async function send(): Promise<UserRecord | undefined> {
    if (!valid()) return undefined;
    const fields = { ...form, shopId: [...form.shopId] };
    if (exists) {
      const employee = { ...record, ...fields, status: enabled.value ? 0 : 1, permissions } as UserRecord &
        Record<string, unknown>;
      for (const key of CREDENTIALS) delete employee[key];
      const res = await request('base', 'update', { tablename: 'user_info', arg: { ...employee } });
      return Number(res.status) === 1 ? employee : undefined;
    }
    const userInfo = { ...fields, status: 0 as const, type: 2 as const, permissions };
    const res = await request('user', 'addEmployee', { userInfo });
    return Number(res.status) === 1 ? { ...userInfo, _id: res.uid } : undefined;
  }

  const { saving, saved, save } = useSave(send, {
    toast: '数据更新成功',
    handBack: (below, employee) => below.reload?.(employee, index),
    backAfter: BACK_AFTER_MS.toast,
  });

  return { exists, form, enabled, shops, shopsLoaded, saving, saved, save };
}
