import type { Api } from '@zuntra/core/api';
import { NO_COST_RIGHT } from '@zuntra/core/messages';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newestFeedback } from '../../../scripts/feedback.ts';
import {
  closeSound,
  makeTenant,
  raw,
  startHarness,
  testStore,
  type Harness,
  type Tenant,
} from '../testing/harness.ts';

/** What only the SQLite store has: its plans, its files. */
const onSqlite = it.skipIf(testStore !== 'sqlite');

let h: Harness;
let t: Tenant;

beforeAll(async () => {
  h = await startHarness();
  t = await makeTenant(h, { shopCount: 3 });
});
afterAll(() => closeSound(h));

const q = (data: Record<string, unknown>, who = t.boss, shop?: string) =>
  t.call(who, 'base', 'query', raw(data), shop);
const ids = (r: Record<string, any>) => (r.res.data as { _id: string }[]).map((d) => d._id);

/** An order as order entry writes it: lines with a product and size entries. */
const anOrder = (
  lines: { pid: string; cost?: number; sizes?: { _id: string; num: number }[] }[],
  extra = {},
) => ({
  cusname: '张三',
  totalCost: 99,
  orderInfo: lines.map((l) => ({
    pid: l.pid,
    cost: l.cost ?? 10,
    totalCost: 20,
    sell: 30,
    prosizelist: l.sizes ?? [],
  })),
  ...extra,
});

describe('query filters', () => {
  let orders: string[];
  beforeAll(async () => {
    orders = await h.insert('order_info', t.boss.id, t.shops[0], [
      anOrder([{ pid: 'p1', sizes: [{ _id: 's1', num: 2 }] }, { pid: 'p2' }], { state02: 0, cusid: 'c1' }),
      anOrder([{ pid: 'p2', sizes: [{ _id: 's1', num: 0 }] }], { state02: 1, cusid: 'c1' }),
      anOrder([{ pid: 'p3' }, { pid: 'p1' }], { state02: 0, cusid: 'c2' }),
      anOrder([{ pid: 5 as unknown as string }], { state02: 0, cusid: 'c2', flag: true }),
    ]);
    await h.insert('order_info', t.boss.id, t.shops[1], [anOrder([{ pid: 'p1' }])]);
  });

  it.each([
    ['an empty filter and no limit: every record in the shop', {}, [0, 1, 2, 3]],
    ['a plain value', { cusid: 'c1' }, [0, 1]],
    ['two plain values together', { cusid: 'c2', state02: 0 }, [2, 3]],
    ['a boolean value', { flag: true }, [3]],
    ['a number is not its text', { state02: '0' }, []],
    ['a list of ids', { _id: 'IDS:0,2' }, [0, 2]],
    ['an empty list of ids', { _id: [] }, []],
    ['a list element with a field (projected)', { orderInfo: { pid: 'p1' } }, [0, 2]],
    ['a list element with a number field', { orderInfo: { pid: 5 } }, [3]],
    ['a list element matching two fields on one element', { orderInfo: { pid: 'p2', cost: 10 } }, [0, 1]],
    [
      'two fields that sit on different elements do not match',
      { orderInfo: { pid: 'p3', totalCost: 21 } },
      [],
    ],
    ['an element of a list that is not projected', { orderInfo: { sell: 30 } }, [0, 1, 2, 3]],
    ['an empty object is no condition', { orderInfo: {}, cusid: 'c1' }, [0, 1]],
    ['the projection together with a plain value', { orderInfo: { pid: 'p1' }, cusid: 'c2' }, [2]],
  ])('%s', async (_name, arg, expected) => {
    const a = JSON.parse(
      JSON.stringify(arg).replace(/"IDS:([\d,]+)"/, (_m, l: string) =>
        JSON.stringify(l.split(',').map((i) => orders[+i])),
      ),
    );
    expect(ids(await q({ tablename: 'order_info', arg: a }))).toEqual(expected.map((i) => orders[i]));
  });

  it('pages with offset and limit, and sorts by _id or any field either way', async () => {
    expect(ids(await q({ tablename: 'order_info', arg: {}, offset: 1, limit: 2 }))).toEqual([
      orders[1],
      orders[2],
    ]);
    expect(
      ids(
        await q({
          tablename: 'order_info',
          arg: { orderInfo: { pid: 'p1' } },
          sortName: '_id',
          sortValue: 'desc',
          limit: 1,
        }),
      ),
    ).toEqual([orders[2]]);
    // ties on the sort field fall back to creation order in the same direction
    expect(ids(await q({ tablename: 'order_info', sortName: 'cusname', sortValue: 'desc' }))).toEqual(
      [3, 2, 1, 0].map((i) => orders[i]),
    );
    expect(ids(await q({ tablename: 'order_info', sortName: 'cusname' }))).toEqual(orders);
    expect(ids(await q({ tablename: 'order_info', offset: 10 }))).toEqual([]);
  });

  it('sorts orders by date, pieces and customer, within the shop, filtered, and over every shop', async () => {
    const [s1, s2] = [t.shops[1], t.shops[2]];
    const [a, b, c] = await h.insert('order_info', t.boss.id, s2, [
      { cusname: '乙', orderDateTime: '2026-03-02 10:00:00', totalnum: 5, cusid: 'k1' },
      { cusname: '甲', orderDateTime: '2026-03-03 10:00:00', totalnum: 9, cusid: 'k2' },
      { cusname: '丙', orderDateTime: '2026-03-01 10:00:00', totalnum: 7, cusid: 'k1' },
    ]);
    const [d] = await h.insert('order_info', t.boss.id, s1, [
      { cusname: '丁', orderDateTime: '2026-03-04 10:00:00', totalnum: 8, cusid: 'k1' },
    ]);
    const sorted = (sortName: string, sortValue: string, arg: Record<string, unknown> = {}) =>
      q({ tablename: 'order_info', arg, sortName, sortValue }, t.boss, s2).then(ids);
    for (const [sortName, sortValue, arg, expected] of [
      ['orderDateTime', 'desc', {}, [b, a, c]],
      ['orderDateTime', 'asc', {}, [c, a, b]],
      ['totalnum', 'desc', {}, [b, c, a]],
      // by code point: 丙 U+4E19, 乙 U+4E59, 甲 U+7532
      ['cusname', 'asc', {}, [c, a, b]],
      ['totalnum', 'asc', { cusid: 'k1' }, [a, c]],
      ['orderDateTime', 'desc', { cusid: 'k1', isnotinshop: true }, [d, a, c]],
    ] as const)
      expect(
        await sorted(sortName, sortValue, arg),
        `${sortName} ${sortValue} ${JSON.stringify(arg)}`,
      ).toEqual(expected);
  });

  it('widens to every shop the user works in with isnotinshop, and never stores the flags', async () => {
    expect(
      ids(await q({ tablename: 'order_info', arg: { orderInfo: { pid: 'p1' }, isnotinshop: true } })),
    ).toHaveLength(3);
    expect(
      ids(await q({ tablename: 'order_info', arg: { orderInfo: { pid: 'p1' } } }, t.boss, t.shops[1])),
    ).toHaveLength(1);
    const added = await t.call(t.boss, 'base', 'add', {
      tablename: 'catalogs_info',
      arg: { name: 'x', type: 1, isnotinshop: true },
    });
    const [row] = (await q({ tablename: 'catalogs_info', arg: { _id: [added.res.id] } })).res.data;
    expect(row).not.toHaveProperty('isnotinshop');
  });

  it('answers exactly the listed shops with both flags, also when the current shop is another', async () => {
    const r = await q(
      {
        tablename: 'shop_info',
        arg: { _id: [t.shops[0], t.shops[1]], isnotinshop: true, isnotinuser: true },
      },
      t.boss,
      t.shops[2],
    );
    expect(ids(r)).toEqual([t.shops[0], t.shops[1]]);
    expect(ids(await q({ tablename: 'shop_info', arg: {} }, t.boss, t.shops[2]))).toEqual([t.shops[2]]);
  });

  it('shows a product in the shops of its shopId list, and follows an edit of that list', async () => {
    const [, second] = await h.insert('product_info', t.boss.id, null, [
      { name: 'both', shopId: [t.shops[0], t.shops[1]] },
      { name: 'second', shopId: [t.shops[1]] },
    ]);
    const names = async (shop: string, arg = {}) =>
      (await q({ tablename: 'product_info', arg }, t.boss, shop)).res.data.map(
        (p: { name: string }) => p.name,
      );
    expect(await names(t.shops[0])).toEqual(['both']);
    expect(await names(t.shops[1])).toEqual(['both', 'second']);
    expect(await names(t.shops[0], { isnotinshop: true })).toEqual(['both', 'second']);
    await h.update('product_info', t.boss.id, second, { shopId: [t.shops[0]] });
    expect(await names(t.shops[1])).toEqual(['both']);
  });

  it('leaves cost out for an employee without the cost right, and keeps it with the right', async () => {
    const [row] = (await q({ tablename: 'order_info', arg: { _id: [orders[0]] } }, t.employee)).res.data;
    expect(row).not.toHaveProperty('totalCost');
    expect(row.orderInfo[0]).not.toHaveProperty('cost');
    expect(row.orderInfo[0]).toMatchObject({ pid: 'p1', sell: 30 });
    const seeing = await makeTenant(h, { employee: { permissions: { showCost: 1, showReports: 0 } } });
    await h.insert('order_info', seeing.boss.id, seeing.shops[0], [anOrder([{ pid: 'p1' }])]);
    const [seen] = (await seeing.call(seeing.employee, 'base', 'query', { tablename: 'order_info' })).res
      .data;
    expect(seen).toMatchObject({ totalCost: 99, orderInfo: [{ cost: 10 }] });
  });
});

describe('writes', () => {
  const base = (operation: keyof Api['base'], data: Record<string, unknown>, who = t.boss) =>
    t.call(who, 'base', operation, raw(data));
  const one = async (table: string, id: string) =>
    (await q({ tablename: table, arg: { _id: [id] } })).res.data[0];

  it('add answers the new id, a list adds every record, ids sort by creation', async () => {
    const r = await base('add', { tablename: 'product_size_list', arg: { name: '尺码', chil: ['S', 'M'] } });
    expect(r).toMatchObject({ status: 1, res: { id: expect.any(String) } });
    const five = await base('add', {
      tablename: 'catalogs_info',
      arg: [1, 2, 3, 4, 5].map((i) => ({ name: `类${i}`, type: 2 })),
    });
    expect(five.res.id).toHaveLength(5);
    expect([...five.res.id].sort()).toEqual(five.res.id);
    const listed = await q({
      tablename: 'catalogs_info',
      arg: { type: 2 },
      sortName: '_id',
      sortValue: 'asc',
    });
    expect(listed.res.data.map((d: { name: string }) => d.name)).toEqual(['类1', '类2', '类3', '类4', '类5']);
  });

  it('update changes only the given fields; the server’s own fields pass only as they were', async () => {
    const { res } = await base('add', {
      tablename: 'product_size_list',
      arg: { name: '颜色', chil: ['红'], status: true },
    });
    const before = await one('product_size_list', res.id);
    expect(
      await base('update', { tablename: 'product_size_list', arg: { ...before, chil: ['红', '蓝'] } }),
    ).toMatchObject({
      status: 1,
    });
    const after = { ...before, chil: ['红', '蓝'] };
    expect(await one('product_size_list', res.id)).toEqual(after);
    for (const [field, value] of [
      ['createtime', 1],
      ['sum_a', 9],
    ] as const) {
      expect(
        await base('update', {
          tablename: 'product_size_list',
          arg: { _id: res.id, name: '尺码', [field]: value },
        }),
      ).toEqual({
        status: 0,
        msg: `参数错误: ${field} 不能修改`,
      });
    }
    expect(await one('product_size_list', res.id)).toEqual(after);
  });

  it('addOrUpdate with _id changes that record and adds none; without _id it adds', async () => {
    const count = async () => (await q({ tablename: 'product_type' })).res.data.length;
    const added = await base('addOrUpdate', { tablename: 'product_type', arg: { name: '上衣', pid: 0 } });
    expect(added).toMatchObject({ status: 1, res: { id: expect.any(String) } });
    const n = await count();
    expect(
      (await base('addOrUpdate', { tablename: 'product_type', arg: { _id: added.res.id, name: '外套' } }))
        .status,
    ).toBe(1);
    expect(await count()).toBe(n);
    expect(await one('product_type', added.res.id)).toMatchObject({ name: '外套', pid: 0 });
    expect(
      (await base('addOrUpdate', { tablename: 'product_type', arg: { _id: 'nope', name: 'x' } })).status,
    ).toBe(0);
  });

  it('removeByid removes the record, and a second time says it is gone', async () => {
    const { res } = await base('add', {
      tablename: 'product_price_level',
      arg: { name: '批发价', checked: true },
    });
    expect((await base('removeByid', { tablename: 'product_price_level', pid: res.id })).status).toBe(1);
    expect(await one('product_price_level', res.id)).toBeUndefined();
    expect(await base('removeByid', { tablename: 'product_price_level', pid: res.id })).toMatchObject({
      status: 0,
    });
  });

  it('add on shop_info answers the shop id and the caller whose shopId now holds it', async () => {
    const r = await base('add', { tablename: 'shop_info', arg: { name: '二店', addr: '一号路' } });
    expect(r).toMatchObject({
      status: 1,
      id: expect.any(String),
      res: { _id: t.boss.id, shopId: [...t.shops, r.id] },
    });
    expect(await one('shop_info', r.id)).toBeUndefined(); // not the current shop
    const all = await q({ tablename: 'shop_info', arg: { isnotinshop: true } });
    expect(ids(all)).toContain(r.id);
  });

  it.each([
    ['add', 'order_info'],
    ['update', 'customer_info'],
    ['removeByid', 'shop_info'],
    ['add', 'product_stock'],
    ['addOrUpdate', 'log_info'],
    ['update', 'product_type'],
    ['query', 'feedback'],
  ] as const)('refuses %s on %s, which the table does not offer', async (operation, tablename) => {
    const data =
      operation === 'removeByid' ? { tablename, pid: 'x' } : { tablename, arg: { _id: 'x', name: 'n' } };
    expect(await base(operation, data)).toMatchObject({ status: 0, msg: expect.stringContaining('不支持') });
  });
});

describe('the stock log', () => {
  const LOG_IS_THE_SERVERS = '库存变动明细由系统记录，不支持修改';
  let entry: string;
  beforeAll(async () => {
    [entry] = await h.insert('log_info', t.boss.id, t.shops[0], [
      { type: 1, typeText: 'input', pid: 'p1', value: [], text: '', updateTime: '2026-12-23' },
    ]);
  });
  const writes = {
    add: { tablename: 'log_info', arg: { type: 1, typeText: 'input', pid: 'p1', value: [] } },
    update: { tablename: 'log_info', arg: { _id: 'ENTRY', text: '改过' } },
    addOrUpdate: { tablename: 'log_info', arg: { _id: 'ENTRY', typeText: 'output' } },
    removeByid: { tablename: 'log_info', pid: 'ENTRY' },
  } as const;

  it.each(
    (['boss', 'employee'] as const).flatMap((who) =>
      (Object.keys(writes) as (keyof typeof writes)[]).map((op) => [op, who] as const),
    ),
  )('refuses %s to the %s: only the bookings write it', async (op, who) => {
    const data = JSON.parse(JSON.stringify(writes[op]).replace('ENTRY', entry));
    expect(await t.call(t[who], 'base', op, raw(data))).toEqual({ status: 0, msg: LOG_IS_THE_SERVERS });
    const log = await q({ tablename: 'log_info', arg: {} }, t[who]);
    expect(log.res.data).toEqual([expect.objectContaining({ _id: entry, typeText: 'input', text: '' })]);
  });
});

describe('what a client may write', () => {
  const TABLES = ['shop_info', 'user_info', 'catalogs_info', 'product_size_list', 'list_index'];
  const snapshot = async () => JSON.stringify(await Promise.all(TABLES.map((tb) => h.rowsOf(tb))));
  const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });
  const send = (body: string, who = t.boss) =>
    h.post('plen-user', body, { token: who.token, shop: t.shops[0] });
  const longName = '名'.repeat(101);

  it.each([
    [
      'an operator object and a list where text and a type are',
      'add',
      'catalogs_info',
      { name: { $gt: 1 }, type: [1, 2, 3] },
      '参数错误: 名称 应为文字',
    ],
    ['a number as a shop name', 'add', 'shop_info', { name: 12345 }, '参数错误: 店铺名称 应为文字'],
    [
      'a 900 KB name',
      'add',
      'catalogs_info',
      { name: 'x'.repeat(900_000), type: 1 },
      '参数错误: 名称 最多100个字',
    ],
    ['a shop without a name', 'add', 'shop_info', {}, '参数错误: 店铺名称 不能为空'],
    ['a shop with an empty name', 'add', 'shop_info', { name: '' }, '参数错误: 店铺名称 不能为空'],
    ['a shop named with blanks', 'add', 'shop_info', { name: '   ' }, '参数错误: 店铺名称 不能为空'],
    [
      'a name of 101 characters',
      'add',
      'product_size_list',
      { name: longName },
      '参数错误: 规格名称 最多100个字',
    ],
    [
      'a size value of 101 characters',
      'add',
      'product_size_list',
      { name: '尺码', chil: ['S', longName] },
      '参数错误: 规格值.1 最多100个字',
    ],
    [
      'a remark of 1001 characters',
      'add',
      'shop_info',
      { name: '店', text: 'x'.repeat(1001) },
      '参数错误: 备注 最多1000个字',
    ],
    [
      'a field the table does not have',
      'add',
      'catalogs_info',
      { name: 'x', type: 1, sum_a: 1 },
      '参数错误: sum_a 不能修改',
    ],
    [
      'a catalog of an unknown type',
      'add',
      'catalogs_info',
      { name: 'x', type: 4 },
      '参数错误: 类型 取值不正确',
    ],
    [
      'a nickname of 300 characters',
      'update',
      'user_info',
      { _id: 'BOSS', nickname: 'x'.repeat(300) },
      '参数错误: 昵称 最多100个字',
    ],
    ['an empty nickname', 'update', 'user_info', { _id: 'BOSS', nickname: '' }, '参数错误: 昵称 请输入昵称'],
    ['an empty shop list', 'update', 'user_info', { _id: 'BOSS', shopId: [] }, '参数错误: 门店 请选择门店'],
    [
      'rights that are not 0 or 1',
      'update',
      'user_info',
      { _id: 'EMP', permissions: { showCost: 2, showReports: 1 } },
      '参数错误: 权限.showCost 取值不正确',
    ],
    [
      'a value nested 1000 deep',
      'add',
      'catalogs_info',
      { name: nested(1000), type: 1 },
      '参数错误: arg.name',
    ],
  ])('refuses %s, names the field, and stores nothing', async (_n, operation, tablename, arg, msg) => {
    const before = await snapshot();
    const a = JSON.parse(
      JSON.stringify(arg)
        .replace('"BOSS"', JSON.stringify(t.boss.id))
        .replace('"EMP"', JSON.stringify(t.employee.id)),
    );
    const r = await t.call(t.boss, 'base', operation as 'add', raw({ tablename, arg: a }));
    expect(r.status).toBe(0);
    expect(r.msg.startsWith(msg)).toBe(true);
    expect(await snapshot()).toBe(before);
  });

  it.each([
    [
      'a number too large for JSON',
      '{"module":"base","operation":"add","data":{"tablename":"catalogs_info","arg":{"name":"x","type":1e309}}}',
      'arg.type 不是有效的数字',
    ],
    [
      'a 20-digit limit',
      '{"module":"base","operation":"query","data":{"tablename":"catalogs_info","limit":"12345678901234567890"}}',
      '参数错误: limit',
    ],
    [
      'a 20-digit offset',
      '{"module":"base","operation":"query","data":{"tablename":"catalogs_info","offset":99999999999999999999}}',
      '参数错误: offset',
    ],
  ])('refuses %s without a server error', async (_n, body, msg) => {
    const before = await snapshot();
    const r = await send(body);
    expect(r).toMatchObject({ status: 0, msg: expect.stringContaining(msg) });
    expect(await snapshot()).toBe(before);
  });

  const fields = (n: number, value: (i: number) => unknown = (i) => i) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, value(i)]));
  it.each([
    ['997 conditions', fields(997), '参数错误: arg 条件最多64个'],
    ['65 conditions', fields(65), '参数错误: arg 条件最多64个'],
    ['a condition of 497 fields', { addr: fields(497) }, '参数错误: arg.addr 最多64个字段'],
    ['a condition of 65 fields', { addr: fields(65) }, '参数错误: arg.addr 最多64个字段'],
  ])('refuses a query of %s, naming the field, without a server error', async (_n, arg, msg) => {
    const r = await t.call(t.boss, 'base', 'query', raw({ tablename: 'customer_info', arg }));
    expect(r).toMatchObject({ status: 0, msg });
  });

  it('answers a query of 64 conditions, and one of a condition of 64 fields', async () => {
    for (const arg of [fields(64), { addr: fields(64) }])
      expect(await t.call(t.boss, 'base', 'query', raw({ tablename: 'customer_info', arg }))).toMatchObject({
        status: 1,
        res: { data: [] },
      });
  });

  it('keeps every query of a table answering after a refused deep value', async () => {
    await t.call(
      t.boss,
      'base',
      'add',
      raw({ tablename: 'catalogs_info', arg: { name: nested(1000), type: 1 } }),
    );
    expect(
      await q({ tablename: 'catalogs_info', arg: { type: 1 }, sortName: 'createtime', sortValue: 'desc' }),
    ).toMatchObject({
      status: 1,
    });
  });

  it('stores names without the blanks around them', async () => {
    const r = await t.call(t.boss, 'base', 'add', {
      tablename: 'catalogs_info',
      arg: { name: '  批发客户 ', type: 1 },
    });
    const [row] = (await q({ tablename: 'catalogs_info', arg: { _id: [r.res.id] } })).res.data;
    expect(row.name).toBe('批发客户');
  });
});

describe('rights over what a query may find', () => {
  const DENIED = { status: 0, msg: NO_COST_RIGHT };

  it.each([
    ['a filter on the order’s cost', { tablename: 'order_info', arg: { totalCost: 99 } }],
    ['a filter on a line’s cost', { tablename: 'order_info', arg: { orderInfo: { pid: 'p1', cost: 10 } } }],
    ['a filter on a product’s cost', { tablename: 'product_info', arg: { cost: 5 } }],
  ])('refuses an employee without the cost right %s', async (_n, data) => {
    expect(await q(data, t.employee)).toEqual(DENIED);
    expect((await q(data)).status).toBe(1);
  });

  it('refuses a sort on a field without a sort index, to anyone', async () => {
    for (const who of [t.boss, t.employee])
      expect(await q({ tablename: 'order_info', sortName: 'totalCost' }, who)).toMatchObject({
        status: 0,
        msg: expect.stringContaining('totalCost'),
      });
  });

  it('leaves a product’s cost out for an employee without the right', async () => {
    const [id] = await h.insert('product_info', t.boss.id, null, [
      { name: '卫衣', cost: 35, sell: 60, shopId: [t.shops[0]] },
    ]);
    const [seen] = (await q({ tablename: 'product_info', arg: { _id: [id] } }, t.employee)).res.data;
    expect(seen).toMatchObject({ name: '卫衣', sell: 60 });
    expect(seen).not.toHaveProperty('cost');
    expect((await q({ tablename: 'product_info', arg: { _id: [id] } })).res.data[0]).toMatchObject({
      cost: 35,
    });
  });
});

describe('feedback', () => {
  const send = (arg: Record<string, unknown>, who = t.employee) =>
    t.call(who, 'base', 'addOrUpdate', raw({ tablename: 'feedback', arg }));
  const pictures = (n: number) => Array.from({ length: n }, (_, i) => `/files/x/0190a0b0c0d0-${i}.jpg`);

  // The makers' feedback script reads the SQLite file.
  onSqlite(
    'is kept with the account, the sender and the time, and the makers read the newest first',
    async () => {
      const r = await send({ feedback: '希望能导出报表', phone: '13800001111', img: pictures(2) });
      expect(r).toMatchObject({ status: 1, res: { id: expect.any(String) } });
      await send({ feedback: '很好用', phone: '', img: '' }, t.boss);
      const [newest, before] = newestFeedback(h.sqlite!, 2);
      expect(newest).toMatchObject({ account: t.boss.user.mobile, feedback: '很好用', img: [] });
      expect(before).toMatchObject({
        account: t.boss.user.mobile,
        from: `${t.employee.user.nickname} ${t.employee.user.mobile}`,
        feedback: '希望能导出报表',
        phone: '13800001111',
        img: pictures(2),
      });
    },
  );

  it.each([
    ['without a remark', { feedback: '  ', phone: '', img: '' }, '参数错误: 反馈内容 请输入你要反馈的内容'],
    [
      'with a remark of 1001 characters',
      { feedback: 'x'.repeat(1001), img: '' },
      '参数错误: 反馈内容 最多1000个字',
    ],
    ['with ten pictures', { feedback: '图', img: pictures(10) }, '参数错误: 图片 最多9项'],
    ['with its sender named by the client', { feedback: '图', uid: 'someone' }, '参数错误: uid 不能修改'],
  ])('is refused %s', async (_n, arg, msg) => {
    expect(await send(arg)).toEqual({ status: 0, msg });
  });
});
