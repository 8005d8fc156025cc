/*
 * Plays returns, exchanges and their undo against a running harness and checks what they leave on
 * the order, the stock, the customer's debt and the balance. One harness and one tenant, made
 * before the first case, serve the whole run; a case stays apart from the others by making its own
 * products, customer and order through the same calls a client makes. The table-driven part builds
 * a sale from its setup, plays the steps in order, each expected to succeed or to be refused with
 * a given message, and only then reads everything back. The last part checks returns sent at the
 * same moment and a return sent again under its key.
 */
import { amountOf, sellOff } from '@zuntra/core/order';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stockLedgerMismatches } from '../services/stock.ts';
import {
  closeSound,
  makeTenant,
  raw,
  startHarness,
  testClock,
  type Answered,
  type Harness,
  type Tenant,
} from '../testing/harness.ts';

/**
 * Both are set in beforeAll, so nothing may read them while the file loads; the table of cases
 * holds plain data for that reason.
 */
let h: Harness;
let t: Tenant;
/**
 * Months count from 0 in Date.UTC, so 11 is December. 02:30 UTC is 10:30 at UTC+8, the time the
 * orders and payments below carry.
 */
const clock = testClock(Date.UTC(2026, 11, 23, 2, 30, 0));

/** A product of 红/黑 × S/M in both shops, its rows by size name ("红 S"). */
interface Product {
  pid: string;
  code: string;
  /**
   * Maps a size name such as "红 S" to the _id of its product_stock row, the id that orders,
   * returns and stock movements are sent with.
   */
  row: Record<string, string>;
}

/**
 * Never reset, so no two products share a code. The size checks key their results by code and
 * would mix up two products that had the same one.
 */
let seq = 0;
let customers = 0;

/**
 * Adds the product, asks for the stock rows this created, then books the same quantity into each
 * of the four: the booking needs row ids that exist only after the first call. Stock 10 means 10
 * pieces of each size, not 10 in all. The status checks stop a case here, before a failed setup
 * can look like a wrong return.
 */
async function product(stock: number, warning = -1): Promise<Product> {
  // Padded to three digits: the twelfth product gets T012.
  const code = `T${String(++seq).padStart(3, '0')}`;
  const saved = await t.call(
    t.boss,
    'product',
    'addProduct',
    raw({
      productInfo: {
        code,
        name: `衬衫${seq}`,
        img: [],
        protypeId: '1001',
        shopId: t.shops,
        sizelist: [
          { name: '颜色', id: 'c', value: '红,黑' },
          { name: '尺码', id: 's', value: 'S,M' },
        ],
        cost: '30',
        sell: '50',
        pricelist: [],
        warning,
      },
      addSizeList: ['红', '黑'].flatMap((a) =>
        ['S', 'M'].map((b) => ({ name: `${a} ${b}`, name1: a, name2: b })),
      ),
    }),
  );
  expect(saved.status).toBe(1);
  const pid = saved.res.id as string;
  const rows = (await t.call(t.boss, 'base', 'query', { tablename: 'product_stock', arg: { pid } })).res.data;
  // The rows carry the names given in addSizeList, colour and size joined by one space, so the
  // size part of a key like 'A 红 S' finds its row directly.
  const row = Object.fromEntries(rows.map((r: { _id: string; name: string }) => [r.name, r._id]));
  const booked = await t.call(t.boss, 'productSize', 'inoutPut', {
    arg: rows.map((r: { _id: string }) => ({ _id: r._id })),
    other: {
      typeText: 'input',
      pid,
      value: rows.map((r: { _id: string }) => ({ _id: r._id, value: stock })),
      updateTime: '2026-12-23',
    },
  });
  expect(booked.status).toBe(1);
  return { pid, code, row };
}

/** Pieces per size of the letters' products: { 'A 红 S': 2 }. */
type Sizes = Record<string, number>;

/** One sale of a case: the products by letter, the order, its customer. */
interface Sale {
  products: Record<string, Product>;
  /**
   * Empty until the order is saved. Grouping the sizes into lines needs only the products, so it
   * can already run on the unfinished sale.
   */
  id: string;
  cusid: string;
  shop: string;
  /**
   * Ids of the returns that were booked, oldest first; an undo step names one by its index here.
   */
  returns: string[];
}

interface Setup {
  /** Pieces ordered per size; the letters' prices follow. */
  order: Sizes;
  /**
   * Price by product letter; a letter left out sells at 50.
   */
  sell?: Record<string, string>;
  /**
   * The rate as a decimal string: '0.85' is 8.5折. Left out, the order is saved with an empty rate.
   */
  off?: string;
  /**
   * An amount of money taken off the whole order, not a rate.
   */
  discount?: string;
  /** A charge the shop advanced, raising the receivable. */
  charge?: number;
  /** Lines saved with the rated price rounded first (the way a rate change recounts them). */
  rated?: boolean;
  /** Stock of every size before the sale. */
  stock?: number;
  warning?: number;
  /** Allocated in full, then shipped unless `shipped` is false. */
  shipped?: boolean;
  /** Paid in cash. */
  paid?: number;
  /**
   * What the customer's balance holds before the sale; 0 when left out.
   */
  balance?: number;
  /**
   * An index into the tenant's shops. The employee's calls go to shop 0, so an order in shop 1 is
   * one of another shop.
   */
  shop?: 0 | 1;
}

/**
 * Only the first space parts the letter from the size: 'A 红 S' gives 'A' and '红 S', keeping the
 * space inside the size name.
 */
const split = (key: string) => {
  const [letter, ...size] = key.split(' ');
  return { letter, size: size.join(' ') };
};

/** The sizes by product, as the payloads name them. */
function picks(sale: Sale, sizes: Sizes) {
  // Gathers the sizes of one product into one line, since a key names a single size. { 'A 红 S': 5,
  // 'A 红 M': 3, 'B 红 S': 1 } becomes two lines, A with two sizes and B with one. A Map keeps
  // insertion order, so the lines follow the first mention of each product.
  const out = new Map<string, { _id: string; num: number }[]>();
  for (const [key, num] of Object.entries(sizes)) {
    const { letter, size } = split(key);
    // A letter the sale has no product for throws at the next line. A case for a size that is not
    // on the order must therefore name another size of an ordered product.
    const p = sale.products[letter];
    out.set(p.pid, [...(out.get(p.pid) ?? []), { _id: p.row[size], num }]);
  }
  return [...out].map(([pid, list]) => ({ pid, list }));
}

/**
 * The Set leaves each letter once, so an order of two sizes of A creates one product, not two.
 */
const sizeLetters = (sizes: Sizes) => [...new Set(Object.keys(sizes).map((k) => split(k).letter))];

/**
 * Builds a sale in the order the calls depend on: customer and products, the order that names
 * them, allocation, shipping, payment. Each answer is checked at once, so a broken setup fails
 * here and not in a later comparison.
 */
async function sale(s: Setup): Promise<Sale> {
  const shop = t.shops[s.shop ?? 0];
  const c = await t.call(
    t.boss,
    'base',
    'addOrUpdate',
    {
      tablename: 'customer_info',
      arg: { name: `退货客户${++customers}`, addr: [], balance: s.balance ?? 0 },
    },
    shop,
  );
  expect(c.status).toBe(1);
  const products: Record<string, Product> = {};
  // A warning left out arrives as undefined, which makes the parameter's default of -1 apply.
  for (const letter of sizeLetters(s.order)) products[letter] = await product(s.stock ?? 10, s.warning);
  const sold: Sale = { products, id: '', cusid: c.res.id, shop, returns: [] };
  const lines = picks(sold, s.order).map(({ pid, list }) => {
    // The lines carry only the pid, so the letter is looked up again to find the price. The lookup
    // cannot miss, because each pid came from these same products.
    const letter = Object.keys(products).find((l) => products[l].pid === pid)!;
    const sell = s.sell?.[letter] ?? '50';
    // The pieces of the whole line. A rated line sends its amount along: 49.9 at 0.85 is rounded
    // to 42.42 a piece, so 3 pieces make 127.26, where rounding only the sum would give 127.25.
    const n = list.reduce((a, x) => a + x.num, 0);
    return {
      pid,
      cost: '30',
      sell,
      prosizelist: list.map((x) => ({ _id: x._id, name: '', value: x.num })),
      ...(s.rated && { totalmoneyoff: amountOf(n, sellOff(sell, s.off)) }),
    };
  });
  const saved = await t.call(
    t.boss,
    'orderinfo',
    'addOrderInfo',
    {
      arg: {
        orderTime: '2026-12-23',
        orderDateTime: '2026-12-23 10:30:00',
        cusid: sold.cusid,
        off: s.off ?? '',
        discount: s.discount ?? '0',
        ...(s.charge && {
          other: { list: [{ typeId: 'c1', typeName: '运费', money: s.charge, flagId: '1' as const }] },
        }),
        orderInfo: lines,
      },
    },
    shop,
  );
  expect(saved.status).toBe(1);
  sold.id = saved.res.id;
  // Three states: left out, the order is neither allocated nor shipped; false, it is allocated
  // only; true, it is allocated here and shipped below. Testing for truth instead would lose the
  // allocated-only case.
  if (s.shipped !== undefined) {
    const allocation = { orderId: sold.id, list: picks(sold, s.order) };
    const r = await t.call(
      t.boss,
      'orderinfo',
      'doAllocation',
      { orderInfo: { _id: sold.id }, allocation },
      shop,
    );
    expect(r.status).toBe(1);
  }
  if (s.shipped) expect((await ship(sold)).status).toBe(1);
  if (s.paid) expect((await pay(sold, { c: String(s.paid) })).status).toBe(1);
  return sold;
}

const ship = (s: Sale) =>
  t.call(
    t.boss,
    'orderinfo',
    'dologistics',
    { orderInfo: { _id: s.id }, sendInfo: { sendName: '顺丰', sendNo: 'SF1', text: '', img: '' } },
    s.shop,
  );

/**
 * Reads the order first because the save sends the whole list of entries: the new one is appended
 * to those already there. The total goes as 0, yet the cases expect 250 after a payment of 250, so
 * this 0 is not what the order shows afterwards.
 */
async function pay(s: Sale, entry: Record<string, string>) {
  const known = await read(s);
  const list = [...(known.account?.list ?? []), { updateTime: '2026-12-23 10:30:00', ...entry }];
  return t.call(
    t.boss,
    'base',
    'addOrUpdate',
    raw({ tablename: 'order_info', arg: { _id: s.id, account: { total: 0, list } } }),
    s.shop,
  );
}

/** The entry screen's save of the order as it shows it: the sizes with pieces, no totals of its own. */
async function resave(s: Sale, dropFirst: boolean) {
  // Starts from the order as it stands now, so the values sent already have the returned pieces
  // taken off. A size returned in full is at 0 and is left out of the save; the case then checks
  // that its returned count survives.
  const o = await read(s);
  return t.call(
    t.boss,
    'orderinfo',
    'addOrderInfo',
    {
      arg: {
        _id: s.id,
        orderTime: o.orderTime,
        orderDateTime: o.orderDateTime,
        cusid: o.cusid,
        off: o.off,
        discount: o.discount,
        orderInfo: o.orderInfo.slice(dropFirst ? 1 : 0).map((l: Answered) => ({
          pid: l.pid,
          cost: l.cost,
          sell: l.sell,
          prosizelist: l.prosizelist
            .filter((z: Answered) => z.value > 0)
            .map((z: Answered) => ({ _id: z._id, name: z.name, value: z.value })),
        })),
      },
    },
    s.shop,
  );
}

/**
 * The order's id goes in as pid here, unlike elsewhere in these helpers, where pid names a
 * product.
 */
const read = async (s: Sale) =>
  (await t.call(t.boss, 'orderinfo', 'getOrderInfo', { pid: s.id }, s.shop)).res;

/**
 * Calls the harness directly, because a return must choose its user, shop and retry key. Without a
 * key given, each call gets a random one, so two equal returns in a case count as two writes and
 * not as a retry.
 */
function doReturn(
  s: Sale,
  back: Sizes,
  more: {
    /**
     * Sizes that go out in the same call, which makes the return an exchange.
     */
    add?: Sizes;
    refund?: { way: 'cash' | 'balance'; money: number };
    /**
     * Sends the call as the employee in shop 0, wherever the order is. A retry key given along
     * with it is not used.
     */
    employee?: true;
    /** The sizes sent twice over, as two lines of the same product. */
    twice?: true;
    retryKey?: string;
  } = {},
) {
  return h.call(
    'orderinfo',
    'doReturn',
    {
      orderId: s.id,
      list: more.twice ? [...picks(s, back), ...picks(s, back)] : picks(s, back),
      ...(more.add && { add: picks(s, more.add) }),
      ...(more.refund && { refund: more.refund }),
      text: '尺码不合适',
      img: [],
    },
    more.employee
      ? { token: t.employee.token, shop: t.shops[0], retryKey: `r${Math.random()}` }
      : { token: t.boss.token, shop: s.shop, retryKey: more.retryKey ?? `r${Math.random()}` },
  );
}

/**
 * The type says which of the order's lists the entry is in; _id is that entry's own id, not the
 * order's.
 */
const cancel = (s: Sale, type: 'return' | 'allocation' | 'sendInfo' | 'account', _id: string) =>
  t.call(t.boss, 'orderinfo', 'cancel', { orderInfo: { _id: s.id }, data: { _id }, type }, s.shop);

/** Each size of the order: [value, ready, send, back]. */
const sizesOf = (o: Answered) =>
  Object.fromEntries(
    o.orderInfo.flatMap((l: Answered) =>
      l.prosizelist.map((z: Answered) => [
        `${l.code} ${z.name}`,
        [z.value, z.ready ?? 0, z.send ?? 0, z.back ?? 0],
      ]),
    ),
  );

/**
 * Reads the stock after the fact, per named size. A size without a row throws, so a mistyped key
 * cannot pass as a missing number.
 */
async function stockOf(s: Sale, keys: string[]): Promise<Sizes> {
  const out: Sizes = {};
  for (const key of keys) {
    const { letter, size } = split(key);
    const p = s.products[letter];
    const rows = (
      await t.call(t.boss, 'base', 'query', { tablename: 'product_stock', arg: { pid: p.pid } }, s.shop)
    ).res.data as { _id: string; stock: number }[];
    out[key] = rows.find((r) => r._id === p.row[size])!.stock;
  }
  return out;
}

/**
 * Takes the two figures from two places: the balance from the customer's own record, the debt from
 * the customer list. Each sale has a fresh customer with one order, so the debt is that order's
 * alone.
 */
async function debtOf(s: Sale): Promise<{ debt: number; balance: number }> {
  const c = (
    await t.call(t.boss, 'base', 'query', { tablename: 'customer_info', arg: { _id: s.cusid } }, s.shop)
  ).res.data[0];
  // The search is by likeness, and 退货客户1 is also the beginning of 退货客户10. The row is therefore
  // picked by id and not taken as the first one.
  const row = (
    await t.call(
      t.boss,
      'customer',
      'queryCustomer',
      { arg: [{ name: 'name', value: c.name, flag: 'like' }] },
      s.shop,
    )
  ).res.data.find((x: Answered) => x._id === s.cusid);
  return { debt: row.sum_b, balance: c.balance };
}

/** The code-and-size names the order shows, from the letters': 'A 红 S' → 'T012 红 S'. */
const named = (s: Sale, sizes: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(sizes).map(([k, v]) => [`${s.products[split(k).letter].code} ${split(k).size}`, v]),
  );

/**
 * A step is told apart by which key it has, so each kind needs a key of its own. A msg means the
 * step must be refused with that text; without one it must succeed.
 */
type Step =
  | {
      back: Sizes;
      add?: Sizes;
      refund?: { way: 'cash' | 'balance'; money: number };
      employee?: true;
      twice?: true;
      msg?: string;
    }
  | { undo: number; msg?: string }
  | { out: Sizes }
  | { ship: true; msg?: string }
  | { undoAllocation: true; msg: string }
  | { undoShipping: true; msg: string }
  | { undoRefund: true; msg: string }
  | { setBalance: number }
  /** The entry screen saves the order as it shows it, without the sizes left at 0, or without its first line. */
  | { resave: 'as shown' | 'without the first line'; msg?: string };

/**
 * An expectation left out is not checked. An expected 0 has to be written down, as leaving it out
 * says nothing about the value.
 */
interface Case {
  case: string;
  setup: Setup;
  steps: Step[];
  /** [value, ready, send, back] per size. */
  sizes?: Record<string, [number, number, number, number]>;
  /**
   * Matched in part: fields not named here are not looked at. Lists must still have the same
   * length, so orderInfo: [{ ... }, {}] also says that the order has exactly two lines.
   */
  order?: Record<string, unknown>;
  /**
   * Pieces left after sale and steps: from 10, 5 sold and 2 returned leave 7.
   */
  stock?: Sizes;
  /**
   * What the order comes to less what was paid, so below 0 when overpaid: an order of 250, paid in
   * full, with 100 returned and nothing refunded gives 150 - 250 = -100.
   */
  debt?: number;
  /**
   * A refund into the balance moves both figures: with 5 in the balance, 250 paid and 60 of the
   * 100 overpaid refunded, the balance is 65, the paid total 190 and the debt 150 - 190 = -40.
   */
  balance?: number;
  /** Return entries the order keeps. */
  entries?: number;
  /** The order as it was before the steps, but for its list of returns. */
  same?: true;
}

/**
 * Expected both for a size the order does not have and for a size sent twice in one return.
 */
const NOT_IN_ORDER = '该商品或规格不在订单中，请刷新后重试';

/**
 * Prices are 50 and stock is 10 per size unless a setup says otherwise, which the figures rest on.
 * In the full return with a charge, 3 pieces make 150, less 10 reduction, plus 20 charge, so 160
 * is owed; 140 goes back with the goods and the charge of 20 remains. An exchange nets its two
 * sides: 50 back and 50 out leave totalbackmoney at 0.
 */
const CASES: Case[] = [
  {
    case: 'a part of a shipped order comes back',
    setup: { order: { 'A 红 S': 5, 'A 红 M': 3 }, shipped: true },
    steps: [{ back: { 'A 红 S': 2 } }],
    sizes: { 'A 红 S': [3, 3, 3, 2], 'A 红 M': [3, 3, 3, 0] },
    order: { totalnum: 6, totalmoneyoff: 300, totalback: 2, totalbackmoney: 100, state03: 1 },
    stock: { 'A 红 S': 7, 'A 红 M': 7 },
    debt: 300,
  },
  {
    case: 'everything comes back: the charges stay owed, the reduction goes with the goods',
    setup: { order: { 'A 红 S': 2, 'B 黑 M': 1 }, discount: '10', charge: 20, shipped: true },
    steps: [{ back: { 'A 红 S': 2, 'B 黑 M': 1 } }],
    sizes: { 'A 红 S': [0, 0, 0, 2], 'B 黑 M': [0, 0, 0, 1] },
    order: { totalnum: 0, totalmoney: 0, discount: 0, totalmoneyoff: 20, totalback: 3, totalbackmoney: 140 },
    stock: { 'A 红 S': 10, 'B 黑 M': 10 },
    debt: 20,
  },
  {
    case: 'an order never shipped gives back what was allocated, its shipped count stays',
    setup: { order: { 'A 红 S': 5 }, shipped: false },
    steps: [{ back: { 'A 红 S': 2 } }],
    sizes: { 'A 红 S': [3, 3, 0, 2] },
    order: { totalmoneyoff: 150, state02: 1, state03: 0 },
    stock: { 'A 红 S': 7 },
  },
  {
    case: 'the same size twice: the rest passes, beyond it is refused',
    setup: { order: { 'A 红 S': 5 }, shipped: true },
    steps: [
      { back: { 'A 红 S': 2 } },
      { back: { 'A 红 S': 3 } },
      { back: { 'A 红 S': 1 }, msg: '最多可退货0件，请刷新后重试' },
    ],
    sizes: { 'A 红 S': [0, 0, 0, 5] },
    order: { totalmoneyoff: 0, totalback: 5, totalbackmoney: 250 },
    stock: { 'A 红 S': 10 },
  },
  {
    case: 'more than was shipped',
    setup: { order: { 'A 红 S': 5 }, shipped: true },
    steps: [{ back: { 'A 红 S': 6 }, msg: '红 S最多可退货5件，请刷新后重试' }],
    sizes: { 'A 红 S': [5, 5, 5, 0] },
    stock: { 'A 红 S': 5 },
  },
  {
    case: 'a size named twice in one return',
    setup: { order: { 'A 红 S': 5 }, shipped: true },
    steps: [{ back: { 'A 红 S': 1 }, twice: true, msg: NOT_IN_ORDER }],
    stock: { 'A 红 S': 5 },
    entries: 0,
  },
  {
    case: 'a size that is not on the order',
    setup: { order: { 'A 红 S': 5 }, shipped: true },
    steps: [{ back: { 'A 黑 M': 1 }, msg: NOT_IN_ORDER }],
    stock: { 'A 黑 M': 10 },
  },
  {
    case: 'nothing chosen',
    setup: { order: { 'A 红 S': 5 }, shipped: true },
    steps: [{ back: { 'A 红 S': 0 }, msg: '请选择退货数量' }],
  },
  {
    case: 'an employee of another shop finds no such order',
    setup: { order: { 'A 红 S': 5 }, shipped: true, shop: 1 },
    steps: [{ back: { 'A 红 S': 1 }, employee: true, msg: '订单不存在或无权操作' }],
    stock: { 'A 红 S': 5 },
  },
  {
    case: 'a size at stock 0 takes its pieces back',
    setup: { order: { 'A 红 S': 5 }, stock: 5, shipped: true },
    steps: [{ back: { 'A 红 S': 2 } }],
    stock: { 'A 红 S': 2 },
  },
  {
    case: 'the undo gives the order, the stock and the debt back',
    setup: { order: { 'A 红 S': 5, 'A 红 M': 3 }, discount: '7', shipped: true },
    steps: [{ back: { 'A 红 S': 2, 'A 红 M': 1 } }, { undo: 0 }],
    sizes: { 'A 红 S': [5, 5, 5, 0], 'A 红 M': [3, 3, 3, 0] },
    order: { discount: '7', totalmoneyoff: 393 },
    same: true,
    stock: { 'A 红 S': 5, 'A 红 M': 7 },
    debt: 393,
  },
  {
    case: 'a save of the entry screen keeps what came back; a line with returns stays',
    setup: { order: { 'A 红 S': 2, 'A 红 M': 1, 'B 红 S': 1 }, shipped: true },
    steps: [
      { back: { 'A 红 S': 2 } },
      { resave: 'as shown' },
      { back: { 'A 红 M': 1 } },
      { resave: 'without the first line', msg: '已退货，不能删除' },
    ],
    sizes: { 'A 红 S': [0, 0, 0, 2], 'A 红 M': [0, 0, 0, 1], 'B 红 S': [1, 1, 1, 0] },
    order: { totalmoneyoff: 50, totalback: 3, orderInfo: [{ totalback: 3, backmoney: 150 }, {}] },
    debt: 50,
  },
  {
    case: 'an undo once only',
    setup: { order: { 'A 红 S': 5 }, shipped: true },
    steps: [{ back: { 'A 红 S': 2 } }, { undo: 0 }, { undo: 0, msg: '该记录已撤销或不存在，请刷新后重试' }],
    stock: { 'A 红 S': 5 },
  },
  {
    case: 'the undo after the pieces left the stock again: refused, nothing moves',
    setup: { order: { 'A 红 S': 5 }, stock: 5, shipped: true },
    steps: [
      { back: { 'A 红 S': 2 } },
      { out: { 'A 红 S': 1 } },
      { undo: 0, msg: '红 S退回的商品已出库，库存不足，不能撤销' },
    ],
    sizes: { 'A 红 S': [3, 3, 3, 2] },
    stock: { 'A 红 S': 1 },
  },
  {
    case: 'an exchange: one size in, another out and allocated, waiting for shipping',
    setup: { order: { 'A 红 S': 5 }, shipped: true },
    steps: [{ back: { 'A 红 S': 1 }, add: { 'A 黑 S': 1 } }],
    sizes: { 'A 红 S': [4, 4, 4, 1], 'A 黑 S': [1, 1, 0, 0] },
    order: { totalnum: 5, totalmoneyoff: 250, state02: 1, state03: 0, totalback: 1, totalbackmoney: 0 },
    stock: { 'A 红 S': 6, 'A 黑 S': 9 },
    debt: 250,
  },
  {
    case: 'an exchange that takes out again a size it brings back',
    setup: { order: { 'A 红 S': 5 }, stock: 5, shipped: true },
    steps: [{ back: { 'A 红 S': 2 }, add: { 'A 红 S': 1 } }],
    sizes: { 'A 红 S': [4, 4, 3, 2] },
    stock: { 'A 红 S': 1 },
  },
  {
    case: 'an exchange whose added pieces have shipped cannot be undone',
    setup: { order: { 'A 红 S': 5 }, shipped: true },
    steps: [
      { back: { 'A 红 S': 1 }, add: { 'A 黑 S': 1 } },
      { ship: true },
      { undo: 0, msg: '换货的商品已发货，请先撤销发货后再撤销' },
    ],
    sizes: { 'A 红 S': [4, 4, 4, 1], 'A 黑 S': [1, 1, 1, 0] },
    stock: { 'A 红 S': 6, 'A 黑 S': 9 },
  },
  {
    case: 'the undo of an exchange gives the added pieces back and takes the size off',
    setup: { order: { 'A 红 S': 5 }, shipped: true },
    steps: [{ back: { 'A 红 S': 1 }, add: { 'A 黑 S': 1 } }, { undo: 0 }],
    sizes: { 'A 红 S': [5, 5, 5, 0] },
    order: { state03: 1 },
    stock: { 'A 红 S': 5, 'A 黑 S': 10 },
  },
  {
    case: 'a cash refund of what was overpaid',
    setup: { order: { 'A 红 S': 5 }, shipped: true, paid: 250 },
    steps: [{ back: { 'A 红 S': 2 }, refund: { way: 'cash', money: 100 } }],
    order: { totalmoneyoff: 150, account: { total: 150 }, state01: 1 },
    debt: 0,
  },
  {
    case: 'no refund unless asked: the order stays overpaid',
    setup: { order: { 'A 红 S': 5 }, shipped: true, paid: 250 },
    steps: [{ back: { 'A 红 S': 2 } }],
    order: { totalmoneyoff: 150, account: { total: 250 }, state01: 1 },
    debt: -100,
  },
  {
    case: 'a refund into the balance',
    setup: { order: { 'A 红 S': 5 }, shipped: true, paid: 250, balance: 5 },
    steps: [{ back: { 'A 红 S': 2 }, refund: { way: 'balance', money: 60 } }],
    order: { totalmoneyoff: 150, account: { total: 190 }, state01: 1 },
    debt: -40,
    balance: 65,
  },
  {
    case: 'a refund above what was overpaid',
    setup: { order: { 'A 红 S': 5 }, shipped: true, paid: 200 },
    steps: [
      { back: { 'A 红 S': 2 }, refund: { way: 'cash', money: 50.01 }, msg: '退款金额不能超过多收的¥50' },
    ],
    order: { totalmoneyoff: 250, account: { total: 200 }, state01: 0 },
    entries: 0,
    stock: { 'A 红 S': 5 },
    debt: 50,
  },
  {
    case: 'a refund goes with the undo of its return',
    setup: { order: { 'A 红 S': 5 }, shipped: true, paid: 250, balance: 0 },
    steps: [{ back: { 'A 红 S': 2 }, refund: { way: 'balance', money: 100 } }, { undo: 0 }],
    order: { totalmoneyoff: 250, account: { total: 250 }, state01: 1 },
    debt: 0,
    balance: 0,
  },
  {
    case: 'a refund into the balance spent since: the undo is refused',
    setup: { order: { 'A 红 S': 5 }, shipped: true, paid: 250 },
    steps: [
      { back: { 'A 红 S': 2 }, refund: { way: 'balance', money: 100 } },
      { setBalance: 10 },
      { undo: 0, msg: '客户余额不足，当前余额¥10' },
    ],
    order: { totalmoneyoff: 150, account: { total: 150 } },
    stock: { 'A 红 S': 7 },
    balance: 10,
  },
  {
    case: 'a refund is undone only with its return',
    setup: { order: { 'A 红 S': 5 }, shipped: true, paid: 250 },
    steps: [
      { back: { 'A 红 S': 2 }, refund: { way: 'cash', money: 100 } },
      { undoRefund: true, msg: '退款请通过撤销退货记录撤销' },
    ],
    order: { account: { total: 150 } },
  },
  {
    case: 'allocation and shipping are not undone under a return',
    setup: { order: { 'A 红 S': 5 }, shipped: true },
    steps: [
      { back: { 'A 红 S': 2 } },
      { undoShipping: true, msg: '该订单有退货记录，请先撤销退货' },
      { undoAllocation: true, msg: '该订单有退货记录，请先撤销退货' },
    ],
    sizes: { 'A 红 S': [3, 3, 3, 2] },
    stock: { 'A 红 S': 7 },
  },
  {
    // 3 × 49.9, 2 × 33.3 and 5 × 12.5 at 8.5折 come to 127.25 + 56.61 + 53.13 = 236.99, less 7.77.
    // One of A gives back 42.42 and 42.42/236.99 of the reduction, 1.39: 7.77 becomes 6.38.
    case: 'the reduction goes back in proportion, and whole with the last piece',
    setup: {
      order: { 'A 红 S': 3, 'B 红 S': 2, 'C 红 S': 5 },
      sell: { A: '49.9', B: '33.3', C: '12.5' },
      off: '0.85',
      discount: '7.77',
      shipped: true,
    },
    steps: [{ back: { 'A 红 S': 1 } }],
    order: { discount: 6.38, totalmoneyoff: 188.19, totalbackmoney: 41.03 },
    debt: 188.19,
  },
  {
    case: 'everything of three rated lines gives back exactly the reduction',
    setup: {
      order: { 'A 红 S': 3, 'B 红 S': 2, 'C 红 S': 5 },
      sell: { A: '49.9', B: '33.3', C: '12.5' },
      off: '0.85',
      discount: '7.77',
      shipped: true,
    },
    steps: [{ back: { 'A 红 S': 1 } }, { back: { 'A 红 S': 2, 'B 红 S': 2, 'C 红 S': 5 } }],
    order: { discount: 0, totalmoneyoff: 0, totalbackmoney: 229.22 },
    debt: 0,
  },
  {
    // 49.9 at 8.5折 is 42.42 a piece when the rated price is rounded first: 3 make 127.26, not 127.25.
    case: 'a line saved the rated way is recounted the rated way',
    setup: { order: { 'A 红 S': 3 }, sell: { A: '49.9' }, off: '0.85', rated: true, shipped: true },
    steps: [{ back: { 'A 红 S': 1 } }],
    order: { totalmoneyoff: 84.84, totalbackmoney: 42.42 },
  },
];

// The tenant is made in the harness, so the harness has to be up first.
beforeAll(async () => {
  h = await startHarness({}, { now: clock.now });
  t = await makeTenant(h);
});
afterAll(() => closeSound(h));

describe('doReturn and its undo', () => {
  it.each(CASES)('$case', async (c) => {
    const s = await sale(c.setup);
    // Taken after the setup and before the first step: this is the state an undo must bring back.
    const before = await read(s);
    for (const step of c.steps) {
      let r: Answered;
      if ('back' in step) {
        // The step doubles as the options, since its add, refund, employee and twice have the same
        // names there.
        r = await doReturn(s, step.back, step);
        // A new return is the last entry of the list. Only booked returns are kept, so a refused
        // one does not shift the indexes. An undone one stays too, which lets a second undo send
        // the same id and be refused.
        if (r.status === 1) s.returns.push(r.res.order.returnInfo.at(-1)._id);
      } else if ('undo' in step) r = await cancel(s, 'return', s.returns[step.undo] ?? 'none');
      else if ('out' in step) {
        // Only the first size of the step is moved out.
        const [key, n] = Object.entries(step.out)[0];
        const p = s.products[split(key).letter];
        // Takes pieces out of stock past the order. With 5 in stock and 5 sold, 2 returned and 1
        // taken out leave 1, too few for an undo that needs 2.
        r = await t.call(
          t.boss,
          'productSize',
          'inoutPut',
          {
            arg: [{ _id: p.row[split(key).size] }],
            other: {
              typeText: 'output',
              pid: p.pid,
              value: [{ _id: p.row[split(key).size], value: n }],
              updateTime: '2026-12-23',
            },
          },
          s.shop,
        );
      } else if ('ship' in step) r = await ship(s);
      else if ('undoAllocation' in step) r = await cancel(s, 'allocation', (await read(s)).allocation[0]._id);
      else if ('undoShipping' in step) r = await cancel(s, 'sendInfo', (await read(s)).sendInfo[0]._id);
      else if ('undoRefund' in step)
        r = await cancel(s, 'account', (await read(s)).account.list.find((e: Answered) => e.total < 0)._id);
      else if ('resave' in step) r = await resave(s, step.resave === 'without the first line');
      else
        r = await t.call(
          t.boss,
          'customer',
          'updateBalance',
          { id: s.cusid, money: step.setBalance, flag: 'update' },
          s.shop,
        );
      // Some kinds of step have no msg at all, so its presence is tested before it is read; those
      // steps must succeed.
      const msg = 'msg' in step ? step.msg : undefined;
      // The expected text may be just a part of the message, so a case can leave out what stands
      // around it.
      if (msg) expect(r).toMatchObject({ status: 0, msg: expect.stringContaining(msg) });
      else expect(r, JSON.stringify(r)).toMatchObject({ status: 1 });
    }
    // Read once after the last step. When that step was refused, the checks below also show that
    // the refusal moved nothing they look at.
    const o = await read(s);
    // Compared in full, so a size too many fails as well: after the undo of an exchange the added
    // size must be gone from the order, not just be at 0.
    if (c.sizes) expect(sizesOf(o)).toEqual(named(s, c.sizes));
    if (c.order) expect(o).toMatchObject(c.order);
    // The three return fields remain on the order after an undo, emptied, while the order read
    // before the steps is expected without them. They are checked apart and taken out before the
    // rest is compared whole.
    if (c.same) {
      const { returnInfo, totalback, totalbackmoney, ...now } = o;
      expect([returnInfo, totalback, totalbackmoney]).toEqual([[], 0, 0]);
      expect(now).toEqual(before);
    }
    // An order that never had a return may lack the list, which counts as no entries.
    if (c.entries !== undefined) expect(o.returnInfo ?? []).toHaveLength(c.entries);
    if (c.stock) expect(await stockOf(s, Object.keys(c.stock))).toEqual(c.stock);
    const { debt, balance } = await debtOf(s);
    // Compared with undefined because 0 is a real expectation; a test for truth would skip the
    // cases that end with nothing owed.
    if (c.debt !== undefined) expect(debt).toBe(c.debt);
    if (c.balance !== undefined) expect(balance).toBe(c.balance);
    // Runs after each case, whether or not the case names a stock, and on the store itself instead
    // of through a call.
    expect(await stockLedgerMismatches(h.store, t.boss.id)).toEqual([]);
  });
});

describe('doReturn at once and again', () => {
  // Looks under product A only, so the sales that use it must have their pieces there.
  const logOf = async (s: Sale) =>
    (
      await t.call(t.boss, 'base', 'query', {
        tablename: 'log_info',
        arg: { pid: s.products.A.pid, typeText: 'orderReturn' },
      })
    ).res.data;

  it('books the last returnable piece once among 20 phones, each with its own key', async () => {
    const s = await sale({ order: { 'A 红 S': 1 }, shipped: true });
    // All 20 start before any is awaited. Each has its own key, so no kept answer can stand in for
    // a refusal: the count of returnable pieces alone has to stop the other 19.
    const answers = await Promise.all(Array.from({ length: 20 }, () => doReturn(s, { 'A 红 S': 1 })));
    expect(answers.filter((r) => r.status === 1)).toHaveLength(1);
    // Together with the one success this accounts for all 20 answers, so none may fail for another
    // reason.
    expect(answers.filter((r) => r.status === 0 && r.msg.includes('最多可退货0件'))).toHaveLength(19);
    // From 10, one sold and one returned; each further booking would add a piece.
    expect(await stockOf(s, ['A 红 S'])).toEqual({ 'A 红 S': 10 });
    expect(await logOf(s)).toHaveLength(1);
    expect((await read(s)).returnInfo).toHaveLength(1);
  });

  it('answers a retry of its key with the first answer and books nothing more', async () => {
    const s = await sale({ order: { 'A 红 S': 5 }, shipped: true, paid: 250 });
    const first = await doReturn(
      s,
      { 'A 红 S': 2 },
      { retryKey: 'once-only', refund: { way: 'cash', money: 100 } },
    );
    // Same key and same payload, as a key used for a different request is refused. Taken as a new
    // return this call would fit: 3 pieces are left, and the order would fall to 50 with 150 still
    // paid, leaving exactly the 100 to refund. Only the key keeps it from being booked.
    const again = await doReturn(
      s,
      { 'A 红 S': 2 },
      { retryKey: 'once-only', refund: { way: 'cash', money: 100 } },
    );
    // Without this, two equal refusals would satisfy the comparison that follows.
    expect(first.status).toBe(1);
    expect(again).toEqual(first);
    const o = await read(s);
    expect(o.returnInfo).toHaveLength(1);
    // A refund is an entry with a negative total among the payments, so a second refund would show
    // up here.
    expect(o.account.list.filter((e: Answered) => e.total < 0)).toHaveLength(1);
    // 10 less 5 sold plus 2 returned; a second booking would give 9.
    expect(await stockOf(s, ['A 红 S'])).toEqual({ 'A 红 S': 7 });
    // The list is compared whole, so it must hold exactly one entry, tied to the order and to its
    // return, with the 2 pieces as a rise in stock.
    expect(await logOf(s)).toEqual([
      expect.objectContaining({
        oid: s.id,
        rid: o.returnInfo[0]._id,
        text: `退货 ${o.oid}`,
        applied: [{ _id: s.products.A.row['红 S'], change: 2 }],
      }),
    ]);
  });
});
