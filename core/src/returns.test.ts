/*
 * Exercises booking a return or size exchange on an order and undoing it again, with amounts
 * checked to the cent. Small builders make lines and orders whose stored figures come from the
 * same order functions that `applyReturn` uses. `booked` and `undone` then merge an outcome into
 * the order, so that one result can feed the next call. The cases cover what may be returned, the
 * split of the reduction, exchanges, refusals and an undo that restores the order. Nothing is
 * shared but constant picks; orders are built afresh by each test.
 */
import { describe, expect, it } from 'vitest';
import {
  lineAmountsFit,
  lineCost,
  orderProgress,
  orderTotals,
  rateRecountLine,
  recountLine,
} from './order.ts';
import { paidTotal } from './payment.ts';
import type { OrderLine, OrderRecord, PaymentEntry, ReturnEntry, SendEntry } from './records.ts';
import {
  applyReturn,
  overpaid,
  returnable,
  undoReturn,
  type ReturnOrder,
  type ReturnPick,
} from './returns.ts';

/**
 * Counts left out follow the one before: `['a1', 3]` is 3 ordered, 3 allocated and 3 shipped,
 * while `['a1', 5, 4]` is 5, 4 and 4. An unshipped size therefore needs an explicit 0 at the end.
 */
type Size = [id: string, value: number, ready?: number, send?: number];

/** A line as an order stores it, its rated amount made the plain way or by the rated unit price. */
function line(pid: string, sell: string | number, sizes: Size[], off: unknown, rated = false): OrderLine {
  const prosizelist = sizes.map(([_id, value, ready = value, send = ready]) => ({
    _id,
    name: `${_id} 均码`,
    value,
    ready,
    send,
  }));
  const r = recountLine({ sell, prosizelist }, off);
  // The two ways can differ by cents: 4 pieces of 0.05 at 0.5 give 0.10 or 0.12. A line stores no
  // mark of its way; `applyReturn` infers it by comparing this amount with the plain one.
  const totalmoneyoff = rated
    ? rateRecountLine({ sell, prosizelist, totalnum: r.totalnum }, off).totalmoneyoff
    : r.totalmoneyoff;
  // `totalmoneyoff` has to follow the spread of `r`, which carries the plain amount and would
  // otherwise overwrite the rated one.
  return {
    pid,
    code: pid.toUpperCase(),
    name: `商品${pid}`,
    cost: 3.33,
    sell,
    prosizelist,
    ...r,
    totalmoneyoff,
    totalCost: lineCost({ cost: 3.33, totalnum: r.totalnum }),
  };
}

type Order = ReturnOrder & Partial<OrderRecord> & { totalmoneyoff: number };

/** An order whose stored figures are what its lines give, shipped unless told otherwise. */
function order(
  lines: OrderLine[],
  o: { discount?: number; off?: string | number; charges?: number; paid?: number; shipped?: boolean } = {},
): Order {
  const other = { a: 0, b: o.charges ?? 0, num: 0, list: [] };
  // Taking the totals from the lines keeps the order consistent from the start; the undo cases
  // compare whole orders, so a figure typed in by hand would show up as a difference.
  const totals = orderTotals(lines, o.discount ?? 0, other);
  // Leaving out `paid` gives an order without any account, for which `applyReturn` hands
  // `orderProgress` no payments at all.
  const account =
    o.paid === undefined
      ? undefined
      : { total: o.paid, list: [{ _id: 'P1', c: o.paid, updateTime: '2026-12-01 10:00:00', total: o.paid }] };
  // One entry in `sendInfo` is enough to make the order count as shipped, since only the length of
  // that list is tested; the counts in the sizes play no part in it.
  return {
    orderInfo: lines,
    discount: o.discount ?? 0,
    off: o.off ?? '',
    other,
    ...totals,
    ...orderProgress(lines as Parameters<typeof orderProgress>[0], totals.totalmoneyoff, account, false),
    ...(account && { account }),
    ...(o.shipped !== false && { sendInfo: [{ _id: 'S1' } as SendEntry] }),
  };
}

/**
 * A name is passed only for a size the line does not hold yet. For a size already there,
 * `applyReturn` takes the name stored on the line.
 */
const pick = (pid: string, ...sizes: [string, number, string?][]): ReturnPick => ({
  pid,
  list: sizes.map(([_id, num, name]) => ({ _id, num, ...(name && { name }) })),
});

/** What the server stores after the return: the outcome, the entry with its own fields, the refund. */
function booked(o: Order, back: ReturnPick[], add: ReturnPick[] = [], refund = 0, id = 'R1'): Order {
  const r = applyReturn(o, back, add, refund);
  // Throwing makes an unexpected refusal fail the test with its own text, and narrows the type so
  // that `r.order` can be read below.
  if (r.refusal !== null) throw new Error(r.refusal);
  const entry = { _id: id, ...r.entry, applied: [] } as unknown as ReturnEntry;
  const next: Order = { ...o, ...r.order, returnInfo: [...(o.returnInfo ?? []), entry] };
  // `applyReturn` only checks the refund against the overpaid amount and counts it in the paid
  // flag. The negative payment itself has to be added here, or the account would still show the
  // full sum.
  if (refund > 0) {
    const pay: PaymentEntry = { _id: `P${id}`, c: -refund, total: -refund, updateTime: '', rid: id };
    const list = [...(o.account?.list ?? []), pay];
    next.account = { total: paidTotal(list), list };
    // The entry already sits in `next.returnInfo`, so setting the refund on the same object
    // reaches the order. `payId` is what `undoReturn` uses to find the payment to drop.
    entry.refund = { way: 'cash', money: refund, payId: pay._id! };
  }
  return next;
}

/**
 * The undo's outcome carries `returnInfo` without the entry, plus the account when a refund was
 * reversed; the other fields stay as they were.
 */
const undone = (o: Order, id: string): Order => {
  const r = undoReturn(o, id);
  if (r.refusal !== null) throw new Error(r.refusal);
  return { ...o, ...r.order };
};

/** The order without the bookkeeping of its returns, to compare with the order before them. */
const withoutReturns = ({ returnInfo: _r, totalback: _b, totalbackmoney: _m, ...rest }: Order) => rest;

const money = (o: Order) => ({ discount: o.discount, receivable: o.totalmoneyoff });
const lineMoney = (o: Order) =>
  o.orderInfo.map((l) => [l.totalnum, l.totalmoneyoff, l.totalback, l.backmoney]);

// One line of 100 a piece, two sizes, shipped and paid in full.
const twoSizes = () =>
  order(
    [
      line(
        'a',
        100,
        [
          ['a1', 3],
          ['a2', 2],
        ],
        '',
      ),
    ],
    { paid: 500 },
  );

// Three lines at 8.5折 and a reduction of 10.01 that does not divide evenly; the middle line was
// saved by the rated unit price.
const three = (extra: Parameters<typeof order>[1] = {}) =>
  order(
    [
      line(
        'a',
        33.33,
        [
          ['a1', 2],
          ['a2', 1],
        ],
        0.85,
      ),
      line('b', 19.99, [['b1', 2]], 0.85, true),
      line('c', 7.77, [['c1', 5]], 0.85),
    ],
    { discount: 10.01, off: 0.85, charges: 5, ...extra },
  );
/**
 * Also serves as a marker: the refusal cases compare `back` with this very array to choose the
 * order, so it must be passed on uncopied.
 */
const someOfEach = [pick('a', ['a1', 1]), pick('b', ['b1', 1]), pick('c', ['c1', 2])];

describe('what may be returned', () => {
  it.each<[string, Size[], boolean, Record<string, number>]>([
    [
      'shipped: what was shipped',
      [
        ['a1', 5, 4, 3],
        ['a2', 2, 2, 2],
      ],
      true,
      { a1: 3, a2: 2 },
    ],
    [
      'never shipped: what was allocated',
      [
        ['a1', 5, 4, 0],
        ['a2', 2, 0, 0],
      ],
      false,
      { a1: 4, a2: 0 },
    ],
  ])('%s', (_, sizes, shipped, expected) => {
    // Both sizes lists hold differing counts on purpose: `a1` with 5, 4, 3 yields 3 from the
    // shipped count, and with 5, 4, 0 yields 4 from the allocated one.
    expect(returnable(order([line('a', 10, sizes, '')], { shipped }))).toEqual(expected);
  });

  it('counts earlier returns out, and refuses beyond the rest', () => {
    const o = order([line('a', 10, [['a1', 5]], '')], { paid: 50 });
    const once = booked(o, [pick('a', ['a1', 3])]);
    // The first return already lowered the shipped count from 5 to 2, so earlier returns must not
    // be subtracted a second time.
    expect(returnable(once)).toEqual({ a1: 2 });
    expect(applyReturn(once, [pick('a', ['a1', 3])], [])).toEqual({
      refusal: 'A a1 均码最多可退货2件，请刷新后重试',
    });
    const twice = booked(once, [pick('a', ['a1', 2])], [], 0, 'R2');
    // An emptied size stays on the line, because its `back` count is what an undo checks before
    // putting pieces back.
    expect(twice.orderInfo[0].prosizelist[0]).toMatchObject({ value: 0, ready: 0, send: 0, back: 5 });
    expect([twice.totalback, twice.totalbackmoney, twice.totalmoneyoff]).toEqual([5, 50, 0]);
  });
});

describe('a return', () => {
  it('gives the reduction back in proportion, split over the lines by cumulative rounding', () => {
    const r = applyReturn(three(), someOfEach, []);
    if (r.refusal !== null) throw new Error(r.refusal);
    // R = 84.99 + 33.98 + 33.02 = 151.99, returned r = 28.33 + 16.99 + 13.21 = 58.53;
    // the reduction left is round(1001 × 93.46 / 151.99) = 6.16, so 3.85 goes back: 1.86, 1.12, 0.87.
    expect(r.entry).toMatchObject({
      total: 4,
      addTotal: 0,
      goods: 58.53,
      share: 3.85,
      added: 0,
      money: 54.68,
    });
    // The shares come from running totals: 3.85 × 28.33 / 58.53 = 1.86, 3.85 × 45.32 / 58.53 =
    // 2.98, then the full 3.85. Each line bears the step between two of them, so the last one
    // absorbs the rounding.
    expect(r.entry.list.map((l) => [l.pid, l.num, l.goods, l.money])).toEqual([
      ['a', 1, 28.33, 26.47],
      ['b', 1, 16.99, 15.87],
      ['c', 2, 13.21, 12.34],
    ]);
    // The goods left are 151.99 − 58.53 = 93.46; less the 6.16 reduction and plus charges of 5
    // that makes 92.30.
    expect(money({ ...three(), ...r.order })).toEqual({ discount: 6.16, receivable: 92.3 });
    expect(three().totalmoneyoff - r.order.totalmoneyoff).toBeCloseTo(r.entry.money, 9);
    for (const l of r.order.orderInfo) expect(lineAmountsFit(l, 0.85).fits).toBe(true);
    // The rated line stays rated: 1 × round(19.99 × 0.85) = 16.99.
    expect(r.order.orderInfo[1].totalmoneyoff).toBe(16.99);
  });

  it('splits an odd cent of the share once: the lines add up to the entry', () => {
    const o = order([line('a', 10, [['a1', 1]], ''), line('b', 10, [['b1', 1]], '')], { discount: 0.03 });
    const r = applyReturn(o, [pick('a', ['a1', 1]), pick('b', ['b1', 1])], []);
    if (r.refusal !== null) throw new Error(r.refusal);
    // Half of 0.03 rounds up to 0.02 for the first line, leaving 0.01 for the second. Rounding
    // each line by itself would take 0.02 twice and give back 0.04.
    expect(r.entry.list.map((l) => l.money)).toEqual([9.98, 9.99]);
    expect([r.entry.share, r.entry.money]).toEqual([0.03, 19.97]);
  });

  it('returning everything gives back exactly the reduction, and leaves the charges owed', () => {
    const all = [pick('a', ['a1', 2], ['a2', 1]), pick('b', ['b1', 2]), pick('c', ['c1', 5])];
    const o = booked(three({ paid: 146.98 }), all);
    const e = o.returnInfo![0];
    expect([e.goods, e.share, e.money]).toEqual([151.99, 10.01, 141.98]);
    expect(money(o)).toEqual({ discount: 0, receivable: 5 });
    // Running shares of 10.01 are 5.60, 7.84 and 10.01, so the lines bear 5.60, 2.24 and 2.17:
    // 84.99 − 5.60 = 79.39 for the first.
    expect(lineMoney(o)).toEqual([
      [0, 0, 3, 79.39],
      [0, 0, 2, 31.74],
      [0, 0, 5, 30.85],
    ]);
    expect([o.totalnum, o.totalmoney, o.totalCost, o.totalback, o.totalbackmoney]).toEqual([
      0, 0, 0, 10, 141.98,
    ]);
    expect([o.state01, o.state02, o.state03, o.state]).toEqual([1, 1, 1, 1]);
    // No refund was booked, so the whole 146.98 still counts as paid against the 5 of charges.
    expect(overpaid(o)).toBe(141.98);
  });

  it.each<[string, boolean, number, number]>([
    // 4 × 0.05 at 5折: the plain way 0.10, by the rated unit price (0.03) 0.12.
    ['the plain way', false, 0.02, 0.08],
    ['by the rated unit price', true, 0.03, 0.09],
  ])('recounts a line made %s the same way', (_, rated, goods, left) => {
    const r = applyReturn(
      order([line('a', 0.05, [['a1', 4]], 0.5, rated)], { off: 0.5 }),
      [pick('a', ['a1', 1])],
      [],
    );
    if (r.refusal !== null) throw new Error(r.refusal);
    // The goods are the old amount less the amount of the pieces kept: 0.10 − 0.08 for three
    // pieces the plain way, 0.12 − 0.09 the other.
    expect([r.entry.goods, r.order.orderInfo[0].totalmoneyoff]).toEqual([goods, left]);
  });

  it('takes unshipped pieces off the allocation alone, and shipped ones off the shipment too', () => {
    const allocated = booked(order([line('a', 10, [['a1', 5, 4, 0]], '')], { shipped: false }), [
      pick('a', ['a1', 4]),
    ]);
    expect(allocated.orderInfo[0].prosizelist[0]).toEqual({
      _id: 'a1',
      name: 'a1 均码',
      value: 1,
      ready: 0,
      send: 0,
      back: 4,
    });
    expect([allocated.returnInfo![0].sent, allocated.state02, allocated.totalready]).toEqual([0, 0, 0]);
    const shipped = booked(order([line('a', 10, [['a1', 5, 4, 3]], '')]), [pick('a', ['a1', 3])]);
    expect(shipped.orderInfo[0].prosizelist[0]).toMatchObject({ value: 2, ready: 1, send: 0, back: 3 });
    // `sent` is kept on the entry so that an undo knows whether to raise the shipped count again
    // along with the allocation.
    expect(shipped.returnInfo![0].sent).toBe(1);
  });

  it('adds an exchange at the line price, allocated and waiting to ship, on a size of its own if new', () => {
    const o = twoSizes();
    const r = applyReturn(o, [pick('a', ['a1', 2])], [pick('a', ['a2', 1], ['a3', 1, 'a3 XL'])]);
    if (r.refusal !== null) throw new Error(r.refusal);
    expect(r.order.orderInfo[0].prosizelist).toEqual([
      { _id: 'a1', name: 'a1 均码', value: 1, ready: 1, send: 1, back: 2 },
      { _id: 'a2', name: 'a2 均码', value: 3, ready: 3, send: 2 },
      { _id: 'a3', name: 'a3 XL', value: 1, ready: 1, send: 0 },
    ]);
    expect(r.entry).toMatchObject({ total: 2, addTotal: 2, goods: 200, added: 200, money: 0 });
    // A stored name is split at its first blank into `name1` and `name2` when the pick does not
    // give them.
    expect(r.entry.add[0].list.map((s) => [s._id, s.name1, s.name2, s.num])).toEqual([
      ['a2', 'a2', '均码', 1],
      ['a3', 'a3', 'XL', 1],
    ]);
    // The added pieces raise the allocation to 5 but leave 1 + 2 = 3 shipped, so `state03` drops
    // to 0 while the 500 paid still covers the receivable.
    expect(r.order).toMatchObject({
      totalmoneyoff: 500,
      totalready: 5,
      totalsend: 3,
      state01: 1,
      state02: 1,
      state03: 0,
    });
    // An exchange for more than came back raises the receivable: the order is no longer paid in full.
    const dearer = applyReturn(o, [pick('a', ['a1', 1])], [pick('a', ['a2', 1], ['a3', 1, 'a3 XL'])]);
    expect(dearer).toMatchObject({
      entry: { money: -100 },
      order: { totalmoneyoff: 600, state01: 0 },
      overpaid: 0,
    });
  });

  // A pick of 0 pieces is skipped, not refused by itself; the return is refused when no returned
  // piece remains, even if an exchange is given. The refund limit comes last, once the new
  // receivable is known.
  it.each<[string, ReturnPick[], ReturnPick[], number, string]>([
    ['a product not on the order', [pick('z', ['a1', 1])], [], 0, '该商品或规格不在订单中，请刷新后重试'],
    ['a size not on the line', [pick('a', ['b1', 1])], [], 0, '该商品或规格不在订单中，请刷新后重试'],
    [
      'a size named twice',
      [pick('a', ['a1', 1]), pick('a', ['a1', 1])],
      [],
      0,
      '该商品或规格不在订单中，请刷新后重试',
    ],
    ['more than shipped', [pick('a', ['a2', 2])], [], 0, 'A a2 均码最多可退货1件，请刷新后重试'],
    ['nothing', [pick('a', ['a1', 0])], [], 0, '请选择退货数量'],
    ['an exchange without a return', [], [pick('a', ['a2', 1])], 0, '请选择退货数量'],
    [
      'an exchange onto a product not on the order',
      [pick('a', ['a1', 1])],
      [pick('z', ['z1', 1])],
      0,
      '该商品或规格不在订单中，请刷新后重试',
    ],
    // Three lines paid 146.98; the return of someOfEach leaves 92.30 owed.
    ['a refund above the overpaid', someOfEach, [], 54.69, '退款金额不能超过多收的¥54.68'],
    ['a refund of an order not paid beyond', [pick('a', ['a1', 1])], [], 0.01, '退款金额不能超过多收的¥0'],
  ])('refuses %s', (_, back, add, refund, refusal) => {
    const o =
      back === someOfEach
        ? three({ paid: 146.98 })
        : order([
            line(
              'a',
              10,
              [
                ['a1', 2],
                ['a2', 1],
              ],
              '',
            ),
          ]);
    expect(applyReturn(o, back, add, refund)).toEqual({ refusal });
  });
});

describe('the undo of a return', () => {
  // The 54.68 refund is exactly what 146.98 exceeds 92.30 by, the highest allowed. In the emptied
  // case the line's amount is 0 and no longer shows its way; the undo accepts 0 + 0.12 because it
  // matches the rated amount for 4 pieces.
  it.each<[string, () => Order, ReturnPick[], ReturnPick[], number]>([
    ['with a share of the reduction', () => three({ paid: 146.98 }), someOfEach, [], 0],
    ['with its refund', () => three({ paid: 146.98 }), someOfEach, [], 54.68],
    [
      'of an exchange onto a new size',
      twoSizes,
      [pick('a', ['a1', 2])],
      [pick('a', ['a2', 1], ['a3', 1, 'a3 XL'])],
      0,
    ],
    [
      'on a line made by the rated unit price, emptied',
      () =>
        order([line('a', 0.05, [['a1', 4]], 0.5, true), line('b', 9, [['b1', 1]], 0.5)], {
          off: 0.5,
          discount: 0.07,
        }),
      [pick('a', ['a1', 4])],
      [],
      0,
    ],
  ])('%s gives back the order exactly as it was', (_, made, back, add, refund) => {
    const before = made();
    const after = booked(before, back, add, refund);
    const again = undone(after, 'R1');
    // The bookkeeping is left out because an undo leaves an empty list and zeros where the
    // untouched order had no such fields.
    expect(withoutReturns(again)).toEqual(withoutReturns(before));
    expect([again.returnInfo, again.totalback, again.totalbackmoney]).toEqual([[], 0, 0]);
  });

  it('of the latest of two gives back the order after the first', () => {
    const first = booked(three(), [pick('a', ['a1', 1])]);
    const second = booked(first, [pick('a', ['a2', 1]), pick('c', ['c1', 3])], [], 0, 'R2');
    // Here the whole order can be compared, as the first return has already created those fields.
    // The undo must keep that return's counts on line `a` and clear the ones on `c`.
    expect(undone(second, 'R2')).toEqual(first);
  });

  it.each<[string, (o: Order) => Order, string]>([
    ['once the rate changed', (o) => ({ ...o, off: 0.8 }), '订单的价格已修改，不能撤销该退货'],
    [
      'once a returned line changed its price',
      (o) => ({ ...o, orderInfo: o.orderInfo.map((l) => ({ ...l, sell: 101 })) }),
      '订单的价格已修改，不能撤销该退货',
    ],
    [
      'once the added pieces were shipped',
      (o) => ({
        ...o,
        orderInfo: o.orderInfo.map((l) => ({
          ...l,
          prosizelist: l.prosizelist.map((s) => ({ ...s, send: s.ready })),
        })),
      }),
      '换货的商品已发货，请先撤销发货后再撤销',
    ],
    ['of an entry no longer there', (o) => ({ ...o, returnInfo: [] }), '该记录已撤销或不存在，请刷新后重试'],
  ])('is refused %s', (_, change, refusal) => {
    const o = twoSizes();
    const after = booked(o, [pick('a', ['a1', 2])], [pick('a', ['a3', 1, 'a3 XL'])]);
    // The change comes after booking, as a later edit would. In the shipped case the new size
    // holds 1 shipped piece; taking it off the allocation would leave 1 shipped against 0
    // allocated, hence the refusal.
    expect(undoReturn(change(after), 'R1')).toEqual({ refusal });
  });
});
