/*
 * Checks the row searches, the field picking and the summing on a few small lists. The shared rows
 * hold the same shop once as a number and once as text, and one row has no shop at all, so loose
 * comparison and missing fields are both exercised. The cases only read these rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { Contains_obj, Contains_obj_1, filterBy, indexOf_, sum, text } from './list.ts';

const rows = [
  { _id: 'a', shopId: 5, name: '甲' },
  { _id: 'b', shopId: '6', name: '乙' },
  { _id: 'c', shopId: '5', name: '丙' },
  { _id: 'd', name: '丁' },
];

describe('Contains_obj and indexOf_', () => {
  // Row d has no shopId, so searching for undefined finds it at 3, while an empty text matches
  // nothing.
  it.each<[unknown, number, number]>([
    ['5', 0, 2],
    [5, 0, 2],
    [6, 1, 1],
    [7, -1, -1],
    [undefined, 3, 3],
    ['', -1, -1],
  ])('shopId %j: first %i, last %i', (value, first, last) => {
    expect(Contains_obj(rows, 'shopId', value)).toBe(first);
    expect(indexOf_(rows, 'shopId', value)).toBe(last);
  });

  it.each([null, 'null'])('indexOf_ with field %j compares the elements themselves', (field) => {
    // Both '2' and 2 match; the search runs from the end, so index 2 wins over 1.
    expect(indexOf_([1, '2', 2, 3], field, '2')).toBe(2);
    expect(indexOf_([rows[0], rows[1]], field, rows[0])).toBe(0);
    expect(indexOf_([1, 3], field, 2)).toBe(-1);
  });

  it('skips elements that are not records', () => {
    expect(Contains_obj([null, 5, { v: 1 }], 'v', 1)).toBe(2);
  });
});

describe('Contains_obj_1', () => {
  it('reports every match in order, then done with -1', () => {
    const calls: number[] = [];
    // Both callbacks write to one array, which proves that -1 comes after the last match.
    Contains_obj_1(
      rows,
      'shopId',
      5,
      (i) => calls.push(i),
      (i) => calls.push(i),
    );
    expect(calls).toEqual([0, 2, -1]);
  });

  it('runs without done and with no match', () => {
    const found = vi.fn();
    Contains_obj_1(rows, 'shopId', 9, found);
    expect(found).not.toHaveBeenCalled();
  });
});

describe('text', () => {
  it('takes the field of the elements that have it, even when its value is empty', () => {
    const list = [{ v: 1 }, {}, { v: undefined }, { v: 0 }, null, 'v'];
    expect(text(list, 'v')).toEqual([1, undefined, 0]);
  });

  it('ignores inherited fields', () => {
    // Every object inherits toString, so only the element that defines it itself may count.
    expect(text([{}, { toString: 'x' }], 'toString')).toEqual(['x']);
  });
});

describe('filterBy', () => {
  it('keeps the matching elements themselves, in order', () => {
    const out = filterBy(rows, 'shopId', 5);
    expect(out).toEqual([rows[0], rows[2]]);
    expect(out[0]).toBe(rows[0]);
  });
});

describe('sum', () => {
  // Plain addition gives 0.30000000000000004 for the first row, which toBe would refuse.
  it.each<[unknown[], number]>([
    [[0.1, 0.2], 0.3],
    [[1, '2.5', -0.5], 3],
    [['x', null, undefined, '', {}, 4], 4],
    [[], 0],
  ])('%j -> %j', (list, expected) => {
    expect(sum(list)).toBe(expected);
  });
});
