import { dayBefore } from '@zuntra/core/report';

export type Period = '当月' | '当年' | '昨天' | '今天';
export const PERIODS: readonly Period[] = ['当月', '当年', '昨天', '今天'];

/**
 * The range ends a period sends: the month of the screen's opening to "-31" whatever its length,
 * the year of `today` by months, or a single day.
 */
export function periodRange(period: Period, month: string, today: string): [string, string] {
  switch (period) {
    case '当月':
      return [`${month}-01`, `${month}-31`];
    case '当年':
      return [`${today.slice(0, 4)}-01`, `${today.slice(0, 4)}-12`];
    case '昨天': {
      const day = dayBefore(today);
      return [day, day];
    }
    case '今天':
      return [today, today];
  }
}
