import type { TableName } from '@zuntra/core/records';
import type { ReadScope } from '../store/types.ts';
import type { Caller } from './caller.ts';
import { TABLE_RULES } from './tables.ts';

/**
 * What a query may see. Always the caller's tenant; shop-scoped records in the current shop, or with
 * `isnotinshop` in any shop the user works in; products, their stock rows, shops and users likewise;
 * an employee sees only its own user record. The account's master data (customers, catalogs, types,
 * size lists, price levels) is every shop's. `isnotinuser` never widens past the tenant, so it
 * changes nothing here.
 */
export function readScope(c: Caller, table: TableName, isnotinshop: boolean): ReadScope {
  const shops = isnotinshop ? c.shops : c.shop ? [c.shop] : [];
  const scope: ReadScope = { tenant: c.tenant };
  if (table === 'shop_info') scope.idIn = shops;
  else if (table === 'user_info') {
    if (!c.isBoss) scope.idIn = [c.userId];
    // The boss sees itself and every employee; a shop filter would hide an employee with no shop yet.
  } else if (TABLE_RULES[table].scope === 'shop') scope.shopIn = shops;
  else if (TABLE_RULES[table].scope === 'productShops') scope.listAny = { path: 'shopId', values: shops };
  else if (TABLE_RULES[table].scope === 'productRows') scope.productIn = shops;
  return scope;
}

/** Which existing records a write may touch: what the caller may see in any of its shops. */
export function writeScope(c: Caller, table: TableName): ReadScope {
  return readScope(c, table, true);
}
