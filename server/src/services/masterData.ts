import type { TableName } from '@zuntra/core/records';
import type { Caller } from '../access/caller.ts';
import type { Condition } from '../store/filter.ts';
import type { Doc, Tx } from '../store/types.ts';
import { removeDoc } from './documents.ts';
import { Refusal } from './refusal.ts';

const ALL = { offset: 0, limit: null, sortName: null, sortDesc: false };
const eq = (field: string, value: string | number | boolean): Condition => ({ kind: 'eq', field, value });

/** At most two size lists are used for new products: a product has one axis or two. */
const MAX_AXES = 2;

/** The rules of the master lists for a change about to be written: `current` is null for a new record. */
export async function checkMasterChange(
  tx: Tx,
  c: Caller,
  table: TableName,
  id: string | null,
  fields: Doc,
  current: Doc | null,
): Promise<void> {
  if (table === 'product_size_list' && fields.status === true && current?.status !== true) {
    const on = await tx.query('product_size_list', { tenant: c.tenant }, [eq('status', true)], ALL);
    if (on.filter((r) => r._id !== id).length >= MAX_AXES)
      throw new Refusal('一个商品最多只能有两个规格类型');
  }
}

/** The rules of a removal, and what goes with it, in the same transaction. */
export async function removeMaster(tx: Tx, c: Caller, table: TableName, current: Doc): Promise<void> {
  const scope = { tenant: c.tenant };
  const id = String(current._id);
  if (table === 'product_size_list' && Array.isArray(current.chil) && current.chil.length > 0) {
    throw new Refusal('该规格下还有规格值，不能删除');
  }
  if (table === 'product_price_level') {
    const using = await tx.query(
      'product_info',
      scope,
      [{ kind: 'elem', field: 'pricelist', match: [['id', id]] }],
      {
        ...ALL,
        limit: 1,
      },
    );
    if (using.length) throw new Refusal('该价格类型已被应用，不能被删除');
  }
  if (table === 'product_type' && (current.pid === 0 || current.pid === '0')) {
    // The products keep the type they name, and list under 未分类 once it is gone.
    for (const sub of await tx.query('product_type', scope, [eq('pid', id)], ALL)) {
      await removeDoc(tx, 'product_type', scope, sub._id);
    }
  }
}
