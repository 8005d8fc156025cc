import { inject, reactive, ref } from 'vue';
import { centsOf, yuan } from '@zuntra/core/order';
import { TYPED_METHODS } from '@zuntra/core/payment';
import type { CatalogRecord, MiscRecord } from '@zuntra/core/records';
import { asNumber, numberDeal } from '@zuntra/core/utils';
import { request } from '../../common/js/request.ts';
import { EARLIER_SAVED, keptSave } from '../../composables/retryKey.ts';
import { shopDate } from '../../composables/shopClock.ts';
import { editorQuery, openEditor, tried } from '../../composables/useEditor.ts';
import { usePaging } from '../../composables/usePaging.ts';
import { BACK_AFTER_MS, useSave } from '../../composables/useSave.ts';
import { confirm, msg } from '../../platform/feedback.ts';
import { navigateBack, navigateTo, SCREEN, screenBelow, useScreen } from '../../platform/navigation.ts';
import { useUserStore } from '../../store/index.ts';

const TABLE = 'misc_account';
const EDITOR = '/pages/index/miscAccountInfo';

export type MiscEntry = MiscRecord;
export type MiscKind = 'income' | 'cost';

/** Every day of a month ("Y-m"), first to last: the list asks for the month's entries by them. */
export function monthDays(month: string): string[] {
  const [y, m] = month.split('-').map(Number);
  if (!y || !m) return [];
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return Array.from({ length: last }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`);
}

/** A month's header: what came in, what went out, and what is left of it, each exact to the cent. */
function monthTotals(misc: { income?: unknown; cost?: unknown } | undefined) {
  const income = centsOf(misc?.income);
  const cost = centsOf(misc?.cost);
  return { income: yuan(income), cost: yuan(cost), balance: yuan(income - cost) };
}

const METHOD_NAMES: Record<string, string> = Object.fromEntries(TYPED_METHODS.map((m) => [m.key, m.name]));

/** An entry as its row shows it: income with "+", a cost with "-", and the way it was paid. */
function miscRow(e: Pick<MiscEntry, 'money' | 'method'>) {
  const money = asNumber(e.money) ?? 0;
  return {
    income: money > 0,
    amount: `${money > 0 ? '+' : '-'}¥${numberDeal(Math.abs(money))}`,
    method: METHOD_NAMES[e.method] ?? '',
  };
}

/**
 * The signed amount stored for what the user typed: positive for income, negative for a cost; the
 * reason it is none when the text is no amount of at most two decimals up to a billion.
 */
export function signedMoney(kind: MiscKind, text: string): number | { error: string } {
  const n = asNumber(text.trim());
  if (n === undefined || n <= 0 || n > 1e9 || numberDeal(n) !== n) return { error: '请输入金额' };
  return kind === 'income' ? n : -n;
}

/** The book of the current shop's other income and costs: a month at a time, newest day first. */
export function useMiscBook() {
  const store = useUserStore();
  const month = ref(shopDate('Y-m'));
  const pickerOpen = ref(false);
  const totals = ref(monthTotals(undefined));

  async function loadTotals(): Promise<void> {
    const shop = store.currentShop?._id ?? '';
    const asked = month.value;
    const res = await tried(
      request('orderinfo', 'reportShopInfo', {
        shopIdlist: [shop],
        startDate: `${asked}-01`,
        endDate: `${asked}-31`,
      }),
    );
    if (res && asked === month.value) totals.value = monthTotals(res.res?.[0]?.misc);
  }

  const paging = usePaging<MiscEntry>({
    load: async (_page, { offset, limit }) => {
      const res = await request('base', 'query', {
        tablename: TABLE,
        arg: { day: monthDays(month.value) },
        offset,
        limit,
        sortName: 'day',
        sortValue: 'desc',
      });
      return (res.res?.data ?? []) as MiscEntry[];
    },
    immediate: true,
  });

  /** After a save or a removal below the list and its totals are read again. */
  function reload(): void {
    void paging.search();
    void loadTotals();
  }
  inject(SCREEN, null)?.expose({ search: reload });
  void loadTotals();

  return {
    month,
    pickerOpen,
    totals,
    paging,
    rowOf: miscRow,
    pick: (parts: string[]) => {
      month.value = parts.join('-');
      reload();
    },
    add: () => void navigateTo(EDITOR),
    open: (e: MiscEntry, index: number) => openEditor(EDITOR, e, index),
  };
}

/** The editor of one entry: new, or the one the list opened; saved under one retry key while unchanged. */
export function useMiscEditor() {
  const { query, entry } = useScreen();
  const { record, exists } = editorQuery<MiscEntry>(query);
  const money = asNumber(record.money) ?? 0;
  const form = reactive({
    kind: (money > 0 ? 'income' : 'cost') as MiscKind,
    amount: money ? String(Math.abs(money)) : '',
    typeId: record.typeId ?? '',
    typeName: record.typeName ?? '',
    day: record.day ?? shopDate('Y-m-d'),
    method: (record.method ?? 'c') as MiscRecord['method'],
    text: record.text ?? '',
  });
  const dayPickerOpen = ref(false);
  const send = keptSave();

  inject(SCREEN, null)?.expose({
    choiceType: (types: CatalogRecord[]) => {
      const t = types[0];
      if (t) Object.assign(form, { typeId: t._id, typeName: t.name });
    },
  });

  async function run(): Promise<{ earlier: boolean } | undefined> {
    const signed = signedMoney(form.kind, form.amount);
    if (typeof signed !== 'number') return void msg(signed.error);
    if (!form.typeId) return void msg('请选择收支类别');
    const arg = {
      day: form.day,
      money: signed,
      typeId: form.typeId,
      typeName: form.typeName,
      method: form.method,
      text: form.text,
    };
    const out = await send(arg, (retryKey) =>
      exists
        ? request('base', 'update', { tablename: TABLE, arg: { ...arg, _id: record._id! } }, { retryKey })
        : request('base', 'add', { tablename: TABLE, arg }, { retryKey }),
    );
    return { earlier: out.earlier };
  }

  const { save, saving } = useSave(run, {
    then: ({ earlier }) => msg(earlier ? EARLIER_SAVED : '保存成功'),
    handBack: (below) => below.search?.(),
    backAfter: BACK_AFTER_MS.list,
  });

  async function remove(): Promise<void> {
    if (!exists || !(await confirm('确定要删除该数据吗'))) return;
    const res = await tried(request('base', 'removeByid', { tablename: TABLE, pid: record._id! }));
    if (Number(res?.status) !== 1) return;
    screenBelow(1, entry).search?.();
    void navigateBack();
  }

  return {
    form,
    exists,
    saving,
    dayPickerOpen,
    methods: TYPED_METHODS,
    pickDay: (parts: string[]) => (form.day = parts.join('-')),
    chooseType: () => void navigateTo('/pages/index/miscType'),
    save,
    remove,
  };
}
