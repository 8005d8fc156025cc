// The shop's clock: order numbers and booking times are told as a clock in the shop's time zone
// shows them, whatever zone the server runs in. The zone is checked when the settings are read.
import { date } from '@zuntra/core/utils';

let lastStamp = { second: NaN, timeZone: '', stamp: '' };

/** "YmdHis" of a moment in a time zone; orders of one second share the last one made. */
export function localStamp(ms: number, timeZone: string): string {
  const second = Math.floor(ms / 1000);
  if (second !== lastStamp.second || timeZone !== lastStamp.timeZone)
    lastStamp = { second, timeZone, stamp: date('YmdHis', ms, timeZone) };
  return lastStamp.stamp;
}

/** "Y-m-d H:i:s" of a moment in a time zone. */
export const localDateTime = (ms: number, timeZone: string): string => date('Y-m-d H:i:s', ms, timeZone);

/** "Y-m-d" of a moment in a time zone. */
export const localDate = (ms: number, timeZone: string): string => date('Y-m-d', ms, timeZone);
