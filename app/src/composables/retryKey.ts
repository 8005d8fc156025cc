import { newRetryKey } from '../common/js/request.ts';

/**
 * The retry key of a save, kept for as long as what it sends is unchanged: tapped again after an
 * answer that never came, the same save is answered with the first one's result instead of being
 * stored twice; once the content changes it is another save and gets a key of its own.
 */
export function keyPerContent(): (payload: unknown) => string {
  let sent: string | undefined;
  let key = '';
  return (payload) => {
    const text = JSON.stringify(payload);
    if (text !== sent) {
      sent = text;
      key = newRetryKey();
    }
    return key;
  };
}
