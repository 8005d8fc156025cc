import { newRetryKey, request } from '../common/js/request.ts';
import { CloudError } from '../platform/cloud.ts';

/** A payment or booking whose earlier save turned out to have gone through: the change is not sent. */
export const EARLIER_SAVED = '上次的保存已成功，本次的修改没有提交';

/** What a kept save answered: its own answer, or that of the earlier save, which went through. */
export type KeptOutcome<R> = { answer: R; earlier: false } | { answer: R; earlier: true };

/**
 * The saves of one screen, each under a retry key kept for as long as what it sends is unchanged:
 * tapped again after an answer that never came, the same save is answered with the first one's
 * result instead of being stored twice.
 *
 * A changed save while an earlier one's outcome is unknown (its connection failed or timed out)
 * first asks the backend what became of the earlier one. When it went through, its answer comes
 * back as `earlier` and nothing is sent: the screen decides what the change means now (an order
 * or customer just made is edited; a payment or booking is not made twice). When it did not, the
 * backend makes sure it never will, and the change goes as a save of its own.
 */
export function keptSave() {
  let last: { key: string; text: string; unknown: boolean } | undefined;

  return async function send<R>(
    content: unknown,
    call: (key: string) => Promise<R>,
  ): Promise<KeptOutcome<R>> {
    const text = JSON.stringify(content);
    if (last?.unknown && last.text !== text) {
      const out = await request('base', 'saveOutcome', { key: last.key });
      last = undefined;
      if (out.saved) return { answer: out.answer as R, earlier: true };
    }
    if (last?.text !== text) last = { key: newRetryKey(), text, unknown: false };
    const sent = last;
    try {
      const answer = await call(sent.key);
      sent.unknown = false;
      return { answer, earlier: false };
    } catch (err) {
      // Without an answer the save may have been made; a refusal made nothing.
      sent.unknown = err instanceof CloudError;
      throw err;
    }
  };
}
