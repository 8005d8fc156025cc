import type { Result } from '@zuntra/core/api';
import { BAD_MOBILE } from '@zuntra/core/messages';
import { smsSendSchema } from '@zuntra/core/schemas';
import { checkStr } from '@zuntra/core/utils';
import type { SmsRefusal } from '../auth/sms.ts';
import { fail, publicOp, type Answer, type ModuleImpl } from './types.ts';

// The answers never tell whether the number has an account.
const REFUSED: Record<SmsRefusal, string> = {
  too_soon: '发送太频繁，请稍后再试',
  number_cap: '今日发送次数已达上限',
  address_cap: '今日发送次数已达上限',
};

/** The daily caps hold per number and address; this keeps one address from spending them in a minute. */
const SENDS = { max: 5, perMs: 60_000 };

export const smsCode: ModuleImpl<'smsCode'> = {
  send: publicOp(
    smsSendSchema,
    async (ctx, p): Promise<Answer<Result>> => {
      if (!checkStr(p.mobile, 'mobile')) return fail(BAD_MOBILE);
      const out = await ctx.auth.sms.send(p.mobile, p.action, p.TemplateCode, ctx.ip);
      if (out.sent) return { status: 1, msg: '验证码已发送' };
      if ('error' in out) {
        ctx.log.warn({ reason: out.error }, 'SMS gateway did not take the code');
        return fail('验证码发送失败');
      }
      return fail(REFUSED[out.refused]);
    },
    SENDS,
  ),
};
