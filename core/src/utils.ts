// Pure helpers shared by every screen: dates, money, sorting, small record and list chores.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The value as a finite number: numbers and decimal texts only; anything else is undefined. */
export function asNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string') return undefined;
  const s = v.trim();
  // Stricter than Number(): '' and ' ' must not become 0, nor '0x1f' a hex number.
  if (!DECIMAL.test(s)) return undefined;
  const n = Number(s);
  return Number.isFinite(n) ? n : undefined;
}

/** A stored value as text: a text as it is, a number as its digits, anything else ''. */
export const asText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

/** A stored yes/no as 1 or 0: 1 and true are yes, anything else no. */
export const asFlag = (v: unknown): 0 | 1 => (v === 1 || v === true ? 1 : 0);

const pad2 = (n: number): string => String(n).padStart(2, '0');

const ZONED_FIELDS = ['year', 'month', 'day', 'hour', 'minute', 'second'] as const;
const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * The year, month, day, hour, minute and second of a moment as a clock in a time zone shows them,
 * two digits each (four for the year). An unknown zone throws a RangeError.
 */
function zonedParts(ms: number, timeZone: string): string[] {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    zoneFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(ms);
  return ZONED_FIELDS.map((t) => parts.find((x) => x.type === t)?.value ?? '');
}

function deviceParts(at: Date): string[] {
  return [
    String(at.getFullYear()).padStart(4, '0'),
    pad2(at.getMonth() + 1),
    pad2(at.getDate()),
    pad2(at.getHours()),
    pad2(at.getMinutes()),
    pad2(at.getSeconds()),
  ];
}

function partsIn(at: Date, timeZone: string | undefined): string[] {
  if (!timeZone) return deviceParts(at);
  try {
    return zonedParts(at.getTime(), timeZone);
  } catch {
    // A zone this device does not know: its own clock is the nearest it can tell.
    return deviceParts(at);
  }
}

/**
 * Formats a time: Y m d H i s are replaced, other characters kept. The time is told as a clock in
 * `timeZone` shows it, or the device's own clock without one.
 */
export function date(format: string, ms?: number | string | Date, timeZone?: string): string {
  const at = ms instanceof Date ? ms : new Date(toTime(ms));
  if (Number.isNaN(at.getTime())) return '';
  const [Y, m, d, H, i, s] = partsIn(at, timeZone);
  const parts: Record<string, string> = { Y, m, d, H, i, s };
  return format.replace(/[YmdHis]/g, (c) => parts[c]);
}

function toTime(ms: number | string | undefined | null): number | string {
  if (ms === undefined || ms === null) return Date.now();
  // Times travel through screen queries as text; a numeric text is milliseconds, not a date text.
  return asNumber(ms) ?? ms;
}

/** Rounds to 2 decimals, half away from zero; empty or non-numeric input is 0. */
export function numberDeal(v: unknown): number {
  const n = asNumber(v);
  if (n === undefined) return 0;
  // 15 significant digits drop the binary noise (1.005 * 100 = 100.49999999999999) before rounding.
  const cents = Math.round(Number((Math.abs(n) * 100).toPrecision(15)));
  return cents === 0 ? 0 : (Math.sign(n) * cents) / 100;
}

/** Adds amounts exactly in cents and rounds the total once. */
export function addMoney(...values: unknown[]): number {
  return sumMoney(values);
}

export function sumMoney(values: Iterable<unknown>): number {
  let cents = 0;
  for (const v of values) {
    const n = asNumber(v);
    // Two-decimal amounts become whole cents, so the sum is exact; finer digits are kept until the end.
    if (n !== undefined) cents += Number((n * 100).toPrecision(15));
  }
  return numberDeal(cents / 100);
}

/** Amount times quantity or rate, rounded once. */
export function mulMoney(a: unknown, b: unknown): number {
  return numberDeal((asNumber(a) ?? 0) * (asNumber(b) ?? 0));
}

/**
 * Comparator for Array.sort by one field. Missing values (null, undefined, empty text) come first,
 * then numbers and numeric texts by value, then other texts in Chinese (pinyin) order; desc reverses.
 */
export function compare(field: string, order: 'asc' | 'desc' = 'asc'): (a: unknown, b: unknown) => number {
  const dir = order === 'desc' ? -1 : 1;
  return (a, b) => dir * compareValues(fieldOf(a, field), fieldOf(b, field));
}

function compareValues(x: unknown, y: unknown): number {
  const rx = rank(x);
  const ry = rank(y);
  if (rx !== ry) return rx - ry;
  if (rx === 1) return (asNumber(x) as number) - (asNumber(y) as number);
  if (rx === 2) return String(x).localeCompare(String(y), 'zh-CN');
  return 0;
}

function rank(v: unknown): 0 | 1 | 2 {
  if (v === undefined || v === null || v === '') return 0;
  return asNumber(v) === undefined ? 2 : 1;
}

/** The field of a record; undefined for anything that is not an object. */
export function fieldOf(el: unknown, field: string): unknown {
  return typeof el === 'object' && el !== null ? (el as Record<string, unknown>)[field] : undefined;
}

/** Copies the source's own fields onto the target and returns the target. */
export function copyData<T extends object>(target: T, source: object | null | undefined): T {
  return Object.assign(target, source);
}

/** The elements of a that are not in b (loosely compared), in a's order. */
export function arrDistinct_1<T>(a: readonly T[], b: readonly unknown[]): T[] {
  return a.filter((x) => !b.some((y) => looseEqual(x, y)));
}

/** Runs fn now unless a call that ran started less than ms ago; such calls are dropped. */
export function throttle<A extends unknown[], R>(
  fn: (...args: A) => R,
  ms: number,
): (...args: A) => R | undefined {
  let last: number | undefined;
  return function (this: unknown, ...args: A) {
    const now = Date.now();
    // A device clock set backwards must not block the operation until it catches up again.
    if (last !== undefined && now >= last && now - last < ms) return undefined;
    last = now;
    return fn.apply(this, args);
  };
}

// The input fields bound the lengths: mobile numbers 11 digits (mainland numbers), codes 6 digits.
const RULES: Record<string, RegExp> = {
  mobile: /^1[3-9]\d{9}$/,
  mobileCode: /^\d{6}$/,
  payPwd: /^\d{6}$/,
};

/** True when the text passes the named rule; an unknown rule passes nothing. */
export function checkStr(text: string, rule: string): boolean {
  return Object.hasOwn(RULES, rule) && typeof text === 'string' && RULES[rule].test(text);
}

/**
 * Equality for values from records and screen queries: a number equals its decimal text (5 and
 * "5", never "" and 0), null equals undefined, a boolean equals only itself or its text
 * ("true"/"false"), two texts must match exactly, objects only themselves.
 */
export function looseEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || a === null || b === undefined || b === null) {
    return (a === undefined || a === null) && (b === undefined || b === null);
  }
  if (typeof a === 'number' && typeof b === 'string') return asNumber(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return asNumber(a) === b;
  if (typeof a === 'boolean' && typeof b === 'string') return String(a) === b;
  if (typeof a === 'string' && typeof b === 'boolean') return a === String(b);
  return false;
}
