/*
 * Turns pieces of a filter into SQLite text: the functions return a fragment, and those that take
 * values push them onto `params`. Fragments must be joined in the order they were made, since the
 * `?` marks are matched to the values by position.
 */
import type { Scalar } from '../filter.ts';
import type { Bound, Dialect } from '../sqlCompile.ts';

/** better-sqlite3 binds no booleans; JSON true/false come out of json_extract as 1/0. */
function bindable(v: Scalar): string | number | null {
  return typeof v === 'boolean' ? +v : v;
}

const COLUMNS = new Set(['_id', 'createtime']);

/** A field path in a JSON path literal, so that expression indexes match. */
function fieldExpr(field: string, element = false): string {
  // `e` is the alias that `elements` gives to `json_each`, so this form works only beside it.
  if (element) return `json_extract(e.value, '$.${field}')`;
  return COLUMNS.has(field) ? `t.${field}` : `json_extract(t.doc, '$.${field}')`;
}

const marks = (n: number) => new Array(n).fill('?').join(',');

function bindAll(params: Bound[], values: readonly Scalar[]): void {
  params.push(...values.map(bindable));
}

export const SQLITE: Dialect = {
  bind(params, v) {
    params.push(typeof v === 'boolean' ? +v : v);
    return '?';
  },
  oneOf(expr, values, params) {
    bindAll(params, values);
    // An empty list gives `IN ()`, which SQLite accepts and answers as false.
    return `${expr} IN (${marks(values.length)})`;
  },
  equals(field, v, params, element) {
    params.push(bindable(v));
    return `${fieldExpr(field, element)} = ?`;
  },
  equalsOneOf(field, values, params) {
    bindAll(params, values);
    return `${fieldExpr(field)} IN (${marks(values.length)})`;
  },
  isNull: (field, element) => `${fieldExpr(field, element)} IS NULL`,
  indexed(col, v, params) {
    params.push(v);
    return `${col} = ?`;
  },
  indexedOneOf(col, values, params) {
    bindAll(params, values);
    return `${col} IN (${marks(values.length)})`;
  },
  elements: (field) => `json_each(t.doc, '$.${field}') e`,
  text: (field) => fieldExpr(field),
  sortBy: (field, dir) => `${fieldExpr(field)} ${dir}`,
  // The bars on both sides make it match whole entries: `s1` is found in `|s1|s2|` but not in
  // `|s10|`.
  listHolds: (column, placeholder) => `instr(${column}, '|' || ${placeholder} || '|') > 0`,
  doc: 't.doc',
  never: '0',
  limitAll: -1,
  seekOrder: '+t._id',
};
