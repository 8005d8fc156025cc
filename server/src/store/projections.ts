import type { TableName } from '@zuntra/core/records';

/**
 * List fields whose elements are projected into `list_index`, so a filter on them is an index range.
 * `key` names the element field; without it the list holds plain values (ids).
 */
export const LIST_PATHS: Partial<Record<TableName, { field: string; key?: string }[]>> = {
  order_info: [{ field: 'orderInfo', key: 'pid' }],
  product_info: [{ field: 'pricelist', key: 'id' }, { field: 'shopId' }],
  user_info: [{ field: 'shopId' }],
};

function pathName(field: string, key?: string): string {
  return key ? `${field}.${key}` : field;
}

type Projected = string | number;

/** The (path, value) pairs of a document, one per distinct element value. */
export function projectionsOf(table: TableName, doc: Record<string, unknown>): [string, Projected][] {
  const specs = LIST_PATHS[table];
  if (!specs) return [];
  const out = new Map<string, [string, Projected]>();
  for (const { field, key } of specs) {
    const list = doc[field];
    if (!Array.isArray(list)) continue;
    const path = pathName(field, key);
    for (const el of list) {
      const v = key ? (el && typeof el === 'object' ? (el as Record<string, unknown>)[key] : undefined) : el;
      if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)))
        out.set(`${path}\u0000${typeof v}${v}`, [path, v]);
      else if (typeof v === 'boolean') out.set(`${path}\u0000n${+v}`, [path, +v]);
    }
  }
  return [...out.values()];
}

export function projectedPath(table: TableName, field: string, key?: string): string | null {
  const specs = LIST_PATHS[table];
  return specs?.some((s) => s.field === field && s.key === key) ? pathName(field, key) : null;
}

/**
 * Tables whose records belong to several shops, listed in a field: the list is also kept in the row's
 * `shop` column as "|s1|s2|", so the shop check of every read is a test on the row itself.
 */
export const SHOP_LIST_FIELD: Partial<Record<TableName, string>> = { product_info: 'shopId' };

export function shopListOf(table: TableName, doc: Record<string, unknown>): string | null | undefined {
  const field = SHOP_LIST_FIELD[table];
  return field ? shopsColumn(doc[field]) : undefined;
}

/** A list of shop ids as the `shop` column keeps it: "|s1|s2|", or null for none. */
export function shopsColumn(list: unknown): string | null {
  if (!Array.isArray(list)) return null;
  const ids = list.filter((v): v is string => typeof v === 'string' && !v.includes('|'));
  return ids.length ? `|${ids.join('|')}|` : null;
}

/** The shops of a `shop` column as `shopsColumn` wrote it, each once. */
export function shopsOf(column: string | null): string[] {
  return column === null ? [] : [...new Set(column.slice(1, -1).split('|'))];
}
