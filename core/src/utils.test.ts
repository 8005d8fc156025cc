/*
 * Fixes the edge cases of the shared helpers: time formatting, reading stored values, money
 * rounding, sorting, list and record chores, throttling, text rules and loose equality. Most
 * groups are tables of inputs with the exact result, since the behaviour worth keeping lies in odd
 * inputs such as empty texts, numeric texts and NaN. Cases that depend on the current time install
 * fake timers, which are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addMoney,
  arrDistinct_1,
  asFlag,
  asText,
  checkStr,
  compare,
  copyData,
  date,
  looseEqual,
  mulMoney,
  numberDeal,
  throttle,
} from './utils.ts';

// Without this, a fake clock set in one test would stay in force for the tests after it, and their
// Date.now() would no longer be real.
afterEach(() => {
  vi.useRealTimers();
});

describe('date', () => {
  // Built from local parts, so the expectations hold in every time zone.
  const at = new Date(2024, 0, 5, 7, 8, 9).getTime();

  it.each([
    ['Y-m-d', '2024-01-05'],
    ['Y-m', '2024-01'],
    ['Y', '2024'],
    ['Y-m-d H:i:s', '2024-01-05 07:08:09'],
    ['H:i:s', '07:08:09'],
    ['YmdHis', '20240105070809'],
    ['Y年m月d日 x', '2024年01月05日 x'],
  ])('formats %s', (format, expected) => {
    expect(date(format, at)).toBe(expected);
  });

  it('shows hours 0-23', () => {
    expect(date('H', new Date(2024, 11, 31, 23, 59, 59))).toBe('23');
    expect(date('H', new Date(2024, 11, 31, 0, 0, 0))).toBe('00');
  });

  it('takes milliseconds as text, as they arrive in screen queries', () => {
    // new Date() on this digit string would be an invalid date, so date() first reads a numeric
    // text as a number of milliseconds.
    expect(date('Y-m-d H:i:s', String(at))).toBe('2024-01-05 07:08:09');
  });

  it('defaults to now', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2023, 10, 30, 12, 0, 0));
    expect(date('Y-m-d H')).toBe('2023-11-30 12');
  });

  it('answers empty text for an invalid time', () => {
    expect(date('Y-m-d', 'not a time')).toBe('');
  });

  // One moment, 2026-12-24 20:30:05 UTC, as the shop's clock shows it wherever the device is.
  const moment = Date.UTC(2026, 11, 24, 20, 30, 5);
  // The offsets move the day as well as the hour: 20:30:05 UTC is 04:30:05 the next day at +8,
  // 12:30:05 the same day at -8 and 10:30:05 the next day at +14.
  it.each([
    ['Asia/Shanghai', 'Y-m-d H:i:s', '2026-12-25 04:30:05'],
    ['America/Los_Angeles', 'Y-m-d H:i:s', '2026-12-24 12:30:05'],
    ['Pacific/Kiritimati', 'YmdHis', '20261225103005'],
    ['Asia/Shanghai', 'H', '04'],
    ['UTC', 'H', '20'],
  ])('tells the time in %s as %s', (zone, format, expected) => {
    expect(date(format, moment, zone)).toBe(expected);
    expect(date(format, String(moment), zone)).toBe(expected);
  });

  it('keeps midnight as 00 and falls back to the device clock for a zone it does not know', () => {
    // 16:00 UTC is midnight at +8, and the h23 hour cycle makes it 00 rather than 24.
    expect(date('H:i', Date.UTC(2026, 0, 1, 16, 0), 'Asia/Shanghai')).toBe('00:00');
    // The unknown zone makes Intl throw a RangeError, which partsIn catches before reading the
    // device's local parts. Those are the parts `at` was built from.
    expect(date('Y-m-d H:i:s', at, 'Not/AZone')).toBe('2024-01-05 07:08:09');
  });
});

// Rows, order lines and messages read stored values through these, so one reading holds for all.
describe('asText and asFlag', () => {
  // The two readings are independent: the text '1' is no flag, and true is a flag but has no text.
  it.each<[unknown, string, 0 | 1]>([
    ['A001', 'A001', 0],
    [1001, '1001', 0],
    [1, '1', 1],
    [true, '', 1],
    ['1', '1', 0],
    [false, '', 0],
    [null, '', 0],
    [{ name: 'x' }, '', 0],
  ])('%j reads as %j and as flag %j', (v, text, flag) => {
    expect(asText(v)).toBe(text);
    expect(asFlag(v)).toBe(flag);
  });
});

describe('numberDeal', () => {
  // Rounding works on the absolute value and puts the sign back afterwards, so -1.005 becomes 101
  // cents and then -1.01. Math.round applied to -100.5 directly would give -100.
  it.each<[unknown, number]>([
    [1.005, 1.01],
    [0.1 + 0.2, 0.3],
    [-1.005, -1.01],
    [2.675, 2.68],
    [1.0049999, 1],
    [1.15 * 0.5, 0.58],
    ['3.456', 3.46],
    [' 12.5 ', 12.5],
    [-0.004, 0],
    [1e-7, 0],
    [1.23e3, 1230],
    ['1.5e2', 150],
    [123456789.125, 123456789.13],
    ['', 0],
    [' ', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['abc', 0],
    ['12abc', 0],
    ['0x10', 0],
    [true, 0],
  ])('%j -> %j', (input, expected) => {
    expect(numberDeal(input)).toBe(expected);
  });

  it('never answers negative zero', () => {
    // Multiplying the sign -1 by 0 cents would give -0, so a result of zero cents is answered as a
    // plain 0.
    expect(Object.is(numberDeal(-0.001), 0)).toBe(true);
  });
});

describe('addMoney', () => {
  it.each<[unknown[], number]>([
    [[0.1, 0.2], 0.3],
    [['19.99', 0.01, '-5'], 15],
    [Array(10).fill(0.1), 1],
    // Rounded once: per-amount rounding would answer 2.46.
    [[1.234, 1.234], 2.47],
    [['', null, 'x', 2], 2],
    [[], 0],
  ])('adds %j to %j', (values, expected) => {
    expect(addMoney(...values)).toBe(expected);
  });
});

describe('mulMoney', () => {
  // The product is rounded, not the factors: -2.5 × 0.33 = -0.825 becomes -0.83.
  it.each<[unknown, unknown, number]>([
    [0.1, 3, 0.3],
    ['19.99', '3', 59.97],
    [1.15, 0.5, 0.58],
    [12.35, 0.8, 9.88],
    [-2.5, 0.33, -0.83],
    ['abc', 3, 0],
  ])('%j × %j -> %j', (a, b, expected) => {
    expect(mulMoney(a, b)).toBe(expected);
  });
});

describe('compare', () => {
  // Sorts a copy, because sort works in place. Whole rows are sorted rather than bare values,
  // since sort moves undefined elements to the end without asking the comparator.
  const sorted = (rows: Record<string, unknown>[], order?: 'asc' | 'desc') =>
    [...rows].sort(compare('v', order)).map((r) => r.v);

  it('compares numeric texts as numbers', () => {
    expect(sorted([{ v: '10' }, { v: 9 }, { v: '-1' }, { v: 2.5 }])).toEqual(['-1', 2.5, 9, '10']);
  });

  it('puts missing values first in asc and last in desc', () => {
    const rows = [{ v: 2 }, {}, { v: null }, { v: 1 }, { v: '' }];
    expect(sorted(rows).slice(0, 3)).toEqual([undefined, null, '']);
    // desc reverses the groups, but missing values compare as equal among themselves, so the
    // stable sort leaves undefined, null and '' in their input order.
    expect(sorted(rows, 'desc')).toEqual([2, 1, undefined, null, '']);
  });

  it('orders texts by locale, Chinese by pinyin', () => {
    expect(sorted([{ v: 'cherry' }, { v: 'Banana' }, { v: 'apple' }])).toEqual(['apple', 'Banana', 'cherry']);
    expect(sorted([{ v: '张' }, { v: '李' }, { v: '王' }])).toEqual(['李', '王', '张']);
  });

  it('keeps numbers before other texts so the order stays consistent', () => {
    expect(sorted([{ v: 'b' }, { v: 3 }, { v: 'a' }, { v: '1' }])).toEqual(['1', 3, 'a', 'b']);
  });
});

describe('copyData', () => {
  it('copies own fields onto the target and keeps the rest', () => {
    const target = { id: 1, name: 'a', stock: 5 };
    // `inherited` sits on the prototype, so Object.assign does not copy it.
    const source = Object.assign(Object.create({ inherited: true }), { name: 'b', price: 2 });
    const out = copyData(target, source);
    expect(out).toBe(target);
    expect(target).toEqual({ id: 1, name: 'b', stock: 5, price: 2 });
  });
});

describe('arrDistinct_1', () => {
  // Duplicates in the first list survive, as the 1 kept twice shows; only elements matching the
  // second list go. 5 matches '5', but 0 does not match ''.
  it.each<[unknown[], unknown[], unknown[]]>([
    [[3, 1, 2, 1], [2], [3, 1, 1]],
    [[5, '6', 7], ['5', 6], [7]],
    [['a', 'b'], [], ['a', 'b']],
    [[0, ''], [''], [0]],
  ])('%j minus %j -> %j', (a, b, expected) => {
    expect(arrDistinct_1(a, b)).toEqual(expected);
  });
});

describe('throttle', () => {
  // The window is measured from the last call that ran: 999 ms is dropped, exactly 1000 ms runs,
  // and the call at 1500 ms is dropped because it is 500 ms after the second run. A dropped call
  // does not extend the window.
  it('drops calls within ms of the last call that ran', () => {
    vi.useFakeTimers();
    const fn = vi.fn((x: number) => x * 2);
    const t = throttle(fn, 1000);
    expect(t(1)).toBe(2);
    vi.advanceTimersByTime(999);
    expect(t(2)).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(t(3)).toBe(6);
    vi.advanceTimersByTime(500);
    t(4);
    expect(fn.mock.calls).toEqual([[1], [3]]);
  });

  it('runs again when the device clock was set back', () => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000_000);
    const fn = vi.fn();
    const t = throttle(fn, 1000);
    t();
    // The time is now earlier than the last run, so the elapsed time is negative and would count
    // as less than ms without the now >= last check.
    vi.setSystemTime(5_000_000);
    t();
    expect(fn).toHaveBeenCalledTimes(2);
  });
});

describe('checkStr', () => {
  // toString exists on every plain object by inheritance, so the lookup accepts own keys only;
  // otherwise it would find a function without a test method and throw.
  it.each<[string, string, boolean]>([
    ['13800138000', 'mobile', true],
    ['19912345678', 'mobile', true],
    ['12800138000', 'mobile', false],
    ['1380013800', 'mobile', false],
    ['138001380000', 'mobile', false],
    ['1380013800a', 'mobile', false],
    ['123456', 'mobileCode', true],
    ['12345', 'mobileCode', false],
    ['1234567', 'mobileCode', false],
    ['000000', 'payPwd', true],
    ['12345a', 'payPwd', false],
    ['123456', 'email', false],
    ['123456', 'toString', false],
  ])('%s as %s -> %s', (text, rule, expected) => {
    expect(checkStr(text, rule)).toBe(expected);
  });
});

describe('looseEqual', () => {
  const obj = { a: 1 };
  // A text is read as a number only when the other side is a number: 1.5 equals '1.50', yet '5'
  // and '5.0' differ as two texts. true and 1 differ because no branch pairs a boolean with a
  // number.
  it.each<[unknown, unknown, boolean]>([
    [5, '5', true],
    ['5', 5, true],
    [5, ' 5 ', true],
    [1.5, '1.50', true],
    ['5', '5.0', false],
    ['007', '7', false],
    [0, '', false],
    [0, ' ', false],
    [null, undefined, true],
    [null, 0, false],
    [undefined, '', false],
    [true, 'true', true],
    ['false', false, true],
    [true, 1, false],
    [false, '', false],
    [obj, obj, true],
    [obj, { a: 1 }, false],
    [obj, '[object Object]', false],
    [Number.NaN, Number.NaN, false],
  ])('%j vs %j -> %s', (a, b, expected) => {
    expect(looseEqual(a, b)).toBe(expected);
  });
});
