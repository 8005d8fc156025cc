/*
 * Maps the operations of the `user` module to handlers: each entry pairs a schema with a function
 * of the context and the input. Entries made with `op` name who may call, 'signedIn' or 'boss',
 * and can read `ctx.caller`. Entries made with `publicOp` serve people who are not signed in yet,
 * so they work from the input alone and hand over to `ctx.auth`. Adding an employee runs inside
 * `ctx.write`.
 */
import type { AddEmployeeResult, BaseInfoResult, UserGetResult } from '@zuntra/core/api';
import {
  addEmployeeSchema,
  emptySchema,
  loginByAppleSchema,
  loginByWeixinSchema,
  passwordLoginSchema,
  registerSchema,
  setLoginPasswordSchema,
  userLoginSchema,
} from '@zuntra/core/schemas';
import { asText } from '@zuntra/core/utils';
import { readScope } from '../access/scope.ts';
import { addEmployee } from '../services/users.ts';
import { recordOf, rowRecord } from '../store/rows.ts';
import { parsePaging } from '../store/filter.ts';
import { op, publicOp, type ModuleImpl } from './types.ts';

/** Guesses of a code or a password from one address; a person mistyping stays far below it. */
const SIGN_IN_TRIES = { max: 10, perMs: 60_000 };

/**
 * The keys are the operation names a request carries, as in `{ module: 'user', operation: 'get'
 * }`, so renaming one changes what clients must send.
 */
export const user: ModuleImpl<'user'> = {
  /**
   * The caller's own record, with its shops as `base.query` on `shop_info` answers them. Secrets are
   * kept outside the user document, so there is nothing to strip.
   */
  get: op('signedIn', emptySchema, async (ctx): Promise<UserGetResult> => {
    // No filters and an empty paging input: the caller's scope alone picks the shops, and the
    // paging defaults decide order and count. app.test.ts compares this list with the answer of
    // `base.query`, order included.
    const rows = await ctx.store.query(
      'shop_info',
      readScope(ctx.caller, 'shop_info', true),
      [],
      parsePaging({}),
    );
    return {
      status: 1,
      msg: '',
      data: recordOf('user_info', ctx.caller.user),
      rights: { showCost: ctx.caller.showCost, showReports: ctx.caller.showReports },
      shops: rows.map((r) => rowRecord('shop_info', r)),
    };
  }),
  getBaseInfo: op('signedIn', emptySchema, (ctx): BaseInfoResult => ({
    status: 1,
    msg: '',
    res: { data: [{ wx: ctx.settings.baseWx, phone: ctx.settings.basePhone, timeZone: ctx.settings.shopTimeZone }] },
  })),
  login: publicOp(userLoginSchema, (ctx, p) => ctx.auth.loginByCode(p.userphone, p.code), SIGN_IN_TRIES),
  passwordlogin: publicOp(
    passwordLoginSchema,
    (ctx, p) => ctx.auth.loginByPassword(p.username, p.password),
    SIGN_IN_TRIES,
  ),
  loginByWeixin: publicOp(loginByWeixinSchema, (ctx, p) =>
    ctx.auth.loginExternal(
      'weixin',
      p,
      { nickname: asText(p.userInfo.nickName), avatar: asText(p.userInfo.avatarUrl) },
      ctx.log,
    ),
  ),
  loginByApple: publicOp(loginByAppleSchema, (ctx, p) =>
    ctx.auth.loginExternal('apple', p, { nickname: p.nickName, avatar: p.avatarUrl }, ctx.log),
  ),
  register: publicOp(
    registerSchema,
    (ctx, p) => ctx.auth.register(p.username, p.code, p.ticket),
    SIGN_IN_TRIES,
  ),
  setLoginPasswod: op('signedIn', setLoginPasswordSchema, (ctx, p) =>
    ctx.auth.setPassword(ctx.caller, p.mobile, p.pay_password, p.code),
  ),
  logout: op('signedIn', emptySchema, (ctx) => ctx.auth.logout(ctx.caller)),
  addEmployee: op('boss', addEmployeeSchema, (ctx, p) =>
    ctx.write(async (tx): Promise<AddEmployeeResult> => {
      // `addEmployee` gets `tx`, not `ctx.store`, so its work belongs to this write. If it throws,
      // the success answer below is never built.
      const uid = await addEmployee(tx, ctx.caller, p.userInfo);
      return { status: 1, msg: '添加成功', uid };
    }),
  ),
};
