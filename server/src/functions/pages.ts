import type { TableName } from '@zuntra/core/records';
import type { Caller } from '../access/caller.ts';
import { hidesCost, stripCost } from '../access/fields.ts';
import { rowJson, toDoc } from '../store/rows.ts';
import type { StoredRow } from '../store/types.ts';
import { RawAnswer } from './types.ts';

/**
 * A page of stored records answered as `res.data`: their stored text as it stands, without
 * parsing it, or parsed and without the cost fields for a caller who may not see costs.
 */
export function rowsPage<R extends { res: { data: unknown[] } }>(
  c: Caller,
  table: TableName,
  rows: StoredRow[],
): R | RawAnswer<R> {
  if (hidesCost(c, table)) {
    const data = rows.map((r) => stripCost(table, toDoc(r)));
    return { status: 1, msg: '', res: { data } } as unknown as R;
  }
  return new RawAnswer<R>(`{"status":1,"msg":"","res":{"data":[${rows.map(rowJson).join(',')}]}}`);
}
