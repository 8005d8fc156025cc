import type { AddOrderInfoResult, DealResult, GetOrderInfoResult, ReadylistResult, Result } from '@zuntra/core/api';
import {
  addOrderInfoSchema,
  cancelSchema,
  doAllocationSchema,
  dologisticsSchema,
  getReadylistSchema,
  getOrderInfoSchema,
  queryOrderSchema,
  reportIndexSchema,
} from '@zuntra/core/schemas';
import { hidesCost, stripCost } from '../access/fields.ts';
import { homeFigures } from '../services/figures.ts';
import { listOrders, ORDER_NOT_FOUND, orderWithJoins, saveOrder } from '../services/orders.ts';
import { cancelEntry } from '../services/payments.ts';
import { rowsPage } from './pages.ts';
import { recordOf } from '../store/rows.ts';
import { fail, op, type Answer, type ModuleImpl } from './types.ts';

export const orderinfo: ModuleImpl<'orderinfo'> = {
  /** The home screen's figures for a day: the shop's orders, or with sum_flag 2 the caller's own. */
  reportIndex: op('signedIn', reportIndexSchema, (ctx, p) => homeFigures(ctx.store.figures, ctx.caller, p)),
  addOrderInfo: op('signedIn', addOrderInfoSchema, (ctx, p) => {
    const now = ctx.now();
    return ctx.write(async (tx): Promise<AddOrderInfoResult> => {
      const { id, order } = await saveOrder(tx, ctx.caller, p, now, ctx.settings.shopTimeZone);
      const shown = hidesCost(ctx.caller, 'order_info') ? stripCost('order_info', order) : order;
      return { status: 1, msg: '数据更新成功', res: { id, order: recordOf('order_info', shown) } };
    });
  }),
  getOrderInfo: op('signedIn', getOrderInfoSchema, async (ctx, p) => {
    const order = await orderWithJoins(ctx.store, ctx.caller, p.pid);
    if (!order) return fail(ORDER_NOT_FOUND);
    return { status: 1, msg: '', res: recordOf('order_info', order) } satisfies GetOrderInfoResult;
  }),
  queryOrder: op('signedIn', queryOrderSchema, async (ctx, p) => {
    const rows = await listOrders(ctx.store.orders, ctx.caller, p);
    return rowsPage(ctx.caller, 'order_info', rows);
  }),
  cancel: op('signedIn', cancelSchema, (ctx, p) => {
    const clock = { at: ctx.now(), timeZone: ctx.settings.shopTimeZone };
    return ctx.write(async (tx): Promise<Result> => {
      await cancelEntry(tx, ctx.caller, p, clock);
      return { status: 1, msg: '撤销成功' };
    });
  }),
  // Being built: the allocation and shipping bookings land with their screens.
  getReadylist: op('signedIn', getReadylistSchema, (): Answer<ReadylistResult> => fail('功能开发中')),
  doAllocation: op('signedIn', doAllocationSchema, (): Answer<DealResult> => fail('功能开发中')),
  dologistics: op('signedIn', dologisticsSchema, (): Answer<DealResult> => fail('功能开发中')),
};
