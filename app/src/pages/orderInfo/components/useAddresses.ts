import type { CustomerAddress, CustomerRecord } from '@zuntra/core/records';
import { request } from '../../../common/js/request.ts';
import { filled } from '../../../composables/useEditor.ts';
import { prompt } from '../../../platform/feedback.ts';

const NEW_ADDRESS = '添加新地址';

/**
 * Asks for a new address of the customer and saves the customer with it. The first address of a
 * customer becomes its default. A save that fails takes the address out again, so the list shows
 * what the customer has.
 */
export async function addAddress(customer: CustomerRecord): Promise<CustomerAddress | undefined> {
  const text = await prompt(NEW_ADDRESS, '');
  if (text === null || !filled(text)) return undefined;
  customer.addr ??= [];
  const entry: CustomerAddress = { name: text, checked: customer.addr.length === 0 };
  customer.addr.push(entry);
  try {
    await request('base', 'addOrUpdate', { tablename: 'customer_info', arg: { ...customer } });
    return entry;
  } catch {
    customer.addr.splice(customer.addr.indexOf(entry), 1);
    return undefined;
  }
}
