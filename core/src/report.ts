// The date arithmetic of the reports: what a range's ends mean, and how a range of days is covered by
// the fewest whole years, months and single days, which is how the sales figures are kept.

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH = /^(\d{4})-(\d{2})$/;

/** Days of a month (1-12) of a year. */
function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * A range end as the report screens send it, as the day it stands for ("Y-m-d"), or null when it is
 * no date: "Y-m" is the month's first day for a start and its last for an end; "-31" is the month's
 * last day whatever its length, as the screens send it for every month. Any other day past the
 * month's end is no date.
 */
export function rangeEnd(text: string, side: 'start' | 'end'): string | null {
  const m = MONTH.exec(text);
  const d = m ? null : DAY.exec(text);
  const [, y, mo, da] = (m ?? d ?? []) as string[];
  if (!y) return null;
  const year = Number(y);
  const month = Number(mo);
  if (year < 1900 || month < 1 || month > 12) return null;
  const last = daysInMonth(year, month);
  let day = da === undefined ? (side === 'start' ? 1 : last) : Number(da);
  if (day === 31) day = last;
  if (day < 1 || day > last) return null;
  return `${y}-${mo}-${pad(day)}`;
}

/** Whether a text is a range end `rangeEnd` takes. */
export const isRangeEnd = (text: string): boolean => rangeEnd(text, 'start') !== null;

/** The days of a range, both ends in, or the reason it is none. */
export function reportRange(start: string, end: string): { from: string; to: string } | { error: string } {
  const from = rangeEnd(start, 'start');
  const to = rangeEnd(end, 'end');
  if (!from) return { error: '开始时间不是有效的日期' };
  if (!to) return { error: '结束时间不是有效的日期' };
  if (to < from) return { error: '结束时间不能早于开始时间' };
  return { from, to };
}

/** A stretch of periods of one kind kept for the sales figures: days, months ("Y-m") or years ("Y"). */
export interface PeriodSpan {
  kind: 'd' | 'm' | 'y';
  /** The first and last period of the stretch, in the text of its kind. */
  first: string;
  last: string;
}

/** The periods a day counts in: the day itself, its month and its year. */
export function periodsOf(day: string): { d: string; m: string; y: string } {
  return { d: day, m: day.slice(0, 7), y: day.slice(0, 4) };
}

/**
 * A range of days as at most five stretches of whole years, whole months and single days, in order,
 * so a year's report reads a year's figures once instead of 365 days of them.
 */
export function rangeSpans(from: string, to: string): PeriodSpan[] {
  const spans: PeriodSpan[] = [];
  const add = (kind: PeriodSpan['kind'], p: string) => {
    const lastSpan = spans[spans.length - 1];
    if (lastSpan && lastSpan.kind === kind) lastSpan.last = p;
    else spans.push({ kind, first: p, last: p });
  };
  let [y, m, d] = from.split('-').map(Number) as [number, number, number];
  const day = () => `${y}-${pad(m)}-${pad(d)}`;
  while (day() <= to) {
    const monthEnd = `${y}-${pad(m)}-${pad(daysInMonth(y, m))}`;
    if (m === 1 && d === 1 && `${y}-12-31` <= to) {
      add('y', String(y));
      y++;
    } else if (d === 1 && monthEnd <= to) {
      add('m', `${y}-${pad(m)}`);
      if (++m > 12) [y, m] = [y + 1, 1];
    } else {
      add('d', day());
      if (++d > daysInMonth(y, m)) {
        d = 1;
        if (++m > 12) [y, m] = [y + 1, 1];
      }
    }
  }
  return spans;
}

const dayNumber = (day: string): number => {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d) / 86_400_000;
};

/** The day before a day "Y-m-d". */
export function dayBefore(day: string): string {
  return new Date((dayNumber(day) - 1) * 86_400_000).toISOString().slice(0, 10);
}

/**
 * What a report's daily averages divide by: the days of its range that have come by the shop's
 * today, today counted, so a month in hand is not averaged over days still to come. A range wholly
 * ahead of today has no days (its averages are 0), nor has a range that is no range.
 */
export function averageDays(start: string, end: string, today: string): number {
  const range = reportRange(start, end);
  if ('error' in range || range.from > today) return 0;
  const last = range.to < today ? range.to : today;
  return dayNumber(last) - dayNumber(range.from) + 1;
}
