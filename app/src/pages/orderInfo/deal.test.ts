/*
 * Checks the arithmetic of allocating and shipping on plain order records, without mounting a
 * screen. An order is first turned into screen lines by a prepare function, the quantities are
 * then typed or filled, and a payload is built from the same order and lines. Allocation lines
 * need a recount after their sizes change, since filling or typing alters only the sizes, while
 * the payload adds up the sizes itself. The shipping tests need no such step, because a shipment
 * takes everything allocated and not yet sent.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '@zuntra/core/records';
import {
  allocationFigures,
  allocationPayload,
  fillLine,
  fillRefusal,
  prepareAllocation,
  prepareShipping,
  recountAllocation,
  shippingFigures,
  shippingPayload,
} from './deal.ts';
import { aSize, anOrderLine, anOrderToAllocate, aStoredOrder } from '../../testing/orders.ts';

const anOrder = anOrderToAllocate;

const TODAY = { text: '先发红色', img: ['/files/p.jpg'], today: '2026-12-25' };

describe('the allocation screen’s lines', () => {
  // The dress has 1 piece allocated of 5 and stays visible; the shirt has 3 of 3, which equals its
  // `totalnum`, so it is hidden.
  it('keeps only the sizes ordered, counts what each line has, and hides a line allocated in full', () => {
    const [dress, shirt] = prepareAllocation(anOrder());
    expect(dress.prosizelist.map((s) => [s._id, s.ready, s.num])).toEqual([
      ['r-s', 0, 0],
      ['b-m', 1, 0],
    ]);
    expect([dress.ready, dress.num, dress.checked, dress.hidden]).toEqual([1, 0, false, false]);
    expect([shirt.ready, shirt.hidden]).toEqual([3, true]);
  });

  it('recounts each line and the order from the sizes typed', () => {
    const lines = prepareAllocation(anOrder());
    lines[0].prosizelist[0].num = 2;
    // A typed quantity can arrive as text. It must be added as a number: 2 and '1' give 3, and
    // with the 1 already allocated `ready` is 4. The hidden shirt still counts in the order's
    // figure, 4 + 3 = 7.
    lines[0].prosizelist[1].num = '1' as never;
    recountAllocation(lines);
    expect([lines[0].num, lines[0].ready]).toEqual([3, 4]);
    expect(allocationFigures(lines)).toEqual({ thisTime: 3, allocated: 7 });
  });

  // The result is the warning itself, so 0 is a refusal and only null lets the line be filled.
  // With a warning of 0, 黑 M has no stock and owes 1, which would leave -1. A warning held as text
  // comes back as a number.
  it.each([
    ['no warning, though the stock is short', -1, null],
    ['a warning of 0 with 黑 M out of stock', 0, 0],
    ['a warning of 2 that 红 S would fall under', '2', 2],
  ])('全部配货 with %s', (_n, warning, refused) => {
    const [dress] = prepareAllocation(anOrder(warning));
    expect(fillRefusal(dress)).toBe(refused);
  });

  // What a size still owes is its ordered pieces less those allocated: 3 - 0 for 红 S and 2 - 1 for
  // 黑 M. Filling adds these 4 to the 1 allocated before, giving 5; unticking zeroes `num` but
  // leaves the stored 1.
  it('全部配货 fills every size with what it still owes, and unticked takes it all back', () => {
    const lines = prepareAllocation(anOrder());
    fillLine(lines[0], true);
    recountAllocation(lines);
    expect(lines[0].prosizelist.map((s) => s.num)).toEqual([3, 1]);
    expect([lines[0].ready, lines[0].checked]).toEqual([5, true]);
    fillLine(lines[0], false);
    recountAllocation(lines);
    expect([lines[0].num, lines[0].ready]).toEqual([0, 1]);
  });
});

describe('what doAllocation sends', () => {
  it('sends nothing when no size gets a piece', () => {
    expect(allocationPayload(anOrder(), prepareAllocation(anOrder()), TODAY)).toBeUndefined();
  });

  it('names every line (the hidden one as it is), and only the sizes that get pieces in the entry, stock and log', () => {
    const order = anOrder();
    const lines = prepareAllocation(order);
    // Only 红 S gets pieces. 黑 M stays in the order's lines with its `ready` of 1, but is absent
    // from the entry, the stock and the log. The order now has 3 + 1 + 3 = 7 of 8 allocated, so
    // `state02` stays 0.
    lines[0].prosizelist[0].num = 3;
    recountAllocation(lines);
    const p = allocationPayload(order, lines, TODAY)!;
    expect(p.orderInfo).toEqual({
      _id: 'o1',
      state02: 0,
      orderInfo: [
        expect.objectContaining({
          pid: 'dress',
          totalnum: 5,
          prosizelist: [
            { _id: 'r-s', value: 3, send: 0, name: '红 S', ready: 3 },
            { _id: 'b-m', value: 2, send: 0, name: '黑 M', ready: 1 },
          ],
        }),
        expect.objectContaining({
          pid: 'shirt',
          prosizelist: [{ _id: 's-s', value: 3, send: 1, name: 'S', ready: 3 }],
        }),
      ],
    });
    expect(p.allocation).toEqual({
      total: 3,
      orderId: 'o1',
      text: '先发红色',
      img: ['/files/p.jpg'],
      list: [
        {
          pid: 'dress',
          name: '连衣裙',
          num: 3,
          list: [{ _id: 'r-s', name: '红 S', name1: '红', name2: 'S', num: 3 }],
        },
      ],
    });
    // The stock row holds what remains, 5 - 3 = 2, whereas the log below keeps the 5 from before
    // the move next to the 3 taken.
    expect(p.prostore).toEqual([{ _id: 'r-s', stock: 2 }]);
    expect(p.loginfo).toEqual([
      {
        type: 1,
        typeText: 'orderOutput',
        updateTime: '2026-12-25',
        pid: 'dress',
        oid: 'o1',
        value: [{ _id: 'r-s', stock: 5, pid: 'dress', name: '红 S', name1: '红', name2: 'S', value: 3 }],
      },
    ]);
  });

  // Filling the dress brings the order to 5 + 3 = 8 allocated, equal to its `totalnum`, which sets
  // `state02` to 1. 黑 M gives 1 piece from a stock of 0, and the expected stock stops at 0 rather
  // than going to -1.
  it('marks the order allocated in full with its last pieces, and sends 0 for stock taken beyond it', () => {
    const order = anOrder();
    const lines = prepareAllocation(order);
    fillLine(lines[0], true);
    recountAllocation(lines);
    const p = allocationPayload(order, lines, TODAY)!;
    expect(p.orderInfo.state02).toBe(1);
    expect(p.prostore).toEqual([
      { _id: 'r-s', stock: 2 },
      { _id: 'b-m', stock: 0 },
    ]);
  });
});

describe('the shipping screen', () => {
  /** The dress allocated 2 of 红 S and 1 of 黑 M, nothing shipped; the shirt shipped in full. */
  const shippable = (over: Partial<OrderRecord> = {}) =>
    aStoredOrder({
      totalnum: 8,
      state01: 1,
      state02: 0,
      orderInfo: [
        anOrderLine({
          pid: 'dress',
          name: '连衣裙',
          prosizelist: [
            aSize('r-s', '红 S', 3, { ready: 2 }),
            aSize('r-m', '红 M', 0),
            aSize('b-m', '黑 M', 2, { ready: 1 }),
          ],
          totalnum: 5,
        }),
        anOrderLine({
          pid: 'shirt',
          prosizelist: [aSize('s-s', 'S', 3, { ready: 3, send: 3 })],
          totalnum: 3,
        }),
      ],
      ...over,
    });

  // The dress keeps two sizes because 红 M has nothing ordered. What is left to ship is counted
  // from the allocated pieces, 3 - 0, and not from the 5 ordered.
  it('counts what each line has allocated, shipped and still to ship, and hides a line shipped in full', () => {
    const lines = prepareShipping(shippable());
    expect(lines.map((l) => [l.ready, l.send, l.toSend, l.hidden, l.prosizelist.length])).toEqual([
      [3, 0, 3, false, 2],
      [3, 3, 0, true, 1],
    ]);
    expect(shippingFigures(lines)).toEqual({ toShip: 3, shipped: 3, allocated: 6 });
  });

  // `state03` compares allocated pieces with the order's total: 6 of 8 leaves it 0, and `state`
  // needs all three flags at 1. The shirt is still sent among the order's lines, though with
  // nothing unsent it is left out of the shipment's list.
  it('ships every allocated piece; an order allocated in part stays open, without pictures `img` is empty text', () => {
    const order = shippable();
    const p = shippingPayload(order, prepareShipping(order), {
      sendName: '顺丰',
      sendNo: 'SF1',
      text: '',
      img: [],
    });
    expect(p.orderInfo).toMatchObject({ _id: 'o1', state01: 1, state02: 0, state03: 0, state: 0 });
    expect(p.orderInfo.orderInfo[1].prosizelist).toEqual([
      { _id: 's-s', value: 3, name: 'S', ready: 3, send: 3 },
    ]);
    expect(p.orderInfo.orderInfo[0].prosizelist.map((s) => s.send)).toEqual([2, 1]);
    expect(p.sendInfo).toEqual({
      sendName: '顺丰',
      sendNo: 'SF1',
      img: '',
      text: '',
      total: 3,
      orderId: 'o1',
      list: [
        {
          pid: 'dress',
          name: '连衣裙',
          num: 3,
          list: [
            { _id: 'r-s', name: '红 S', name1: '红', name2: 'S', num: 2 },
            { _id: 'b-m', name: '黑 M', name1: '黑', name2: 'M', num: 1 },
          ],
        },
      ],
    });
  });

  it('completes an order paid and allocated in full when it ships', () => {
    // Lowering the total to 6 makes it match the 2 + 1 + 3 allocated pieces, so `state03` becomes
    // 1; with `state01` and `state02` also 1 the order completes.
    const order = shippable({ totalnum: 6, state02: 1 });
    const p = shippingPayload(order, prepareShipping(order), {
      sendName: '',
      sendNo: '',
      text: '',
      img: ['/a'],
    });
    expect([p.orderInfo.state03, p.orderInfo.state, p.sendInfo.img]).toEqual([1, 1, ['/a']]);
  });
});
