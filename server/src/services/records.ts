import { payloadError } from '@zuntra/core/schemas';
import { deletionRefusal } from '@zuntra/core/order';
import { recordSchema } from '@zuntra/core/recordSchemas';
import type { TableName } from '@zuntra/core/records';
import { asText } from '@zuntra/core/utils';
import type { Caller } from '../access/caller.ts';
import { writableFields } from '../access/fields.ts';
import { writeScope } from '../access/scope.ts';
import { TABLE_RULES } from '../access/tables.ts';
import type { Doc, Tx } from '../store/types.ts';
import { addShop } from './accounts.ts';
import { openingBalance } from './customers.ts';
import { insertDocs, removeDoc, updateDoc } from './documents.ts';
import { checkMasterChange, removeMaster } from './masterData.ts';
import { bookPayments, type ShopClock } from './payments.ts';
import { Refusal } from './refusal.ts';
import { refuseStopWhileOpen } from './stopping.ts';
import { afterUserChange, checkUserChange } from './users.ts';

const NOT_FOUND = '数据不存在或无权操作';

/** The fields the caller may write, checked against the table's record schema and normalised by it. */
function checked(c: Caller, table: TableName, arg: Doc, current: Doc | null): Doc {
  const w = writableFields(c, table, arg, current);
  if ('refused' in w) throw new Refusal(w.refused);
  const parsed = recordSchema(table, current === null).safeParse(w.fields);
  if (!parsed.success) throw new Refusal(payloadError(parsed.error, table));
  return parsed.data;
}

/** New records of a table written by the generic operations; a shop joins its boss's `shopId`. */
export async function addRecords(
  tx: Tx,
  c: Caller,
  table: TableName,
  args: Doc[],
  now: number,
): Promise<{ ids: string[]; docs: Doc[]; user?: Doc }> {
  // An order is made whole by the order entry's save, which computes its figures; the generic write
  // only changes the few fields of one that exists.
  if (table === 'order_info') throw new Refusal('订单请通过开单保存');
  const docs = args.map((arg) => checked(c, table, arg, null));
  for (const d of docs) await checkMasterChange(tx, c, table, null, d, null);
  if (table === 'shop_info') {
    if (docs.length !== 1) throw new Refusal('一次只能添加一个店铺');
    const { id, user } = await addShop(tx, c.tenant, c.userId, docs[0]);
    return { ids: [id], docs, user };
  }
  // Feedback is read by the makers, who want to know who wrote it.
  if (table === 'feedback') for (const d of docs) d.uid = c.userId;
  // The book shows who entered each income or cost.
  if (table === 'misc_account')
    for (const d of docs) Object.assign(d, { uid: c.userId, username: asText(c.user.username) });
  if (table === 'customer_info') docs.forEach((d, i) => Object.assign(d, openingBalance(args[i], now)));
  let shop: string | null = null;
  if (TABLE_RULES[table].scope === 'shop') {
    if (!c.shop) throw new Refusal('请先选择店铺');
    shop = c.shop;
  }
  return { ids: await insertDocs(tx, table, c.tenant, shop, docs), docs };
}

/**
 * A change of some fields of a record the caller may write; the other fields stay as stored. The
 * payments an order carries in `account` are booked (only those the server has not got yet).
 */
export async function updateRecord(
  tx: Tx,
  c: Caller,
  table: TableName,
  arg: Doc,
  clock: ShopClock,
): Promise<Doc> {
  const id = String(arg._id);
  const scope = writeScope(c, table);
  const current = await tx.get(table, scope, id);
  if (!current) throw new Refusal(NOT_FOUND);
  if (table === 'order_info' && arg.account !== undefined) {
    const { account, ...rest } = arg;
    // The payments leave the remark and the pictures as they were, which the fields below compare with.
    await bookPayments(tx, c, current, account, clock);
    arg = rest;
  }
  const fields = checked(c, table, arg, current);
  // What the phone shows after the save is the record as it now stands, payments booked included.
  if (!Object.keys(fields).length) return (await tx.get(table, scope, id)) ?? current;
  if (table === 'user_info') await checkUserChange(tx, c, id, fields, current);
  await checkMasterChange(tx, c, table, id, fields, current);
  await refuseStopWhileOpen(tx, table, c.tenant, id, current, fields);
  const next = await updateDoc(tx, table, scope, id, fields);
  if (!next) throw new Refusal(NOT_FOUND);
  if (table === 'user_info') await afterUserChange(tx, id, current, next, clock.at);
  return next;
}

export async function removeRecord(tx: Tx, c: Caller, table: TableName, id: string): Promise<void> {
  const scope = writeScope(c, table);
  const current = await tx.get(table, scope, id);
  if (!current) throw new Refusal(NOT_FOUND);
  if (table === 'order_info') {
    const refused = deletionRefusal(current);
    if (refused) throw new Refusal(refused);
  }
  await removeMaster(tx, c, table, current);
  await removeDoc(tx, table, scope, id);
}
