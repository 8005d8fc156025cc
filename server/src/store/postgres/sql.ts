import type { Scalar } from '../filter.ts';
import type { Bound, Dialect } from '../sqlCompile.ts';

type Value = Exclude<Scalar, null>;

/**
 * Whether a text can be stored at all: PostgreSQL keeps no NUL in a text and no half of a surrogate
 * pair in JSON, so a value holding one matches nothing.
 */
export const storable = (s: string) => !/[\0\p{Cs}]/u.test(s);

/**
 * The JSON texts a value matches. The embedded store reads JSON true and false as 1 and 0, so
 * there true and 1 are one value, and false and 0 another; jsonb keeps them apart, so such a value
 * matches both.
 */
function jsonTexts(v: Value): string[] {
  if (v === true || v === 1) return ['true', '1'];
  if (v === false || v === 0) return ['false', '0'];
  return typeof v === 'string' && !storable(v) ? [] : [JSON.stringify(v)];
}

/** Field names passed FIELD_NAME, so they stand in the text as keys, and expression indexes match. */
const fieldOf = (field: string, element = false) => `${element ? 'e.value' : 't.doc'}->'${field}'`;

/**
 * The server's columns, with the value each compares to as the embedded store converts it (a
 * number to text for the id, a numeric text to a number for the time); undefined matches no row.
 */
const COLUMNS: Record<string, { type: string; of(v: Value): string | number | undefined }> = {
  _id: {
    type: 'text',
    of: (v) => (typeof v === 'string' ? (storable(v) ? v : undefined) : String(+v)),
  },
  createtime: {
    type: 'bigint',
    of(v) {
      const n = typeof v === 'string' ? (v.trim() ? Number(v) : NaN) : +v;
      return Number.isSafeInteger(n) ? n : undefined;
    },
  },
};

function columnOf(field: string, element?: boolean) {
  return element ? undefined : COLUMNS[field];
}

/**
 * A sort on a document field in the embedded store's order of values: none first, then numbers
 * (true and false as 1 and 0), then texts by their bytes. Two keys do it: the text, for texts only,
 * and the number, for numbers only; each index of a sort (see the migrations) holds these same two
 * expressions.
 */
function sortKeys(field: string): [string, string] {
  const f = fieldOf(field);
  return [
    `(CASE WHEN jsonb_typeof(${f}) IN ('string', 'object', 'array') THEN t.doc->>'${field}' END) COLLATE "C"`,
    `(CASE jsonb_typeof(${f}) WHEN 'number' THEN (${f})::numeric WHEN 'boolean' THEN ((${f})::boolean)::int::numeric END)`,
  ];
}

const bind = (params: Bound[], v: Bound) => `$${params.push(v)}`;

export const POSTGRES: Dialect = {
  bind,
  oneOf: (expr, values, params) => `${expr} = ANY(${bind(params, values)}::text[])`,
  equals(field, v, params, element) {
    const col = columnOf(field, element);
    if (col) {
      const x = col.of(v);
      return x === undefined ? 'false' : `t.${field} = ${bind(params, x)}`;
    }
    const texts = jsonTexts(v);
    if (!texts.length) return 'false';
    if (texts.length === 1) return `${fieldOf(field, element)} = ${bind(params, texts[0])}::jsonb`;
    return `${fieldOf(field, element)} = ANY(${bind(params, texts)}::jsonb[])`;
  },
  equalsOneOf(field, values, params) {
    const col = columnOf(field);
    if (col) {
      const xs = [...new Set(values.map(col.of).filter((x) => x !== undefined))];
      return xs.length ? `t.${field} = ANY(${bind(params, xs as string[])}::${col.type}[])` : 'false';
    }
    const texts = [...new Set(values.flatMap(jsonTexts))];
    return texts.length ? `${fieldOf(field)} = ANY(${bind(params, texts)}::jsonb[])` : 'false';
  },
  isNull: (field, element) =>
    columnOf(field, element) ? `t.${field} IS NULL` : `${element ? 'e.value' : 't.doc'}->>'${field}' IS NULL`,
  indexed(col, v, params) {
    const texts = typeof v === 'string' && !storable(v) ? [] : [JSON.stringify(v)];
    return texts.length ? `${col} = ${bind(params, texts[0])}::jsonb` : 'false';
  },
  indexedOneOf(col, values, params) {
    const texts = values.filter(storable).map((v) => JSON.stringify(v));
    return texts.length ? `${col} = ANY(${bind(params, texts)}::jsonb[])` : 'false';
  },
  // Only a list has elements; anything else in the field holds none.
  elements: (field) =>
    `jsonb_array_elements(CASE jsonb_typeof(${fieldOf(field)}) WHEN 'array' THEN ${fieldOf(field)} END) e`,
  text: (field) => `t.doc->>'${field}'`,
  sortBy(field, dir) {
    if (COLUMNS[field]) return `t.${field} ${dir}`;
    const nulls = dir === 'ASC' ? 'NULLS FIRST' : 'NULLS LAST';
    return sortKeys(field)
      .map((k) => `${k} ${dir} ${nulls}`)
      .join(', ');
  },
  listHolds: (column, placeholder) => `strpos(${column}, '|' || ${placeholder} || '|') > 0`,
  doc: 't.doc::text',
  never: 'false',
  limitAll: null,
  seekOrder: 't._id',
};
