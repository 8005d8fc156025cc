/*
 * Binds the order operations to the services that carry them out. An entry names the access it
 * needs and the schema of its input, then hands the parsed input and the caller to a service.
 * Operations that change data run inside ctx.write and pass its tx on, while reads and reports
 * work on ctx.store. Orders answered by a write go through the cost check first, so a caller
 * without the cost right does not get costs back from its own save.
 */
import type { AddOrderInfoResult, DealResult, GetOrderInfoResult, Result } from '@zuntra/core/api';
import {
  addOrderInfoSchema,
  cancelSchema,
  doAllocationSchema,
  dologisticsSchema,
  doReturnSchema,
  getReadylistSchema,
  getOrderInfoSchema,
  productReportSchema,
  queryOrderSchema,
  reportCustomerSchema,
  reportIndexSchema,
  reportSaleSchema,
  reportShopInfoSchema,
} from '@zuntra/core/schemas';
import { hidesCost, stripCost } from '../access/fields.ts';
import { homeFigures } from '../services/figures.ts';
import { listOrders, ORDER_NOT_FOUND, orderWithJoins, saveOrder } from '../services/orders.ts';
import { cancelEntry } from '../services/payments.ts';
import { allocate, cancelAllocation, cancelShipping, readyList, ship } from '../services/deals.ts';
import { cancelReturn, doReturn } from '../services/returns.ts';
import {
  employeesReport,
  productReport,
  reportCustomer,
  reportSale,
  reportShopInfo,
} from '../services/reports.ts';
import type { Caller } from '../access/caller.ts';
import type { Doc } from '../store/types.ts';
import { rowsPage } from './pages.ts';
import { recordOf } from '../store/rows.ts';
import { fail, op, type ModuleImpl } from './types.ts';

/**
 * The report entries at the end ask for 'reports' where the others ask for 'signedIn'.
 * employeesReport shares reportCustomerSchema with reportCustomer, so a change to that schema
 * alters the input of both.
 */
export const orderinfo: ModuleImpl<'orderinfo'> = {
  /** The home screen's figures for a day: the shop's orders, or with sum_flag 2 the caller's own. */
  reportIndex: op('signedIn', reportIndexSchema, (ctx, p) => homeFigures(ctx.store.figures, ctx.caller, p)),
  addOrderInfo: op('signedIn', addOrderInfoSchema, (ctx, p) => {
    // Read once outside the callback, so that what the save writes is dated with a single moment.
    const now = ctx.now();
    return ctx.write(async (tx): Promise<AddOrderInfoResult> => {
      const { id, order } = await saveOrder(tx, ctx.caller, p, now, ctx.settings.shopTimeZone);
      const shown = hidesCost(ctx.caller, 'order_info') ? stripCost('order_info', order) : order;
      return { status: 1, msg: '数据更新成功', res: { id, order: recordOf('order_info', shown) } };
    });
  }),
  getOrderInfo: op('signedIn', getOrderInfoSchema, async (ctx, p) => {
    // A missing order comes back as a falsy value, not as an exception, and is turned into a
    // failed answer here.
    const order = await orderWithJoins(ctx.store, ctx.caller, p.pid);
    if (!order) return fail(ORDER_NOT_FOUND);
    return { status: 1, msg: '', res: recordOf('order_info', order) } satisfies GetOrderInfoResult;
  }),
  queryOrder: op('signedIn', queryOrderSchema, async (ctx, p) => {
    const rows = await listOrders(ctx.store.orders, ctx.caller, p);
    return rowsPage(ctx.caller, 'order_info', rows);
  }),
  cancel: op('signedIn', cancelSchema, (ctx, p) => {
    // The type picks the service: 'allocation', 'sendInfo' and 'return' answer with the updated
    // order, and whatever else the schema lets through falls to cancelEntry, which answers a
    // message without an order. cancelShipping is the one branch that takes no clock.
    const clock = { at: ctx.now(), timeZone: ctx.settings.shopTimeZone };
    return ctx.write(async (tx): Promise<Result | DealResult> => {
      if (p.type === 'allocation')
        return dealAnswer(ctx.caller, await cancelAllocation(tx, ctx.caller, p, clock));
      if (p.type === 'sendInfo') return dealAnswer(ctx.caller, await cancelShipping(tx, ctx.caller, p));
      if (p.type === 'return') return dealAnswer(ctx.caller, await cancelReturn(tx, ctx.caller, p, clock));
      await cancelEntry(tx, ctx.caller, p, clock);
      return { status: 1, msg: '撤销成功' };
    });
  }),
  getReadylist: op('signedIn', getReadylistSchema, async (ctx, p) => {
    // The total comes from readyList and is passed on separately, since rowsPage is given just the
    // rows; queryOrder passes no total.
    const { rows, total } = await readyList(ctx.store.orders, ctx.caller, p);
    return rowsPage(ctx.caller, 'order_info', rows, { total });
  }),
  doAllocation: op('signedIn', doAllocationSchema, (ctx, p) => {
    const clock = { at: ctx.now(), timeZone: ctx.settings.shopTimeZone };
    return ctx.write(async (tx) => dealAnswer(ctx.caller, await allocate(tx, ctx.caller, p, clock)));
  }),
  dologistics: op('signedIn', dologisticsSchema, (ctx, p) => {
    const clock = { at: ctx.now(), timeZone: ctx.settings.shopTimeZone };
    return ctx.write(async (tx) => dealAnswer(ctx.caller, await ship(tx, ctx.caller, p, clock)));
  }),
  doReturn: op('signedIn', doReturnSchema, (ctx, p) => {
    const clock = { at: ctx.now(), timeZone: ctx.settings.shopTimeZone };
    return ctx.write(async (tx) => {
      // The balance is added just when doReturn gives one. The test is against undefined, so a
      // balance of 0 is still sent.
      const { order, balance } = await doReturn(tx, ctx.caller, p, clock);
      const answer = dealAnswer(ctx.caller, order);
      return balance === undefined ? answer : { ...answer, res: { ...answer.res, balance } };
    });
  }),
  productReport: op('reports', productReportSchema, (ctx, p) => productReport(ctx.store, ctx.caller, p)),
  reportSale: op('reports', reportSaleSchema, (ctx, p) => reportSale(ctx.store.reports, ctx.caller, p)),
  reportCustomer: op('reports', reportCustomerSchema, (ctx, p) =>
    reportCustomer(ctx.store.reports, ctx.caller, p),
  ),
  employeesReport: op('reports', reportCustomerSchema, (ctx, p) =>
    employeesReport(ctx.store.reports, ctx.caller, p),
  ),
  reportShopInfo: op('reports', reportShopInfoSchema, (ctx, p) => reportShopInfo(ctx.store, ctx.caller, p)),
};

/** A booking's answer: the order as now stored, without costs for a caller who may not see them. */
function dealAnswer(c: Caller, order: Doc): DealResult {
  // Costs are taken out of the answer after the service has finished its work with the full order.
  const shown = hidesCost(c, 'order_info') ? stripCost('order_info', order) : order;
  return { status: 1, msg: '已成功更新数据', res: { order: recordOf('order_info', shown) } };
}
