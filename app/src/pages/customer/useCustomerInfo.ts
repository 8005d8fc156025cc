import { reactive, ref } from 'vue';
import type { CatalogRecord, CustomerAddress, CustomerRecord } from '@zuntra/core/records';
import { asNumber } from '@zuntra/core/utils';
import { request } from '../../common/js/request.ts';
import { editorQuery, filled, newIdOf, storedRecordOf } from '../../composables/useEditor.ts';
import { keptSave } from '../../composables/retryKey.ts';
import { BACK_AFTER_MS, useSave } from '../../composables/useSave.ts';
import { confirm, prompt } from '../../platform/feedback.ts';
import { navigateTo, useScreen } from '../../platform/navigation.ts';

export const rules = { name: [{ validator: filled, message: '请输入名称' }] };

/**
 * The addresses after the dialog confirmed `text` for the entry at `at`, or for a new one (-1). A new
 * address is the default only when it is the first; an edited one replaces the old entry, mark and all,
 * so an edited default leaves the customer without one until it is set again.
 */
export function withAddress(list: readonly CustomerAddress[], text: string, at = -1): CustomerAddress[] {
  const entry = { name: text, checked: false };
  if (at < 0 || at >= list.length) return [...list, { ...entry, checked: list.length === 0 }];
  return list.map((a, i) => (i === at ? entry : a));
}

/** Only the chosen address is the default. */
export function withDefault(list: readonly CustomerAddress[], at: number): CustomerAddress[] {
  return list.map((a, i) => ({ ...a, checked: i === at }));
}

export function withoutAddress(list: readonly CustomerAddress[], at: number): CustomerAddress[] {
  return list.filter((_, i) => i !== at);
}

type Form = Partial<CustomerRecord> & { addr: CustomerAddress[] };

/** The record to save: the whole form, with a balance of 0 where it has none; the server keeps the real one. */
export function customerToSave(form: Form): Form {
  const record: Form = { ...form, addr: form.addr.map((a) => ({ ...a })) };
  if (!asNumber(record.balance)) record.balance = 0;
  return record;
}

/**
 * The customer editor, for a new customer and for one opened from its detail: the form, the type
 * chosen on the type screen, the addresses, and the save that hands the record to the list.
 */
export function useCustomerInfo() {
  const screen = useScreen();
  const { record, exists, index } = editorQuery<CustomerRecord>(screen.query);
  const form = reactive<Form>({ ...record, addr: Array.isArray(record.addr) ? [...record.addr] : [] });
  /** The form's own check, so the header's "保存" shows the field's message too. */
  const formRef = ref<{ submit(): void } | null>(null);
  screen.setTitle(exists ? '编辑顾客' : '新增顾客');

  screen.expose({
    choiceType(types: CatalogRecord[]) {
      const type = types[0];
      if (!type) return;
      form.typeName = type.name;
      form.typeId = type._id;
    },
  });

  const openType = () => navigateTo('/pages/customer/customerType?model=visitor');

  /** The address dialog, empty for a new address (-1) or with the entry's text. */
  async function editAddress(at = -1): Promise<void> {
    const text = await prompt('添加地址', form.addr[at]?.name ?? '');
    if (text === null) return;
    form.addr = withAddress(form.addr, text, at);
  }

  function setDefault(at: number): void {
    form.addr = withDefault(form.addr, at);
  }

  async function removeAddress(at: number): Promise<void> {
    if (await confirm('确定要删除该数据吗')) form.addr = withoutAddress(form.addr, at);
  }

  /** The customer once stored: the one opened, or a new one once the backend is known to have made it. */
  let storedId = exists ? String(record._id ?? '') : '';
  const kept = keptSave();
  const sendCustomer = (arg: Form) =>
    kept(arg, (retryKey) =>
      request('base', 'addOrUpdate', { tablename: 'customer_info', arg: { ...arg } }, { retryKey }),
    );
  const withId = (): Form => ({ ...customerToSave(form), ...(storedId && { _id: storedId }) });

  async function send(): Promise<CustomerRecord | undefined> {
    if (!filled(form.name)) return undefined;
    let out = await sendCustomer(withId());
    if (out.earlier) {
      // The save whose answer was lost made the customer: what was changed since goes as its edit.
      storedId = storedId || newIdOf(out.answer);
      out = await sendCustomer(withId());
    }
    const res = out.answer;
    if (Number(res.status) !== 1) return undefined;
    storedId = storedId || newIdOf(res);
    const stored = storedRecordOf(res) as CustomerRecord | undefined;
    // A new customer owes nothing yet; an edited one keeps the figures its row shows.
    return {
      ...(exists ? {} : { sum_a: 0, sum_b: 0 }),
      ...(stored ?? withId()),
      _id: storedId,
    } as CustomerRecord;
  }

  const { saving, saved, save } = useSave(send, {
    toast: '操作成功',
    // An edit comes from the customer detail over the book: both go, and the book shows the record.
    depth: exists ? 2 : 1,
    handBack: (below, customer) => below.updateData?.(customer, exists ? index : -1),
    backAfter: BACK_AFTER_MS.list,
  });

  return {
    exists,
    form,
    formRef,
    saving,
    saved,
    save,
    /** The header's "保存": through the form, so an empty name is shown at its field. */
    submit: () => formRef.value?.submit(),
    openType,
    editAddress,
    setDefault,
    removeAddress,
  };
}
