import { computed, ref } from 'vue';
import type { DealResult } from '@zuntra/core/api';
import type { OrderRecord } from '@zuntra/core/records';
import { addressesOf, uploading, WAIT_UPLOADS, type PictureEntry } from '../../components/useImageUpload.ts';
import { tellBooked } from '../../composables/booked.ts';
import { EARLIER_SAVED, keptSave } from '../../composables/retryKey.ts';
import { BACK_AFTER_MS, useSave } from '../../composables/useSave.ts';
import { msg } from '../../platform/feedback.ts';
import { useScreen } from '../../platform/navigation.ts';
import { recordOf } from './orderScreens.ts';

const SAVED = '已成功更新数据';

/**
 * What the allocation, the shipping and the return screen share: the order from the query, the
 * remark and the pictures of the entry, and the booking under its retry key. `build` makes the
 * booking's payload from what the screen shows (nothing when its own check stopped it); `send` sends
 * it under the key.
 *
 * A booking whose answer was lost is the same booking when tapped again unchanged; changed, the
 * backend is asked first whether the lost one was made, and when it was, nothing more is booked.
 * Either way the list below (`fromUrl` the list's name) reloads, or the order detail reads the order
 * again, and the screen goes back. The return screen opens only from the order detail.
 */
export function useDeal(fromList?: 'readylist' | 'sendlist') {
  const screen = useScreen();
  const { query } = screen;
  const order = recordOf<OrderRecord>(query.value) ?? ({ orderInfo: [] } as unknown as OrderRecord);
  const pid = query.pid || order._id;
  const remark = ref('');
  const pictures = ref<PictureEntry[]>([]);
  const images = computed(() => addressesOf(pictures.value));

  function booking<P>(
    build: () => P | undefined,
    send: (payload: P, retryKey: string) => Promise<DealResult>,
  ) {
    const kept = keptSave();
    async function book() {
      if (uploading(pictures.value)) return void msg(WAIT_UPLOADS);
      const payload = build();
      if (payload === undefined) return undefined;
      return kept(payload, (retryKey) => send(payload, retryKey));
    }
    return useSave(book, {
      handBack(below, { answer }) {
        if (fromList && query.fromUrl === fromList) below.search?.();
        else below.reloadData?.(pid);
        tellBooked(answer.res?.order, screen.entry);
      },
      then: ({ earlier }) => msg(earlier ? EARLIER_SAVED : SAVED),
      backAfter: BACK_AFTER_MS.toast,
    });
  }

  return { order, remark, pictures, images, booking };
}
