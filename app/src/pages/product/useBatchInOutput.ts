import { computed, ref } from 'vue';
import type { ProductRecord } from '@zuntra/core/records';
import { request } from '../../common/js/request.ts';
import { EARLIER_SAVED, keptSave } from '../../composables/retryKey.ts';
import { BACK_AFTER_MS, useSave } from '../../composables/useSave.ts';
import { msg } from '../../platform/feedback.ts';
import { navigateTo, useScreen } from '../../platform/navigation.ts';
import {
  BAR_TEXT,
  BATCH_TITLES,
  batchTotals,
  batInoutPutPayload,
  kindOf,
  productPieces,
  withChosen,
  type BatchProduct,
} from './batchStock.ts';
import { today } from './useInoutPut.ts';

/**
 * A booking of several products at once: the products chosen from the batch product list, their
 * pieces per size in the pop-up, a remark, and one save for all of them, booked today.
 */
export function useBatchInOutput() {
  const screen = useScreen();
  const kind = kindOf(screen.query.typeText);
  screen.setTitle(BATCH_TITLES[kind]);
  const batch = ref<BatchProduct[]>([]);
  const text = ref('');
  const editing = ref<BatchProduct | null>(null);
  const popupOpen = ref(false);
  const kept = keptSave();

  const totals = computed(() => batchTotals(batch.value));

  function recount(): void {
    for (const p of batch.value) p.total = productPieces(p);
  }

  screen.expose({
    getlist(products: ProductRecord[]) {
      batch.value = withChosen(batch.value, products as BatchProduct[]);
      recount();
    },
  });

  function edit(p: BatchProduct): void {
    editing.value = p;
    popupOpen.value = true;
  }

  function remove(at: number): void {
    batch.value = batch.value.filter((_, i) => i !== at);
  }

  async function send() {
    const payload = batInoutPutPayload(batch.value, kind, text.value, today());
    return kept(payload, (retryKey) => request('productSize', 'batInoutPut', payload, { retryKey }));
  }
  const { saving, saved, save } = useSave(send, {
    // A booking whose answer was lost and that was made is not made again with the change.
    then: ({ earlier }) => msg(earlier ? EARLIER_SAVED : '成功更新数据'),
    handBack: (below) => below.reload?.(),
    backAfter: BACK_AFTER_MS.toast,
  });

  return {
    kind,
    barText: BAR_TEXT[kind],
    batch,
    text,
    totals,
    editing,
    popupOpen,
    saving,
    saved,
    save,
    edit,
    remove,
    recount,
    addProducts: () => navigateTo('/pages/product/batchInoutlist'),
  };
}
