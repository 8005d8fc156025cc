import type { TableName } from '@zuntra/core/records';
import type { Doc } from '../store/types.ts';
import { fieldLabel } from '@zuntra/core/fields';
import { NO_COST_RIGHT, NO_RIGHT } from '@zuntra/core/messages';
import type { Caller } from './caller.ts';
import { TABLE_RULES } from './tables.ts';

/** Instructions of a query that clients may leave on a record; never fields. */
const SCOPE_FLAGS = ['isnotinshop', 'isnotinuser'];

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * The fields of a client's record that the caller may write and that change something. A field the
 * caller may not write is refused by name, unless it comes back as stored: editors send whole
 * records, with the fields the server keeps, and those are let through untouched.
 */
export function writableFields(
  c: Caller,
  table: TableName,
  arg: Doc,
  current: Doc | null,
): { fields: Doc } | { refused: string } {
  const rule = TABLE_RULES[table];
  const cost = rule.costFields ?? [];
  const ignored = rule.ignored ?? [];
  const fields: Doc = {};
  for (const [f, v] of Object.entries(arg)) {
    if (f === '_id' || SCOPE_FLAGS.includes(f) || ignored.includes(f)) continue;
    // Only the record's own fields: a name such as `constructor` is a field it lacks, like any other.
    if (current !== null && same(v, Object.hasOwn(current, f) ? current[f] : undefined)) continue;
    if (!(rule.writable as readonly string[]).includes(f))
      return { refused: `参数错误: ${fieldLabel(f, table)} 不能修改` };
    if (!c.isBoss && (rule.bossOnly as readonly string[]).includes(f)) return { refused: NO_RIGHT };
    if (!c.showCost && cost.includes(f)) return { refused: NO_COST_RIGHT };
    fields[f] = v;
  }
  return { fields };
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
