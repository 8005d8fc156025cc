import { CUSTOMER_ON_OPEN_ORDER, PRODUCT_ON_OPEN_ORDER } from '@zuntra/core/messages';
import type { TableName } from '@zuntra/core/records';
import type { Doc, Tx } from '../store/types.ts';
import { Refusal } from './refusal.ts';

/**
 * A product or a customer is stopped (`isdel` true) only once no open order holds it: checked in
 * the write's own transaction against the open orders the order figures count, so an order taken
 * between a phone's look and its save still holds the stop back.
 */
export async function refuseStopWhileOpen(
  tx: Tx,
  table: TableName,
  tenant: string,
  id: string,
  current: Doc,
  next: Doc,
): Promise<void> {
  if (next.isdel !== true || current.isdel === true) return;
  if (table === 'product_info' && (await tx.products.openOrders(tenant, id)) > 0)
    throw new Refusal(PRODUCT_ON_OPEN_ORDER);
  if (table === 'customer_info' && (await tx.customers.openOrders(tenant, id)) > 0)
    throw new Refusal(CUSTOMER_ON_OPEN_ORDER);
}
