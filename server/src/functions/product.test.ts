/*
 * Tests products from the editor to the shop's list: saving with stock rows, hiding the cost,
 * proposing codes, filtering and paging, and the figures kept beside the records. `aProduct` and
 * `cross` build what the editor sends, and `save` and `list` send and read it as a chosen user.
 * Most groups work in the tenant `t`, and those that count a whole list or depend on the newest
 * product make a tenant of their own. The group on a shop's totals goes further: after each step
 * it works out the list again from the stored documents and compares that with the server's
 * answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertDocs, removeDoc, updateDoc } from '../services/documents.ts';
import { nextCode } from '../services/products.ts';
import { makeTenant, raw, startHarness, type Harness, type Tenant } from '../testing/harness.ts';

let h: Harness;
let t: Tenant;

beforeAll(async () => {
  h = await startHarness();
  t = await makeTenant(h, { shopCount: 2 });
});
afterAll(() => h.close());

/**
 * Gives each form a new code (T001, T002 and so on), because two live products of an account may
 * not share one.
 */
let seq = 0;
/** A product as the editor saves it: two axes unless told otherwise. */
function aProduct(
  over: Record<string, unknown> = {},
  axes: [string, string][] = [
    ['颜色', '红,黑'],
    ['尺码', 'S,M,L'],
  ],
) {
  // `over` is spread last, so a test can replace any field. Each call takes a new code unless one
  // is given: an edit has to reuse the earlier form or pass the stored code, or it changes the
  // code too. An axis holds its values in one text joined by commas.
  return {
    code: `T${String(++seq).padStart(3, '0')}`,
    name: '连衣裙',
    img: [],
    protypeId: '1001',
    shopId: [t.shops[0]],
    sizelist: axes.map(([name, value], i) => ({ name, id: `list${i}`, value })),
    cost: '35',
    sell: '68',
    pricelist: [],
    warning: -1,
    ...over,
  };
}

/** Every combination of the axes, as the editor sends them for a new product. */
function cross(a: string[], b: string[] = []) {
  // cross(['红', '黑'], ['S', 'M']) gives 红 S, 红 M, 黑 S, 黑 M. Without a second axis the name is the
  // value alone, with no blank after it, and `name2` is empty. The server compares the name with
  // its joined values, so the single blank matters.
  return a.flatMap((x) =>
    b.length ? b.map((y) => ({ name: `${x} ${y}`, name1: x, name2: y })) : [{ name: x, name1: x, name2: '' }],
  );
}

const save = (data: unknown, who = t.boss, shop?: string) =>
  t.call(who, 'product', 'addProduct', raw(data), shop);
/**
 * Names in the order the query answers them, which the tests compare as it is.
 */
const rowsOf = async (pid: string) =>
  (await t.call(t.boss, 'base', 'query', { tablename: 'product_stock', arg: { pid } })).res.data.map(
    (r: { name: string }) => r.name,
  );
const list = (data: Record<string, unknown> = {}, who = t.boss, shop?: string) =>
  t.call(who, 'product', 'queryProduct', raw(data), shop);

describe('addProduct', () => {
  // Two colours by three sizes make six rows, all sizes of the first colour before the second. The
  // product with one axis checks that `name2` is an empty text and that stock starts at 0.
  it('makes one stock row per combination of a new product, axis 1 outer', async () => {
    const r = await save({ productInfo: aProduct(), addSizeList: cross(['红', '黑'], ['S', 'M', 'L']) });
    expect(r).toMatchObject({ status: 1, res: { id: expect.any(String) } });
    expect(await rowsOf(r.res.id)).toEqual(['红 S', '红 M', '红 L', '黑 S', '黑 M', '黑 L']);
    const one = await save({
      productInfo: aProduct({}, [['颜色', '红,黑']]),
      addSizeList: cross(['红', '黑']),
    });
    const rows = (
      await t.call(t.boss, 'base', 'query', { tablename: 'product_stock', arg: { pid: one.res.id } })
    ).res.data;
    expect(rows.map((x: Record<string, unknown>) => [x.name, x.name1, x.name2, x.stock])).toEqual([
      ['红', '红', '', 0],
      ['黑', '黑', '', 0],
    ]);
  });

  // `add` holds five entries, of which three are new: 红 S exists already and 白 S is named twice in
  // the same call. So 6 + 3 = 9 rows, and the same save sent again adds none.
  it('makes on an edit only the rows it lacks, never one twice, and removes none', async () => {
    const form = aProduct();
    const { res } = await save({ productInfo: form, addSizeList: cross(['红', '黑'], ['S', 'M', 'L']) });
    const edited = {
      ...form,
      _id: res.id,
      sizelist: [{ ...form.sizelist[0], value: '红,黑,白' }, form.sizelist[1]],
    };
    // The new value's rows, and a combination it has already, twice.
    const add = [
      ...cross(['白'], ['S', 'M', 'L']),
      { name: '红 S', name1: '红', name2: 'S' },
      ...cross(['白'], ['S']),
    ];
    expect((await save({ productInfo: edited, addSizeList: add })).status).toBe(1);
    expect((await save({ productInfo: edited, addSizeList: add })).status).toBe(1);
    expect(await rowsOf(res.id)).toEqual([
      '红 S',
      '红 M',
      '红 L',
      '黑 S',
      '黑 M',
      '黑 L',
      '白 S',
      '白 M',
      '白 L',
    ]);
    // Dropping a value from the axis leaves its rows.
    await save({
      productInfo: { ...edited, sizelist: [{ ...form.sizelist[0], value: '红' }, form.sizelist[1]] },
    });
    // The colour axis now names 红 alone, yet the rows of 黑 and 白 stay, and with them whatever
    // stock they hold.
    expect(await rowsOf(res.id)).toHaveLength(9);
  });

  it.each([
    [
      'a combination of values the product does not have',
      { addSizeList: [{ name: '蓝 S', name1: '蓝', name2: 'S' }] },
      '规格不属于该商品: 蓝 S',
    ],
    [
      'a combination whose name does not join its values',
      { addSizeList: [{ name: '红S', name1: '红', name2: 'S' }] },
      '规格不属于该商品: 红S',
    ],
    ['a shop of another account', { productInfo: { shopId: ['elsewhere'] } }, '只能上架到自己的店铺'],
    ['no shop', { productInfo: { shopId: [] } }, '参数错误: productInfo.shopId 请选择需要上架的店铺'],
    ['no name', { productInfo: { name: ' ' } }, '参数错误: productInfo.name 请输入名称'],
    [
      'a price that is not a number',
      { productInfo: { sell: '12元' } },
      '参数错误: productInfo.sell 价格只能输入数字',
    ],
    [
      'three axes',
      { productInfo: { sizelist: [1, 2, 3].map((i) => ({ name: 'x', id: `l${i}`, value: 'a' })) } },
      '一个商品最多只能有两个规格类型',
    ],
    [
      'an axis without values',
      { productInfo: { sizelist: [{ name: '颜色', id: 'l', value: '' }] } },
      '请选择规格值',
    ],
    [
      'a value twice on an axis',
      { productInfo: { sizelist: [{ name: '颜色', id: 'l', value: '红,红' }] } },
      '规格值不能重复: 红',
    ],
    [
      'a value holding a blank',
      { productInfo: { sizelist: [{ name: '颜色', id: 'l', value: '深 红' }] } },
      '规格值不能包含空格或逗号',
    ],
  ])('refuses %s and writes nothing', async (_n, change, msg) => {
    // Products and stock rows added into one number, so a refused save that left either behind
    // would show.
    const counted = () =>
      h.rows('SELECT (SELECT count(*) FROM product_info) + (SELECT count(*) FROM product_stock) AS n');
    const before = await counted();
    const base = { productInfo: aProduct(), addSizeList: cross(['红', '黑'], ['S', 'M', 'L']) };
    // The product is merged field by field, so a case names just the field that is wrong.
    // Spreading `change` alone would replace the whole product and the save would be refused for
    // its missing fields instead.
    const data = {
      ...base,
      ...change,
      productInfo: { ...base.productInfo, ...(change as { productInfo?: object }).productInfo },
    };
    const r = await save(data);
    expect(r.status).toBe(0);
    expect(r.msg).toContain(msg);
    expect(await counted()).toEqual(before);
  });

  // Stopping sets `isdel` and leaves the record in place, so the rule looks at live products and
  // not at all that are stored.
  it('refuses a code another live product has, and takes it again once that one is stopped', async () => {
    const first = await save({ productInfo: aProduct({ code: 'DUP1' }), addSizeList: [] });
    expect(await save({ productInfo: aProduct({ code: 'DUP1' }) })).toEqual({
      status: 0,
      msg: '货号已存在: DUP1',
    });
    await t.call(t.boss, 'base', 'addOrUpdate', {
      tablename: 'product_info',
      arg: { _id: first.res.id, isdel: true },
    });
    expect((await save({ productInfo: aProduct({ code: 'DUP1' }) })).status).toBe(1);
  });

  // The three sums come back as 0, since the new row has no stock and no order holds it, and
  // `totalnum` is dropped altogether.
  it('keeps the figures the server keeps: sums sent by the client are not taken', async () => {
    const r = await save({
      productInfo: { ...aProduct(), sum_a: 99, sum_b: 9, sum_c: 9, totalnum: 3 },
      addSizeList: cross(['红'], ['S']),
    });
    // The code was made up inside `aProduct`, so it is read from the store to find the product in
    // the list.
    const [p] = (
      await list({
        name: (await h.store.get('product_info', { tenant: t.boss.id }, r.res.id))!.code as string,
      })
    ).res.data;
    expect(p).toMatchObject({ sum_a: 0, sum_b: 0, sum_c: 0 });
    expect(p).not.toHaveProperty('totalnum');
  });
});

describe('the cost of a product', () => {
  // The employee sends a cost of '1' together with a new price. The price of '70' is taken and the
  // cost stays '35', as the boss sees at the end; if the sent cost were stored, someone who cannot
  // see the figure could overwrite it.
  it('is not answered to an employee without the cost right, and its edit keeps the stored cost', async () => {
    const form = aProduct({ cost: '35', code: 'COST1' });
    const { res } = await save({ productInfo: form, addSizeList: cross(['红'], ['S']) });
    const [seen] = (await list({ name: 'COST1' }, t.employee)).res.data;
    expect(seen).toMatchObject({ code: 'COST1', sell: '68' });
    expect(seen).not.toHaveProperty('cost');
    const edit = await save({ productInfo: { ...form, _id: res.id, cost: '1', sell: '70' } }, t.employee);
    expect(edit.status).toBe(1);
    // What the editor hands its list is the product as stored, without the cost the employee may not see.
    expect(edit.res.product).toMatchObject({ _id: res.id, code: 'COST1', sell: '70' });
    expect(edit.res.product).not.toHaveProperty('cost');
    // The boss's own save does answer the cost, so it is the caller's right that decides and not
    // the call.
    expect(res.product).toMatchObject({ _id: res.id, cost: '35' });
    expect((await list({ name: 'COST1' })).res.data[0]).toMatchObject({ cost: '35', sell: '70' });
  });
});

describe('goAuCode', () => {
  // The digits at the end are what counts up, keeping their width: A099 gives A100, while A999
  // grows to A1000. In K2301-009 the 2301 stays, and a code without digits at the end gets a 1.
  // The row of twenty nines is past what a JavaScript number holds exactly, so plain number
  // arithmetic would give a wrong code.
  it.each([
    ['A001', 'A002'],
    ['A099', 'A100'],
    ['A999', 'A1000'],
    ['7', '8'],
    ['K2301-009', 'K2301-010'],
    ['连衣裙', '连衣裙1'],
    ['A', 'A1'],
    ['99999999999999999999', '100000000000000000000'],
  ])('follows %s with %s', (code, next) => {
    expect(nextCode(code)).toBe(next);
  });

  // A tenant of its own, as the proposal depends on the newest product. After B019 comes B020.
  // Once B017 is the newest, B018 is next and free. Once B018 is the newest, B019 and B020 are
  // both taken, so the answer is B021. The code comes back in `msg`.
  it('proposes A001 to a new account, then the code after the newest product’s that no live product has', async () => {
    const fresh = await makeTenant(h);
    const propose = async () => (await fresh.call(fresh.boss, 'product', 'goAuCode')).msg;
    expect(await propose()).toBe('A001');
    const add = (code: string) =>
      fresh.call(
        fresh.boss,
        'product',
        'addProduct',
        raw({ productInfo: { ...aProduct({ code, shopId: [fresh.shops[0]] }) } }),
      );
    await add('A005');
    await add('B019');
    expect(await propose()).toBe('B020');
    await add('B020');
    await add('B017');
    // B018 is free although B019 and B020 are taken: the proposal steps past the taken ones.
    expect(await propose()).toBe('B018');
    await add('B018');
    expect(await propose()).toBe('B021');
  });
});

describe('queryProduct', () => {
  let shop: string;
  let types: { top: string; sub: string; gone: string };
  // The fixtures of the whole group; the counts below rest on them, so a product added here
  // changes the expected numbers.
  beforeAll(async () => {
    const o = await makeTenant(h, { shopCount: 2 });
    shop = o.shops[0];
    const type = async (name: string, pid: 0 | string) =>
      (await o.call(o.boss, 'base', 'addOrUpdate', { tablename: 'product_type', arg: { name, pid } })).res
        .id as string;
    const top = await type('女装', 0);
    types = { top, sub: await type('裙子', top), gone: await type('旧款', 0) };
    const add = (code: string, name: string, protypeId: string, shops = [shop]) =>
      o.call(
        o.boss,
        'product',
        'addProduct',
        raw({
          productInfo: { ...aProduct({ code, name, protypeId, shopId: shops }) },
          addSizeList: cross(['红'], ['S', 'M']),
        }),
      );
    // Q01 to Q05 have the subtype, Q06 to Q08 the type deleted below, and the other 17 have 1001.
    // Odd numbers are named 长裙 (13) and even ones 衬衫 (12). They are added one after another,
    // because the list is checked newest first.
    for (let i = 1; i <= 25; i++)
      await add(
        `Q${String(i).padStart(2, '0')}`,
        i % 2 ? '长裙' : '衬衫',
        i <= 5 ? types.sub : i <= 8 ? types.gone : '1001',
      );
    // Q26 is listed in the other shop and Q27 is stopped, so neither may appear in or be counted
    // for `shop`. Q27 also has 长裙 in its name, which the name filter must not count.
    await add('Q26', '别店的', '1001', [o.shops[1]]);
    const stopped = await add('Q27', '长裙停用', '1001');
    await o.call(o.boss, 'base', 'addOrUpdate', {
      tablename: 'product_info',
      arg: { _id: stopped.res.id, isdel: true },
    });
    // Deleted after the products were made, so that Q06 to Q08 keep an id no type has any more.
    await o.call(o.boss, 'base', 'removeByid', { tablename: 'product_type', pid: types.gone });
    // Stock as a booking would leave it: 3 pieces in each row of every product.
    for (const r of await h.rows<{ _id: string }>(
      'SELECT _id FROM product_stock WHERE tenant = ?',
      o.boss.id,
    ))
      await h.update('product_stock', o.boss.id, r._id, { stock: 3 });
    // Hands the second tenant to the helpers below through the shared `t`, whose own account and
    // users stay the same for the groups that follow.
    t = { ...t, other: o } as Tenant & { other: Tenant };
  });
  const other = () => (t as Tenant & { other: Tenant }).other;
  const q = (data: Record<string, unknown>) => list(data, other().boss, shop);
  const codes = (r: Record<string, any>) => r.res.data.map((p: { code: string }) => p.code);

  // The totals are those of the whole list and not of the page: 25 products with two rows of 3
  // pieces make 150. An offset past the end answers an empty page with the same totals.
  it('pages the shop’s live products and counts the whole list in pronum and psnum', async () => {
    const first = await q({ offset: 0, limit: 20 });
    expect(first).toMatchObject({ status: 1, pronum: 25, psnum: 25 * 2 * 3 });
    expect(codes(first)).toHaveLength(20);
    expect(codes(first)[0]).toBe('Q25');
    const last = await q({ offset: 20, limit: 20 });
    expect(codes(last)).toEqual(['Q05', 'Q04', 'Q03', 'Q02', 'Q01']);
    expect(await q({ offset: 40, limit: 20 })).toMatchObject({ pronum: 25, psnum: 150, res: { data: [] } });
  });

  // The code filter finds Q10 to Q19. 1001 takes its own 17 products and the 3 whose type is gone,
  // 20 in all; with the subtype's 5 that is the full 25. 衬衫 within the subtype leaves Q02 and Q04.
  it.each([
    ['a name', { name: '长裙' }, 13],
    ['a code, whatever its case', { name: 'q1' }, 10],
    ['a type', { protypeId: ['SUB'] }, 5],
    ['未分类, which takes the products of a type that is gone', { protypeId: ['1001'] }, 20],
    ['a type with 未分类', { protypeId: ['SUB', '1001'] }, 25],
    ['a name within a type', { name: '衬衫', protypeId: ['SUB'] }, 2],
  ])('filters by %s, and counts what it lists', async (_n, data, n) => {
    // The table above is built before `beforeAll` has run, when the type has no id yet, so the
    // word SUB stands in its place until the test runs. `replace` changes the first match, which
    // is enough for one SUB in a case.
    const d = JSON.parse(JSON.stringify(data).replace('"SUB"', JSON.stringify(types.sub)));
    const r = await q({ ...d, limit: 50 });
    expect(codes(r)).toHaveLength(n);
    expect(r).toMatchObject({ pronum: n, psnum: n * 6 });
  });

  // All the 衬衫 products sort before 长裙, and equal names follow their ids upwards, hence Q02 and
  // then Q04.
  it.each([
    ['code', 'asc', ['Q01', 'Q02']],
    ['code', 'desc', ['Q25', 'Q24']],
    ['name', 'asc', ['Q02', 'Q04']],
    ['_id', 'asc', ['Q01', 'Q02']],
  ])('sorts by %s %s', async (sortName, sortValue, head) => {
    expect(codes(await q({ sortName, sortValue, limit: 2 }))).toEqual(head);
  });

  it('shows another shop’s products only in that shop, and never another account’s', async () => {
    expect(codes(await list({ name: '别店' }, other().boss, other().shops[1]))).toEqual(['Q26']);
    expect(codes(await q({ name: '别店' }))).toEqual([]);
    // Asked as the boss of the first account, whose list must not hold the second account's Q01.
    expect(codes(await list({ name: 'Q' }))).not.toContain('Q01');
  });
});

describe('the figures a product keeps', () => {
  // `sum_a` is the stock, 5 + 2 = 7. `sum_b` is what the orders hold, 3 + 1 + 2 + 2 = 8. `sum_c`
  // is the part of that not made ready, (3 - 1) + (1 - 0) + 2 + 2 = 7.
  it('follow its stock rows and the orders that hold it, in the same transaction', async () => {
    const r = await save({ productInfo: aProduct({ code: 'SUM1' }), addSizeList: cross(['红'], ['S', 'M']) });
    const pid = r.res.id;
    const rows = (await t.call(t.boss, 'base', 'query', { tablename: 'product_stock', arg: { pid } })).res
      .data;
    await h.update('product_stock', t.boss.id, rows[0]._id, { stock: 5 });
    await h.update('product_stock', t.boss.id, rows[1]._id, { stock: 2 });
    // An order's line for the product: pieces ordered and pieces ready, in the order of its stock
    // rows.
    const line = (values: number[], ready: number[]) => ({
      pid,
      prosizelist: rows.map((row: { _id: string }, i: number) => ({
        _id: row._id,
        value: values[i],
        ready: ready[i],
      })),
    });
    // The second order also has a line of another product with 9 pieces, which must not count
    // here.
    const [o1, o2] = await h.insert('order_info', t.boss.id, t.shops[0], [
      { orderInfo: [line([3, 1], [1, 0])] },
      { orderInfo: [line([2, 2], [0, 0]), { pid: 'other', prosizelist: [{ value: 9 }] }] },
    ]);
    const figures = async () => (await list({ name: 'SUM1' })).res.data[0];
    expect(await figures()).toMatchObject({ sum_a: 7, sum_b: 8, sum_c: 7 });
    // Now all 4 pieces of the first order are ready, so the 4 of the second are what is left in
    // `sum_c`.
    await h.update('order_info', t.boss.id, o1, { orderInfo: [line([3, 1], [3, 1])] });
    expect(await figures()).toMatchObject({ sum_a: 7, sum_b: 8, sum_c: 4 });
    // Taking the second order away removes its pieces from both figures: 8 - 4 = 4 ordered and
    // none still to be made ready.
    await h.store.transaction((tx) => removeDoc(tx, 'order_info', { tenant: t.boss.id }, o2));
    expect(await figures()).toMatchObject({ sum_a: 7, sum_b: 4, sum_c: 0 });
  });
});

describe('a shop’s product list and its totals', () => {
  let o: Tenant;
  let types: Record<'a' | 'b' | 'gone', string>;
  // One tenant for the whole group: its products pile up from case to case, so expected values are
  // worked out afresh and not written down. One case deletes the type `gone`, and its id stays in
  // use as a filter afterwards.
  beforeAll(async () => {
    o = await makeTenant(h, { shopCount: 2 });
    const type = async (name: string) =>
      (await o.call(o.boss, 'base', 'addOrUpdate', { tablename: 'product_type', arg: { name, pid: 0 } })).res
        .id as string;
    types = { a: await type('上衣'), b: await type('裤子'), gone: await type('旧款') };
  });

  /** A product of the account, two stock rows, listed in the shops given by their place. */
  async function add(shopAt: number[], type: keyof typeof types) {
    const r = await o.call(
      o.boss,
      'product',
      'addProduct',
      raw({
        productInfo: aProduct({
          shopId: shopAt.map((i) => o.shops[i]),
          protypeId: types[type],
        }),
        addSizeList: cross(['红'], ['S', 'M']),
      }),
    );
    const pid = r.res.id as string;
    // The product as the server stored it is kept, for `edit` to send back as a complete form.
    return { pid, doc: r.res.product as Record<string, unknown> };
  }
  // A step that is refused must fail the test here. Otherwise nothing would have changed, and the
  // comparison after it would pass without having tested the step.
  const ok = async (call: Promise<Record<string, any>>) => expect((await call).status).toBe(1);
  // Starts from the product as first added and not as last edited, so a later edit has to repeat
  // the changes of the earlier ones. That is why the step that changes the name gives the new type
  // again.
  const edit = (p: { pid: string; doc: Record<string, unknown> }, change: Record<string, unknown>) =>
    ok(o.call(o.boss, 'product', 'addProduct', raw({ productInfo: { ...p.doc, _id: p.pid, ...change } })));
  /** The tenant's records of the table as stored, in the order of their ids. */
  const docsOf = async (table: string, order: 'ASC' | 'DESC') =>
    (
      await h.rows<{ _id: string; doc: string }>(
        `SELECT _id, doc FROM ${table} WHERE tenant = ? ORDER BY _id ${order}`,
        o.boss.id,
      )
    ).map((r) => ({ ...JSON.parse(r.doc), _id: r._id }));
  // By ascending id, so the first row is the same one in `book` and in `allocate`.
  const stockRows = async (pid: string) =>
    (await docsOf('product_stock', 'ASC')).filter((r) => r.pid === pid).map((r) => r._id as string);
  /** A booking of pieces on the product's first row, from a shop that lists it. */
  const book = async (pid: string, typeText: 'input' | 'output', value: number, shop = o.shops[0]) => {
    // The call names all rows of the product but books pieces on the first, so the second keeps a
    // stock of 0.
    const rows = await stockRows(pid);
    const r = await o.call(
      o.boss,
      'productSize',
      'inoutPut',
      raw({
        arg: rows.map((_id) => ({ _id })),
        other: { typeText, pid, value: [{ _id: rows[0], value }], updateTime: '2026-12-24' },
      }),
      shop,
    );
    expect(r.status).toBe(1);
  };

  /** The list as the documents give it: live products of the shop and the types, newest first, and their stock. */
  async function recount(shop: string, chosen: string[]) {
    // Reads the stored documents directly and uses none of the server's own lists or totals, since
    // those are what it is compared with. Descending ids give the newest first.
    const [stocked, typed, products] = await Promise.all(
      ['product_stock', 'product_type', 'product_info'].map((table) => docsOf(table, 'DESC')),
    );
    const stock = new Map<string, number>();
    // Adds up the rows of each product: one with 6 and 0 pieces counts 6. A row without a stock
    // counts as 0.
    for (const r of stocked) stock.set(r.pid, (stock.get(r.pid) ?? 0) + (r.stock ?? 0));
    const kept = new Set(typed.map((y) => y._id));
    // A product without a type counts as 1001. One whose type is deleted is found under 1001 and
    // also under the old id, because its record still holds that id.
    const listed = products
      .map((d) => ({ ...d, type: d.protypeId || '1001' }))
      .filter((d) => d.shopId.includes(shop) && d.isdel !== true)
      .filter(
        (d) =>
          !chosen.length ||
          chosen.includes(d.type) ||
          (chosen.includes('1001') && (d.type === '1001' || !kept.has(d.type))),
      );
    // `ids` runs from the newest down, but in `byName` equal names run from the oldest up. Nearly
    // all products here share one name, so that second rule decides most of the order.
    return {
      pronum: listed.length,
      psnum: listed.reduce((n, d) => n + (stock.get(d._id) ?? 0), 0),
      ids: listed.map((d) => d._id),
      byName: [...listed]
        .sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : x._id < y._id ? -1 : 1))
        .map((d) => d._id),
    };
  }

  /** Every shop, with each filter of types the screen offers, lists and counts what the documents hold. */
  async function expectRecounted() {
    // No filter, a type in use, the type that is deleted along the way, 1001 alone, and a type
    // together with 1001.
    const filters = [[], [types.a], [types.gone], ['1001'], [types.b, '1001']];
    const ids = (r: Record<string, any>) => r.res.data.map((p: { _id: string }) => p._id);
    for (const shop of o.shops)
      for (const protypeId of filters) {
        // The limit of 100 keeps the whole list on one page, so its ids can be compared with those
        // of the documents.
        const list = (more = {}) =>
          o.call(o.boss, 'product', 'queryProduct', raw({ protypeId, limit: 100, ...more }), shop);
        const r = await list();
        const byName = await list({ sortName: 'name', sortValue: 'asc' });
        const want = await recount(shop, protypeId);
        // The shop and the filter stand on both sides just so that a failure shows which
        // combination it belongs to.
        expect({
          shop,
          protypeId,
          pronum: r.pronum,
          psnum: r.psnum,
          ids: ids(r),
          byName: ids(byName),
        }).toEqual({
          shop,
          protypeId,
          ...want,
        });
      }
  }

  type Added = Awaited<ReturnType<typeof add>>;
  // Takes the flag first and answers a step, so that stopping and restoring can stand in the
  // tables of steps below.
  const isdel = (v: boolean) => (p: Added) =>
    ok(o.call(o.boss, 'base', 'addOrUpdate', { tablename: 'product_info', arg: { _id: p.pid, isdel: v } }));
  /** As an allocation writes it: the order's size made ready and the stock it takes, at once. */
  const allocate = (p: Added) =>
    h.store.transaction(async (tx) => {
      // The test has booked 6 pieces on this row before its steps run; 3 are made ready for the
      // order, which leaves 3.
      const [row] = await stockRows(p.pid);
      await insertDocs(tx, 'order_info', o.boss.id, o.shops[0], [
        { orderInfo: [{ pid: p.pid, prosizelist: [{ _id: row, value: 5, ready: 3 }] }] },
      ]);
      await updateDoc(tx, 'product_stock', { tenant: o.boss.id }, row, { stock: 3 });
    });

  // The steps run in order and are checked one by one, so a total that goes wrong and is put right
  // by a later step still fails. In the third case 2 pieces are booked while the product is
  // stopped, and 6 + 2 = 8 must count once it is restored.
  it.each<[string, number[], keyof typeof types, ((p: Added) => Promise<unknown>)[]]>([
    [
      'a product in two shops booked out in one and in in the other',
      [0, 1],
      'a',
      [(p) => book(p.pid, 'output', 4, o.shops[1]), (p) => book(p.pid, 'input', 2)],
    ],
    [
      'a product the boss moves to the other shop, then lists in both',
      [0],
      'a',
      [(p) => edit(p, { shopId: [o.shops[1]] }), (p) => edit(p, { shopId: [o.shops[1], o.shops[0]] })],
    ],
    [
      'a product stopped, booked while stopped, and restored',
      [0, 1],
      'a',
      [isdel(true), (p) => book(p.pid, 'input', 2), isdel(false)],
    ],
    [
      'a product whose type changes, then its name',
      [0],
      'b',
      [(p) => edit(p, { protypeId: types.a }), (p) => edit(p, { protypeId: types.a, name: '短袖' })],
    ],
    [
      'a product whose type is deleted, and counts as 未分类 from then on',
      [0, 1],
      'gone',
      [() => ok(o.call(o.boss, 'base', 'removeByid', { tablename: 'product_type', pid: types.gone }))],
    ],
    [
      'a product whose stock an order allocates, then taken away',
      [0, 1],
      'a',
      [
        allocate,
        (p) => h.store.transaction((tx) => removeDoc(tx, 'product_info', { tenant: o.boss.id }, p.pid)),
      ],
    ],
  ])('follow %s', async (_n, shops, type, steps) => {
    // The product is checked with its first 6 pieces before any step, so a failure later on
    // belongs to the step. Those pieces also cover the output of 4 in the first case.
    const p = await add(shops, type);
    await book(p.pid, 'input', 6);
    await expectRecounted();
    for (const step of steps) {
      await step(p);
      await expectRecounted();
    }
  });

  // 10 x 3 pieces from one shop and 10 x 2 from the other make 50, all on the same stock row. If
  // two bookings read the same stock and both wrote their result, pieces would be missing.
  it('lose nothing of two phones booking the same product at once', async () => {
    const { pid } = await add([0, 1], 'b');
    // Products of earlier cases are in this shop too, so the growth is compared and not the total.
    const before = (await recount(o.shops[0], [])).psnum;
    await Promise.all([
      ...Array.from({ length: 10 }, () => book(pid, 'input', 3, o.shops[0])),
      ...Array.from({ length: 10 }, () => book(pid, 'input', 2, o.shops[1])),
    ]);
    expect((await recount(o.shops[0], [])).psnum).toBe(before + 50);
    // The line above proves the stock rows themselves; this one proves that the server's lists and
    // totals kept up with them.
    await expectRecounted();
  });
});

describe('the master lists', () => {
  const base = (operation: 'add' | 'update' | 'addOrUpdate' | 'removeByid', data: Record<string, unknown>) =>
    t.call(t.boss, 'base', operation, raw(data));
  // The status is off unless asked for, so a list made here does not use up one of the two places
  // for new products.
  const sizeList = async (name: string, chil: string[] = [], status = false) =>
    (await base('add', { tablename: 'product_size_list', arg: { name, chil, status } })).res.id as string;

  // A new account, so that lists made by other tests do not count. The limit is on lists with
  // `status` on: a third is accepted while it is off, and turning it on by an update is refused
  // just like adding it.
  it('keep at most two size lists for new products', async () => {
    const fresh = await makeTenant(h);
    const add = (name: string, status: boolean) =>
      fresh.call(fresh.boss, 'base', 'add', {
        tablename: 'product_size_list',
        arg: { name, chil: ['a'], status },
      });
    expect((await add('颜色', true)).status).toBe(1);
    expect((await add('尺码', true)).status).toBe(1);
    expect(await add('容量', true)).toEqual({ status: 0, msg: '一个商品最多只能有两个规格类型' });
    const third = (await add('材质', false)).res.id;
    expect(
      await fresh.call(fresh.boss, 'base', 'update', {
        tablename: 'product_size_list',
        arg: { _id: third, status: true },
      }),
    ).toEqual({ status: 0, msg: '一个商品最多只能有两个规格类型' });
  });

  // Emptying the values first is what makes the removal possible; the refusal before it must have
  // left the list in place.
  it('delete a size list only once it has no values', async () => {
    const id = await sizeList('材质', ['棉']);
    expect(await base('removeByid', { tablename: 'product_size_list', pid: id })).toEqual({
      status: 0,
      msg: '该规格下还有规格值，不能删除',
    });
    await base('update', { tablename: 'product_size_list', arg: { _id: id, chil: [] } });
    expect((await base('removeByid', { tablename: 'product_size_list', pid: id })).status).toBe(1);
  });

  // A message of null marks the case that is accepted: '  红 ' is stored as 红. A value of blanks
  // alone is empty once trimmed, and a blank or comma inside a value is refused, as both serve as
  // separators in names and axes.
  it.each([
    ['trimmed', ['  红 ', '黑'], null],
    ['an empty value', ['红', ' '], '规格值不能为空'],
    ['a repeated value', ['红', '黑', '红'], '规格值不能重复: 红'],
    ['a value with a blank', ['深 红'], '规格值不能包含空格或逗号'],
    ['a value with a comma', ['红,黑'], '规格值不能包含空格或逗号'],
  ])('take size values %s', async (_n, chil, msg) => {
    const r = await base('add', { tablename: 'product_size_list', arg: { name: '颜色', chil } });
    if (msg === null) {
      expect(r.status).toBe(1);
      const [saved] = (
        await t.call(t.boss, 'base', 'query', { tablename: 'product_size_list', arg: { _id: [r.res.id] } })
      ).res.data;
      expect(saved.chil).toEqual(['红', '黑']);
    } else expect(r).toMatchObject({ status: 0, msg: expect.stringContaining(msg) });
  });

  // The product holds the level by its id alone, as the price in it is empty, and that is enough
  // to block the removal.
  it('delete a price level only while no product holds it', async () => {
    const level = (
      await base('add', { tablename: 'product_price_level', arg: { name: '批发价', checked: true } })
    ).res.id;
    const p = await save({
      productInfo: aProduct({ pricelist: [{ name: '批发价', id: level, value: '' }] }),
    });
    expect(await base('removeByid', { tablename: 'product_price_level', pid: level })).toEqual({
      status: 0,
      msg: '该价格类型已被应用，不能被删除',
    });
    // Saving the product with an empty price list frees the level. The stored code is put back
    // because `aProduct` would give the product a new one.
    await save({
      productInfo: {
        ...aProduct(),
        _id: p.res.id,
        code: (await h.store.get('product_info', { tenant: t.boss.id }, p.res.id))!.code,
      },
    });
    expect((await base('removeByid', { tablename: 'product_price_level', pid: level })).status).toBe(1);
  });

  // `keep` is a top-level type of its own and shows that the removal takes the subtypes of this
  // type and no others.
  it('delete a top-level type with its subtypes, in one step', async () => {
    const top = (await base('addOrUpdate', { tablename: 'product_type', arg: { name: '男装', pid: 0 } })).res
      .id;
    const subs = [];
    for (const name of ['外套', '裤子'])
      subs.push((await base('addOrUpdate', { tablename: 'product_type', arg: { name, pid: top } })).res.id);
    const keep = (await base('addOrUpdate', { tablename: 'product_type', arg: { name: '童装', pid: 0 } })).res
      .id;
    expect((await base('removeByid', { tablename: 'product_type', pid: top })).status).toBe(1);
    const left = (
      await t.call(t.boss, 'base', 'query', { tablename: 'product_type', arg: { _id: [top, ...subs, keep] } })
    ).res.data;
    expect(left.map((x: { _id: string }) => x._id)).toEqual([keep]);
  });

  // `show`, `chsize` and `checked` are not part of what is being renamed. They come along because
  // the screen sends its whole row back, and they must not get the change refused.
  it('take a renamed entry back with the marks the screens put on their rows', async () => {
    const type = (await base('addOrUpdate', { tablename: 'product_type', arg: { name: '鞋', pid: 0 } })).res
      .id;
    expect(
      (
        await base('addOrUpdate', {
          tablename: 'product_type',
          arg: { _id: type, name: '鞋子', pid: 0, show: true, chsize: 0 },
        })
      ).status,
    ).toBe(1);
    const cat = (await base('add', { tablename: 'catalogs_info', arg: { name: '零售', type: 1 } })).res.id;
    expect(
      (
        await base('update', {
          tablename: 'catalogs_info',
          arg: { _id: cat, name: '零售客户', type: 1, checked: true },
        })
      ).status,
    ).toBe(1);
  });
});

describe('another account’s products and lists', () => {
  it('can be neither seen nor changed', async () => {
    const them = await makeTenant(h);
    const theirs = await them.call(
      them.boss,
      'product',
      'addProduct',
      raw({
        productInfo: aProduct({ code: 'THEIRS', shopId: [them.shops[0]] }),
        addSizeList: cross(['红'], ['S']),
      }),
    );
    expect(codes(await list({ name: 'THEIRS' }))).toEqual([]);
    // The form is valid in itself, with the caller's own shop and an unused code, so the id of the
    // other account's product is the one reason to refuse it.
    const taken = await save({ productInfo: { ...aProduct({ code: 'MINE' }), _id: theirs.res.id } });
    expect(taken).toEqual({ status: 0, msg: '商品不存在或无权操作' });
    // Found under its old code by its owner, so the refused save has not renamed it to MINE.
    expect(
      (await them.call(them.boss, 'product', 'queryProduct', raw({ name: 'THEIRS' }))).res.data[0],
    ).toMatchObject({ name: '连衣裙' });
  });
  // Stands after the test that uses it, which works because tests run once the body of the group
  // has been read to its end.
  const codes = (r: Record<string, any>) => r.res.data.map((p: { code: string }) => p.code);
});
