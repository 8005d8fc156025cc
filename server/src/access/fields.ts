import type { TableName } from '@zuntra/core/records';
import type { Doc } from '../store/types.ts';
import type { Caller } from './context.ts';
import { TABLE_RULES } from './tables.ts';

/**
 * The part of a client's record the caller may write. Fields outside the table's writable list are
 * dropped rather than refused: editors send whole records back, with fields the server keeps.
 */
export function pickWritable(c: Caller, table: TableName, doc: Doc): Doc {
  const rule = TABLE_RULES[table];
  const out: Doc = {};
  for (const f of rule.writable) {
    if (!(f in doc)) continue;
    if (!c.isBoss && rule.bossOnly.includes(f)) continue;
    if (!c.showCost && rule.costFields?.includes(f)) continue;
    out[f] = doc[f];
  }
  return out;
}

/** Whether the caller must not see the table's cost fields. */
export function hidesCost(c: Caller, table: TableName): boolean {
  return !c.showCost && !!TABLE_RULES[table].costFields?.length;
}

/** Removes cost fields ("field" or "list.field") from a record answered to an employee without the right. */
export function stripCost(table: TableName, doc: Doc): Doc {
  const fields = TABLE_RULES[table].costFields ?? [];
  const out: Doc = { ...doc };
  for (const f of fields) {
    const dot = f.indexOf('.');
    if (dot < 0) {
      delete out[f];
      continue;
    }
    const list = f.slice(0, dot);
    const inner = f.slice(dot + 1);
    const v = out[list];
    if (Array.isArray(v)) {
      out[list] = v.map((el) => {
        if (!el || typeof el !== 'object') return el;
        const copy = { ...(el as Doc) };
        delete copy[inner];
        return copy;
      });
    }
  }
  return out;
}
