import { ref, watch, type Ref } from 'vue';
import { FIELD_MAX } from '@zuntra/core/fields';
import type { SizeList } from '@zuntra/core/records';
import { axisValues, sizeValueProblem } from '@zuntra/core/size';
import { request } from '../../../common/js/request.ts';
import { tried } from '../../../composables/useEditor.ts';
import { msg, prompt } from '../../../platform/feedback.ts';

const LOCKED_VALUE = '该规格有库存或订单不能被删除';
/** The value a product without real sizes takes. */
export const NO_SIZE = '空';

export interface PickerOptions {
  /** The size list whose values are shown; a value added here joins it at once. */
  list: () => SizeList | undefined;
  /** The axis' values as the form holds them, joined by ",". */
  value: () => string;
  /** Values the product had on opening the editor. */
  locked: () => readonly string[];
  show: Ref<boolean>;
  onSave: (values: string[]) => void;
}

/** Ticking the values of one axis; a value added here is stored in its size list whether or not the product is saved. */
export function useSizeValuePicker(options: PickerOptions) {
  const ticked = ref(new Set<string>());
  /** The add dialog starts with what was typed in it last. */
  let lastTyped = '';

  watch(
    options.show,
    (open) => {
      if (open) ticked.value = new Set(axisValues(options.value()));
    },
    { immediate: true },
  );

  const isLocked = (v: string) => options.locked().includes(v);

  function tap(value: string): void {
    if (isLocked(value)) return msg(LOCKED_VALUE);
    const next = new Set(ticked.value);
    if (next.has(value)) next.delete(value);
    else next.add(value);
    ticked.value = next;
  }

  async function addValue(): Promise<void> {
    const list = options.list();
    if (!list) return;
    const text = await prompt('新增规格', lastTyped, FIELD_MAX.product_size_list.chil);
    if (text === null) return;
    lastTyped = text;
    const problem = sizeValueProblem(text, list.chil);
    if (problem) return msg(problem);
    const chil = [...list.chil, text.trim()];
    const res = await tried(
      request('base', 'update', { tablename: 'product_size_list', arg: { chil, _id: list._id } }),
    );
    if (Number(res?.status) === 1) list.chil = chil;
  }

  /** The ticked values in the size list's order. */
  function save(): void {
    options.onSave((options.list()?.chil ?? []).filter((v) => ticked.value.has(v)));
    options.show.value = false;
  }

  return { ticked, isLocked, tap, addValue, save };
}
