import { describe, expect, it } from 'vitest';
import { TABLE_FIGURES } from './tableFigures.ts';

describe('the figures an order’s change moves', () => {
  const order = {
    orderTime: '2026-12-23',
    orderDateTime: '2026-12-23 10:30:00',
    oid: 'X1',
    uid: 'u1',
    cusid: 'c1',
    cusname: '陈记',
    totalnum: 3,
    totalready: 1,
    totalmoneyoff: 90,
    state02: 0,
    state03: 0,
    orderInfo: [{ pid: 'p1', code: 'K1', name: '卫衣', prosizelist: [{ name: '灰', value: 3, ready: 1 }] }],
  };
  const change = (after: Record<string, unknown>) =>
    TABLE_FIGURES.order_info!({ id: 'o1', shop: 's1', before: order, after: { ...order, ...after } });

  it.each([
    ['a remark moves nothing', { text: '周五前发货' }, {}],
    [
      'a payment moves the day’s paid money and the customer’s debt, and nothing else',
      { account: { total: 20, list: [] } },
      {
        days: [
          { shop: 's1', day: '2026-12-23', uid: 'u1', num: 0, money: 0, paid: 2000, pieces: 0, ready: 0 },
        ],
        debts: [{ cid: 'c1', pieces: 0, money: -2000 }],
      },
    ],
    [
      'another customer takes the whole debt over',
      { cusid: 'c2' },
      {
        orderRow: expect.objectContaining({ row: expect.objectContaining({ cusid: 'c2' }) }),
        debts: [
          { cid: 'c1', pieces: -2, money: -9000 },
          { cid: 'c2', pieces: 2, money: 9000 },
        ],
      },
    ],
    [
      'another day moves the order’s counts from one day to the other',
      { orderTime: '2026-12-24' },
      {
        orderRow: expect.anything(),
        days: [
          { shop: 's1', day: '2026-12-23', uid: 'u1', num: -1, money: -9000, paid: 0, pieces: -3, ready: -1 },
          { shop: 's1', day: '2026-12-24', uid: 'u1', num: 1, money: 9000, paid: 0, pieces: 3, ready: 1 },
        ],
      },
    ],
  ])('%s', (_name, after, rows) => {
    expect(change(after)).toEqual(rows);
  });
});
