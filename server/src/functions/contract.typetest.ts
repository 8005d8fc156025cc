// Mistakes the contract must stop at compile time. Each line below the directive is wrong; should a
// change let one of them compile, `npm run typecheck` fails on the unused directive.
import {
  emptySchema,
  queryCustomerSchema,
  queryOrderSchema,
  reportIndexSchema,
  smsSendSchema,
} from '@zuntra/core/schemas';
import { homeFigures } from '../services/figures.ts';
import { rowRecord } from '../store/rows.ts';
import type { StoredRow } from '../store/types.ts';
import { customer } from './customer.ts';
import { orderinfo } from './orderinfo.ts';
import { rowsPage } from './pages.ts';
import { op, publicOp, RawAnswer, type ModuleImpl } from './types.ts';

const figures = op('signedIn', reportIndexSchema, (ctx, p) => homeFigures(ctx.store.figures, ctx.caller, p));

export const answersSomethingElse: ModuleImpl<'orderinfo'> = {
  // @ts-expect-error an answer that is not the day's figures
  reportIndex: op('signedIn', reportIndexSchema, async () => ({ status: 1, res: 'not figures' })),
};

export const misnamesAnOperation: ModuleImpl<'orderinfo'> = {
  reportIndex: figures,
  // @ts-expect-error an operation the contract does not have
  reportIndx: figures,
};

// @ts-expect-error a module without the operations of its part of the contract
export const missesAnOperation: ModuleImpl<'smsCode'> = {};

export const takesAnotherPayload: ModuleImpl<'orderinfo'> = {
  // @ts-expect-error a payload schema that is not the contract's payload
  reportIndex: op('signedIn', smsSendSchema, (ctx, p) =>
    homeFigures(ctx.store.figures, ctx.caller, { ...p, startDateTime: '', endDateTime: '', sum_flag: 1 }),
  ),
};

export const takesNoPayload: ModuleImpl<'orderinfo'> = {
  // @ts-expect-error the figures need their days
  reportIndex: op('signedIn', emptySchema, (ctx) =>
    homeFigures(ctx.store.figures, ctx.caller, { startDateTime: '', endDateTime: '', sum_flag: 1 }),
  ),
};

export const signInWithoutSession: ModuleImpl<'smsCode'> = {
  // @ts-expect-error a sign-in operation has no caller to read
  send: publicOp(smsSendSchema, (ctx) => ({ status: 1, msg: ctx.caller.userId })),
};

const row: StoredRow = { _id: 'c1', createtime: 0, doc: '{"name":"王五"}' };

export const pagesAnotherTable: ModuleImpl<'orderinfo'> = {
  ...orderinfo,
  // @ts-expect-error a page of stored customers is no page of orders
  queryOrder: op('signedIn', queryOrderSchema, (ctx) => rowsPage(ctx.caller, 'customer_info', [row])),
};

export const debtAsText: ModuleImpl<'customer'> = {
  ...customer,
  // @ts-expect-error a customer's debt is money, not text
  queryCustomer: op('signedIn', queryCustomerSchema, () => ({
    status: 1,
    res: { data: [{ ...rowRecord('customer_info', row), sum_a: 0, sum_b: '0' }] },
    total: 1,
  })),
};

// @ts-expect-error a stored answer is made from a table's rows, never claimed for any answer
export const claimedAnswer = new RawAnswer<{ status: 1; res: { data: [] } }>('{"status":1}');
