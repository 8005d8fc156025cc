import type { OrderLine, OrderRecord, SizeEntry, UserRecord } from '@zuntra/core/records';

// Small builders of order records for the order screens' tests.

/** A size entry: "红 S" is colour 红, size S; a single value is a one-axis size. */
export function aSize(_id: string, name: string, value: number, more: Partial<SizeEntry> = {}): SizeEntry {
  const [name1, name2 = ''] = name.split(' ');
  return { _id, name, name1, name2, stock: 4, value, ...more };
}

/** A shirt of 50 at cost 20: 2 in 红 S, none in 红 M, 1 in 黑 S. */
export function anOrderLine(more: Partial<OrderLine> = {}): OrderLine {
  return {
    pid: 'p1',
    code: 'A01',
    name: '衬衫',
    cost: 20,
    sell: 50,
    img: ['/files/a.jpg'],
    prosizelist: [aSize('r-s', '红 S', 2), aSize('r-m', '红 M', 0), aSize('b-s', '黑 S', 1)],
    totalnum: 3,
    totalmoney: 150,
    totalmoneyoff: 150,
    ...more,
  };
}

/** A stored order of that shirt for 王五, allocated in full and shipped in part, as its detail holds it. */
export function aStoredOrder(more: Partial<OrderRecord> = {}): OrderRecord {
  return {
    _id: 'o1',
    oid: 'X20260101080000',
    orderTime: '2026-01-01',
    orderDateTime: '2026-01-01 08:00:00',
    cusid: 'c1',
    cusname: '王五',
    addr: '西街2号',
    discount: 0,
    other: { a: 0, b: 0, num: 0, list: [] },
    orderInfo: [
      anOrderLine({
        prosizelist: [aSize('r-s', '红 S', 2, { ready: 2, send: 1 }), aSize('b-s', '黑 S', 1, { ready: 1 })],
      }),
    ],
    totalnum: 3,
    totalmoney: 150,
    totalmoneyoff: 150,
    totalCost: 60,
    totalready: 3,
    totalsend: 1,
    state01: 0,
    state02: 1,
    state03: 0,
    state: 0,
    username: 'boss',
    userInfo: { _id: 'u1', nickname: '老板' } as UserRecord,
    allocation: [],
    sendInfo: [],
    ...more,
  };
}

/**
 * An order waiting for allocation: a dress of 红 S ×3 (5 in stock) and 黑 M ×2 (none in stock, 1
 * allocated), with the stock warning given, and a shirt allocated in full and shipped in part.
 */
export function anOrderToAllocate(warning: number | string = -1): OrderRecord {
  return aStoredOrder({
    totalnum: 8,
    totalready: 4,
    state02: 0,
    orderInfo: [
      anOrderLine({
        pid: 'dress',
        code: 'D1',
        name: '连衣裙',
        warning,
        prosizelist: [
          aSize('r-s', '红 S', 3, { stock: 5 }),
          aSize('r-m', '红 M', 0, { stock: 9 }),
          aSize('b-m', '黑 M', 2, { stock: 0, ready: 1 }),
        ],
        totalnum: 5,
      }),
      anOrderLine({
        pid: 'shirt',
        prosizelist: [aSize('s-s', 'S', 3, { ready: 3, send: 1, name2: '' })],
        totalnum: 3,
      }),
    ],
  });
}
