import { MODULE_FUNCTIONS } from '@zuntra/core/api';
import { raw, type Harness, type Tenant } from './harness.ts';

/** One product of two sizes and one customer, enough for an order to be saved. */
export interface OrderFixture {
  customer: string;
  pid: string;
  code: string;
  rows: { _id: string; name: string }[];
}

export async function orderFixture(t: Tenant): Promise<OrderFixture> {
  const code = 'R001';
  const { pid, rows } = await sizedProduct(t, { code, name: '连衣裙', shops: [t.shops[0]], sizes: ['S', 'M'] });
  const c = await t.call(t.boss, 'base', 'addOrUpdate', {
    tablename: 'customer_info',
    arg: { name: '王小姐', addr: [] },
  });
  if (c.status !== 1) throw new Error(`no customer: ${c.msg}`);
  return { customer: c.res.id, pid, code, rows };
}

/** A product of one axis of sizes, listed in some shops, and its stock rows in the first of them (or in `shop`). */
export async function sizedProduct(
  t: Tenant,
  p: { code: string; name: string; shops: string[]; sizes: string[]; cost?: number; sell?: number },
  shop = p.shops[0],
): Promise<{ pid: string; rows: { _id: string; name: string }[] }> {
  const saved = await t.call(
    t.boss,
    'product',
    'addProduct',
    raw({
      productInfo: {
        code: p.code,
        name: p.name,
        img: [],
        protypeId: '1001',
        shopId: p.shops,
        sizelist: [{ name: '尺码', id: 's', value: p.sizes.join(',') }],
        cost: String(p.cost ?? 35),
        sell: String(p.sell ?? 68),
        pricelist: [],
      },
      addSizeList: p.sizes.map((b) => ({ name: b, name1: b, name2: '' })),
    }),
  );
  if (saved.status !== 1) throw new Error(`no product: ${saved.msg}`);
  return { pid: saved.res.id, rows: await stockRowsOf(t, saved.res.id, shop) };
}

/** A product's stock rows in a shop. */
export async function stockRowsOf(t: Tenant, pid: string, shop: string): Promise<{ _id: string; name: string }[]> {
  const stock = await t.call(t.boss, 'base', 'query', { tablename: 'product_stock', arg: { pid } }, shop);
  return stock.res.data;
}

/** The cloud function order saves go to. */
export const ORDER_FN = MODULE_FUNCTIONS.orderinfo;

/** The body of an order save of one line; `text` makes it as large as a test needs. */
export function orderBody(f: OrderFixture, text = '') {
  return {
    module: 'orderinfo',
    operation: 'addOrderInfo',
    data: {
      tablename: 'order_info',
      arg: {
        orderTime: '2026-12-23',
        orderDateTime: '2026-12-23 10:30:00',
        cusid: f.customer,
        cusname: '王小姐',
        text,
        orderInfo: [
          {
            pid: f.pid,
            code: f.code,
            name: '连衣裙',
            cost: '35',
            sell: '68',
            prosizelist: [{ _id: f.rows[0]._id, name: f.rows[0].name, value: 2, ready: 0, send: 0 }],
            totalnum: 2,
            totalmoney: 136,
            totalmoneyoff: 136,
          },
        ],
      },
    },
  };
}

/** Saves the order through the operation, as a phone does. */
export function saveOrder(
  h: Harness,
  t: Tenant,
  f: OrderFixture,
  opts: { text?: string; retryKey?: string } = {},
) {
  const body = orderBody(f, opts.text);
  return h.post(ORDER_FN, body, { token: t.boss.token, shop: t.shops[0], retryKey: opts.retryKey });
}
