/*
 * Serves the generic calls that name their table in the payload. `op` pairs a right with a payload
 * schema and a handler; each table handler then asks `offered` whether TABLE_RULES gives that
 * table the operation. A query goes on to build its filter, paging and scope and to fetch a page,
 * while the writes run inside `ctx.write`. `addOrUpdate` ends in the same `add` and `update`
 * helpers as the two single operations, so their answers have the same form. `saveOutcome` names
 * no table and reports on a retry key instead.
 */
import type {
  BaseAddResult,
  BaseQueryResult,
  BaseUpdateResult,
  Result,
  ShopAddResult,
  TableRecord,
} from '@zuntra/core/api';
import {
  baseAddOrUpdateSchema,
  baseAddSchema,
  baseQuerySchema,
  baseRemoveSchema,
  baseUpdateSchema,
  saveOutcomeSchema,
} from '@zuntra/core/schemas';
import type { TableName } from '@zuntra/core/records';
import { hidesCost, stripCost } from '../access/fields.ts';
import { queryRefusal, tableRight, type Right } from '../access/rights.ts';
import { readScope } from '../access/scope.ts';
import { sortableFields, TABLE_RULES, type BaseOperation } from '../access/tables.ts';
import { addRecords, removeRecord, updateRecord } from '../services/records.ts';
import { rowsPage } from './pages.ts';
import { recordOf } from '../store/rows.ts';
import { parseFilter, parsePaging } from '../store/filter.ts';
import { settleKey } from './retryKeys.ts';
import type { Doc } from '../store/types.ts';
import { fail, op, type Answer, type Failure, type ModuleImpl, type SignedInContext } from './types.ts';

/**
 * Null means go on, which lets callers write `offered(...) ?? add(...)`. A rule's `serverWritten`
 * text is itself the refusal for writes; a query skips that check, so such a table can still be
 * read if its `ops` list `query`.
 */
function offered(table: TableName, op: BaseOperation): Failure | null {
  const rule = TABLE_RULES[table];
  if (op !== 'query' && rule.serverWritten) return fail(rule.serverWritten);
  return rule.ops.includes(op) ? null : fail(`该表不支持此操作: ${table}.${op}`);
}

type Written = BaseUpdateResult | BaseAddResult | ShopAddResult;

const writeRight = (p: { tablename: TableName }): Right => tableRight(p.tablename, true);

async function add(
  ctx: SignedInContext,
  table: TableName,
  arg: Doc | Doc[],
): Promise<BaseAddResult | ShopAddResult> {
  const now = ctx.now();
  return ctx.write(async (tx): Promise<BaseAddResult | ShopAddResult> => {
    const out = await addRecords(tx, ctx.caller, table, Array.isArray(arg) ? arg : [arg], now);
    // A new shop answers differently from other tables: the shop's id stands beside `res`, and
    // `res` holds the user record that `addRecords` returned. The `!` relies on it returning a
    // user for this table.
    if (table === 'shop_info')
      return { status: 1, msg: '添加成功', id: out.ids[0], res: recordOf('user_info', out.user!) };
    // An array is answered with an array of ids, even for one element, and without records.
    if (Array.isArray(arg)) return { status: 1, msg: '添加成功', res: { id: out.ids } };
    const record = storedRecord(ctx, table, { ...out.docs[0], _id: out.ids[0] });
    // Where `storedRecord` gives undefined, as for user_info, the spread leaves the `record` key
    // out altogether.
    return { status: 1, msg: '添加成功', res: { id: out.ids[0], ...(record && { record }) } };
  });
}

async function update(ctx: SignedInContext, table: TableName, arg: Doc): Promise<BaseUpdateResult> {
  const at = ctx.now();
  return ctx.write(async (tx): Promise<BaseUpdateResult> => {
    const next = await updateRecord(tx, ctx.caller, table, arg, { at, timeZone: ctx.settings.shopTimeZone });
    const record = storedRecord(ctx, table, { ...next, _id: String(arg._id) });
    return { status: 1, msg: '更新成功', ...(record && { record }) };
  });
}

/**
 * A written record as a list shows it, for the screen to hand on instead of its own copy; without
 * the costs for a caller who may not see them. User records stay out: they are the sign-in's.
 */
function storedRecord(ctx: SignedInContext, table: TableName, doc: Doc): TableRecord | undefined {
  if (table === 'user_info') return undefined;
  return recordOf(table, hidesCost(ctx.caller, table) ? stripCost(table, doc) : doc);
}

export const base: ModuleImpl<'base'> = {
  query: op((p) => tableRight(p.tablename, false), baseQuerySchema, async (ctx, p): Promise<Answer<BaseQueryResult>> => {
    const table = p.tablename;
    const refused = offered(table, 'query');
    if (refused) return refused;
    const filter = parseFilter(p.arg);
    const paging = parsePaging(p, sortableFields(table));
    // This takes the conditions and the sort as well as the table, so it has to follow both
    // parsers and come before the store is read.
    const noCost = queryRefusal(ctx.caller, table, filter.conditions, paging);
    if (noCost) return fail(noCost);
    const rows = await ctx.store.query(
      table,
      readScope(ctx.caller, table, filter.isnotinshop),
      filter.conditions,
      paging,
    );
    return rowsPage(ctx.caller, table, rows);
  }),
  add: op(writeRight, baseAddSchema, (ctx, p) => {
    const table = p.tablename;
    return offered(table, 'add') ?? add(ctx, table, p.arg);
  }),
  update: op(writeRight, baseUpdateSchema, (ctx, p) => {
    const table = p.tablename;
    return offered(table, 'update') ?? update(ctx, table, p.arg);
  }),
  addOrUpdate: op(writeRight, baseAddOrUpdateSchema, async (ctx, p): Promise<Answer<Written>> => {
    const table = p.tablename;
    // The table must list `addOrUpdate` itself; listing `add` and `update` is not enough.
    const refused = offered(table, 'addOrUpdate');
    if (refused) return refused;
    const id = p.arg._id;
    // A missing, null or empty `_id` means a new record. Other values count as an id, so the
    // number 0 is refused by the next check instead of adding a record.
    if (id === undefined || id === null || id === '') return add(ctx, table, p.arg);
    if (typeof id !== 'string' || id.length > 64) return fail('参数错误: arg._id');
    return update(ctx, table, p.arg);
  }),
  removeByid: op(writeRight, baseRemoveSchema, async (ctx, p) => {
    const table = p.tablename;
    const refused = offered(table, 'removeByid');
    if (refused) return refused;
    return ctx.write(async (tx): Promise<Result> => {
      await removeRecord(tx, ctx.caller, table, p.pid);
      return { status: 1, msg: '删除成功' };
    });
  }),
  saveOutcome: op('signedIn', saveOutcomeSchema, async (ctx, p) => ({
    status: 1,
    msg: '',
    ...(await settleKey(ctx.store, ctx.caller.userId, p.key, ctx.now)),
  })),
};
