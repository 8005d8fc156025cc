/*
 * Keeps the state of the allocation screen. The order comes from useDeal and its sizes become
 * reactive lines; the figures, the shown lines and the payload are all derived from those same
 * line objects. Ticking a line fills it and recounts, and a save builds the payload from the lines
 * and sends it under the retry key.
 */
import { computed, reactive } from 'vue';
import { num } from '@zuntra/core/order';
import { warningText } from '@zuntra/core/stock';
import { request } from '../../common/js/request.ts';
import { shopDate } from '../../composables/shopClock.ts';
import { msg } from '../../platform/feedback.ts';
import {
  allocationFigures,
  allocationPayload,
  fillLine,
  fillRefusal,
  prepareAllocation,
  recountAllocation,
  type AllocLine,
} from './deal.ts';
import { useDeal } from './useDeal.ts';

const NOTHING_CHOSEN = '请选择商品配货数量';

/** The allocation screen: pieces of each size of an order set aside from stock, in one booking. */
export function useAllocation() {
  const { order, remark, pictures, images, booking } = useDeal('readylist');
  const lines = reactive(prepareAllocation(order)) as AllocLine[];
  recountAllocation(lines);
  const { saving, save } = booking(
    () => {
      const payload = allocationPayload(order, lines, {
        text: remark.value,
        img: images.value,
        today: shopDate('Y-m-d'),
      });
      // With no payload the toast tells why, and the undefined handed back makes useDeal end the
      // save before any request.
      if (!payload) msg(NOTHING_CHOSEN);
      return payload;
    },
    (payload, retryKey) => request('orderinfo', 'doAllocation', payload, { retryKey }),
  );
  const figures = computed(() => allocationFigures(lines));

  /** "全部配货": refused whole, with nothing filled, when a size would fall under the warning. */
  function tick(line: AllocLine, on: boolean): void {
    const refused = on ? fillRefusal(line) : null;
    // Compared with null, so a refusal carrying 0 still stops the fill.
    if (refused !== null) {
      line.checked = false;
      return msg(warningText(refused));
    }
    fillLine(line, on);
    recountAllocation(lines);
  }

  return {
    order,
    shown: computed(() => lines.filter((l) => !l.hidden)),
    figures,
    remark,
    pictures,
    saving,
    full: (line: AllocLine) => line.ready === num(line.totalnum),
    recount: () => recountAllocation(lines),
    tick,
    save,
  };
}
