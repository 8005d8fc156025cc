import type { BaseInfoResult, UserGetResult } from '@zuntra/core/api';
import type { UserRecord } from '@zuntra/core/records';
import { bare, type Module } from './types.ts';

export const user: Module = {
  /** The caller's own record. Secrets are kept outside the user document, so there is nothing to strip. */
  get: bare((ctx): UserGetResult => ({ status: 1, msg: '', data: ctx.caller.user as unknown as UserRecord })),
  getBaseInfo: bare((ctx): BaseInfoResult => ({
    status: 1,
    msg: '',
    res: { data: [{ wx: ctx.settings.baseWx, phone: ctx.settings.basePhone }] },
  })),
};
