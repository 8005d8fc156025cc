import { type Result } from '@zuntra/core/api';
import {
  baseAddOrUpdateSchema,
  baseAddSchema,
  baseQuerySchema,
  baseRemoveSchema,
  baseUpdateSchema,
} from '@zuntra/core/schemas';
import type { TableName } from '@zuntra/core/records';
import { checkStr } from '@zuntra/core/utils';
import { hidesCost, pickWritable, stripCost } from '../access/fields.ts';
import { readScope, writeScope } from '../access/scope.ts';
import { TABLE_RULES, type BaseOperation } from '../access/tables.ts';
import { parseFilter, parsePaging } from '../store/filter.ts';
import { rowJson, toDoc } from '../store/rows.ts';
import type { Doc } from '../store/types.ts';
import { fail, NO_RIGHT, op, RawAnswer, type Answer, type Module, type SignedInContext } from './types.ts';

const NOT_FOUND = '数据不存在或无权操作';

function allowed(table: TableName, op: BaseOperation): Result | null {
  return TABLE_RULES[table].ops.includes(op) ? null : fail(`该表不支持此操作: ${table}.${op}`);
}

function bossCheck(ctx: SignedInContext, table: TableName): Result | null {
  return TABLE_RULES[table].bossOnlyTable && !ctx.caller.isBoss ? fail(NO_RIGHT) : null;
}

async function add(ctx: SignedInContext, table: TableName, arg: Doc | Doc[]): Promise<Answer> {
  const c = ctx.caller;
  if (table === 'shop_info') {
    if (Array.isArray(arg)) return fail('一次只能添加一个店铺');
    const { id, user } = await ctx.store.addShop(c.tenant, c.userId, pickWritable(c, table, arg));
    return { status: 1, msg: '添加成功', id, res: user } as Result;
  }
  const docs = (Array.isArray(arg) ? arg : [arg]).map((d) => pickWritable(c, table, d));
  let shop: string | null = null;
  if (TABLE_RULES[table].scope === 'shop') {
    if (!c.shop) return fail('请先选择店铺');
    shop = c.shop;
  }
  const ids = await ctx.store.insert(table, c.tenant, shop, docs);
  return { status: 1, msg: '添加成功', res: { id: Array.isArray(arg) ? ids : ids[0] } } as Result;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

async function update(ctx: SignedInContext, table: TableName, arg: Doc): Promise<Answer> {
  const c = ctx.caller;
  const id = String(arg._id);
  const scope = writeScope(c, table);
  const current = await ctx.store.get(table, scope, id);
  if (!current) return fail(NOT_FOUND);
  const rule = TABLE_RULES[table];
  // Whole-record editors send boss-only fields back unchanged; only a change is refused.
  if (!c.isBoss && rule.bossOnly.some((f) => f in arg && !same(arg[f], current[f]))) return fail(NO_RIGHT);
  const fields = pickWritable(c, table, arg);
  if (table === 'user_info') {
    const refused = await checkUserChange(ctx, id, fields, current);
    if (refused) return refused;
  }
  const next = await ctx.store.update(table, scope, id, fields);
  if (!next) return fail(NOT_FOUND);
  if (table === 'user_info' && Number(next.status) === 1 && Number(current.status) !== 1) {
    // A disabled account loses its sessions at once, not when its tokens run out.
    await ctx.store.endUserSessions(id, Date.now());
  }
  return { status: 1, msg: '更新成功' };
}

async function checkUserChange(
  ctx: SignedInContext,
  id: string,
  fields: Doc,
  current: Doc,
): Promise<Result | null> {
  const c = ctx.caller;
  if (fields.mobile !== undefined && fields.mobile !== current.mobile) {
    // The number is where sign-in codes go and the account's sign-in name: it stays unique.
    if (typeof fields.mobile !== 'string' || !checkStr(fields.mobile, 'mobile'))
      return fail('请输入正确的手机号码');
    if (await ctx.store.userByMobile(fields.mobile)) return fail('该手机号已有账号，请换一个手机号');
    if (current.username === current.mobile) fields.username = fields.mobile;
  }
  if (fields.shopId !== undefined) {
    if (
      !Array.isArray(fields.shopId) ||
      !fields.shopId.every((s) => typeof s === 'string' && c.shops.includes(s))
    ) {
      return fail('只能分配自己的店铺');
    }
  }
  if (id === c.userId && fields.status !== undefined && Number(fields.status) !== 0)
    return fail('不能禁用自己的账号');
  if (
    fields.permissions !== undefined &&
    (typeof fields.permissions !== 'object' || fields.permissions === null)
  ) {
    return fail('参数错误: permissions');
  }
  return null;
}

export const base: Module = {
  query: op(baseQuerySchema, async (ctx, p) => {
    const table = p.tablename as TableName;
    const refused = allowed(table, 'query');
    if (refused) return refused;
    const filter = parseFilter(p.arg);
    const paging = parsePaging(p);
    const rows = await ctx.store.query(
      table,
      readScope(ctx.caller, table, filter.isnotinshop),
      filter.conditions,
      paging,
    );
    if (hidesCost(ctx.caller, table)) {
      return { status: 1, msg: '', res: { data: rows.map((r) => stripCost(table, toDoc(r))) } } as Result;
    }
    return new RawAnswer(`{"status":1,"msg":"","res":{"data":[${rows.map(rowJson).join(',')}]}}`);
  }),
  add: op(baseAddSchema, (ctx, p) => {
    const table = p.tablename as TableName;
    return allowed(table, 'add') ?? bossCheck(ctx, table) ?? add(ctx, table, p.arg);
  }),
  update: op(baseUpdateSchema, (ctx, p) => {
    const table = p.tablename as TableName;
    return allowed(table, 'update') ?? bossCheck(ctx, table) ?? update(ctx, table, p.arg);
  }),
  addOrUpdate: op(baseAddOrUpdateSchema, (ctx, p) => {
    const table = p.tablename as TableName;
    const refused = allowed(table, 'addOrUpdate') ?? bossCheck(ctx, table);
    if (refused) return refused;
    const id = p.arg._id;
    if (id === undefined || id === null || id === '') return add(ctx, table, p.arg);
    if (typeof id !== 'string' || id.length > 64) return fail('参数错误: arg._id');
    return update(ctx, table, p.arg);
  }),
  removeByid: op(baseRemoveSchema, async (ctx, p) => {
    const table = p.tablename as TableName;
    const refused = allowed(table, 'removeByid') ?? bossCheck(ctx, table);
    if (refused) return refused;
    const ok = await ctx.store.remove(table, writeScope(ctx.caller, table), p.pid);
    return ok ? { status: 1, msg: '删除成功' } : fail(NOT_FOUND);
  }),
};
