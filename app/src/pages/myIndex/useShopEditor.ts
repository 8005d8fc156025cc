import { reactive, ref } from 'vue';
import type { ShopAddResult } from '@zuntra/core/api';
import type { ShopRecord, UserRecord } from '@zuntra/core/records';
import { request } from '../../common/js/request.ts';
import { useScreen } from '../../platform/navigation.ts';
import { useUserStore } from '../../store/index.ts';
import { editorQuery, handBack, filled } from './organisation.ts';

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
  const saving = ref(false);
  /** Set once saved: a second tap before the screen closes must not add the shop twice. */
  const saved = ref(false);

  /** Runs once the form's checks have passed; checks the name again so no path sends a nameless shop. */
  async function save(): Promise<void> {
    if (saving.value || saved.value || !filled(form.name)) return;
    saving.value = true;
    let shop = { ...record, ...form } as ShopRecord;
    try {
      if (exists) {
        const res = await request('base', 'update', { tablename: 'shop_info', arg: { ...shop } });
        if (Number(res.status) !== 1) return;
      } else {
        const res = (await request('base', 'add', { tablename: 'shop_info', arg: { ...shop } })) as ShopAddResult;
        if (Number(res.status) !== 1) return;
        shop = { ...shop, _id: res.id };
        // The same change of the sign-in state as setting the field, and the device copy follows, so a
        // restart before the next user fetch still knows the new shop.
        if (res.res && typeof res.res === 'object') store.setUserInfo(res.res as UserRecord);
      }
    } catch {
      return; // The request channel has told the user; the editor stays open.
    } finally {
      saving.value = false;
    }
    // The current shop is left as stored, renamed or not: it changes only by a switch.
    saved.value = true;
    handBack('数据添加成功', shop, index);
  }

  return { form, saving, saved, save };
}
