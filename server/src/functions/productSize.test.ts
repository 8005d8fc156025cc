/*
 * Exercises stock booking end to end: products are created through the API, pieces are booked one
 * product at a time or in a batch, and the stored rows and log entries are read back and compared.
 * Most cases finish by checking that the stock ledger has no mismatches. The harness and two
 * tenants are made once and shared, so data piles up from test to test, and each test works on
 * products it creates itself. The second tenant supplies foreign rows and products that must be
 * refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stockLedgerMismatches } from '../services/stock.ts';
import { closeSound, makeTenant, raw, startHarness, type Harness, type Tenant } from '../testing/harness.ts';

let h: Harness;
let t: Tenant;
let other: Tenant;

beforeAll(async () => {
  h = await startHarness();
  t = await makeTenant(h);
  other = await makeTenant(h);
});
afterAll(() => closeSound(h));

const today = '2026-12-23';
/**
 * Shared by both tenants and never reset, so every product in the run gets its own code: S1, S2
 * and so on.
 */
let seq = 0;

/** A 2 × 2 product (红/黑 × S/M) of the tenant, with its rows by name. */
async function aProduct(who: Tenant = t) {
  // The four names built below, such as "红 S", become the keys by which the tests look up rows, so
  // their spelling must match the expectations exactly.
  const data = {
    productInfo: {
      code: `S${++seq}`,
      name: '卫衣',
      shopId: [who.shops[0]],
      sizelist: [
        { name: '颜色', id: 'c', value: '红,黑' },
        { name: '尺码', id: 's', value: 'S,M' },
      ],
      cost: '20',
      sell: '40',
    },
    addSizeList: ['红', '黑'].flatMap((a) =>
      ['S', 'M'].map((b) => ({ name: `${a} ${b}`, name1: a, name2: b })),
    ),
  };
  const pid = (await who.call(who.boss, 'product', 'addProduct', raw(data))).res.id as string;
  return { pid, rows: await rowsOf(pid, who) };
}

/**
 * Keyed by row name, which works because the names within one product differ; two rows of the same
 * name would collapse into one entry.
 */
async function rowsOf(pid: string, who: Tenant = t): Promise<Record<string, { _id: string; stock: number }>> {
  const r = await who.call(who.boss, 'base', 'query', { tablename: 'product_stock', arg: { pid } });
  return Object.fromEntries(r.res.data.map((x: { name: string; _id: string; stock: number }) => [x.name, x]));
}
const stock = async (pid: string) =>
  Object.fromEntries(Object.entries(await rowsOf(pid)).map(([n, r]) => [n, r.stock]));

/** A single booking as the panel sends it: every row, the booked ones with their pieces. */
function single(
  pid: string,
  rows: Record<string, { _id: string; stock: number }>,
  kind: string,
  booked: Record<string, number>,
) {
  // The booked entries carry the stock that `rows` held when it was read, so a test that books
  // twice with the same `rows` sends outdated figures the second time.
  return {
    tablename: 'product_stock',
    // What the phone thinks the new stock is; never taken.
    arg: Object.values(rows).map((r) => ({ _id: r._id, stock: 999 })),
    other: {
      type: 1,
      typeText: kind,
      text: '',
      pid,
      value: Object.entries(booked).map(([name, value]) => ({ ...rows[name], value })),
      updateTime: today,
    },
  };
}

/**
 * The boss's id serves as the tenant id here, as it does in the direct store lookup further down.
 */
const expectLedger = async (who: Tenant = t) =>
  expect(await stockLedgerMismatches(h.store, who.boss.id)).toEqual([]);

describe('inoutPut', () => {
  // Worked from 红 S 5 and 红 M 2: input of 10 gives 15, output of 3 leaves 2, and output of 8 stops
  // at 0 instead of going to -3. An update sets the named row to its pieces and the unnamed ones
  // to 0.
  it.each([
    ['input', { '红 S': 10 }, { '红 S': 15, '红 M': 2, '黑 S': 0, '黑 M': 0 }],
    ['output', { '红 S': 3 }, { '红 S': 2, '红 M': 2, '黑 S': 0, '黑 M': 0 }],
    ['output beyond the stock', { '红 S': 8 }, { '红 S': 0, '红 M': 2, '黑 S': 0, '黑 M': 0 }],
    ['update of one row, the others set to 0', { '黑 M': 4 }, { '红 S': 0, '红 M': 0, '黑 S': 0, '黑 M': 4 }],
  ])('books %s from the stored stock', async (name, booked, after) => {
    const { pid, rows } = await aProduct();
    // Stock before: 红 S 5, 红 M 2.
    await h.call('productSize', 'inoutPut', raw(single(pid, rows, 'input', { '红 S': 5, '红 M': 2 })), {
      token: t.boss.token,
      shop: t.shops[0],
    });
    // The first word of the case title is the kind that gets sent, so rewording a title can change
    // what the case books.
    const kind = name.split(' ')[0];
    const r = await t.call(t.boss, 'productSize', 'inoutPut', raw(single(pid, rows, kind, booked)));
    expect(r).toMatchObject({ status: 1, res: { data: expect.any(Array) } });
    // The request claimed 999 for every row, so these exact figures also show that the claim was
    // ignored.
    expect(await stock(pid)).toEqual(after);
    await expectLedger();
  });

  it('logs the pieces booked and the stock before, and keeps the change it applied', async () => {
    const { pid, rows } = await aProduct();
    await t.call(t.boss, 'productSize', 'inoutPut', raw(single(pid, rows, 'input', { '红 S': 3 })));
    // `rows` still says 0 for 红 S, while the store holds 3 after the input above. The log must
    // show that stored 3, the 5 pieces asked for, and a change of -3, because only three pieces
    // were there to take.
    await t.call(t.boss, 'productSize', 'inoutPut', raw(single(pid, rows, 'output', { '红 S': 5 })));
    const logs = (
      await t.call(t.boss, 'base', 'query', {
        tablename: 'log_info',
        arg: { pid },
        sortName: 'createtime',
        sortValue: 'desc',
      })
    ).res.data;
    // Sorted newest first, so entry 0 is the output and not the input before it.
    expect(logs[0]).toMatchObject({
      type: 1,
      typeText: 'output',
      pid,
      updateTime: today,
      value: [{ _id: rows['红 S']._id, name: '红 S', stock: 3, value: 5 }],
      applied: [{ _id: rows['红 S']._id, change: -3 }],
    });
  });

  it('counts two bookings from phones holding the same old rows, both', async () => {
    const { pid, rows } = await aProduct();
    // Three parallel inputs of 4 on a stock of 0 must add up to 12. If one read the stock before
    // another had written it, a booking would be lost and the total would be 4 or 8.
    await Promise.all(
      [1, 2, 3].map(() =>
        t.call(t.boss, 'productSize', 'inoutPut', raw(single(pid, rows, 'input', { '黑 S': 4 }))),
      ),
    );
    expect((await stock(pid))['黑 S']).toBe(12);
    await expectLedger();
  });

  it('books a booking retried with its key once, answering the retries as the first', async () => {
    const { pid, rows } = await aProduct();
    const data = raw(single(pid, rows, 'input', { '红 M': 5 }));
    const send = () =>
      h.call('productSize', 'inoutPut', data, { token: t.boss.token, shop: t.shops[0], retryKey: 'in-1' });
    // Three sends overlap and a fourth follows once they are answered, covering a retry during the
    // first run and one after it. Four sends of 5 pieces must still leave 5, not 20.
    const answers = await Promise.all([send(), send(), send()]);
    expect(answers[1]).toEqual(answers[0]);
    expect(await send()).toEqual(answers[0]);
    expect((await stock(pid))['红 M']).toBe(5);
    await expectLedger();
  });

  it.each([
    ['a row of another product', 'OTHER_ROW', '库存规格不存在或不属于该商品'],
    ['a row of another account', 'FOREIGN_ROW', '库存规格不存在或不属于该商品'],
    ['a row that is no row', 'NO_ROW', '库存规格不存在或不属于该商品'],
  ])('refuses %s and books nothing', async (_n, which, msg) => {
    const { pid, rows } = await aProduct();
    // Rows of other owners exist only once a product has been made, so the table holds a marker
    // and the real row is picked here.
    const stranger =
      which === 'OTHER_ROW'
        ? Object.values((await aProduct()).rows)[0]
        : which === 'FOREIGN_ROW'
          ? Object.values((await aProduct(other)).rows)[0]
          : { _id: 'nothing', stock: 0 };
    const data = single(pid, rows, 'input', { '红 S': 2 });
    // The valid row stands before the stranger, so stock of 0 everywhere proves that the good part
    // was not kept when the bad one was refused.
    data.other.value.push({ ...stranger, value: 1 } as never);
    expect(await t.call(t.boss, 'productSize', 'inoutPut', raw(data))).toEqual({ status: 0, msg });
    expect(Object.values(await stock(pid))).toEqual([0, 0, 0, 0]);
    // This time the stranger appears only in `arg`, while the booked value is valid: both lists
    // have to be checked for ownership.
    const foreignInArg = single(pid, rows, 'update', { '红 S': 2 });
    foreignInArg.arg.push({ _id: stranger._id, stock: 0 });
    expect(await t.call(t.boss, 'productSize', 'inoutPut', raw(foreignInArg))).toEqual({ status: 0, msg });
    await expectLedger();
  });

  it.each([
    ['a negative quantity', -1],
    ['a fractional quantity', 1.5],
    ['a quantity as text', '3'],
    ['more than a million', 1_000_001],
  ])('refuses %s', async (_n, value) => {
    const { pid, rows } = await aProduct();
    const data = single(pid, rows, 'input', { '红 S': 1 });
    // The cast lets text past the compiler. The expected message names the path of the first
    // booked entry, so a refusal for some other reason would fail the test.
    (data.other.value[0] as { value: unknown }).value = value;
    expect(await t.call(t.boss, 'productSize', 'inoutPut', raw(data))).toMatchObject({
      status: 0,
      msg: expect.stringContaining('参数错误: other.value.0.value'),
    });
  });

  // Each case spoils an otherwise valid booking in place. The tenants do not exist yet when this
  // table is built, so the foreign product is written as FOREIGN and swapped for a real id inside
  // the test.
  it.each([
    ['an unknown kind', (d: ReturnType<typeof single>) => (d.other.typeText = 'gift'), '入库类型不正确'],
    ['an empty arg', (d: ReturnType<typeof single>) => (d.arg = []), '参数错误: arg'],
    [
      'a product of another account',
      (d: ReturnType<typeof single>) => (d.other.pid = 'FOREIGN'),
      '商品不存在或无权操作',
    ],
  ])('refuses %s', async (_n, spoil, msg) => {
    const { pid, rows } = await aProduct();
    const theirs = (await aProduct(other)).pid;
    const data = single(pid, rows, 'input', { '红 S': 1 });
    spoil(data);
    if (data.other.pid === 'FOREIGN') data.other.pid = theirs;
    expect(await t.call(t.boss, 'productSize', 'inoutPut', raw(data))).toMatchObject({
      status: 0,
      msg: expect.stringContaining(msg),
    });
  });
});

describe('batInoutPut', () => {
  // A row may give its pieces as `value` or as `num`; the first test below sends one of each.
  const batch = (
    items: { _id: string; prostore: { _id: string; value?: number; num?: number }[] }[],
    kind = 'input',
  ) => ({
    arg: items,
    text: '到货',
    updateTime: today,
    typeText: kind,
  });

  it('books several products at once, one log entry each', async () => {
    const a = await aProduct();
    const b = await aProduct();
    const r = await t.call(
      t.boss,
      'productSize',
      'batInoutPut',
      raw(
        batch([
          {
            _id: a.pid,
            prostore: [
              { _id: a.rows['红 S']._id, value: 6 },
              { _id: a.rows['黑 M']._id, num: 2 },
            ],
          },
          { _id: b.pid, prostore: [{ _id: b.rows['红 M']._id, value: 1 }] },
          { _id: b.pid, prostore: [] },
        ]),
      ),
    );
    expect(r).toEqual({ status: 1, msg: '成功更新数据' });
    expect(await stock(a.pid)).toMatchObject({ '红 S': 6, '黑 M': 2 });
    expect(await stock(b.pid)).toMatchObject({ '红 M': 1 });
    const logs = (await t.call(t.boss, 'base', 'query', { tablename: 'log_info', arg: { pid: a.pid } })).res
      .data;
    // Two rows were booked for this product, yet they share one log entry, and the pieces sent as
    // `num` are logged under `value`.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ typeText: 'input', text: '到货', value: [{ value: 6 }, { value: 2 }] });
    await expectLedger();
  });

  it('stores nothing of a batch with one foreign row', async () => {
    const a = await aProduct();
    const foreign = Object.values((await aProduct(other)).rows)[0];
    const r = await t.call(
      t.boss,
      'productSize',
      'batInoutPut',
      raw(
        batch([
          {
            _id: a.pid,
            prostore: [
              { _id: a.rows['红 S']._id, value: 6 },
              { _id: foreign._id, value: 1 },
            ],
          },
        ]),
      ),
    );
    // The product's own row comes first in the batch, so the zero stock and empty log below show
    // that neither its pieces nor its log entry survived the refusal.
    expect(r).toEqual({ status: 0, msg: '库存规格不存在或不属于该商品' });
    expect(Object.values(await stock(a.pid))).toEqual([0, 0, 0, 0]);
    expect(
      (await t.call(t.boss, 'base', 'query', { tablename: 'log_info', arg: { pid: a.pid } })).res.data,
    ).toEqual([]);
  });

  it('counts a row to its pieces on update and leaves the rows it does not name', async () => {
    const a = await aProduct();
    await t.call(
      t.boss,
      'productSize',
      'batInoutPut',
      raw(
        batch([
          {
            _id: a.pid,
            prostore: [
              { _id: a.rows['红 S']._id, value: 9 },
              { _id: a.rows['黑 S']._id, value: 9 },
            ],
          },
        ]),
      ),
    );
    await t.call(
      t.boss,
      'productSize',
      'batInoutPut',
      raw(batch([{ _id: a.pid, prostore: [{ _id: a.rows['红 S']._id, value: 4 }] }], 'update')),
    );
    // 红 S goes from 9 to 4 while 黑 S keeps its 9. This differs from an update through inoutPut,
    // where the rows not booked drop to 0.
    expect(await stock(a.pid)).toEqual({ '红 S': 4, '红 M': 0, '黑 S': 9, '黑 M': 0 });
    await expectLedger();
  });
});

describe('getProAndStoL', () => {
  it('answers the shop’s live products with their rows and pieces, a keyword over name or code', async () => {
    const a = await aProduct();
    await t.call(
      t.boss,
      'productSize',
      'inoutPut',
      raw(single(a.pid, a.rows, 'input', { '红 S': 2, '黑 M': 3 })),
    );
    // All products here share one name, so only the code can single this one out. It is sent in
    // lower case, which means the keyword must match regardless of case.
    const code = (await h.store.get('product_info', { tenant: t.boss.id }, a.pid))!.code as string;
    const r = await t.call(t.boss, 'product', 'getProAndStoL', {
      tablename: 'product_info',
      arg: [{ name: ['name', 'code'], value: code.toLowerCase(), flag: 'or' }],
    });
    expect(r.res).toHaveLength(1);
    // The total is the sum over the rows: 2 of 红 S plus 3 of 黑 M.
    expect(r.res[0]).toMatchObject({ _id: a.pid, total: 5, prostore: expect.any(Array) });
    // Sorted first, so the check does not depend on the order in which rows are returned.
    expect(r.res[0].prostore.map((x: { name: string }) => x.name).sort()).toEqual([
      '红 M',
      '红 S',
      '黑 M',
      '黑 S',
    ]);
    expect(r.res[0]).not.toHaveProperty('cost', undefined);
    const seen = await t.call(t.employee, 'product', 'getProAndStoL', { tablename: 'product_info', arg: [] });
    // An empty `arg` filters nothing, so several products come back. This also keeps the next
    // check meaningful, since `every` is true for an empty list.
    expect(seen.res.length).toBeGreaterThan(1);
    expect(seen.res.every((p: Record<string, unknown>) => !('cost' in p))).toBe(true);
  });
});
