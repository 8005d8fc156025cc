import type { ListedCustomer, QueryCustomerResult } from '@zuntra/core/api';
import type { queryCustomerSchema } from '@zuntra/core/schemas';
import { asNumber, numberDeal } from '@zuntra/core/utils';
import type { z } from 'zod';
import type { Caller } from '../access/caller.ts';
import { rowRecord } from '../store/rows.ts';
import type { CustomerReads, Doc } from '../store/types.ts';
import { pageWindow } from './paging.ts';
import { Refusal } from './refusal.ts';
import { customerNeedlesOf } from './tableFigures.ts';

/**
 * A new customer's balance is the one the editor sends (0 without one), and when there is money the
 * first entry of its balance log. Later the balance moves only through balance bookings.
 */
export function openingBalance(arg: Doc, now: number): Doc {
  const raw = arg.balance ?? 0;
  const n = raw === '' ? 0 : asNumber(raw);
  if (n === undefined || n < 0 || n > 1e9 || numberDeal(n) !== n)
    throw new Refusal('参数错误: 余额 应为不小于0的金额');
  const list = n > 0 ? [{ flag: 'recharge', total: n, updateTime: now }] : [];
  return { balance: n, account: { total: n, list } };
}

type ListRequest = z.output<typeof queryCustomerSchema>;

/** A page of live customers with what each owes on its orders, and the number of all matching. */
export async function listCustomers(
  customers: CustomerReads,
  c: Caller,
  p: ListRequest,
): Promise<QueryCustomerResult> {
  let text = '';
  let types: string[] = [];
  for (const f of p.arg) {
    const fields = Array.isArray(f.name) ? f.name : [f.name];
    if (fields.includes('name') && typeof f.value === 'string') text = f.value.trim();
    if (fields.includes('typeId') && Array.isArray(f.value)) types = f.value;
  }
  const page = await customers.list({
    tenant: c.tenant,
    needles: customerNeedlesOf(text),
    types,
    sort: p.sortName,
    desc: p.sortValue === 'desc',
    ...pageWindow(p),
  });
  const data = page.rows.map((r): ListedCustomer => ({
    ...rowRecord('customer_info', r),
    sum_a: r.sum_a,
    sum_b: r.sum_b / 100,
  }));
  return { status: 1, msg: '', res: { data }, total: page.count };
}
