import { reactive } from 'vue';
import type { ShopAddResult } from '@zuntra/core/api';
import type { ShopRecord, UserRecord } from '@zuntra/core/records';
import { request } from '../../common/js/request.ts';
import { editorQuery, filled } from '../../composables/useEditor.ts';
import { BACK_AFTER_MS, useSave } from '../../composables/useSave.ts';
import { useScreen } from '../../platform/navigation.ts';
import { useUserStore } from '../../store/index.ts';

export const NAME_REQUIRED = '请输入店铺名称';
export const nameRules = [{ validator: filled, message: NAME_REQUIRED }];

/** The shop editor: one form for a new and an existing shop; the saved shop goes to the list below. */
export function useShopEditor() {
  const store = useUserStore();
  const { record, exists, index } = editorQuery<ShopRecord>(useScreen().query);
  const form = reactive({
    name: record.name ?? '',
    addr: record.addr ?? '',
    phone: record.phone ?? '',
    text: record.text ?? '',
  });

  /** Runs once the form's checks have passed; checks the name again so no path sends a nameless shop. */
  async function send(): Promise<ShopRecord | undefined> {
    if (!filled(form.name)) return undefined;
    const shop = { ...record, ...form } as ShopRecord;
    if (exists) {
      const res = await request('base', 'update', { tablename: 'shop_info', arg: { ...shop } });
      return Number(res.status) === 1 ? shop : undefined;
    }
    const res = (await request('base', 'add', { tablename: 'shop_info', arg: { ...shop } })) as ShopAddResult;
    if (Number(res.status) !== 1) return undefined;
    // The same change of the sign-in state as setting the field, and the device copy follows, so a
    // restart before the next user fetch still knows the new shop.
    if (res.res && typeof res.res === 'object') store.setUserInfo(res.res as UserRecord);
    return { ...shop, _id: res.id };
  }

  // The current shop is left as stored, renamed or not: it changes only by a switch.
  const { saving, saved, save } = useSave(send, {
    toast: '数据添加成功',
    handBack: (below, shop) => below.reload?.(shop, index),
    backAfter: BACK_AFTER_MS.toast,
  });

  return { form, saving, saved, save };
}
