import { computed, onMounted } from 'vue';
import { FIELD_MAX } from '@zuntra/core/fields';
import type { SizeList } from '@zuntra/core/records';
import { request } from '../../common/js/request.ts';
import { newIdOf, tried } from '../../composables/useEditor.ts';
import { useRows } from '../../composables/useListUpdate.ts';
import { confirm, msg, prompt } from '../../platform/feedback.ts';
import { buildUrl, navigateBack, navigateTo, screenBelow, useScreen } from '../../platform/navigation.ts';

export const TABLE = 'product_size_list';
/** A product has one axis or two. */
const MAX_AXES = 2;
const TOO_MANY_AXES = '一个商品最多只能有两个规格类型';
export const NO_AXIS = '一个商品至少需要一个规格类型 如不需要规格请在规格类型里选择空值';
export const REMOVE_ASK = '确定要删除该数据吗';

/** The list every account starts with is called "规格"; users know it as the common one. */
export const sizeListName = (name: string): string => (name === '规格' ? '常用规格' : name);

export async function loadSizeLists(arg: { status?: true } = {}): Promise<SizeList[]> {
  const res = await request('base', 'query', { tablename: TABLE, arg });
  return (res.res?.data ?? []) as SizeList[];
}

/**
 * The size lists: which are the axes of new products (two at most), adding and deleting lists; a list's
 * values are kept on its own screen, which hands the list back through `updateData`.
 */
export function useProductSizeList() {
  const { query, entry } = useScreen();
  const fromHub = !!query.fromurl;
  const { rows, loaded, refresh, reload } = useRows<SizeList>(() => loadSizeLists());

  useScreen().expose({ updateData: (record: SizeList, index) => reload(record, index) });
  onMounted(refresh);

  const chosen = computed(() =>
    rows.value
      .filter((r) => r.status)
      .map((r) => sizeListName(r.name))
      .join(','),
  );

  /** The backend refuses a third axis too; asking first spares a call and keeps the switch honest. */
  async function setStatus(row: SizeList, on: boolean): Promise<void> {
    if (on && rows.value.filter((r) => r.status || r === row).length > MAX_AXES) {
      row.status = false;
      return msg(TOO_MANY_AXES);
    }
    const was = row.status;
    row.status = on;
    const res = await tried(request('base', 'update', { tablename: TABLE, arg: { ...row } }));
    // Refused (another phone switched a list on meanwhile): the switch shows what is stored.
    if (Number(res?.status) !== 1) row.status = was;
  }

  function openValues(row: SizeList, index: number): void {
    void navigateTo(buildUrl('/pages/product/productSizeInfo', { index, item: row }));
  }

  async function addList(): Promise<void> {
    const name = (await prompt('新增规格类型', '', FIELD_MAX.product_size_list.name))?.trim();
    if (name === undefined) return;
    const res = await tried(request('base', 'add', { tablename: TABLE, arg: { name, chil: [] } }));
    if (Number(res?.status) === 1) rows.value.push({ _id: newIdOf(res), name, chil: [] });
  }

  async function removeList(row: SizeList): Promise<void> {
    if (!(await confirm(REMOVE_ASK))) return;
    const res = await tried(request('base', 'removeByid', { tablename: TABLE, pid: row._id }));
    if (Number(res?.status) !== 1) return;
    const at = rows.value.indexOf(row);
    if (at >= 0) rows.value.splice(at, 1);
  }

  /** Leaving with "保存" needs an axis; the editor below then takes the axes as they now are. */
  function save(): void {
    if (!rows.value.some((r) => r.status)) return msg(NO_AXIS);
    if (!fromHub) screenBelow(1, entry).getDeSizeList?.();
    void navigateBack();
  }

  return { rows, loaded, chosen, setStatus, openValues, addList, removeList, save };
}
