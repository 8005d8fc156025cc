/*
 * Runs the order operations against a started harness, from saving and editing through retries to
 * reading back. beforeAll builds two tenants, products and customers once, and the tests share
 * them and leave their orders behind, so counts are compared before and after instead of being
 * fixed. line() and form() build what a phone would send, including totals the server must not
 * believe; add() saves it and read() fetches the stored result. The test clock is shared too: the
 * retry test moves it forward by a day, and the tests after it run at that later time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stockLedgerMismatches } from '../services/stock.ts';
import {
  closeSound,
  makeTenant,
  raw,
  startHarness,
  testClock,
  type Account,
  type Harness,
  type Tenant,
} from '../testing/harness.ts';

let h: Harness;
let t: Tenant;
let other: Tenant;
/**
 * Months count from 0, so 11 is December. 02:30 UTC is 10:30 at UTC+8, matching the orderDateTime
 * in form().
 */
const clock = testClock(Date.UTC(2026, 11, 23, 2, 30, 0));

interface Fixture {
  pid: string;
  code: string;
  /**
   * The stock rows in the order the query returned them. line() matches quantities to them by
   * position, so that order matters: index 0 is 红 S and index 1 is 红 M.
   */
  rows: { _id: string; name: string; name1: string; name2: string }[];
}
let dress: Fixture;
let shirt: Fixture;
let customer: string;
/**
 * Belongs to the second tenant, for the cases where the first tenant refers to data that is not
 * its own.
 */
let foreign: { product: Fixture; customer: string };
/**
 * Same tenant as dress and shirt, but sold in the second shop, so an order in the first shop must
 * refuse it.
 */
let otherShopProduct: Fixture;

/**
 * Keeps codes and names distinct across products: the first is D001, the next D002. A test that
 * looks a product up by its code relies on that.
 */
let seq = 0;
/**
 * Saves a product with four sizes (two colours by two sizes) through addProduct, then queries its
 * stock rows, because order lines refer to sizes by the ids of those rows. Fields in over replace
 * the defaults, and shop decides both where the product is sold and where the rows are read.
 */
async function product(tn: Tenant, over: Record<string, unknown> = {}, shop = tn.shops[0]): Promise<Fixture> {
  const code = `D${String(++seq).padStart(3, '0')}`;
  const saved = await tn.call(
    tn.boss,
    'product',
    'addProduct',
    raw({
      productInfo: {
        code,
        name: `连衣裙${seq}`,
        img: [`/files/${code}.jpg`],
        protypeId: '1001',
        shopId: [shop],
        sizelist: [
          { name: '颜色', id: 'c', value: '红,黑' },
          { name: '尺码', id: 's', value: 'S,M' },
        ],
        cost: '35',
        sell: '68',
        pricelist: [{ name: '批发价', id: 'p1', value: '50' }],
        warning: 3,
        ...over,
      },
      addSizeList: ['红', '黑'].flatMap((a) =>
        ['S', 'M'].map((b) => ({ name: `${a} ${b}`, name1: a, name2: b })),
      ),
    }),
  );
  // Fails here, at the fixture, instead of later in a test that would have no rows to work with.
  expect(saved.status).toBe(1);
  const rows = (
    await tn.call(tn.boss, 'base', 'query', { tablename: 'product_stock', arg: { pid: saved.res.id } }, shop)
  ).res.data;
  return { pid: saved.res.id, code, rows };
}

async function aCustomer(tn: Tenant, name = '王小姐'): Promise<string> {
  const r = await tn.call(tn.boss, 'base', 'addOrUpdate', {
    tablename: 'customer_info',
    arg: { name, addr: [{ name: '广州市白云区', checked: true }] },
  });
  expect(r.status).toBe(1);
  return r.res.id;
}

beforeAll(async () => {
  // The harness takes its time from the test clock, which lets a test step past the life of a
  // retry key without waiting.
  h = await startHarness({}, { now: clock.now });
  t = await makeTenant(h, { shopCount: 2 });
  other = await makeTenant(h);
  dress = await product(t);
  // A price of 0.05 makes rounding visible: at a rate of 0.5 a piece costs 0.025, so rounding per
  // piece and rounding per line give different amounts.
  shirt = await product(t, { sell: '0.05', cost: '0.33' });
  otherShopProduct = await product(t, {}, t.shops[1]);
  customer = await aCustomer(t);
  foreign = { product: await product(other), customer: await aCustomer(other, '外人') };
});
afterAll(() => closeSound(h));

/** A line as the entry screen sends it: quantities per size, the amounts the phone computed. */
function line(p: Fixture, values: number[], sell: string, amounts: [number, number, number], cost = '35') {
  // The amounts are totalnum, totalmoney and totalmoneyoff in that order; they are passed in, not
  // computed, so a test can send wrong ones. Each quantity is paired with its row before the zeros
  // are dropped: [0, 0, 3] sends one size, and it is still the third row.
  return {
    pid: p.pid,
    code: p.code,
    name: 'x',
    cost,
    sell,
    prosizelist: values
      .map((value, i) => ({ _id: p.rows[i]._id, name: p.rows[i].name, value, ready: 0, send: 0 }))
      .filter((s) => s.value > 0),
    totalnum: amounts[0],
    totalmoney: amounts[1],
    totalmoneyoff: amounts[2],
  };
}

/**
 * A complete order that saves as it stands. The fields in over replace top-level keys whole:
 * passing other, for example, drops both charges. The totals and states sent here are deliberately
 * wrong, so a test that finds 173.32 and not 1 knows the server did its own sums.
 */
function form(over: Record<string, unknown> = {}) {
  return {
    orderTime: '2026-12-23',
    orderDateTime: '2026-12-23 10:30:00',
    cusid: customer,
    cusname: '王小姐',
    addr: '广州市白云区',
    off: '0.8',
    discount: '5',
    other: {
      a: 999,
      b: 999,
      num: 9,
      list: [
        { typeId: 'f1', typeName: '运费', money: '20', flagId: '1', flagName: '我方垫付' },
        { typeId: 'f2', typeName: '包装', money: '5', flagId: '2', flagName: '对方垫付' },
      ],
    },
    text: '尽快发货',
    // 3 × 68 × 0.8 = 163.2; 3 × 0.05 × 0.8 = 0.12
    orderInfo: [
      line(dress, [2, 1], '68', [3, 204, 163.2]),
      line(shirt, [0, 0, 3], '0.05', [3, 0.15, 0.12], '0.33'),
    ],
    // What the phone claims and the server does not take.
    totalnum: 1,
    totalmoney: 1,
    totalmoneyoff: 1,
    totalCost: 1,
    state01: 1,
    state: 1,
    account: { total: 1000, list: [] },
    ...over,
  };
}

/**
 * Saves as the tenant's boss in the first shop unless told otherwise. An account of the other
 * tenant needs its own shop in opts, or the call would name a shop of the first tenant.
 */
const add = (arg: unknown, who: Account = t.boss, opts: { retryKey?: string; shop?: string } = {}) =>
  h.call('orderinfo', 'addOrderInfo', raw({ tablename: 'order_info', arg }), {
    token: who.token,
    shop: opts.shop ?? t.shops[0],
    retryKey: opts.retryKey,
  });
const read = (id: string, who: Account = t.boss) => t.call(who, 'orderinfo', 'getOrderInfo', { pid: id });

describe('addOrderInfo', () => {
  it('stores the figures it computes itself, and getOrderInfo answers them with the joins', async () => {
    const saved = await add(form());
    expect(saved).toMatchObject({ status: 1, res: { id: expect.any(String) } });
    const { res: o } = await read(saved.res.id);
    // The claims in form() are contradicted one by one: totalnum 1 becomes 6, state 1 becomes 0,
    // and the charges' b of 999 becomes 15, which is 20 − 5.
    expect(o).toMatchObject({
      oid: 'X20261223103000',
      username: t.boss.user.username,
      cusname: '王小姐',
      // goods 204.15; receivable 163.2 + 0.12 − 5 + (20 − 5) = 173.32
      totalnum: 6,
      totalmoney: 204.15,
      totalmoneyoff: 173.32,
      // 35 × 3 + 0.33 × 3
      totalCost: 105.99,
      totalready: 0,
      totalsend: 0,
      state01: 0,
      state02: 0,
      state03: 0,
      state: 0,
      other: { a: 5, b: 15, num: 2 },
      userInfo: { _id: t.boss.id, nickname: t.boss.user.nickname },
    });
    // The form claimed 1000 paid. An order save must not book a payment, so no account is stored.
    expect(o.account).toBeUndefined();
    const [l1] = o.orderInfo;
    // The line was sent with the name 'x' and without picture, sizes or prices; these come from
    // the product.
    expect(l1).toMatchObject({
      pid: dress.pid,
      code: dress.code,
      name: expect.stringMatching(/^连衣裙/),
      totalCost: 105,
      img: [`/files/${dress.code}.jpg`],
      sizelist: [{ name: '颜色' }, { name: '尺码' }],
      pricelist: [{ name: '批发价', value: '50' }],
      warning: 3,
    });
    // toEqual compares exactly, so a size that was not ordered may not turn up. name1, name2 and
    // stock are joined from the stock row, and stock is 0 because the fixture brings no goods in.
    expect(l1.prosizelist).toEqual([
      {
        _id: dress.rows[0]._id,
        name: '红 S',
        value: 2,
        ready: 0,
        send: 0,
        name1: '红',
        name2: 'S',
        stock: 0,
      },
      {
        _id: dress.rows[1]._id,
        name: '红 M',
        value: 1,
        ready: 0,
        send: 0,
        name1: '红',
        name2: 'M',
        stock: 0,
      },
    ]);
  });

  it('takes either recount of a rated line, and refuses amounts that fit neither, naming the line', async () => {
    // 3 × 0.05 × 0.5 = 0.075 → 0.08; the rated price 0.03 × 3 = 0.09.
    for (const [off, amount, status] of [
      ['0.5', 0.08, 1],
      ['0.5', 0.09, 1],
      ['0.5', 0.1, 0],
      ['', 0.15, 1],
      ['', 0.12, 0],
    ] as const) {
      // An empty off means no rate: 3 × 0.05 = 0.15 is then the one fitting amount, and 0.12,
      // which would fit a rate of 0.8, is refused.
      const r = await add(form({ off, orderInfo: [line(shirt, [3], '0.05', [3, 0.15, amount])] }));
      expect([off, amount, r.status]).toEqual([off, amount, status]);
      // The accepted amount must be stored as sent: 0.09 stays 0.09 and is not replaced by the
      // other recount, 0.08.
      if (!status) expect(r.msg).toContain(`第1行商品(${shirt.code})`);
      else expect((await read(r.res.id)).res.orderInfo[0].totalmoneyoff).toBe(amount);
    }
    // The amounts agree with each other (2 × 68 = 136, × 0.8 = 108.8) but not with the sizes,
    // which add up to 3 pieces.
    const short = await add(form({ orderInfo: [line(dress, [2, 1], '68', [2, 136, 108.8])] }));
    expect(short).toMatchObject({ status: 0, msg: expect.stringContaining('金额与数量不符') });
  });

  it('stores a line whose sizes are all 0 with no sizes and 0 pieces; a size at 0 is not stored', async () => {
    const r = await add(
      form({
        off: '',
        orderInfo: [
          {
            ...line(dress, [], '68', [0, 0, 0]),
            prosizelist: [{ _id: dress.rows[0]._id, name: '红 S', value: 0 }],
          },
        ],
      }),
    );
    expect(r.status).toBe(1);
    const { res: o } = await read(r.res.id);
    expect(o.orderInfo[0]).toMatchObject({ totalnum: 0, totalmoney: 0, prosizelist: [] });
    // With no goods, what remains is the discount and the charges: 0 − 5 + (20 − 5) = 10.
    expect(o).toMatchObject({ totalnum: 0, totalmoneyoff: 10 });
  });

  // The orders are built by functions because the table is read before beforeAll runs, when dress,
  // shirt and customer are still unset. Where one thing is to be refused, the rest is kept
  // consistent: the 1.5 pieces come with 1.5 × 68 = 102 and 102 × 0.8 = 81.6, so the quantity
  // alone is at fault.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['no customer', () => form({ cusid: '' }), '请选择下单客户'],
    ['no line', () => form({ orderInfo: [] }), '请选择下单商品'],
    ['a customer of another account', () => form({ cusid: foreign.customer }), '客户不存在'],
    [
      'a product of another account',
      () => form({ orderInfo: [line(foreign.product, [1], '68', [1, 68, 54.4])] }),
      '第1行商品不存在',
    ],
    [
      'a product not in this shop',
      () => form({ orderInfo: [line(otherShopProduct, [1], '68', [1, 68, 54.4])] }),
      '第1行商品不存在',
    ],
    [
      'a stock row of another product',
      () =>
        form({
          orderInfo: [
            {
              ...line(dress, [1], '68', [1, 68, 54.4]),
              prosizelist: [{ _id: shirt.rows[0]._id, name: '红 S', value: 1 }],
            },
          ],
        }),
      '规格不存在',
    ],
    [
      'the same product twice',
      () =>
        form({ orderInfo: [line(dress, [1], '68', [1, 68, 54.4]), line(dress, [1], '68', [1, 68, 54.4])] }),
      '重复',
    ],
    [
      'a fractional quantity',
      () => form({ orderInfo: [line(dress, [1.5], '68', [1.5, 102, 81.6])] }),
      'value',
    ],
    ['a price that is not a number', () => form({ orderInfo: [line(dress, [1], 'abc', [1, 0, 0])] }), 'sell'],
    [
      'a charge without a way',
      () => form({ other: { list: [{ typeId: 'f', typeName: '运费', money: '3' }] } }),
      '请选择垫付方式',
    ],
    ['a bad date', () => form({ orderTime: '23.12.2026' }), '请输入下单日期'],
    ['an order of another account', () => form({ _id: 'nope' }), '订单不存在'],
  ])('refuses %s, storing nothing', async (_, arg, msg) => {
    // Counted again for each case, since earlier tests have already left orders in the shop.
    const before = (await t.call(t.boss, 'base', 'query', { tablename: 'order_info', arg: {} })).res.data
      .length;
    const r = await add(arg());
    expect(r).toMatchObject({ status: 0, msg: expect.stringContaining(msg) });
    const after = (await t.call(t.boss, 'base', 'query', { tablename: 'order_info', arg: {} })).res.data
      .length;
    expect(after).toBe(before);
  });

  // Two phones work on one order: the first loads it, the second books on it, and then the first
  // saves its old copy. The save must take over what the entry screen edits and keep the stored
  // payment and allocation.
  it('keeps on an edit what payment and allocation wrote after the phone loaded the order', async () => {
    const first = form();
    const { res } = await add(first);
    const id = res.id;
    const loaded = (await read(id)).res;

    // Meanwhile another phone books a payment and the allocation of 2 pieces of 红 S.
    const stored = (await h.store.get('order_info', { tenant: t.boss.id }, id))!;
    // Cloned so that the change to ready reaches the store through h.update and not by altering
    // the object just read.
    const lines = structuredClone(stored.orderInfo) as { prosizelist: { ready: number }[] }[];
    lines[0].prosizelist[0].ready = 2;
    await h.update('order_info', t.boss.id, id, {
      account: { total: 100, list: [{ c: '100', total: 100, updateTime: '2026-12-23 11:00:00' }] },
      allocation: [{ _id: 'al1', createtime: 1, total: 2, orderId: id, text: '', img: [], list: [] }],
      orderInfo: lines,
      totalready: 2,
    });

    // The first phone saves its old copy with one more 红 M and a new remark.
    const stale = {
      ...loaded,
      text: '改了备注',
      orderInfo: [line(dress, [2, 2], '68', [4, 272, 217.6]), loaded.orderInfo[1]],
    };
    // Neither field is sent, so when both are found after the save they can only have come from
    // the stored order.
    delete stale.account;
    delete stale.allocation;
    expect((await add(stale)).status).toBe(1);
    const after = (await read(id)).res;
    // The pieces are now 2 + 2 + 3 = 7. The receivable is 217.6 + 0.12 − 5 + 15 = 227.72, so 100
    // paid leaves state01 at 0, and 2 of 7 pieces allocated leave state02 at 0.
    expect(after).toMatchObject({
      oid: loaded.oid,
      text: '改了备注',
      totalnum: 7,
      totalready: 2,
      account: { total: 100 },
      allocation: [{ _id: 'al1' }],
      state01: 0,
      state02: 0,
    });
    // The new line was sent with ready 0 for both sizes; the 2 allocated pieces of 红 S must
    // survive that, while 红 M takes its new quantity.
    expect(
      after.orderInfo[0].prosizelist.map((s: { ready: number; value: number }) => [s.value, s.ready]),
    ).toEqual([
      [2, 2],
      [2, 0],
    ]);

    // Paid in full once the receivable is lowered under the payment; allocation rules still hold.
    const cheap = { ...after, discount: '200', orderInfo: after.orderInfo };
    // The lines go back as they were read, joins included, so a save must accept an order in the
    // shape getOrderInfo answers.
    expect((await add(cheap)).status).toBe(1);
    // 217.6 + 0.12 − 200 + 15 = 32.72, under the 100 paid.
    expect((await read(id)).res).toMatchObject({ state01: 1, state02: 0, totalmoneyoff: 32.72 });

    // 红 S falls to 1 piece while 2 are allocated. The amounts fit the new quantities (3 × 68 × 0.8
    // = 163.2), so the allocation is the reason for the refusal.
    const below = { ...after, orderInfo: [line(dress, [1, 2], '68', [3, 204, 163.2]), after.orderInfo[1]] };
    expect(await add(below)).toMatchObject({ status: 0, msg: expect.stringContaining('红 S已配货2件') });
    // Leaving a line out deletes it, which is refused while pieces of it are allocated.
    const dropped = { ...after, orderInfo: [after.orderInfo[1]] };
    expect(await add(dropped)).toMatchObject({ status: 0, msg: expect.stringContaining('已配货，不能删除') });
    // Both refused edits must leave the stored line as it was.
    expect((await read(id)).res.orderInfo[0].prosizelist[0]).toMatchObject({ value: 2, ready: 2 });
  });

  it('makes one order of a save retried with its key, and answers the retry as the first', async () => {
    const count = async () =>
      (await t.call(t.boss, 'base', 'query', { tablename: 'order_info', arg: {} })).res.data.length;
    const before = await count();
    const key = 'order-retry-1';
    // Sent together, so the second may arrive before the first has an answer to repeat. Both must
    // still end with the same answer, and the later call for c covers a retry after the save is
    // done.
    const [a, b] = await Promise.all([
      add(form(), t.boss, { retryKey: key }),
      add(form(), t.boss, { retryKey: key }),
    ]);
    const c = await add(form(), t.boss, { retryKey: key });
    expect(a).toEqual(b);
    expect(c).toEqual(a);
    expect(await count()).toBe(before + 1);
    // The same key for another request is a client's mistake, not a replay.
    expect(await add(form({ text: '别的' }), t.boss, { retryKey: key })).toMatchObject({
      status: 0,
      msg: expect.stringContaining('Idempotency-Key'),
    });
    // Keys are the account's own: another account's key of the same text writes its own order.
    const theirs = await add(
      form({ cusid: foreign.customer, orderInfo: [line(foreign.product, [1], '68', [1, 68, 54.4])] }),
      other.boss,
      { retryKey: key, shop: other.shops[0] },
    );
    expect(theirs.status).toBe(1);
    expect(theirs.res.id).not.toBe(a.res.id);
    // A refused save keeps nothing under its key: a retry is checked and written afresh.
    const refused = await add(form({ cusid: 'gone' }), t.boss, { retryKey: 'k2' });
    expect(refused.status).toBe(0);
    expect((await add(form(), t.boss, { retryKey: 'k2' })).status).toBe(1);
    // The customer does not exist either, yet the expected message is about the format: the key,
    // which contains a space, is checked before the order.
    expect(await add(form({ cusid: 'x'.repeat(10) }), t.boss, { retryKey: 'bad key' })).toMatchObject({
      status: 0,
      msg: expect.stringContaining('格式不正确'),
    });
    // Kept a day: after that the key is free again.
    clock.advance(24 * 3600_000 + 1);
    // The clock now stands one millisecond past 24 hours, so the same key and body make a new
    // order. The clock is not set back, but form() has a fixed orderTime, so later orders still
    // fall on 2026-12-23.
    expect((await add(form(), t.boss, { retryKey: key })).res.id).not.toBe(a.res.id);
  });

  it("keeps a retry key to its user: an employee sending the boss's key with the same body saves its own order", async () => {
    const boss = await add(form(), t.boss, { retryKey: 'shared-key' });
    const theirs = await add(form(), t.employee, { retryKey: 'shared-key' });
    expect([boss.status, theirs.status]).toEqual([1, 1]);
    expect(theirs.res.id).not.toBe(boss.res.id);
    // The order must carry the employee as its user; a replay of the boss's answer would show the
    // boss.
    expect((await read(theirs.res.id)).res.userInfo).toMatchObject({ _id: t.employee.id });
    // Nor does the employee learn what a key of the boss saved.
    await add(form(), t.boss, { retryKey: 'shared-key-3' });
    expect(
      await h.call(
        'base',
        'saveOutcome',
        { key: 'shared-key-3' },
        { token: t.employee.token, shop: t.shops[0] },
      ),
    ).toMatchObject({ saved: false });
  });

  describe('a save whose answer was lost', () => {
    // Asks what became of the save sent with a key, as a phone would after losing the answer.
    const outcome = (key: string, who: Account = t.boss, shop = t.shops[0]) =>
      h.call('base', 'saveOutcome', { key }, { token: who.token, shop });

    it('answers, for a key that saved, the kept answer with the order as stored', async () => {
      const first = await add(form(), t.boss, { retryKey: 'lost-1' });
      expect(first.res.order).toMatchObject({ _id: first.res.id, oid: expect.stringMatching(/^X\d{14}/) });
      expect(first.res.order.totalmoneyoff).toBe(173.32);
      // The kept answer must match the first one, order included, so the phone can go on as if it
      // had arrived.
      expect(await outcome('lost-1')).toMatchObject({ status: 1, saved: true, answer: first });
      // Another account never learns of it.
      expect(await outcome('lost-1', other.boss, other.shops[0])).toMatchObject({ status: 1, saved: false });
    });

    it('settles a key that never arrived, so that the first call, coming late, writes nothing', async () => {
      const count = async () =>
        (await t.call(t.boss, 'base', 'query', { tablename: 'order_info', arg: {} })).res.data.length;
      const before = await count();
      expect(await outcome('lost-2')).toMatchObject({ status: 1, saved: false });
      // The look-up is more than a read: having answered that nothing was saved, it must close the
      // key. Otherwise the late save would go through and make that answer false.
      expect(await add(form(), t.boss, { retryKey: 'lost-2' })).toMatchObject({ status: 0 });
      expect(await outcome('lost-2')).toMatchObject({ saved: false });
      expect(await count()).toBe(before);
    });

    it('with the save and the look-up at once, tells the truth either way', async () => {
      const count = async () =>
        (await t.call(t.boss, 'base', 'query', { tablename: 'order_info', arg: {} })).res.data.length;
      for (let i = 0; i < 6; i++) {
        const before = await count();
        const key = `race-${i}`;
        // Half the rounds ask first, half save first.
        const calls = [() => add(form(), t.boss, { retryKey: key }), () => outcome(key)];
        // Odd rounds start the save first, even rounds the look-up. reverse() works in place,
        // hence the copies, and the promises are put back in order so that saved and asked name
        // the right answers.
        const started = (i % 2 ? calls : [...calls].reverse()).map((call) => call());
        const [saved, asked] = await Promise.all(i % 2 ? started : [...started].reverse());
        const made = (await count()) - before;
        // The number of orders is the measure: the save may report success just when an order was
        // added, and the look-up must say the same. If the look-up wins, the save fails and
        // nothing is written.
        expect(made).toBe(saved.status === 1 ? 1 : 0);
        expect(asked.saved).toBe(made === 1);
      }
    });

    it('refuses a key that is not one', async () => {
      expect(await t.call(t.boss, 'base', 'saveOutcome', raw({ key: 'two words' }))).toMatchObject({
        status: 0,
        msg: expect.stringContaining('key'),
      });
    });
  });

  it('gives 20 orders saved at once in one second 20 different numbers', async () => {
    // Sent together and without a retry key, so these are 20 separate orders competing for
    // numbers.
    const saved = await Promise.all(Array.from({ length: 20 }, () => add(form())));
    expect(saved.every((r) => r.status === 1)).toBe(true);
    const oids = await Promise.all(saved.map(async (r) => (await read(r.res.id)).res.oid));
    // The bare number may already belong to an order of an earlier test, which is why the check
    // below accepts none as well as one.
    expect(new Set(oids).size).toBe(20);
    // The first keeps the time alone; the others of its second are marked after it.
    expect(oids.filter((o) => /^X\d{14}$/.test(o)).length).toBeLessThanOrEqual(1);
    for (const oid of oids) expect(oid).toMatch(/^X\d{14}(-\d+)?$/);
  });

  it('fills the cost for an employee without the cost right and shows it no cost', async () => {
    // The employee sends a cost of 1 for a product that costs 35. The boss later reads 35, so the
    // sent cost was not believed.
    const r = await add(form({ orderInfo: [line(dress, [1], '68', [1, 68, 54.4], '1')] }), t.employee);
    expect(r.status).toBe(1);
    const seen = (await read(r.res.id, t.employee)).res;
    // The fields must be missing altogether; a cost of 0 would be a wrong figure, not a hidden
    // one.
    expect(seen.totalCost).toBeUndefined();
    expect(seen.orderInfo[0].cost).toBeUndefined();
    expect(seen.orderInfo[0].totalCost).toBeUndefined();
    expect(seen.userInfo).toMatchObject({ _id: t.employee.id });
    const boss = (await read(r.res.id)).res;
    expect(boss).toMatchObject({ totalCost: 35, orderInfo: [{ cost: '35', totalCost: 35 }] });
    // An order of a shop the employee does not work in is not its to read.
    const elsewhere = await add(
      form({ orderInfo: [line(otherShopProduct, [1], '68', [1, 68, 54.4])] }),
      t.boss,
      { shop: t.shops[1] },
    );
    // Makes sure the order exists, so that the employee's failed read below is a refusal and not a
    // search for nothing.
    expect(elsewhere.status).toBe(1);
    expect(await read(elsewhere.res.id, t.employee)).toMatchObject({ status: 0 });
  });

  it('moves the product, customer and day figures with every save', async () => {
    // A new product and customer start with no orders, so their figures come from this test alone.
    const fresh = await product(t);
    const buyer = await aCustomer(t, '李先生');
    const pieces = async () => {
      const p = (await t.call(t.boss, 'product', 'queryProduct', { name: fresh.code })).res.data[0];
      const c = (
        await t.call(t.boss, 'customer', 'queryCustomer', {
          arg: [{ name: 'name', value: '李先生', flag: 'like' }],
        })
      ).res.data[0];
      return [p.sum_b, p.sum_c, c.sum_a, c.sum_b];
    };
    // No rate, discount or charges, so the receivable equals the goods: 3 × 68 = 204.
    const r = await add(
      form({
        cusid: buyer,
        off: '',
        discount: 0,
        other: { list: [] },
        orderInfo: [line(fresh, [2, 1], '68', [3, 204, 204])],
      }),
    );
    expect(await pieces()).toEqual([3, 3, 3, 204]);
    const o = (await read(r.res.id)).res;
    // Spreading the order as read keeps its _id, so this edits it. Going from 3 pieces to 1 must
    // replace the old share in the figures: 1 and 68, not 4 and 272.
    await add({ ...o, orderInfo: [line(fresh, [1], '68', [1, 68, 68])] });
    expect(await pieces()).toEqual([1, 1, 1, 68]);
    const day = await t.call(t.boss, 'orderinfo', 'reportIndex', {
      startDateTime: '2026-12-23',
      endDateTime: '2026-12-23',
      curshopId: t.shops[0],
    });
    // Earlier tests left many orders on this day, so the expected figures are summed from the
    // orders themselves and not written down.
    const orders = (
      await t.call(t.boss, 'base', 'query', { tablename: 'order_info', arg: { orderTime: '2026-12-23' } })
    ).res.data as { totalmoneyoff: number; totalnum: number }[];
    expect(day.res.data[0]).toMatchObject({
      num: orders.length,
      totalnum: orders.reduce((n, x) => n + x.totalnum, 0),
    });
    // After the saves and edits above, the stock figures of the whole account must still agree
    // with their ledger.
    expect(await stockLedgerMismatches(h.store, t.boss.id)).toEqual([]);
  });
});

describe('the generic writes on orders', () => {
  it('make no order: an order is made by its save, with the figures the server computes', async () => {
    const count = async () =>
      (await t.call(t.boss, 'base', 'query', { tablename: 'order_info', arg: {} })).res.data.length;
    const before = await count();
    // Claims a payment of 500 and a finished state01, which would be stored unchecked if this way
    // were open.
    const made = {
      tablename: 'order_info',
      arg: { text: 'x', account: { total: 500, list: [] }, state01: 1 },
    };
    expect(await t.call(t.boss, 'base', 'addOrUpdate', raw(made))).toMatchObject({
      status: 0,
      msg: '订单请通过开单保存',
    });
    expect(await count()).toBe(before);
  });
});

describe('getOrderInfo', () => {
  it('answers an order only in the caller shop and account', async () => {
    const { res } = await add(form());
    // The same user is refused from its second shop, so the account alone is not enough: the shop
    // of the call must be the order's own.
    expect((await t.call(t.boss, 'orderinfo', 'getOrderInfo', { pid: res.id }, t.shops[1])).status).toBe(0);
    expect((await other.call(other.boss, 'orderinfo', 'getOrderInfo', { pid: res.id })).status).toBe(0);
  });
});
