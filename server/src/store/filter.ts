/**
 * The query filter language, checked and turned into a small tree that each store dialect compiles.
 * Nothing here touches SQL: field names are checked against FIELD_NAME, values stay values.
 */

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export type Scalar = string | number | boolean | null;

export type Condition =
  /** field equals value; `null` matches a missing field too */
  | { kind: 'eq'; field: string; value: Scalar }
  /** field is one of the values (an empty list matches nothing) */
  | { kind: 'in'; field: string; values: Scalar[] }
  /** field is a list holding an element whose fields equal these */
  | { kind: 'elem'; field: string; match: [string, Scalar][] };

export interface Filter {
  conditions: Condition[];
  isnotinshop: boolean;
  isnotinuser: boolean;
}

export interface Paging {
  offset: number;
  limit: number | null;
  sortName: string | null;
  sortDesc: boolean;
}

export class FilterError extends Error {}

const SCOPE_FLAGS = new Set(['isnotinshop', 'isnotinuser']);

function checkName(name: string, where: string): void {
  if (!FIELD_NAME.test(name)) throw new FilterError(`${where}字段名不合法: ${name.slice(0, 40)}`);
}

function isScalar(v: unknown): v is Scalar {
  return (
    v === null ||
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v))
  );
}

function flag(v: unknown): boolean {
  return v === true || v === 'true' || v === 1;
}

/** Turns a client's `arg` object into conditions. Throws FilterError with a message the user may read. */
export function parseFilter(arg: unknown): Filter {
  const out: Filter = { conditions: [], isnotinshop: false, isnotinuser: false };
  if (arg === undefined || arg === null) return out;
  if (typeof arg !== 'object' || Array.isArray(arg)) throw new FilterError('arg 必须是对象');
  for (const [field, value] of Object.entries(arg as Record<string, unknown>)) {
    if (SCOPE_FLAGS.has(field)) {
      out[field as 'isnotinshop' | 'isnotinuser'] = flag(value);
      continue;
    }
    checkName(field, '');
    if (value === undefined) continue;
    if (isScalar(value)) {
      out.conditions.push({ kind: 'eq', field, value });
    } else if (Array.isArray(value)) {
      if (!value.every(isScalar)) throw new FilterError(`${field} 的列表只能包含简单值`);
      if (value.length > 1000) throw new FilterError(`${field} 的列表过长`);
      out.conditions.push({ kind: 'in', field, values: value });
    } else if (typeof value === 'object') {
      const entries = Object.entries(value as Record<string, unknown>);
      if (entries.length === 0) continue;
      const match: [string, Scalar][] = [];
      for (const [k, v] of entries) {
        checkName(k, `${field}.`);
        if (!isScalar(v)) throw new FilterError(`${field}.${k} 只能是简单值`);
        match.push([k, v]);
      }
      out.conditions.push({ kind: 'elem', field, match });
    } else {
      throw new FilterError(`${field} 的值不合法`);
    }
  }
  return out;
}

/** Paging and sort of a query; a sort on a field outside `sortable` is refused, never run as a scan. */
export function parsePaging(
  p: {
    offset?: unknown;
    limit?: unknown;
    sortName?: unknown;
    sortValue?: unknown;
  },
  sortable?: readonly string[],
): Paging {
  const whole = (v: unknown, name: string): number | null => {
    if (v === undefined || v === null || v === '') return null;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0 || n > 1e9) throw new FilterError(`${name} 必须是不小于0的整数`);
    return n;
  };
  const offset = whole(p.offset, 'offset') ?? 0;
  // 0 is read as "no limit", like the document stores clients are used to.
  const limit = whole(p.limit, 'limit') || null;
  let sortName: string | null = null;
  if (p.sortName !== undefined && p.sortName !== null && p.sortName !== '') {
    if (typeof p.sortName !== 'string') throw new FilterError('sortName 必须是字段名');
    checkName(p.sortName, '排序');
    if (sortable && !sortable.includes(p.sortName))
      throw new FilterError(`不支持按此字段排序: ${p.sortName}`);
    sortName = p.sortName;
  }
  const sv = p.sortValue === undefined || p.sortValue === null || p.sortValue === '' ? 'asc' : p.sortValue;
  if (sv !== 'asc' && sv !== 'desc') throw new FilterError('sortValue 只能是 asc 或 desc');
  return { offset, limit, sortName, sortDesc: sv === 'desc' };
}
