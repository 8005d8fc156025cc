import type { Failure, StatementResult, UpdateBalanceResult } from '@zuntra/core/api';
import { queryCustomerSchema, statementSchema, updateBalanceSchema } from '@zuntra/core/schemas';
import { listCustomers } from '../services/customers.ts';
import { updateBalance } from '../services/payments.ts';
import { fail, op, type ModuleImpl } from './types.ts';

export const customer: ModuleImpl<'customer'> = {
  queryCustomer: op('signedIn', queryCustomerSchema, (ctx, p) =>
    listCustomers(ctx.store.customers, ctx.caller, p),
  ),
  updateBalance: op('signedIn', updateBalanceSchema, (ctx, p) => {
    const at = ctx.now();
    return ctx.write(async (tx): Promise<UpdateBalanceResult> => {
      const booked = await updateBalance(tx, ctx.caller, p, at);
      return { status: 1, msg: '已成功更新数据', ...booked };
    });
  }),
  // Answered by the statement service; until it lands the call is refused.
  statement: op('signedIn', statementSchema, (): StatementResult | Failure => fail('功能开发中')),
};
