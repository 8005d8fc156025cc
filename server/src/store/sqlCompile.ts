import type { TableName } from '@zuntra/core/records';
import type { Condition, Paging, Scalar } from './filter.ts';
import { projectedPath, SHOP_LIST_FIELD } from './projections.ts';
import type { ReadScope } from './types.ts';

/** A value bound to a placeholder. */
export type Bound = string | number | boolean | null | readonly string[] | readonly number[];

/**
 * What the two stores write differently; the compiler below decides the query's shape for both.
 * Every method that takes `params` pushes its values there in the order its text names them.
 * Field names reaching a dialect passed FIELD_NAME, so they can stand in the SQL text (which lets
 * expression indexes match).
 */
export interface Dialect {
  /** Pushes the value; answers its placeholder. */
  bind(params: Bound[], v: Bound): string;
  /** `expr` (a text column) is one of the values; never called with none. */
  oneOf(expr: string, values: readonly string[], params: Bound[]): string;
  /** The field of the record (or, with `element`, of the list element `e.value`) equals the value. */
  equals(field: string, v: Exclude<Scalar, null>, params: Bound[], element?: boolean): string;
  /** As `equals`, for one of several values; never called with none. */
  equalsOneOf(field: string, values: Exclude<Scalar, null>[], params: Bound[]): string;
  /** The field is null or missing. */
  isNull(field: string, element?: boolean): string;
  /** A projected list value (`list_index.value`) is this one, or one of these. */
  indexed(col: string, v: string | number, params: Bound[]): string;
  indexedOneOf(col: string, values: readonly string[], params: Bound[]): string;
  /** The elements of the record's list field, each as `e.value`, for a FROM clause. */
  elements(field: string): string;
  /** The record's field as text, to join by. */
  text(field: string): string;
  /** The ORDER BY terms of a sort on the record's field (the `_id` tie-break follows). */
  sortBy(field: string, dir: 'ASC' | 'DESC'): string;
  /** The test that a "|s1|s2|" shop list column holds the value bound last. */
  listHolds(column: string, placeholder: string): string;
  /** The stored document as the answer's `doc` text. */
  doc: string;
  /** A condition nothing meets. */
  never: string;
  /** The LIMIT that takes every row, with an offset. */
  limitAll: Bound;
  /** The `_id` order when a filter seeks an index of its own (see SEEKABLE). */
  seekOrder: string;
}

/**
 * Fields with an index of their own after the tenant (and shop). Without statistics the embedded
 * planner takes the tenant's scope index to read rows already in `_id` order, which walks every row
 * of the account; its dialect orders those by `+_id` to take that away, so a filter on one of these
 * seeks its index and sorts the few rows it finds.
 */
const SEEKABLE: Partial<Record<TableName, ReadonlySet<string>>> = {
  product_stock: new Set(['pid']),
  product_type: new Set(['pid']),
  product_info: new Set(['code', 'name']),
  order_info: new Set(['oid']),
};

/**
 * Tables whose sorts are read from a projection of their own rows: the order list's rows hold the
 * order's time, customer name and pieces with an index on each after the shop, so a sorted page of
 * orders walks one of those and fetches only the orders it shows, and the orders themselves carry no
 * index per sort (each would cost every order write a parse of the whole order).
 */
const SORT_ROWS: Partial<Record<TableName, { rows: string; key: string; columns: Record<string, string> }>> =
  {
    order_info: {
      rows: 'order_rows',
      key: 'oid',
      columns: { orderDateTime: 'at', cusname: 'name', totalnum: 'num' },
    },
  };

function seeks(table: TableName, conditions: Condition[]): boolean {
  const fields = SEEKABLE[table];
  return !!fields && conditions.some((c) => (c.kind === 'eq' || c.kind === 'in') && fields.has(c.field));
}

export interface Compiled {
  sql: string;
  params: Bound[];
}

/**
 * The test that a "|s1|s2|" shop list in `column` holds one of the shop ids.
 * Shop ids hold no "|" (they are our own ids), so "|id|" matches one whole entry.
 */
export function inShopList(d: Dialect, column: string, values: readonly string[], params: Bound[]): string {
  if (!values.length) return d.never;
  return `(${values.map((v) => d.listHolds(column, d.bind(params, v))).join(' OR ')})`;
}

export function scopeSql(
  d: Dialect,
  table: TableName,
  scope: ReadScope,
  where: string[],
  params: Bound[],
): void {
  where.push(`t.tenant = ${d.bind(params, scope.tenant)}`);
  if (scope.shopIn) where.push(scope.shopIn.length ? d.oneOf('t.shop', scope.shopIn, params) : d.never);
  if (scope.idIn) where.push(scope.idIn.length ? d.oneOf('t._id', scope.idIn, params) : d.never);
  if (scope.listAny) {
    const { path, values } = scope.listAny;
    if (!values.length) where.push(d.never);
    else if (SHOP_LIST_FIELD[table] === path) where.push(inShopList(d, 't.shop', values, params));
    else
      where.push(
        `EXISTS (SELECT 1 FROM list_index s WHERE s.tbl = ${d.bind(params, table)} AND s.path = ${d.bind(params, path)} AND s.tenant = t.tenant AND ${d.indexedOneOf('s.value', values, params)} AND s.rid = t._id)`,
      );
  }
  if (scope.productIn) {
    // One look-up of the product's list row by its key for each row.
    where.push(
      scope.productIn.length
        ? `EXISTS (SELECT 1 FROM product_rows p WHERE p.tenant = t.tenant AND p.pid = ${d.text('pid')} AND ${inShopList(d, 'p.shops', scope.productIn, params)})`
        : d.never,
    );
  }
}

/**
 * One SELECT for a query. When a condition matches elements of a projected list and the order is by
 * `_id`, the projection drives the query: its primary key already holds the matching ids in order,
 * so the first page costs a few index steps whatever the table's size.
 */
export function compileQuery(
  d: Dialect,
  table: TableName,
  scope: ReadScope,
  conditions: Condition[],
  paging: Paging,
): Compiled {
  const where: string[] = [];
  const params: Bound[] = [];
  let from = `${table} t`;
  let order: string;
  const byId = paging.sortName === null || paging.sortName === '_id';
  const dir = paging.sortDesc ? 'DESC' : 'ASC';

  let driver: Condition | undefined;
  if (byId) {
    driver = conditions.find(
      (c) =>
        c.kind === 'elem' &&
        c.match.some(([k, v]) => typeof v !== 'boolean' && v !== null && projectedPath(table, c.field, k)),
    );
  }
  if (driver && driver.kind === 'elem') {
    const [k, v] = driver.match.find(
      ([k, v]) => typeof v !== 'boolean' && v !== null && projectedPath(table, driver.field, k),
    )! as [string, string | number];
    from = `list_index l CROSS JOIN ${table} t`;
    where.push(
      `l.tbl = ${d.bind(params, table)} AND l.path = ${d.bind(params, projectedPath(table, driver.field, k))} AND l.tenant = ${d.bind(params, scope.tenant)} AND ${d.indexed('l.value', v, params)} AND t._id = l.rid`,
    );
    order = `l.rid ${dir}`;
    // Further fields of the match must hold on the same element, which only the element test sees.
    if (driver.match.length > 1) elemSql(d, table, driver, where, params, true);
  } else if (!byId && !seeks(table, conditions) && SORT_ROWS[table]?.columns[paging.sortName!]) {
    const { rows, key, columns } = SORT_ROWS[table]!;
    const col = columns[paging.sortName!];
    from = `${rows} r CROSS JOIN ${table} t`;
    where.push(`r.tenant = ${d.bind(params, scope.tenant)}`);
    if (scope.shopIn) where.push(scope.shopIn.length ? d.oneOf('r.shop', scope.shopIn, params) : d.never);
    where.push(`t._id = r.${key}`);
    order = `r.${col} ${dir}, r.${key} ${dir}`;
  } else {
    order = !byId
      ? `${d.sortBy(paging.sortName!, dir)}, t._id ${dir}`
      : seeks(table, conditions)
        ? `${d.seekOrder} ${dir}`
        : `t._id ${dir}`;
  }
  scopeSql(d, table, scope, where, params);
  for (const c of conditions) if (c !== driver) conditionSql(d, table, c, where, params);

  let sql = `SELECT t._id AS _id, t.createtime AS createtime, ${d.doc} AS doc FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${order}`;
  if (paging.limit !== null || paging.offset > 0)
    sql += ` LIMIT ${d.bind(params, paging.limit ?? d.limitAll)} OFFSET ${d.bind(params, paging.offset)}`;
  return { sql, params };
}

function conditionSql(d: Dialect, table: TableName, c: Condition, where: string[], params: Bound[]): void {
  switch (c.kind) {
    case 'eq':
      where.push(c.value === null ? d.isNull(c.field) : d.equals(c.field, c.value, params));
      return;
    case 'in': {
      const vals = c.values.filter((v) => v !== null);
      const parts: string[] = [];
      if (vals.length) parts.push(d.equalsOneOf(c.field, vals, params));
      if (vals.length !== c.values.length) parts.push(d.isNull(c.field));
      where.push(parts.length ? `(${parts.join(' OR ')})` : d.never);
      return;
    }
    case 'elem':
      elemSql(d, table, c, where, params);
      return;
  }
}

function elemSql(
  d: Dialect,
  table: TableName,
  c: Extract<Condition, { kind: 'elem' }>,
  where: string[],
  params: Bound[],
  elementOnly = false,
): void {
  if (!elementOnly && c.match.length === 1) {
    const [k, v] = c.match[0];
    const path = projectedPath(table, c.field, k);
    if (path && v !== null && typeof v !== 'boolean') {
      where.push(
        `EXISTS (SELECT 1 FROM list_index x WHERE x.tbl = ${d.bind(params, table)} AND x.path = ${d.bind(params, path)} AND x.tenant = t.tenant AND ${d.indexed('x.value', v, params)} AND x.rid = t._id)`,
      );
      return;
    }
  }
  const parts = c.match.map(([k, v]) => (v === null ? d.isNull(k, true) : d.equals(k, v, params, true)));
  where.push(`EXISTS (SELECT 1 FROM ${d.elements(c.field)} WHERE ${parts.join(' AND ')})`);
}
