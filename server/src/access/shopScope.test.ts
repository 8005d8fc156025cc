/*
 * Checks that shop boundaries hold inside one account, by running real operations against a test
 * server. `world` builds an account with records in both shops, and the WRITES table is then
 * played twice: as the employee of S1, where each call must be refused and leave the store
 * unchanged, and as the boss, where the same call must succeed and change it. The second run
 * proves that a refusal comes from who is calling and not from a malformed payload. Snapshots
 * cover the whole store rather than one account, so these tests must run one after another.
 */
import type { TableName } from '@zuntra/core/records';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTenant,
  raw,
  startHarness,
  type Account,
  type Answered,
  type Harness,
  type Tenant,
} from '../testing/harness.ts';

// One boss with shops S1 and S2; its employee works in S1 only. Whatever an employee of S1 aims at
// a record of S2 is refused and changes nothing, while the boss reaches both shops.

let h: Harness;

/**
 * A product with its stock rows, one for each size combination; `rows[0]` is the row that bookings
 * and orders use.
 */
interface Product {
  pid: string;
  rows: { _id: string; name: string }[];
}

/**
 * Ids of everything one test account holds. Names ending in 2 belong to S2, those ending in 1 to
 * S1.
 */
interface World {
  t: Tenant;
  s1: string;
  s2: string;
  /** An employee of S2 only. */
  employee2: string;
  /**
   * Orders name this customer, so it has to exist before `orderForm` is called.
   */
  customer: string;
  /** In S1, in S2, in both. */
  p1: Product;
  p2: Product;
  p12: Product;
  /** In S2 and on no order, so it can be stopped. */
  idle2: Product;
  /** S2's orders: one with a payment, one without. */
  paid2: string;
  /**
   * Rewritten, remarked on, paid and removed by the write cases, which is why it starts without a
   * payment.
   */
  open2: string;
  /** S2's stock log entry, of its booking of p2. */
  log2: string;
  /** Master data of the account, shared by both shops. */
  shared: Partial<Record<TableName, string>>;
}

/**
 * A fixed day instead of the clock's, shared by orders, bookings and the report's range.
 */
const today = '2026-12-23';
/**
 * Counts across all the worlds of the file, so product codes and user names do not repeat.
 */
let seq = 0;

/**
 * The whole form an editor sends. With an `_id` spread in, the same form edits that product
 * instead of adding one, and `over` replaces single fields.
 */
function productForm(shopId: string[], over: Record<string, unknown> = {}) {
  return {
    code: `SC${++seq}`,
    name: '卫衣',
    shopId,
    sizelist: [
      { name: '颜色', id: 'c', value: '红,黑' },
      { name: '尺码', id: 's', value: 'S,M' },
    ],
    cost: '20',
    sell: '40',
    ...over,
  };
}
/**
 * The combinations of the two size lists in `productForm`: 红 S, 红 M, 黑 S, 黑 M. Change both
 * together.
 */
const sizes = ['红', '黑'].flatMap((a) => ['S', 'M'].map((b) => ({ name: `${a} ${b}`, name1: a, name2: b })));

/**
 * An order for two pieces of the product's first row. It reads the customer and the row id from
 * records already made.
 */
function orderForm(w: World, p: Product, over: Record<string, unknown> = {}) {
  return {
    orderTime: today,
    orderDateTime: `${today} 10:00:00`,
    cusid: w.customer,
    addr: '',
    off: '1',
    discount: '0',
    other: { list: [] },
    text: '',
    orderInfo: [
      {
        pid: p.pid,
        cost: '20',
        sell: '40',
        prosizelist: [{ _id: p.rows[0]._id, name: p.rows[0].name, value: 2 }],
      },
    ],
    ...over,
  };
}

/**
 * Books 5 pieces into the first of `rows`. `pid` stays that of `p` even when other rows are
 * passed, which is how a foreign stock row gets into a booking of S1's product.
 */
const booking = (p: Product, rows = p.rows) => ({
  tablename: 'product_stock',
  arg: rows.map((r) => ({ _id: r._id })),
  other: {
    type: 1,
    typeText: 'input',
    text: '',
    pid: p.pid,
    value: [{ _id: rows[0]._id, value: 5 }],
    updateTime: today,
  },
});

/**
 * Guards the preparing calls: a refused one fails here with its full answer, instead of later as a
 * missing id.
 */
function ok(r: Answered): Answered {
  expect(r, JSON.stringify(r)).toMatchObject({ status: 1 });
  return r;
}

/** A fresh account with a record of every kind in S2, made through the operations the boss uses. */
async function world(): Promise<World> {
  const t = await makeTenant(h, { shopCount: 2 });
  const [s1, s2] = t.shops;
  // Works in S1 unless told otherwise; steps whose record must land in S2 pass `s2`.
  const boss = (module: string, operation: string, data: unknown, shop = s1) =>
    t.call(t.boss, module as never, operation as never, raw(data), shop);
  const product = async (shopId: string[]): Promise<Product> => {
    const pid = ok(
      await boss('product', 'addProduct', { productInfo: productForm(shopId), addSizeList: sizes }),
    ).res.id;
    // `isnotinshop` is needed because the query runs in S1 and would otherwise miss the rows of a
    // product sold only in S2.
    const rows = ok(
      await boss('base', 'query', { tablename: 'product_stock', arg: { pid, isnotinshop: true } }),
    ).res.data;
    return { pid, rows };
  };
  // Inserted straight into the store, not through an operation. Type 2 makes it an employee, since
  // type 1 marks the boss.
  const [employee2] = await h.insert('user_info', t.boss.id, null, [
    { type: 2, userId: t.boss.id, username: `e${++seq}`, nickname: '二店员工', status: 0, shopId: [s2] },
  ]);
  const customer = ok(
    await boss('base', 'addOrUpdate', { tablename: 'customer_info', arg: { name: '王小姐' } }),
  ).res.id;
  // The cast covers a half-filled object: the products, log entry and orders are set below, in the
  // order they depend on each other.
  const w = { t, s1, s2, employee2, customer, shared: {} } as World;
  w.p1 = await product([s1]);
  w.p2 = await product([s2]);
  w.p12 = await product([s1, s2]);
  w.idle2 = await product([s2]);
  // Gives p2 stock and leaves the log entry that is read two steps on.
  ok(await boss('productSize', 'inoutPut', booking(w.p2), s2));
  ok(await boss('productSize', 'inoutPut', booking(w.p1), s1));
  // Read before the orders are placed, while the booking of p2 is the one booking made in S2.
  w.log2 = ok(await boss('base', 'query', { tablename: 'log_info', arg: {} }, s2)).res.data[0]._id;
  const order = async () =>
    ok(await boss('orderinfo', 'addOrderInfo', { tablename: 'order_info', arg: orderForm(w, w.p2) }, s2)).res
      .id;
  w.paid2 = await order();
  w.open2 = await order();
  // The payment is added from S1, the default shop: the boss may write to an order of the other
  // shop through the generic operation.
  ok(
    await boss('base', 'addOrUpdate', {
      tablename: 'order_info',
      arg: { _id: w.paid2, account: { total: 0, list: [{ a: '10' }] } },
    }),
  );
  for (const [table, arg] of [
    ['catalogs_info', { name: '目录', type: 1 }],
    ['product_type', { name: '上衣', pid: 0 }],
    ['product_size_list', { name: '尺码', chil: [], status: false }],
    ['product_price_level', { name: '批发价', checked: false }],
  ] as const) {
    const operation = table === 'product_type' ? 'addOrUpdate' : 'add';
    w.shared[table] = ok(await boss('base', operation, { tablename: table, arg })).res.id;
  }
  w.shared.customer_info = customer;
  return w;
}

/**
 * Every table the server keeps, projections and counters included; sign-in state and call counts aside. The text
 * indexes' pieces are merged first, as an idle writer merges them, so that only what a call wrote
 * tells two snapshots apart.
 */
async function snapshot(): Promise<string> {
  // Present only when the harness runs on SQLite; on another store the step is skipped.
  await h.sqlite?.mergeIndexes();
  const tables = (await h.tables()).filter(
    (n) => !['sessions', 'request_keys', 'rate_hits', 'schema_migrations'].includes(n),
  );
  // Two snapshots are compared as text, so any changed, added or missing row in any listed table
  // shows.
  return JSON.stringify(await Promise.all(tables.map((n) => h.rowsOf(n))));
}

/**
 * Reads with the tenant as its only limit, so it finds records of either shop, whoever the test is
 * calling as.
 */
async function stored(w: World, table: TableName, id: string) {
  return h.store.get(table, { tenant: w.t.boss.id }, id);
}

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/**
 * Caller and shop are left open, so one case can be played by the employee and by the boss.
 */
type Call = (w: World, who: Account, shop: string) => Promise<Answered>;

/**
 * The payload is a function because the tables of cases are built before any account exists; the
 * ids are filled in when the call is made.
 */
const as =
  (module: string, operation: string, data: (w: World) => unknown): Call =>
  (w, who, shop) =>
    w.t.call(who, module as never, operation as never, raw(data(w)), shop);

/**
 * Each write aimed at S2's records or carrying their ids, the shop the boss makes it in (S2 where
 * the operation works in the current shop; the employee can only ever be in S1), and for some the
 * refusal the employee reads.
 */
const WRITES: [string, Call, 's1' | 's2', string?][] = [
  [
    'product.addProduct renaming and moving S2’s product to S1',
    as('product', 'addProduct', (w) => ({
      productInfo: { ...productForm([w.s1], { name: '改名' }), _id: w.p2.pid },
    })),
    's1',
    '商品不存在或无权操作',
  ],
  [
    'product.addProduct taking a product of both shops off S2',
    as('product', 'addProduct', (w) => ({ productInfo: { ...productForm([w.s1]), _id: w.p12.pid } })),
    's1',
    '不能从其他店铺下架商品',
  ],
  [
    'product.addProduct putting S1’s product into S2',
    as('product', 'addProduct', (w) => ({ productInfo: { ...productForm([w.s1, w.s2]), _id: w.p1.pid } })),
    's1',
    '只能上架到自己的店铺',
  ],
  [
    'product.addProduct making a new product in S2',
    as('product', 'addProduct', (w) => ({ productInfo: productForm([w.s2]), addSizeList: sizes })),
    's1',
    '只能上架到自己的店铺',
  ],
  ['productSize.inoutPut on S2’s product', as('productSize', 'inoutPut', (w) => booking(w.p2)), 's2'],
  [
    'productSize.batInoutPut with S2’s product among its own',
    as('productSize', 'batInoutPut', (w) => ({
      arg: [w.p12, w.p2].map((p) => ({ _id: p.pid, prostore: [{ _id: p.rows[0]._id, value: 1 }] })),
      updateTime: today,
      typeText: 'input',
    })),
    's2',
  ],
  [
    'orderinfo.addOrderInfo rewriting S2’s order',
    as('orderinfo', 'addOrderInfo', (w) => ({
      tablename: 'order_info',
      arg: { ...orderForm(w, w.p2, { text: '改单' }), _id: w.open2 },
    })),
    's2',
  ],
  [
    'orderinfo.addOrderInfo with a line of S2’s product',
    as('orderinfo', 'addOrderInfo', (w) => ({ tablename: 'order_info', arg: orderForm(w, w.p2) })),
    's2',
  ],
  [
    'orderinfo.cancel of a payment of S2’s order',
    async (w, who, shop) => {
      // The payment is sent back exactly as the server stored it, so it has to be read first. That
      // read is asynchronous, which `as` does not allow for.
      const [entry] = ((await stored(w, 'order_info', w.paid2))!.account as { list: unknown[] }).list;
      return w.t.call(
        who,
        'orderinfo',
        'cancel',
        raw({ orderInfo: { _id: w.paid2 }, data: entry, curIndex: 0, type: 'account' }),
        shop,
      );
    },
    's1',
  ],
  [
    'base.addOrUpdate of S2’s order: a remark',
    as('base', 'addOrUpdate', (w) => ({ tablename: 'order_info', arg: { _id: w.open2, text: '改' } })),
    's1',
  ],
  [
    'base.addOrUpdate of S2’s order: a payment',
    as('base', 'addOrUpdate', (w) => ({
      tablename: 'order_info',
      arg: { _id: w.open2, account: { total: 0, list: [{ a: '5' }] } },
    })),
    's1',
  ],
  [
    'base.removeByid of S2’s order',
    as('base', 'removeByid', (w) => ({ tablename: 'order_info', pid: w.open2 })),
    's1',
  ],
  [
    'base.addOrUpdate stopping S2’s product',
    as('base', 'addOrUpdate', (w) => ({ tablename: 'product_info', arg: { _id: w.idle2.pid, isdel: true } })),
    's1',
  ],
  [
    'base.update of S2’s employee',
    as('base', 'update', (w) => ({ tablename: 'user_info', arg: { _id: w.employee2, nickname: '改' } })),
    's1',
  ],
];

/** Ids of S2's records inside a payload about the caller's own: refused to everyone. */
const FOREIGN_IDS: [string, Call][] = [
  [
    'a booking of S1’s product naming S2’s stock row',
    as('productSize', 'inoutPut', (w) => ({ ...booking(w.p1, [w.p2.rows[0], ...w.p1.rows]) })),
  ],
  [
    'an order line of S1’s product with a size of S2’s product',
    as('orderinfo', 'addOrderInfo', (w) => {
      const arg = orderForm(w, w.p1);
      // Only the id is foreign; the product, the size name and the amount stay those of S1, so the
      // id alone must cause the refusal.
      arg.orderInfo[0].prosizelist[0]._id = w.p2.rows[0]._id;
      return { tablename: 'order_info', arg };
    }),
  ],
];

describe('an employee of S1 aimed at S2’s records', () => {
  // Shared by the tests below that write nothing or touch only p12; the refused writes build their
  // own.
  let w: World;
  beforeAll(async () => {
    w = await world();
  });

  // Each in an account of its own, so that a write let through cannot open the way to the next.
  it.each(WRITES)('is refused %s, and nothing changes', async (_name, call, _shop, msg) => {
    const w = await world();
    const before = await snapshot();
    // Cases without a fourth column check the status alone: spreading an undefined `msg` adds
    // nothing to the expected answer.
    expect(await call(w, w.t.employee, w.s1)).toMatchObject({ status: 0, ...(msg && { msg }) });
    expect(await snapshot()).toBe(before);
  });

  it.each(FOREIGN_IDS)('is refused %s, as is the boss', async (_name, call) => {
    const before = await snapshot();
    // The boss works in both shops, so this refusal rests on the row not belonging to the named
    // product, not on rights.
    for (const who of [w.t.employee, w.t.boss]) expect(await call(w, who, w.s1)).toMatchObject({ status: 0 });
    expect(await snapshot()).toBe(before);
  });

  it('may save a product of both shops as long as it stays in S2', async () => {
    const r = await w.t.call(
      w.t.employee,
      'product',
      'addProduct',
      raw({ productInfo: { ...productForm([w.s2, w.s1], { name: '改名' }), _id: w.p12.pid } }),
    );
    // The shops are sent as S2, S1 and must be stored in that order, along with the new name.
    expect(r).toMatchObject({ status: 1, msg: '保存成功' });
    expect(await stored(w, 'product_info', w.p12.pid)).toMatchObject({ name: '改名', shopId: [w.s2, w.s1] });
  });

  it.each([
    ['S2’s order', 'orderinfo', 'getOrderInfo', (x: World) => ({ pid: x.paid2 })],
    [
      'S2’s figures',
      'orderinfo',
      'reportIndex',
      (x: World) => ({
        startDateTime: today,
        endDateTime: today,
        curshopId: x.s2,
        sum_flag: 1,
      }),
    ],
  ] as const)('is refused %s', async (_name, module, operation, data) => {
    // No shop is passed with the call; S2 is named only inside the payload, by the order's id or
    // by `curshopId`.
    expect(await w.t.call(w.t.employee, module, operation, raw(data(w)))).toMatchObject({ status: 0 });
  });
});

describe('the boss reaches both shops', () => {
  it.each(WRITES)('%s', async (_name, call, shop) => {
    const w = await world();
    const before = await snapshot();
    expect(await call(w, w.t.boss, shop === 's1' ? w.s1 : w.s2)).toMatchObject({ status: 1 });
    // Without this, an operation that answered success but wrote nothing would pass.
    expect(await snapshot()).not.toBe(before);
  });

  // p2 has stock and is on two orders, and neither holds back the move.
  it('moves a product between shops', async () => {
    const w = await world();
    const r = await w.t.call(
      w.t.boss,
      'product',
      'addProduct',
      raw({ productInfo: { ...productForm([w.s1]), _id: w.p2.pid } }),
    );
    expect(r).toMatchObject({ status: 1 });
    expect(await stored(w, 'product_info', w.p2.pid)).toMatchObject({ shopId: [w.s1] });
  });
});

describe('the generic query of each table', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });

  /** S2's record of each table that has shops; the account's master data is each shop's. */
  const records: [TableName, (w: World) => string, boolean][] = [
    ['shop_info', (x) => x.s2, false],
    ['user_info', (x) => x.employee2, false],
    ['order_info', (x) => x.paid2, false],
    ['product_info', (x) => x.p2.pid, false],
    ['product_stock', (x) => x.p2.rows[0]._id, false],
    ['log_info', (x) => x.log2, false],
    ...(
      ['customer_info', 'catalogs_info', 'product_type', 'product_size_list', 'product_price_level'] as const
    ).map((table): [TableName, (w: World) => string, boolean] => [table, (x) => x.shared[table]!, true]),
  ];
  // `ok` also demands that the query itself succeeds: a record out of reach is left out of the
  // list, not answered with a refusal.
  const ids = async (who: Account, shop: string, tablename: TableName, arg: Record<string, unknown>) =>
    ok(await w.t.call(who, 'base', 'query', { tablename, arg } as never, shop)).res.data.map(
      (d: { _id: string }) => d._id,
    );

  it.each(records)(
    '%s: an employee of S1 reaches S2’s record only where the shops share the table',
    async (table, idOf, shared) => {
      const id = idOf(w);
      // From the plain query to the widest one: neither flag, nor asking for the record by its id,
      // may bring in a record of S2. For a shared table all four must find it.
      for (const arg of [
        {},
        { isnotinshop: true },
        { isnotinshop: true, isnotinuser: true },
        { _id: id, isnotinshop: true },
      ])
        expect((await ids(w.t.employee, w.s1, table, arg)).includes(id), JSON.stringify(arg)).toBe(shared);
      // The boss finds it from either shop.
      for (const shop of [w.s1, w.s2])
        expect(await ids(w.t.boss, shop, table, { _id: id, isnotinshop: true })).toEqual([id]);
    },
  );

  it('an employee of S1 reads the stock rows of its own products and of those it shares with S2', async () => {
    const got = await ids(w.t.employee, w.s1, 'product_stock', { isnotinshop: true });
    // Sorted on both sides because only membership matters. Rows of p2 and idle2, sold only in S2,
    // must be absent.
    expect(got.sort()).toEqual([...w.p1.rows, ...w.p12.rows].map((r) => r._id).sort());
  });
});

describe('an order of S1 whose product has left S1', () => {
  it('shows the employee its lines, but not the product’s stock or pictures', async () => {
    const w = await world();
    const boss = (module: string, operation: string, data: unknown, shop = w.s1) =>
      w.t.call(w.t.boss, module as never, operation as never, raw(data), shop);
    // Puts 5 in stock first, so that the 0 the employee reads later can only mean the stock is
    // hidden.
    ok(await boss('productSize', 'inoutPut', booking(w.p12)));
    const id = ok(
      await boss('orderinfo', 'addOrderInfo', { tablename: 'order_info', arg: orderForm(w, w.p12) }),
    ).res.id;
    // Comes after the order on purpose: the product was still sold in S1 when the order was made,
    // and now leaves it and gains a picture.
    ok(
      await boss('product', 'addProduct', {
        productInfo: { ...productForm([w.s2], { img: ['/files/x.jpg'] }), _id: w.p12.pid },
      }),
    );
    const seen = (who: Account) =>
      w.t.call(who, 'orderinfo', 'getOrderInfo', { pid: id }).then((r) => ok(r).res.orderInfo[0]);
    expect(await seen(w.t.boss)).toMatchObject({ img: ['/files/x.jpg'], prosizelist: [{ stock: 5 }] });
    // The line itself stays readable, with its size names and the 2 pieces ordered; the picture
    // and the stock come back as an empty list and 0.
    expect(await seen(w.t.employee)).toMatchObject({
      pid: w.p12.pid,
      img: [],
      prosizelist: [{ name: '红 S', name1: '红', name2: 'S', stock: 0, value: 2 }],
    });
  });
});
