// Returns as the phones book them, in the allocation's shop of its own: each phone on its own
// product works down its own shipped orders, each call giving back one piece of three sizes, so
// that every call can succeed and an order is returned in full by its tenth. The orders are taken,
// allocated and shipped through the services the phones' calls use, so the store holds what the
// server writes.
import { addOrderInfoSchema, doAllocationSchema, dologisticsSchema } from '@zuntra/core/schemas';
import { allocate, ship } from '../server/src/services/deals.ts';
import { saveOrder } from '../server/src/services/orders.ts';
import type { SqliteStore } from '../server/src/store/sqlite/store.ts';
import type { AllocationShop } from './allocation.ts';

type Product = AllocationShop['own'][number];

/** Pieces of each size of an order: one comes back with each of the three calls on that size. */
const PIECES = 3;
/** Sizes one call gives back a piece of. */
export const RETURN_SIZES = 3;

/**
 * Shipped orders for each phone's calls, one line of its product each, taken, allocated and shipped
 * in one transaction; and each phone's calls, three sizes of one order each, in the order a phone
 * working down its list makes them.
 */
export async function returnCalls(
  store: SqliteStore,
  a: AllocationShop,
  lanes: Product[],
  calls: number,
  day: string,
  timeZone: string,
): Promise<{ lanes: string[][]; orders: string[] }> {
  const sizes = lanes[0].rows.length;
  const perOrder = (sizes * PIECES) / RETURN_SIZES;
  const count = Math.ceil(calls / perOrder);
  const clock = { at: Date.now(), timeZone };
  const ids = await store.transaction(async (tx) => {
    const out: string[][] = [];
    for (const p of lanes) {
      const req = addOrderInfoSchema.parse({
        arg: {
          orderTime: day,
          orderDateTime: `${day} 09:00:00`,
          cusid: a.customer,
          orderInfo: [
            {
              pid: p.pid,
              cost: '30',
              sell: '60',
              prosizelist: p.rows.map((r) => ({ _id: r._id, name: r.name, value: PIECES })),
            },
          ],
        },
      });
      const mine: string[] = [];
      for (let i = 0; i < count; i++) {
        const { id } = await saveOrder(tx, a.caller, req, clock.at, timeZone);
        const list = [{ pid: p.pid, list: p.rows.map((r) => ({ _id: r._id, num: PIECES })) }];
        await allocate(
          tx,
          a.caller,
          doAllocationSchema.parse({ orderInfo: { _id: id }, allocation: { list } }),
          clock,
        );
        await ship(tx, a.caller, dologisticsSchema.parse({ orderInfo: { _id: id }, sendInfo: {} }), clock);
        mine.push(id);
      }
      out.push(mine);
    }
    return out;
  });
  const bodies = lanes.map((p, li) =>
    Array.from({ length: count * perOrder }, (_, k) => {
      const orderId = ids[li][Math.floor(k / perOrder)];
      const first = ((k % perOrder) * RETURN_SIZES) % sizes;
      const list = Array.from({ length: RETURN_SIZES }, (_, j) => ({
        _id: p.rows[(first + j) % sizes]._id,
        num: 1,
      }));
      return JSON.stringify({
        module: 'orderinfo',
        operation: 'doReturn',
        data: { orderId, list: [{ pid: p.pid, list }], text: '', img: [] },
      });
    }).slice(0, calls),
  );
  return { lanes: bodies, orders: ids.flat() };
}
