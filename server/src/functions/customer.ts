/*
 * Binds the customer operations to their services: each requires a signed-in caller and a payload
 * that fits its schema. The list and the statement read from the store, while a balance change
 * runs in a write transaction.
 */
import type { StatementResult, UpdateBalanceResult } from '@zuntra/core/api';
import { queryCustomerSchema, statementSchema, updateBalanceSchema } from '@zuntra/core/schemas';
import { listCustomers } from '../services/customers.ts';
import { updateBalance } from '../services/payments.ts';
import { statement } from '../services/statement.ts';
import { op, type ModuleImpl } from './types.ts';

export const customer: ModuleImpl<'customer'> = {
  queryCustomer: op('signedIn', queryCustomerSchema, (ctx, p) =>
    listCustomers(ctx.store.customers, ctx.caller, p),
  ),
  updateBalance: op('signedIn', updateBalanceSchema, (ctx, p) => {
    // Read once outside the transaction, so that the booking works with a single time.
    const at = ctx.now();
    return ctx.write(async (tx): Promise<UpdateBalanceResult> => {
      const booked = await updateBalance(tx, ctx.caller, p, at);
      return { status: 1, msg: '已成功更新数据', ...booked };
    });
  }),
  statement: op(
    'signedIn',
    statementSchema,
    (ctx, p): Promise<StatementResult> => statement(ctx.store, ctx.caller, p, ctx.settings.shopTimeZone),
  ),
};
