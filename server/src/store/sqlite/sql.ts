import type { TableName } from '@zuntra/core/records';
import type { Condition, Paging, Scalar } from '../filter.ts';
import { projectedPath, SHOP_LIST_FIELD } from '../projections.ts';
import type { ReadScope } from '../types.ts';

/** better-sqlite3 binds no booleans; JSON true/false come out of json_extract as 1/0. */
function bindable(v: Scalar): string | number | null {
  return typeof v === 'boolean' ? +v : v;
}

const COLUMNS = new Set(['_id', 'createtime']);

/** Field names reaching here passed FIELD_NAME, so they can stand in a JSON path literal (which lets expression indexes match). */
function fieldExpr(field: string, alias = 't'): string {
  return COLUMNS.has(field) ? `${alias}.${field}` : `json_extract(${alias}.doc, '$.${field}')`;
}

/**
 * Fields with an index of their own after the tenant (and shop). Without statistics the planner
 * takes the tenant's scope index to read rows already in `_id` order, which walks every row of the
 * account; ordering by `+_id` takes that away, so a filter on one of these seeks its index and sorts
 * the few rows it finds.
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

function placeholders(n: number): string {
  return new Array(n).fill('?').join(',');
}

export interface Compiled {
  sql: string;
  params: (string | number | null)[];
}

/**
 * The test that a "|s1|s2|" shop list in `column` holds one of `count` shop ids, bound in that order.
 * Shop ids hold no "|" (they are our own ids), so "|id|" matches one whole entry.
 */
export function inShopList(column: string, count: number): string {
  return count ? `(${new Array(count).fill(`instr(${column}, '|' || ? || '|') > 0`).join(' OR ')})` : '0';
}

export function scopeSql(
  table: TableName,
  scope: ReadScope,
  where: string[],
  params: Compiled['params'],
): void {
  where.push('t.tenant = ?');
  params.push(scope.tenant);
  if (scope.shopIn) {
    where.push(scope.shopIn.length ? `t.shop IN (${placeholders(scope.shopIn.length)})` : '0');
    params.push(...scope.shopIn);
  }
  if (scope.idIn) {
    where.push(scope.idIn.length ? `t._id IN (${placeholders(scope.idIn.length)})` : '0');
    params.push(...scope.idIn);
  }
  if (scope.listAny) {
    const { path, values } = scope.listAny;
    if (!values.length) where.push('0');
    else if (SHOP_LIST_FIELD[table] === path) {
      where.push(inShopList('t.shop', values.length));
      params.push(...values);
    } else {
      where.push(
        `EXISTS (SELECT 1 FROM list_index s WHERE s.tbl = ? AND s.path = ? AND s.tenant = t.tenant AND s.value IN (${placeholders(values.length)}) AND s.rid = t._id)`,
      );
      params.push(table, path, ...values);
    }
  }
  if (scope.productIn) {
    // One look-up of the product's list row by its key for each row.
    where.push(
      scope.productIn.length
        ? `EXISTS (SELECT 1 FROM product_rows p WHERE p.tenant = t.tenant AND p.pid = json_extract(t.doc, '$.pid') AND ${inShopList('p.shops', scope.productIn.length)})`
        : '0',
    );
    params.push(...scope.productIn);
  }
}

/**
 * One SELECT for a query. When a condition matches elements of a projected list and the order is by
 * `_id`, the projection drives the query: its primary key already holds the matching ids in order,
 * so the first page costs a few index steps whatever the table's size.
 */
export function compileQuery(
  table: TableName,
  scope: ReadScope,
  conditions: Condition[],
  paging: Paging,
): Compiled {
  const where: string[] = [];
  const params: Compiled['params'] = [];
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
    )!;
    from = `list_index l CROSS JOIN ${table} t`;
    where.push('l.tbl = ? AND l.path = ? AND l.tenant = ? AND l.value = ? AND t._id = l.rid');
    params.push(table, projectedPath(table, driver.field, k)!, scope.tenant, bindable(v));
    order = `l.rid ${dir}`;
    // Further fields of the match must hold on the same element, which only the element test sees.
    if (driver.match.length > 1) elemSql(table, driver, where, params, true);
  } else if (!byId && !seeks(table, conditions) && SORT_ROWS[table]?.columns[paging.sortName!]) {
    const { rows, key, columns } = SORT_ROWS[table]!;
    const col = columns[paging.sortName!];
    from = `${rows} r CROSS JOIN ${table} t`;
    where.push('r.tenant = ?');
    params.push(scope.tenant);
    if (scope.shopIn) {
      where.push(scope.shopIn.length ? `r.shop IN (${placeholders(scope.shopIn.length)})` : '0');
      params.push(...scope.shopIn);
    }
    where.push(`t._id = r.${key}`);
    order = `r.${col} ${dir}, r.${key} ${dir}`;
  } else {
    order = !byId
      ? `${fieldExpr(paging.sortName!)} ${dir}, t._id ${dir}`
      : seeks(table, conditions)
        ? `+t._id ${dir}`
        : `t._id ${dir}`;
  }
  scopeSql(table, scope, where, params);
  for (const c of conditions) if (c !== driver) conditionSql(table, c, where, params);

  let sql = `SELECT t._id AS _id, t.createtime AS createtime, t.doc AS doc FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${order}`;
  if (paging.limit !== null || paging.offset > 0) {
    sql += ' LIMIT ? OFFSET ?';
    params.push(paging.limit ?? -1, paging.offset);
  }
  return { sql, params };
}

function conditionSql(table: TableName, c: Condition, where: string[], params: Compiled['params']): void {
  switch (c.kind) {
    case 'eq':
      if (c.value === null) where.push(`${fieldExpr(c.field)} IS NULL`);
      else {
        where.push(`${fieldExpr(c.field)} = ?`);
        params.push(bindable(c.value));
      }
      return;
    case 'in': {
      const vals = c.values.filter((v) => v !== null);
      const parts: string[] = [];
      if (vals.length) {
        parts.push(`${fieldExpr(c.field)} IN (${placeholders(vals.length)})`);
        params.push(...vals.map(bindable));
      }
      if (vals.length !== c.values.length) parts.push(`${fieldExpr(c.field)} IS NULL`);
      where.push(parts.length ? `(${parts.join(' OR ')})` : '0');
      return;
    }
    case 'elem':
      elemSql(table, c, where, params);
      return;
  }
}

function elemSql(
  table: TableName,
  c: Extract<Condition, { kind: 'elem' }>,
  where: string[],
  params: Compiled['params'],
  elementOnly = false,
): void {
  if (!elementOnly && c.match.length === 1) {
    const [k, v] = c.match[0];
    const path = projectedPath(table, c.field, k);
    if (path && v !== null && typeof v !== 'boolean') {
      where.push(
        'EXISTS (SELECT 1 FROM list_index x WHERE x.tbl = ? AND x.path = ? AND x.tenant = t.tenant AND x.value = ? AND x.rid = t._id)',
      );
      params.push(table, path, v);
      return;
    }
  }
  const parts: string[] = [];
  for (const [k, v] of c.match) {
    if (v === null) parts.push(`json_extract(e.value, '$.${k}') IS NULL`);
    else {
      parts.push(`json_extract(e.value, '$.${k}') = ?`);
      params.push(bindable(v));
    }
  }
  where.push(`EXISTS (SELECT 1 FROM json_each(t.doc, '$.${c.field}') e WHERE ${parts.join(' AND ')})`);
}
