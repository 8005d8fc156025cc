/*
 * Tests the customer book through the server's own calls: the opening balance, the listing with
 * what each customer owes, its filters, sorts and pages, and the search by phone number. Customers
 * are made through `base.addOrUpdate` and mostly read back through `customer.queryCustomer`, while
 * orders are put straight into the store. The harness and tenant `t` are shared by the whole run;
 * the listing and phone blocks make tenants of their own so that their totals and name lists stay
 * exact. Some tests change the data that later ones read, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSound, makeTenant, raw, startHarness, type Harness, type Tenant } from '../testing/harness.ts';

let h: Harness;
let t: Tenant;

beforeAll(async () => {
  h = await startHarness();
  t = await makeTenant(h);
});
afterAll(() => closeSound(h));

/**
 * Without an `_id` in `arg` the call adds a record and the new id comes back. `addr` defaults to
 * an empty list, which `arg` may override.
 */
const addCustomer = async (arg: Record<string, unknown>, who: Tenant = t) =>
  (
    await who.call(
      who.boss,
      'base',
      'addOrUpdate',
      raw({ tablename: 'customer_info', arg: { addr: [], ...arg } }),
    )
  ).res.id as string;
const query = (data: Record<string, unknown> = {}, who: Tenant = t) =>
  who.call(who.boss, 'customer', 'queryCustomer', raw({ offset: 0, limit: 20, ...data }));
const byName = (value: string) => ({ name: 'name', value, flag: 'like' });
const byTypes = (value: string[]) => ({ name: 'typeId', value, flag: 'in' });
const names = (r: Record<string, any>) => r.res.data.map((c: { name: string }) => c.name);

describe('a customer’s balance', () => {
  // The second save sends the stored record back with a forged balance, account and `sum_a`. Only
  // the name may change: the balance stays 200, not 99999, and the account total stays 200, not 1.
  it('starts at what the editor sends, logged when above 0, and never moves through base writes', async () => {
    const id = await addCustomer({ name: '李记', balance: 200 });
    const stored = await h.store.get('customer_info', { tenant: t.boss.id }, id);
    expect(stored).toMatchObject({
      balance: 200,
      account: { total: 200, list: [{ flag: 'recharge', total: 200, updateTime: expect.any(Number) }] },
    });
    const r = await t.call(t.boss, 'base', 'addOrUpdate', {
      tablename: 'customer_info',
      arg: {
        ...stored,
        _id: id,
        name: '李记服饰',
        balance: 99999,
        account: { total: 1, list: [] },
        sum_a: 5,
      },
    });
    expect(r.status).toBe(1);
    expect(await h.store.get('customer_info', { tenant: t.boss.id }, id)).toMatchObject({
      name: '李记服饰',
      balance: 200,
      account: { total: 200 },
    });
    // No balance sent means 0 and an empty list: an opening entry is logged only for an amount
    // above 0.
    const none = await addCustomer({ name: '无余额' });
    expect(await h.store.get('customer_info', { tenant: t.boss.id }, none)).toMatchObject({
      balance: 0,
      account: { total: 0, list: [] },
    });
  });

  it.each([
    ['a negative balance', -5],
    ['a balance of three decimals', 1.005],
    ['a balance that is no number', '十元'],
  ])('refuses %s', async (_n, balance) => {
    expect(
      await t.call(
        t.boss,
        'base',
        'addOrUpdate',
        raw({ tablename: 'customer_info', arg: { name: 'x', addr: [], balance } }),
      ),
    ).toEqual({ status: 0, msg: '参数错误: 余额 应为不小于0的金额' });
  });
});

describe('queryCustomer', () => {
  let o: Tenant;
  let ids: Record<string, string>;
  let wholesale: string;
  beforeAll(async () => {
    // A separate tenant, because the tests below count every live customer and `t` already has
    // some.
    o = await makeTenant(h);
    wholesale = (
      await o.call(o.boss, 'base', 'add', { tablename: 'catalogs_info', arg: { name: '批发', type: 1 } })
    ).res.id;
    ids = {};
    // The order of creation matters: the default list expects the newest first, and sorting by
    // `_id` ascending expects exactly this order.
    for (const [name, typeId] of [
      ['张三服饰', wholesale],
      ['李四商行', ''],
      ['王五童装', wholesale],
      ['赵六精品', ''],
      ['停用的', ''],
    ])
      ids[name] = await addCustomer({ name, typeId, typeName: typeId ? '批发' : '' }, o);
    // This one is stopped after it was added, and it gets an open order below, so the tests also
    // show that a stopped customer is left out of both the rows and the total.
    await o.call(o.boss, 'base', 'addOrUpdate', {
      tablename: 'customer_info',
      arg: { _id: ids['停用的'], isdel: true },
    });
    // What the orders leave owing: pieces not yet allocated, money not yet paid.
    const order = (cusid: string, num: number, ready: number, money: number, paid: number) => ({
      cusid,
      totalnum: num,
      totalready: ready,
      totalmoneyoff: money,
      account: { total: paid, list: [] },
    });
    // For 张三服饰 this leaves (10 - 4) + (2 - 2) = 6 pieces and (500 - 100) + (80.5 - 80.5) = 400 in
    // money. 王五童装 has orders but owes nothing, and 赵六精品 has no order yet.
    await h.insert('order_info', o.boss.id, o.shops[0], [
      order(ids['张三服饰'], 10, 4, 500, 100),
      order(ids['张三服饰'], 2, 2, 80.5, 80.5),
      order(ids['李四商行'], 3, 0, 99.99, 0),
      order(ids['王五童装'], 8, 8, 300, 300),
      order(ids['停用的'], 1, 0, 10, 0),
    ]);
  });

  it('answers live customers with what they owe, and the number of all matching', async () => {
    const r = await query({}, o);
    expect(r).toMatchObject({ status: 1, total: 4 });
    expect(names(r)).toEqual(['赵六精品', '王五童装', '李四商行', '张三服饰']);
    expect(r.res.data.find((c: { name: string }) => c.name === '张三服饰')).toMatchObject({
      sum_a: 6,
      sum_b: 400,
    });
    expect(r.res.data.find((c: { name: string }) => c.name === '李四商行')).toMatchObject({
      sum_a: 3,
      sum_b: 99.99,
    });
    expect(r.res.data.find((c: { name: string }) => c.name === '王五童装')).toMatchObject({
      sum_a: 0,
      sum_b: 0,
    });
  });

  // An empty text and an empty list of types do not restrict the result, so the last case expects
  // all four live customers.
  it.each([
    ['a name', [byName('商行')], ['李四商行']],
    ['a type', [byName(''), byTypes(['TYPE'])], ['王五童装', '张三服饰']],
    ['no type', [byTypes([])], ['赵六精品', '王五童装', '李四商行', '张三服饰']],
  ])('filters by %s', async (_n, arg, expected) => {
    // The table of cases is built before `beforeAll` has made the type, so "TYPE" stands in for
    // its id and is replaced here when the test runs.
    const r = await query(
      { arg: JSON.parse(JSON.stringify(arg).replace('"TYPE"', JSON.stringify(wholesale))) },
      o,
    );
    expect(names(r)).toEqual(expected);
    expect(r.total).toBe(expected.length);
  });

  // 王五童装 and 赵六精品 both owe 0, which shows how ties fall: newest first when descending, oldest
  // first when ascending. Names go by code point, with 张 before 李, not by pinyin.
  it.each([
    ['sum_b', 'desc', ['张三服饰', '李四商行', '赵六精品', '王五童装']],
    ['sum_a', 'asc', ['王五童装', '赵六精品', '李四商行', '张三服饰']],
    ['name', 'asc', ['张三服饰', '李四商行', '王五童装', '赵六精品']],
    ['_id', 'asc', ['张三服饰', '李四商行', '王五童装', '赵六精品']],
  ])('sorts by %s %s', async (sortName, sortValue, expected) => {
    expect(names(await query({ sortName, sortValue }, o))).toEqual(expected);
  });

  // This leaves 赵六精品 owing 30, so it must stay after the sort cases, which need that customer at
  // 0. An order stored without an account counts as unpaid: 50 owed at first, then 50 - 20 = 30.
  it('follows a payment at once, and pages with the whole total', async () => {
    const [oid] = await h.insert('order_info', o.boss.id, o.shops[0], [
      { cusid: ids['赵六精品'], totalnum: 1, totalready: 0, totalmoneyoff: 50 },
    ]);
    expect((await query({ arg: [byName('赵六')] }, o)).res.data[0]).toMatchObject({ sum_a: 1, sum_b: 50 });
    await h.update('order_info', o.boss.id, oid, { account: { total: 20, list: [] }, totalready: 1 });
    expect((await query({ arg: [byName('赵六')] }, o)).res.data[0]).toMatchObject({ sum_a: 0, sum_b: 30 });
    const page = await query({ offset: 2, limit: 2 }, o);
    expect(page).toMatchObject({ total: 4 });
    expect(names(page)).toHaveLength(2);
  });

  it('never answers another account’s customers', async () => {
    // `t` is asked for a name that exists only in `o`.
    expect(names(await query({ arg: [byName('张三')] }))).toEqual([]);
  });

  describe('by phone number', () => {
    let p: Tenant;
    beforeAll(async () => {
      p = await makeTenant(h);
      for (const [name, phone] of [
        ['张记', '138 0000 1234'],
        ['李记', '13912345678'],
        ['王记', ''],
      ])
        await addCustomer({ name, phone }, p);
      // Without a tenant argument this goes to `t`, so the last case below searches for a number
      // that does exist, but in another account.
      await addCustomer({ name: '别家', phone: '13700009999' });
    });
    // Phone numbers are searched through the same `name` filter as names.
    const found = async (text: string) => names(await query({ arg: [byName(text)] }, p));

    // Separators are ignored on both sides: "138 0000 1234" is found without its spaces, and
    // "139-1234 5678" finds 13912345678. That number also contains 1234, which is why two
    // customers share this part.
    it.each([
      ['the whole number', '13912345678', ['李记']],
      ['a part of it', '5678', ['李记']],
      ['a part that two numbers share', '1234', ['李记', '张记']],
      ['the number without the spaces it was written with', '13800001234', ['张记']],
      ['the number with separators it was not written with', '139-1234 5678', ['李记']],
      ['a name still', '王记', ['王记']],
      ['another account’s number, which is not found', '13700009999', []],
    ])('finds %s', async (_n, text, expected) => {
      expect(await found(text)).toEqual(expected);
    });

    // After the second edit the old digits must no longer match: 8888 finds nothing, and 136 finds
    // the new number.
    it('follows an edit of the number', async () => {
      const [wang] = (await query({ arg: [byName('王记')] }, p)).res.data;
      await p.call(p.boss, 'base', 'addOrUpdate', {
        tablename: 'customer_info',
        arg: { ...wang, phone: '0571-8888 6666' },
      });
      expect(await found('057188886666')).toEqual(['王记']);
      await p.call(p.boss, 'base', 'addOrUpdate', {
        tablename: 'customer_info',
        arg: { ...wang, phone: '13600000000' },
      });
      expect(await found('8888')).toEqual([]);
      expect(await found('136')).toEqual(['王记']);
    });
  });

  it.each([
    ['a field it does not filter by', [{ name: 'phone', value: '1', flag: 'like' }]],
    ['a sort it does not offer', null],
  ])('refuses %s', async (_n, arg) => {
    // A null `arg` marks the sort case. Filtering by a field called `phone` is refused too,
    // although the `name` filter searches the numbers.
    const r = arg ? await query({ arg }, o) : await query({ sortName: 'phone' }, o);
    expect(r).toMatchObject({ status: 0, msg: expect.stringContaining('参数错误') });
  });
});
