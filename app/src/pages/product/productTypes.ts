import { UNTYPED_ID, type ProductType } from '@zuntra/core/records';
import { request } from '../../common/js/request.ts';
import { isChild } from '../../components/useFilterPopup.ts';

/** The built-in type of every product without one of its own; it is not a stored record. */
export const UNTYPED = { _id: UNTYPED_ID, name: '未分类', pid: 0 } as const satisfies ProductType;

export const isSubtype = (type: Pick<ProductType, 'pid'>): boolean => isChild(type);

/**
 * The two-level tree as one list: the top-level types in the order given, each subtype put directly
 * after its parent (so a parent's subtypes stand in the reverse of the order given). A subtype whose
 * parent is missing is left out: there is no row to show it under.
 */
export function typeTree<T extends ProductType>(types: readonly T[]): T[] {
  const rows = types.filter((t) => !isSubtype(t));
  for (const sub of types.filter(isSubtype)) {
    const at = rows.findIndex((r) => !isSubtype(r) && String(r._id) === String(sub.pid));
    if (at >= 0) rows.splice(at + 1, 0, sub);
  }
  return rows;
}

/** The account's types, oldest first. */
export async function loadTypes(sorted = false): Promise<ProductType[]> {
  const res = await request('base', 'query', {
    tablename: 'product_type',
    arg: {},
    ...(sorted ? { sortName: '_id', sortValue: 'asc' as const } : {}),
  });
  return (res.res?.data ?? []) as ProductType[];
}
