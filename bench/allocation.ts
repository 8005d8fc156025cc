// Allocation as the phones book it: a shop of its own in the same account, whose products have
// stock enough for every call and whose orders each take ten calls, one size each, so every call
// can succeed and the order is allocated in full by its last. Products, stock and orders go in
// through the services the phones' saves use, so the store holds what the server writes.
import { addOrderInfoSchema, addProductSchema, batInoutPutSchema } from '@zuntra/core/schemas';
import { callerOf, type Caller } from '../server/src/access/caller.ts';
import { hashToken } from '../server/src/auth/tokens.ts';
import { addShop } from '../server/src/services/accounts.ts';
import { saveOrder } from '../server/src/services/orders.ts';
import { saveProduct } from '../server/src/services/products.ts';
import { bookBatch } from '../server/src/services/stock.ts';
import type { SqliteStore } from '../server/src/store/sqlite/store.ts';

/** Sizes of every product and order line: 2 colours × 5 sizes. */
const COLOURS = ['红', '黑'];
const SIZES = ['S', 'M', 'L', 'XL', '2XL'];
/** Pieces of each size of an order, all allocated by the one call on that size. */
const PIECES = 2;
/** Stock each size gets once: more than every run at every size of the history takes. */
const STOCK = 200_000;

/** A new product of 2 colours × 5 sizes with a stock row each, as the product editor saves it. */
export function productPayload(code: string, name: string, shop: string, warning?: number) {
  return {
    productInfo: {
      code,
      name,
      shopId: [shop],
      sizelist: [
        { name: '颜色', id: 'c', value: COLOURS.join(',') },
        { name: '尺码', id: 's', value: SIZES.join(',') },
      ],
      cost: '30',
      sell: '60',
      ...(warning === undefined ? {} : { warning }),
    },
    addSizeList: COLOURS.flatMap((c) => SIZES.map((z) => ({ name: `${c} ${z}`, name1: c, name2: z }))),
  };
}

interface SizeRow {
  _id: string;
  name: string;
  name1: string;
  name2: string;
}

interface Product {
  pid: string;
  name: string;
  rows: SizeRow[];
  /** What the phone believes is left of each row, as it would show it. */
  left: number[];
}

export interface AllocationShop {
  shop: string;
  caller: Caller;
  /** One product for each phone, and one all phones share. */
  own: Product[];
  shared: Product;
  customer: string;
}

/**
 * A second shop of the account with `phones` + 1 products, half of them with a stock warning of 0
 * and half without one, each size with plenty of stock. The shop's lists and figures are its own,
 * so the orders these runs take and allocate leave the history's shop as it was.
 */
export async function seedAllocationShop(
  store: SqliteStore,
  opts: { tenant: string; bossId: string; token: string; customer: string; phones: number; day: string },
): Promise<AllocationShop> {
  const { tenant } = opts;
  const { id: shop } = await store.transaction((tx) => addShop(tx, tenant, opts.bossId, { name: '配货仓' }));
  const who = (await store.users.byId(opts.bossId))!;
  const caller = callerOf(who.user, tenant, hashToken(opts.token), shop);
  const products = await store.transaction(async (tx) => {
    const made: Product[] = [];
    for (let i = 0; i <= opts.phones; i++) {
      const name = `配货测试款${i}`;
      const { id } = await saveProduct(
        tx,
        caller,
        addProductSchema.parse(productPayload(`PH-${i}`, name, shop, i % 2 ? 0 : -1)),
      );
      const rows = (
        await tx.query('product_stock', { tenant }, [{ kind: 'eq', field: 'pid', value: id }], {
          offset: 0,
          limit: null,
          sortName: null,
          sortDesc: false,
        })
      ).map((r) => {
        const d = JSON.parse(r.doc) as SizeRow;
        return { _id: r._id, name: d.name, name1: d.name1, name2: d.name2 };
      });
      made.push({ pid: id, name, rows, left: rows.map(() => STOCK) });
    }
    await bookBatch(
      tx,
      caller,
      batInoutPutSchema.parse({
        arg: made.map((p) => ({ _id: p.pid, prostore: p.rows.map((r) => ({ _id: r._id, value: STOCK })) })),
        text: '配货测试入库',
        updateTime: opts.day,
        typeText: 'input',
      }),
    );
    return made;
  });
  return {
    shop,
    caller,
    own: products.slice(0, opts.phones),
    shared: products[opts.phones],
    customer: opts.customer,
  };
}

/**
 * Orders for each phone's calls, taken in one transaction, one line of its product each; and each
 * phone's calls, one size of one order each, in the order a phone working down its list makes them,
 * with the order, stock and log the phone works out sent beside, as the allocation screen sends them.
 */
export async function allocationCalls(
  store: SqliteStore,
  a: AllocationShop,
  lanes: Product[],
  calls: number,
  day: string,
  timeZone: string,
): Promise<{ lanes: string[][]; orders: string[]; pieces: number }> {
  const perOrder = COLOURS.length * SIZES.length;
  const count = Math.ceil(calls / perOrder);
  const line = (p: Product) => ({
    pid: p.pid,
    cost: '30',
    sell: '60',
    prosizelist: p.rows.map((r) => ({ _id: r._id, name: r.name, value: PIECES })),
    totalnum: PIECES * p.rows.length,
    totalmoney: 60 * PIECES * p.rows.length,
    totalmoneyoff: 60 * PIECES * p.rows.length,
  });
  const ids = await store.transaction(async (tx) => {
    const out: string[][] = [];
    for (const p of lanes) {
      const req = addOrderInfoSchema.parse({
        tablename: 'order_info',
        arg: {
          orderTime: day,
          orderDateTime: `${day} 09:00:00`,
          cusid: a.customer,
          cusname: '',
          addr: '',
          off: '',
          discount: '0',
          other: { list: [] },
          text: '',
          orderInfo: [line(p)],
        },
      });
      const mine: string[] = [];
      for (let i = 0; i < count; i++)
        mine.push((await saveOrder(tx, a.caller, req, Date.now(), timeZone)).id);
      out.push(mine);
    }
    return out;
  });
  const bodies = lanes.map((p, li) =>
    Array.from({ length: count * perOrder }, (_, k) => {
      const orderId = ids[li][Math.floor(k / perOrder)];
      const at = k % perOrder;
      const row = p.rows[at];
      const stock = p.left[at];
      p.left[at] = Math.max(0, stock - PIECES);
      const size = { _id: row._id, name: row.name, name1: row.name1, name2: row.name2, num: PIECES };
      return JSON.stringify({
        module: 'orderinfo',
        operation: 'doAllocation',
        data: {
          orderInfo: {
            _id: orderId,
            orderInfo: [
              {
                ...line(p),
                prosizelist: p.rows.map((r, j) => ({
                  _id: r._id,
                  name: r.name,
                  value: PIECES,
                  send: 0,
                  ready: j <= at ? PIECES : 0,
                })),
              },
            ],
            state02: at === perOrder - 1 ? 1 : 0,
          },
          allocation: {
            total: PIECES,
            orderId,
            text: '',
            img: [],
            list: [{ pid: p.pid, name: p.name, num: PIECES, list: [size] }],
          },
          prostore: [{ _id: row._id, stock: p.left[at] }],
          loginfo: [
            {
              type: 1,
              typeText: 'orderOutput',
              updateTime: day,
              pid: p.pid,
              oid: orderId,
              value: [{ ...size, stock, pid: p.pid, value: PIECES }],
            },
          ],
        },
      });
    }).slice(0, calls),
  );
  return { lanes: bodies, orders: ids.flat(), pieces: PIECES };
}
