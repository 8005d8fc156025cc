import { queryCustomerSchema } from '@zuntra/core/schemas';
import { listCustomers } from '../services/customers.ts';
import { op, type ModuleImpl } from './types.ts';

export const customer: ModuleImpl<'customer'> = {
  queryCustomer: op('signedIn', queryCustomerSchema, (ctx, p) =>
    listCustomers(ctx.store.customers, ctx.caller, p),
  ),
};
