import { reactive, ref } from 'vue';
import { FIELD_MAX } from '@zuntra/core/fields';
import type { SizeList } from '@zuntra/core/records';
import { sizeValueProblem } from '@zuntra/core/size';
import { request } from '../../common/js/request.ts';
import { editorQuery, tried } from '../../composables/useEditor.ts';
import { msg, prompt } from '../../platform/feedback.ts';
import { screenBelow, useScreen } from '../../platform/navigation.ts';
import { TABLE } from './useProductSizeList.ts';

const MAX = FIELD_MAX.product_size_list;

/**
 * The values of one size list: add, rename and (in delete mode) remove values, rename the list. Each
 * change is stored at once and the list, as stored, goes to the size-list screen below, so whichever
 * way the user leaves, that screen shows what the backend holds.
 */
export function useProductSizeInfo() {
  const { query, entry } = useScreen();
  const below = screenBelow(1, entry);
  const { record } = editorQuery<SizeList>({ value: query.item ?? '' });
  const index = query.index ?? -1;
  const list = reactive({ _id: record._id ?? '', name: record.name ?? '', chil: [...(record.chil ?? [])] });
  /** The values shown: in delete mode the removals wait here for "完成". */
  const values = ref<string[]>([...list.chil]);
  const deleting = ref(false);

  async function store(chil: string[], name = list.name): Promise<boolean> {
    const arg = { chil, _id: list._id, name };
    const res = await tried(request('base', 'update', { tablename: TABLE, arg }));
    if (Number(res?.status) !== 1) return false;
    Object.assign(list, { name, chil: [...chil] });
    values.value = [...chil];
    below.updateData?.({ ...record, ...list, chil: [...list.chil] } as SizeList, index);
    return true;
  }

  /** Checked here as the backend checks it, so a refused value never leaves the phone. */
  function allowed(value: string, others: string[]): boolean {
    const problem = sizeValueProblem(value, others);
    if (problem) msg(problem);
    return !problem;
  }

  async function addValue(): Promise<void> {
    const value = await prompt('新增规格', '', MAX.chil);
    if (value === null || !allowed(value, values.value)) return;
    await store([...values.value, value.trim()]);
  }

  async function renameValue(at: number): Promise<void> {
    if (deleting.value) return;
    const value = await prompt('修改规格名称', values.value[at], MAX.chil);
    if (
      value === null ||
      !allowed(
        value,
        values.value.filter((_, i) => i !== at),
      )
    )
      return;
    await store(values.value.map((v, i) => (i === at ? value.trim() : v)));
  }

  async function renameList(): Promise<void> {
    const name = await prompt('修改规格类型名称', list.name, MAX.name);
    if (name !== null) await store(values.value, name.trim());
  }

  function dropValue(at: number): void {
    values.value.splice(at, 1);
  }

  /** "删除" enters delete mode; "完成" stores the removals and leaves it. */
  async function toggleDelete(): Promise<void> {
    if (!deleting.value) {
      deleting.value = true;
      return;
    }
    if (await store(values.value)) deleting.value = false;
  }

  return { list, values, deleting, addValue, renameValue, renameList, dropValue, toggleDelete };
}
