import type { TableName } from '@zuntra/core/records';
import type { Caller } from '../access/caller.ts';
import { hidesCost, stripCost } from '../access/fields.ts';
import { recordOf, toDoc } from '../store/rows.ts';
import type { StoredRow } from '../store/types.ts';
import { RawAnswer, type PageAnswer } from './types.ts';

/**
 * A page of stored records answered as `res.data`: their stored text as it stands, without
 * parsing it, or parsed and without the cost fields for a caller who may not see costs.
 */
export function rowsPage<T extends TableName, M extends Record<string, number> = Record<never, number>>(
  c: Caller,
  table: T,
  rows: StoredRow[],
  more?: M,
): (PageAnswer<T> & M) | RawAnswer<PageAnswer<T> & M> {
  if (hidesCost(c, table)) {
    const data = rows.map((r) => recordOf(table, stripCost(table, toDoc(r))));
    return { status: 1, msg: '', res: { data }, ...(more as M) };
  }
  return RawAnswer.page(table, rows, more);
}
