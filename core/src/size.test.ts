/*
 * Pins the order, the naming and the validation of the stock rows built from a product's size
 * axes. Axis texts are split into value lists, which feed the row builders. Row order is part of
 * what is checked, because toEqual compares arrays position by position. The table of added rows
 * compares names alone to stay readable, while separate cases check the whole row with both its
 * values.
 */
import { describe, expect, it } from 'vitest';
import { addSizeList, sizeRows, sizeValueProblem, valuesOf } from './size.ts';

const names = (rows: { name: string }[]) => rows.map((r) => r.name);

describe('sizeRows', () => {
  it('crosses axis 1 (outer) with axis 2 (inner), one blank between the values', () => {
    expect(
      sizeRows([
        ['红', '黑'],
        ['S', 'M', 'L'],
      ]),
    ).toEqual([
      { name: '红 S', name1: '红', name2: 'S' },
      { name: '红 M', name1: '红', name2: 'M' },
      { name: '红 L', name1: '红', name2: 'L' },
      { name: '黑 S', name1: '黑', name2: 'S' },
      { name: '黑 M', name1: '黑', name2: 'M' },
      { name: '黑 L', name1: '黑', name2: 'L' },
    ]);
  });

  it('with one axis gives one row per value, its name the value and name2 empty', () => {
    expect(sizeRows([['均码', '空']])).toEqual([
      { name: '均码', name1: '均码', name2: '' },
      { name: '空', name1: '空', name2: '' },
    ]);
  });
});

describe('addSizeList', () => {
  // Each case holds a title, the axes now, the axes on opening and the expected names. When both
  // axes grow, a3 b3 comes from the first cross only, since the second takes just the old axis-2
  // values b1 and b2. Crossing a3 with the whole of axis 2 would list that row twice.
  it.each<[string, string[][], string[][], string[]]>([
    [
      'a new product with two axes: every combination',
      [
        ['a1', 'a2'],
        ['b1', 'b2'],
      ],
      [],
      ['a1 b1', 'a1 b2', 'a2 b1', 'a2 b2'],
    ],
    ['a new product with one axis: every value', [['a1', 'a2']], [], ['a1', 'a2']],
    ['one axis, a value added', [['a1', 'a2', 'a3']], [['a1', 'a2']], ['a3']],
    ['one axis, a value added before the old ones', [['a0', 'a1']], [['a1']], ['a0']],
    [
      'two axes, added on axis 2 only',
      [
        ['a1', 'a2'],
        ['b1', 'b2', 'b3'],
      ],
      [
        ['a1', 'a2'],
        ['b1', 'b2'],
      ],
      ['a1 b3', 'a2 b3'],
    ],
    [
      'two axes, added on axis 1 only',
      [
        ['a1', 'a2', 'a3'],
        ['b1', 'b2'],
      ],
      [
        ['a1', 'a2'],
        ['b1', 'b2'],
      ],
      ['a3 b1', 'a3 b2'],
    ],
    [
      'two axes, added on both: axis-1 values × new axis-2 values, then new axis-1 values × old axis-2 values',
      [
        ['a1', 'a2', 'a3'],
        ['b1', 'b2', 'b3'],
      ],
      [
        ['a1', 'a2'],
        ['b1', 'b2'],
      ],
      ['a1 b3', 'a2 b3', 'a3 b3', 'a3 b1', 'a3 b2'],
    ],
    ['nothing added', [['a1', 'a2'], ['b1']], [['a1', 'a2'], ['b1']], []],
    ['no axis', [], [], []],
  ])('%s', (_case, axes, locked, expected) => {
    expect(names(addSizeList(axes, locked))).toEqual(expected);
  });

  it('makes each row from its two values, as the backend checks it', () => {
    expect(addSizeList([['红'], ['S', 'M']], [['红'], ['S']])).toEqual([
      { name: '红 M', name1: '红', name2: 'M' },
    ]);
    expect(addSizeList([['红', '白']], [['红']])).toEqual([{ name: '白', name1: '白', name2: '' }]);
  });

  it('reads the axes of a product, an axis without values holding none', () => {
    expect(valuesOf([{ value: '红,黑' }, { value: '' }])).toEqual([['红', '黑'], []]);
    // An axis with an empty text still counts as an axis: valuesOf gives [['红'], []], so the
    // two-axis branch runs and crossing with an empty list yields no row. Dropping the empty axis
    // first would instead give the single row 红.
    expect(names(addSizeList(valuesOf([{ value: '红' }, { value: '' }])))).toEqual([]);
  });
});

describe('sizeValueProblem', () => {
  // The value is trimmed before any check, so ' 白 ' is accepted and ' 黑' is reported as a repeat
  // of 黑 without its blank.
  it.each<[string, string[], string | null]>([
    ['白', ['红', '黑'], null],
    [' 白 ', ['红'], null],
    ['', ['红'], '规格值不能为空'],
    ['   ', [], '规格值不能为空'],
    ['深 红', [], '规格值不能包含空格或逗号'],
    ['红,黑', [], '规格值不能包含空格或逗号'],
    ['红，黑', [], '规格值不能包含空格或逗号'],
    ['红', ['红', '黑'], '规格值不能重复: 红'],
    [' 黑', ['红', '黑'], '规格值不能重复: 黑'],
  ])('%j beside %j: %s', (value, others, problem) => {
    expect(sizeValueProblem(value, others)).toBe(problem);
  });
});
