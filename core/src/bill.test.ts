/*
 * Checks the bill's numbered sizes, charge rows and full text against figures worked out by hand.
 * Two small builders supply a goods line and an order, and each case changes just the fields it is
 * about. The order's totals are given rather than derived from the lines, because the bill prints
 * the stored receivable and does not add it up again.
 */
import { describe, expect, it } from 'vitest';
import { billGoods, billSizeName, billSizes, billText, chargeRows, type BillOrder } from './bill.ts';
import type { OrderLine } from './records.ts';

const line = (name: string, sell: string | number, sizes: [string, number][]) =>
  ({
    name,
    sell,
    prosizelist: sizes.map(([n, value], i) => ({ _id: `${name}${i}`, name: n, value })),
  }) as Pick<OrderLine, 'name' | 'sell' | 'prosizelist'>;

/**
 * The defaults carry no rate, reduction, charges or payment; `over` is spread last, so a case's
 * own fields win.
 */
const order = (over: Partial<BillOrder> = {}): BillOrder => ({
  cusname: '王小姐',
  addr: '广州市白云区',
  totalmoney: 204,
  totalmoneyoff: 204,
  ...over,
});

describe('billSizes', () => {
  it('numbers only the sizes with pieces, without gaps over all lines', () => {
    // As the entry holds unsaved lines: every size of the product, most at 0.
    const lines = [
      line('连衣裙', '68', [
        ['红 S', 0],
        ['红 M', 2],
        ['黑 S', 0],
      ]),
      line('衬衫', 10, [
        ['空', 3],
        ['M', 0],
      ]),
    ];
    // The number is taken from the rows already listed, so a size at 0 uses none up. Without a
    // rate the price stays as the line holds it, text '68' or number 10.
    expect(billSizes(lines, '').map((s) => [s.no, s.name, s.size, s.pieces, s.price, s.amount])).toEqual([
      [1, '连衣裙', '红 M', 2, '68', 136],
      [2, '衬衫', '', 3, 10, 30],
    ]);
  });

  it.each([
    ['no rate', '', 3, '68', 204],
    ['a rate of 0.85: the price rounded, the amount from the unrounded product', '0.85', 3, 57.8, 173.4],
    ['a rate on a price of cents', '0.8', 3, 0.04, 0.12],
  ])('prices with %s', (_n, off, pieces, price, amount) => {
    // The price is chosen by the rate: a further row with '0.8' would also be priced at 0.05, and
    // one with another rate at 68.
    const sell = off === '0.8' ? '0.05' : '68';
    const [s] = billSizes([line('x', sell, [['S', pieces]])], off);
    expect([s.price, s.amount]).toEqual([price, amount]);
  });

  // Only a name that is exactly 空 after trimming turns blank; 空白 merely begins with it and stays.
  it.each([
    ['空', ''],
    [' 空 ', ''],
    ['空白', '空白'],
    ['红 S', '红 S'],
  ])('shows the size %j as %j', (name, shown) => {
    expect(billSizeName(name)).toBe(shown);
  });
});

describe('chargeRows', () => {
  it('lists the items that move the receivable with their sign, leaving out those the shop bears', () => {
    const other = {
      list: [
        { typeId: 't1', typeName: '运费', money: '20', flagId: '1', flagName: '我方垫付' },
        { typeId: 't2', typeName: '包装', money: '5', flagId: '3', flagName: '我方自付' },
        { typeId: 't3', typeName: '代收', money: 8, flagId: '2', flagName: '对方垫付' },
      ],
    } as const;
    // The sign comes from flagId, while money passes through unconverted, as text or number.
    expect(chargeRows(other as never)).toEqual([
      { label: '运费(我方垫付)', sign: '+', money: '20' },
      { label: '代收(对方垫付)', sign: '-', money: 8 },
    ]);
  });
});

describe('billText', () => {
  it('gives goods lines, 商品合计 and 应收 for an order with nothing else', () => {
    // The blank size still keeps the spaces on both sides, hence the two before "1 * 68".
    expect(
      billText(order(), [
        line('连衣裙', '68', [
          ['红 S', 2],
          ['空', 1],
        ]),
      ]),
    ).toBe(
      '客户名称:王小姐\n收货地址:广州市白云区\n\n订单明细\n' +
        '1.连衣裙 红 S 2 * 68=¥136\n2.连衣裙  1 * 68=¥68\n商品合计:¥204\n应收:¥204\n',
    );
  });

  it('adds the charges, the reduction, and what was paid and is left', () => {
    // The figures agree: 204 × 0.8 = 163.2, then + 20 − 5 − 5 = 173.2 receivable, and 173.2 −
    // 100.1 = 73.1 left.
    const o = order({
      off: '0.8',
      discount: '5',
      totalmoney: 204,
      totalmoneyoff: 173.2,
      other: {
        list: [
          { typeId: 't1', typeName: '运费', money: '20', flagId: '1', flagName: '我方垫付' },
          { typeId: 't3', typeName: '代收', money: '5', flagId: '2', flagName: '对方垫付' },
        ],
      },
      account: { total: 100.1 },
    });
    // Drops the name, address, empty line and heading; the closing '' comes from the final line
    // break.
    expect(
      billText(o, [line('连衣裙', '68', [['红 S', 3]])])
        .split('\n')
        .slice(4),
    ).toEqual([
      '1.连衣裙 红 S 3 * 54.4=¥163.2',
      '商品合计:¥163.2',
      '运费(我方垫付)+20',
      '代收(对方垫付)-5',
      '整单优惠 -5',
      '应收:¥173.2',
      '已收:¥100.1',
      '尾款:¥73.1',
      '',
    ]);
  });

  it.each([
    ['a return', 3, 54.68, '退货3件 -¥54.68'],
    ['an exchange that added more than came back', 1, -100, '退货1件 +¥100'],
  ])('names %s above 应收, whose figures stand net of it', (_, totalback, totalbackmoney, shown) => {
    // 应收 must print 92.3 untouched: subtracting the return here would count it twice.
    const lines = billText(order({ totalmoneyoff: 92.3, totalback, totalbackmoney }), []).split('\n');
    expect(lines.slice(-3)).toEqual([shown, '应收:¥92.3', '']);
    expect(billText(order({ totalback: 0, totalbackmoney: 0 }), [])).not.toContain('退货');
  });

  it('leaves out a payment record whose total is 0', () => {
    const text = billText(order({ account: { total: 0 } }), []);
    expect(text).not.toContain('已收');
    expect(text).not.toContain('尾款');
  });

  it.each([
    ['', '商品合计:204'],
    ['0.8', '商品合计:¥163.2'],
  ])('shows the goods on screen with a rate of %j as %s', (off, shown) => {
    expect(billGoods(order({ off }))).toBe(shown);
  });
});
