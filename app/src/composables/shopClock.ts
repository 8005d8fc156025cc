// The dates and times the phone puts on records, or shows for moments the backend kept, are the
// shop's: the shop's day and clock, whatever zone the phone itself is set to. Days picked on a
// calendar are another thing: the calendar shows the phone's days, so a picked day is read as such.
import { date } from '@zuntra/core/utils';
import { useUserStore } from '../store/index.ts';

/** A moment (now without one) as the shop's clock tells it, in a format of `date`. */
export function shopDate(format: string, ms?: number | string | Date): string {
  return date(format, ms, useUserStore().shopTimeZone);
}

/** The day a calendar gave: its own year, month and day on the phone, "Y-m-d". */
export const pickedDay = (d: Date): string => date('Y-m-d', d);

/** The shop's today as a calendar takes it: that day's midnight on the phone. */
export function shopToday(): Date {
  const [y, m, d] = shopDate('Y-m-d').split('-').map(Number);
  return new Date(y, m - 1, d);
}
