import { type BaseInfoResult, type UserGetResult } from '@zuntra/core/api';
import {
  loginByAppleSchema,
  loginByWeixinSchema,
  passwordLoginSchema,
  registerSchema,
  setLoginPasswordSchema,
  userLoginSchema,
  addEmployeeSchema,
} from '@zuntra/core/schemas';
import { checkStr } from '@zuntra/core/utils';
import type { UserRecord } from '@zuntra/core/records';
import { bare, fail, NO_RIGHT, op, publicOp, type Module } from './types.ts';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export const user: Module = {
  /** The caller's own record. Secrets are kept outside the user document, so there is nothing to strip. */
  get: bare((ctx): UserGetResult => ({ status: 1, msg: '', data: ctx.caller.user as unknown as UserRecord })),
  getBaseInfo: bare((ctx): BaseInfoResult => ({
    status: 1,
    msg: '',
    res: { data: [{ wx: ctx.settings.baseWx, phone: ctx.settings.basePhone }] },
  })),

  login: publicOp(userLoginSchema, (ctx, p) => ctx.auth.loginByCode(p.userphone, p.code)),
  passwordlogin: publicOp(passwordLoginSchema, (ctx, p) => ctx.auth.loginByPassword(p.username, p.password)),
  loginByWeixin: publicOp(loginByWeixinSchema, (ctx, p) =>
    ctx.auth.loginExternal(
      'weixin',
      p,
      { nickname: text(p.userInfo.nickName), avatar: text(p.userInfo.avatarUrl) },
      ctx.log,
    ),
  ),
  loginByApple: publicOp(loginByAppleSchema, (ctx, p) =>
    ctx.auth.loginExternal('apple', p, { nickname: p.nickName, avatar: p.avatarUrl }, ctx.log),
  ),
  register: publicOp(registerSchema, (ctx, p) => ctx.auth.register(p.username, p.code, p.ticket)),
  setLoginPasswod: op(setLoginPasswordSchema, (ctx, p) =>
    ctx.auth.setPassword(ctx.caller, p.mobile, p.pay_password, p.code),
  ),
  logout: bare((ctx) => ctx.auth.logout(ctx.caller)),

  /**
   * A boss adds an employee account in its own shops. It has no password: the employee signs in by
   * SMS code to this number and may set a password afterwards.
   */
  addEmployee: op(addEmployeeSchema, async (ctx, p) => {
    const c = ctx.caller;
    if (!c.isBoss) return fail(NO_RIGHT);
    const u = p.userInfo;
    if (!checkStr(u.mobile, 'mobile')) return fail('请输入正确的手机号码');
    if (!u.shopId.every((s) => c.shops.includes(s))) return fail('只能分配自己的店铺');
    if (await ctx.store.userByMobile(u.mobile)) return fail('该手机号已有账号，请换一个手机号');
    const uid = await ctx.store.createUser(
      {
        nickname: u.nickname,
        mobile: u.mobile,
        username: u.mobile,
        avatar: '',
        code: u.code ?? '',
        text: u.text ?? '',
        shopId: [...new Set(u.shopId)],
        type: 2,
        userId: c.userId,
        status: 0,
        permissions: { showCost: u.permissions.showCost ?? 1, showReports: u.permissions.showReports ?? 1 },
      },
      c.tenant,
    );
    return { status: 1, msg: '添加成功', uid };
  }),
};
