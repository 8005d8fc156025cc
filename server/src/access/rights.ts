import type { TableName } from '@zuntra/core/records';
import { NO_COST_RIGHT, NO_RIGHT } from '@zuntra/core/messages';
import type { Condition, Paging } from '../store/filter.ts';
import type { Caller } from './caller.ts';
import { TABLE_RULES } from './tables.ts';

/**
 * What an operation needs of its caller. public: no sign-in (the sign-in operations themselves);
 * signedIn: any account; boss: the boss account; reports: the boss or an employee with the report
 * right; cost: the boss or an employee with the cost right.
 */
export type Right = 'public' | 'signedIn' | 'boss' | 'reports' | 'cost';

/** The refusal a caller without the right reads, or null when it has it. */
export function refusal(c: Caller, need: Right): string | null {
  switch (need) {
    case 'public':
    case 'signedIn':
      return null;
    case 'boss':
      return c.isBoss ? null : NO_RIGHT;
    case 'reports':
      return c.showReports ? null : NO_RIGHT;
    case 'cost':
      return c.showCost ? null : NO_COST_RIGHT;
  }
}

/**
 * What a generic table operation needs: the books of a shop need the report right for every
 * operation; writes to shops need the boss; the other tables' rights are per field.
 */
export function tableRight(table: TableName, write: boolean): Right {
  const rule = TABLE_RULES[table];
  if (rule.reportsOnly) return 'reports';
  return write && rule.bossOnlyTable ? 'boss' : 'signedIn';
}

/** The table's cost fields as top-level names ("totalCost") and as list element fields ("orderInfo.cost"). */
function costFields(table: TableName): readonly string[] {
  return TABLE_RULES[table].costFields ?? [];
}

/**
 * A caller who may not see cost may not find it out either: no filter on a cost field and no sort
 * by one (a filter on `totalCost` 77 answering the order and 78 answering nothing tells the cost).
 */
export function queryRefusal(
  c: Caller,
  table: TableName,
  conditions: Condition[],
  paging: Paging,
): string | null {
  if (c.showCost) return null;
  const hidden = costFields(table);
  if (!hidden.length) return null;
  if (paging.sortName !== null && hidden.includes(paging.sortName)) return NO_COST_RIGHT;
  for (const cond of conditions) {
    if (hidden.includes(cond.field)) return NO_COST_RIGHT;
    if (cond.kind === 'elem' && cond.match.some(([k]) => hidden.includes(`${cond.field}.${k}`)))
      return NO_COST_RIGHT;
  }
  return null;
}
