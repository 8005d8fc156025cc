import type { KeptTable } from './types.ts';

/**
 * Each kept table's key after the tenant, in the order of its primary key, and the columns the check
 * compares. The search keys (`sk`) are left out: they are places in the text index, not figures.
 */
export const KEPT_COLUMNS: Record<KeptTable, { key: string[]; values: string[] }> = {
  product_sums: { key: ['pid'], values: ['sum_a', 'sum_b', 'sum_c', 'open'] },
  size_owed: { key: ['pid', 'sid'], values: ['owed'] },
  product_rows: { key: ['pid'], values: ['shops', 'live', 'type', 'code', 'name', 'search'] },
  product_listing: { key: ['shop', 'pid'], values: ['type', 'code', 'name'] },
  product_totals: { key: ['shop', 'type'], values: ['n', 'pieces'] },
  customer_rows: { key: ['cid'], values: ['live', 'type', 'name', 'search', 'sum_a', 'sum_b', 'open'] },
  order_rows: {
    key: ['shop', 'oid'],
    values: ['day', 'at', 'name', 'num', 'state', 's1', 's2', 's3', 'cusid', 'uid', 'search', 'sizes'],
  },
  order_day_figures: { key: ['shop', 'day', 'uid'], values: ['num', 'money', 'paid', 'pieces', 'ready'] },
  order_queues: { key: ['shop'], values: ['to_allocate', 'to_ship'] },
  product_day_sales: { key: ['shop', 'pid', 'day', 'uid'], values: ['num', 'money', 'cost'] },
  sale_sums: {
    key: ['shop', 'kind', 'g', 'period', 'key', 'uid'],
    values: ['orders', 'pieces', 'money', 'paid', 'cost'],
  },
  customer_ledger: {
    key: ['cid', 'day', 'om', 'oid', 'eid'],
    values: ['shop', 'kind', 'no', 'at', 'pieces', 'money'],
  },
  misc_day_sums: { key: ['shop', 'day'], values: ['income', 'cost', 'n'] },
};
