/*
 * Pins down the order arithmetic, from rounding a single cent up to the totals, progress flags and
 * deletion refusals of a whole order. The cases follow the way the figures are built: sizes give a
 * line's amounts, lines with reduction and charges give the receivable, and the receivable with
 * payments gives what is outstanding. Small builders make partial records and cast them, so that
 * quantities and prices can also arrive as text. Expected values are literal numbers, so a change
 * in rounding order shows up as a difference of a cent.
 */
import { describe, expect, it } from 'vitest';
import {
  centsOf,
  chargesOf,
  deletionRefusal,
  dealPieces,
  footerTotal,
  goodsAfterRate,
  hasUnsent,
  lineAmountsFit,
  orderProgress,
  orderTotals,
  outstandingOf,
  rateLabel,
  rateRecountLine,
  receivableChange,
  recountLine,
  roundCents,
  storedSizes,
} from './order.ts';
import type { ChargeItem, SizeEntry } from './records.ts';

/**
 * The first size is named 空, the later ones S1, S2 and so on; the cast lets a quantity be text, as
 * in the recount rows.
 */
const sizes = (...values: unknown[]): SizeEntry[] =>
  values.map((value, i) => ({ _id: `s${i}`, name: i === 0 ? '空' : `S${i}`, value: value as number }));

describe('cents', () => {
  // Halves round away from zero, so -7.5 gives -8 where Math.round would give -7. 1.005 * 100 is
  // slightly below 100.5 in binary and must still give 101. centsOf itself does not round: 0.125
  // stays 12.5 cents.
  it.each([
    // [yuan, cents], [cents, rounded]: whole values take a short way that must agree with the long one
    ['60', 6000, 6000, 6000],
    [0.07, 7, 7.5, 8],
    [0.29, 29, -7.5, -8],
    [-0, 0, -0, 0],
    ['-12.5', -1250, 1.005 * 100, 101],
    [1e13, 1e15, 123456789012345.6, 123456789012346],
    [0.125, 12.5, 2.675 * 100, 268],
  ])('centsOf(%s) is %s, roundCents(%s) is %s', (yuan, cents, raw, rounded) => {
    // Object.is tells -0 from 0, which === does not; both functions must turn -0 into plain 0.
    expect(Object.is(centsOf(yuan), cents)).toBe(true);
    expect(Object.is(roundCents(raw), rounded)).toBe(true);
  });
});

describe('line recount', () => {
  // Each row holds the quantities, the unit price, the rate, and then the expected pieces, goods
  // amount and amount after the rate. An empty, zero or negative rate leaves the last two equal.
  // With 0.85 on 7 × 1.01, 7.07 becomes 6.0095 and rounds to 6.01.
  it.each<[string, unknown[], unknown, unknown, [number, number, number]]>([
    ['no rate', [2, 1], '12.35', '', [3, 37.05, 37.05]],
    ['rate 0.8', [2, 1], '12.35', '0.8', [3, 37.05, 29.64]],
    // 3 × 0.05 × 0.5 = 0.075: the rate acts on the unrounded product, then rounds half away from zero.
    ['rate 0.5 on odd cents', [3], '0.05', 0.5, [3, 0.15, 0.08]],
    ['rate 0 is none', [1], 9.99, 0, [1, 9.99, 9.99]],
    ['a negative rate is none', [1], 9.99, '-0.5', [1, 9.99, 9.99]],
    ['rate 0.85 on a price of 1.01', [7], 1.01, '0.85', [7, 7.07, 6.01]],
    ['quantities typed as text, an empty one 0', ['4', '', 0], '10', '0.9', [4, 40, 36]],
    ['a line without sizes', [], '88', '0.8', [0, 0, 0]],
    ['a price with more cents than two', [3], '1.005', '', [3, 3.02, 3.02]],
    ['binary noise does not round a cent away', [3], '0.1', '', [3, 0.3, 0.3]],
  ])('%s', (_, values, sell, off, [totalnum, totalmoney, totalmoneyoff]) => {
    expect(recountLine({ sell: sell as string, prosizelist: sizes(...values) }, off)).toEqual({
      totalnum,
      totalmoney,
      totalmoneyoff,
    });
  });

  it('a rate change rounds the unit price first, and may differ from the line recount by a cent', () => {
    const line = { sell: '0.05', prosizelist: sizes(3), totalnum: 3 };
    // 0.05 × 0.5 = 0.025 rounds to 0.03 a piece, and three pieces make 0.09; the recount below
    // rounds only once, from 0.075 to 0.08.
    expect(rateRecountLine(line, 0.5)).toEqual({ sell_off: 0.03, totalmoneyoff: 0.09 });
    expect(recountLine(line, 0.5).totalmoneyoff).toBe(0.08);
    // Both are amounts a client may store; anything else is refused.
    for (const [off, totalmoneyoff, fits] of [
      [0.5, 0.09, true],
      [0.5, 0.08, true],
      [0.5, 0.07, false],
      ['', 0.15, true],
      ['', 0.08, false],
    ] as const) {
      // The goods amount stays at 0.15 in all five rows, so only the amount after the rate
      // decides. Without a rate it has to be 0.15 itself, which is why 0.08 fits at 0.5 but not at
      // ''.
      const got = lineAmountsFit({ ...line, totalmoney: 0.15, totalmoneyoff }, off);
      expect([off, totalmoneyoff, got.fits]).toEqual([off, totalmoneyoff, fits]);
    }
    // The amount after the rate is acceptable here, but 2 pieces contradict the sizes, which add
    // up to 3.
    expect(lineAmountsFit({ ...line, totalnum: 2, totalmoney: 0.15, totalmoneyoff: 0.08 }, 0.5).fits).toBe(
      false,
    );
    // Likewise the goods amount is checked on its own: 3 × 0.05 is 0.15, not 0.1.
    expect(lineAmountsFit({ ...line, totalmoney: 0.1, totalmoneyoff: 0.08 }, 0.5).fits).toBe(false);
  });

  // The label shows the rate times ten, without a trailing zero: 0.85 reads 8.5 and 0.8 reads 8.
  it.each([
    [0.85, '(8.5折)'],
    [0.8, '(8折)'],
    [0.7, '(7折)'],
    ['0.95', '(9.5折)'],
  ])('rate %s reads %s', (off, label) => {
    expect(rateLabel(off)).toBe(label);
  });
});

describe('charges', () => {
  const item = (flagId: string, money: unknown): Partial<ChargeItem> => ({
    typeId: 't',
    typeName: '运费',
    money: money as string,
    flagId: flagId as ChargeItem['flagId'],
  });

  // In these rows `b` is way 1 minus way 2, the change of the receivable, and `a` adds up ways 2
  // and 3. `num` counts the list's entries, including one with no way or no amount.
  it.each<[string, Partial<ChargeItem>[], { a: number; b: number; num: number }]>([
    ['way 1 of 20 and way 2 of 5', [item('1', 20), item('2', '5')], { a: 5, b: 15, num: 2 }],
    ['only way 3: the shop bears it, the receivable stays', [item('3', '30')], { a: 30, b: 0, num: 1 }],
    [
      'way 2 above way 1 lowers the receivable',
      [item('1', '20'), item('2', '50.5')],
      { a: 50.5, b: -30.5, num: 2 },
    ],
    ['no way and no amount count nowhere', [item('', '9'), item('1', '')], { a: 0, b: 0, num: 2 }],
    ['cents add exactly', [item('1', '0.1'), item('1', '0.2')], { a: 0, b: 0.3, num: 2 }],
    ['none', [], { a: 0, b: 0, num: 0 }],
  ])('%s', (_, list, want) => {
    const got = chargesOf(list);
    expect({ a: got.a, b: got.b, num: got.num }).toEqual(want);
    // toBe demands the very array passed in, not a copy with equal content.
    expect(got.list).toBe(list);
  });
});

describe('what the charges do to the receivable', () => {
  // The amount is given without its sign, and the direction only in `raises`; a change of 0 or a
  // missing one does not raise.
  it.each<[unknown, boolean, number]>([
    [15, true, 15],
    [0, false, 0],
    [-30.5, false, 30.5],
    ['0.1', true, 0.1],
    [undefined, false, 0],
  ])('b %s: raises %s by %s', (b, raises, amount) => {
    expect(receivableChange(b)).toEqual({ raises, amount });
  });
});

describe('pieces of allocation and shipping entries', () => {
  // A total stored as text must be added as a number: '2' and 1 make 3, not '21'.
  it.each<[string, { total: unknown }[] | undefined, number]>([
    ['none yet', undefined, 0],
    ['an empty list', [], 0],
    ['two entries', [{ total: 3 }, { total: 4 }], 7],
    ['a total stored as text', [{ total: '2' }, { total: 1 }], 3],
  ])('%s', (_, entries, pieces) => {
    expect(dealPieces(entries)).toBe(pieces);
  });
});

describe('order totals', () => {
  const line = (totalnum: number, totalmoney: number, totalmoneyoff: number, cost: unknown = 0) => ({
    totalnum,
    totalmoney,
    totalmoneyoff,
    cost: cost as string,
  });

  // The receivable is the sum after the rate, minus the reduction, plus `b`: 80 − 5.5 + 15 = 89.5.
  // It is not held at 0, so a reduction of 150 on goods of 100 gives -50.
  it.each<[string, ReturnType<typeof line>[], unknown, number, [number, number, number, number]]>([
    [
      'two lines, no reduction, no charges',
      [line(3, 37.05, 29.64), line(2, 0.15, 0.08)],
      0,
      0,
      [5, 37.2, 29.72, 0],
    ],
    ['a reduction and charges that raise it', [line(1, 100, 80)], '5.5', 15, [1, 100, 89.5, 0]],
    ['a reduction larger than the goods', [line(1, 100, 100)], '150', 0, [1, 100, -50, 0]],
    ['charges that lower it', [line(1, 100, 100)], '', -30.5, [1, 100, 69.5, 0]],
    // 0.335 a piece rounds to 0.34 per line; the sum of two lines is not rounded again (0.68, not 0.67).
    [
      "each line's cost rounded, the sum not again",
      [line(1, 1, 1, '0.335'), line(1, 1, 1, 0.335)],
      0,
      0,
      [2, 2, 2, 0.68],
    ],
    ['no line', [], '3', 0, [0, 0, -3, 0]],
  ])('%s', (_, lines, discount, b, [totalnum, totalmoney, totalmoneyoff, totalCost]) => {
    expect(orderTotals(lines, discount, { b })).toEqual({ totalnum, totalmoney, totalmoneyoff, totalCost });
  });

  it('the footer shows the receivable with a rate, the goods without, even with a reduction', () => {
    // The receivable is 80 − 10 + 5 = 75 and the goods are 100, so the two possible footers cannot
    // be confused. A rate of '-1' counts as none.
    const t = orderTotals([line(1, 100, 80)], 10, { b: 5 });
    expect(footerTotal(t, 0.8)).toBe(75);
    expect(footerTotal(t, '')).toBe(100);
    expect(footerTotal(t, '-1')).toBe(100);
  });

  it('the shown amounts: outstanding and goods after the rate', () => {
    expect(outstandingOf({ totalmoneyoff: 500, account: { total: 200 } })).toBe(300);
    // An order without a payment record owes its whole receivable.
    expect(outstandingOf({ totalmoneyoff: 100 })).toBe(100);
    // Paid more than a lowered receivable: the outstanding amount is negative.
    expect(outstandingOf({ totalmoneyoff: 80.1, account: { total: 100 } })).toBe(-19.9);
    expect(goodsAfterRate({ totalmoney: 37.05, off: '0.8' })).toBe(29.64);
    expect(goodsAfterRate({ totalmoney: 37.05, off: '' })).toBe(37.05);
  });
});

describe('stored sizes and progress', () => {
  it('keeps sizes with pieces only, with ready and send 0 when absent', () => {
    // Fields beyond those of a stored size, such as name1 and stock, are dropped, and the text '3'
    // is stored as the number 3.
    expect(
      storedSizes([
        { _id: 'a', name: '空', value: 2, name1: '空', name2: '', stock: 9 },
        { _id: 'b', name: 'M', value: 0 },
        { _id: 'c', name: 'L', value: '3' as unknown as number, ready: 1, send: 1 },
      ]),
    ).toEqual([
      { _id: 'a', value: 2, name: '空', ready: 0, send: 0 },
      { _id: 'c', value: 3, name: 'L', ready: 1, send: 1 },
    ]);
    expect(storedSizes(sizes(0, 0))).toEqual([]);
  });

  it('keeps a size whose pieces all went back, with what went back', () => {
    // Size a has no pieces left but stays because of its 2 returned ones; size c has neither and
    // goes.
    expect(
      storedSizes([
        { _id: 'a', name: 'S', value: 0, ready: 0, send: 0, back: 2 },
        { _id: 'b', name: 'M', value: 1, ready: 1, send: 1, back: 1 },
        { _id: 'c', name: 'L', value: 0, back: 0 },
      ]),
    ).toEqual([
      { _id: 'a', value: 0, name: 'S', ready: 0, send: 0, back: 2 },
      { _id: 'b', value: 1, name: 'M', ready: 1, send: 1, back: 1 },
    ]);
  });

  // Builds a single line; each triple is the pieces ordered, allocated and sent of one size.
  const sized = (...s: [number, number, number][]) => [
    { prosizelist: s.map(([value, ready, send]) => ({ value, ready, send })) },
  ];

  // After the lines come the receivable, the payment record and whether the order is new. In the
  // first row 10 paid covers a receivable of 0, yet state01 stays 0. With no payment record it
  // stays 0 as well, even at a receivable of 0. Allocating 3 of 5 pieces leaves state02 at 0.
  it.each<[string, ReturnType<typeof sized>, number, { total: number } | undefined, boolean, number[]]>([
    ['a new order: every flag 0', sized([2, 0, 0]), 0, { total: 10 }, true, [0, 0, 0, 0, 0, 0]],
    ['paid in full', sized([2, 0, 0]), 100, { total: 100 }, false, [0, 0, 1, 0, 0, 0]],
    [
      'receivable lowered below the paid total',
      sized([2, 0, 0]),
      80,
      { total: 100 },
      false,
      [0, 0, 1, 0, 0, 0],
    ],
    ['paid short by a cent', sized([2, 0, 0]), 100, { total: 99.99 }, false, [0, 0, 0, 0, 0, 0]],
    ['no payment', sized([2, 2, 0]), 0, undefined, false, [2, 0, 0, 1, 0, 0]],
    ['allocated in part', sized([2, 2, 0], [3, 1, 0]), 10, { total: 10 }, false, [3, 0, 1, 0, 0, 0]],
    ['all done', sized([2, 2, 2], [3, 3, 3]), 10, { total: 10 }, false, [5, 5, 1, 1, 1, 1]],
  ])('%s', (_, lines, receivable, account, isNew, want) => {
    const p = orderProgress(lines, receivable, account, isNew);
    expect([p.totalready, p.totalsend, p.state01, p.state02, p.state03, p.state]).toEqual(want);
  });
});

describe('what an order keeps from deletion and shipping', () => {
  // The presence of a record is what blocks deletion, even with an empty list or a total of 0.
  // When several are present, payments are named before allocations.
  it.each([
    ['nothing', {}, null],
    ['payments', { account: { total: 0, list: [] } }, '该订单已收款不能被删除'],
    ['allocations all undone', { allocation: [] }, '该订单已配货不能被删除'],
    ['shipments', { sendInfo: [] }, '该订单已发货不能被删除'],
    [
      'all three: payments named first',
      { account: {}, allocation: [], sendInfo: [] },
      '该订单已收款不能被删除',
    ],
    ['allocations and shipments', { allocation: [], sendInfo: [] }, '该订单已配货不能被删除'],
    ['returns all undone', { returnInfo: [] }, '该订单已退货不能被删除'],
  ])('an order with %s', (_n, o, refusal) => {
    expect(deletionRefusal(o)).toBe(refusal);
  });

  // What counts is allocated against sent, not ordered pieces: 2 ordered with none allocated
  // leaves nothing to ship. A missing `send` counts as 0.
  it.each([
    ['nothing allocated', [{ value: 2 }], false],
    ['all allocated sent', [{ ready: 2, send: 2 }], false],
    ['allocated, not sent', [{ ready: 2, send: 0 }], true],
    ['one size of two left to send', [{ ready: 1, send: 1 }, { ready: 1 }], true],
  ])('has something to ship with %s: %s', (_n, sizes, unsent) => {
    // The first line has no sizes, so the answer has to come from the second; a check that stopped
    // at the first line would fail.
    expect(hasUnsent([{ prosizelist: [] }, { prosizelist: sizes as never }])).toBe(unsent);
  });
});
