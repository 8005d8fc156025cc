import { type BaseInfoResult, type UserGetResult } from '@zuntra/core/api';
import {
  loginByAppleSchema,
  loginByWeixinSchema,
  passwordLoginSchema,
  registerSchema,
  setLoginPasswordSchema,
  userLoginSchema,
} from '@zuntra/core/schemas';
import type { UserRecord } from '@zuntra/core/records';
import { bare, op, publicOp, type Module } from './types.ts';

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
};
