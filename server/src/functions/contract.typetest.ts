// Mistakes the contract must stop at compile time. Each line below the directive is wrong; should a
// change let one of them compile, `npm run typecheck` fails on the unused directive.
import { emptySchema, reportIndexSchema, smsSendSchema } from '@zuntra/core/schemas';
import { homeFigures } from '../services/figures.ts';
import { op, publicOp, type ModuleImpl } from './types.ts';

const figures = op('signedIn', reportIndexSchema, (ctx, p) => homeFigures(ctx.store.figures, ctx.caller, p));

export const answersSomethingElse: ModuleImpl<'orderinfo'> = {
  // @ts-expect-error an answer that is not the day's figures
  reportIndex: op('signedIn', reportIndexSchema, async () => ({ status: 1, res: 'not figures' })),
};

export const misnamesAnOperation: ModuleImpl<'orderinfo'> = {
  reportIndex: figures,
  // @ts-expect-error an operation the contract does not have
  reportIndx: figures,
};

// @ts-expect-error a module without the operations of its part of the contract
export const missesAnOperation: ModuleImpl<'smsCode'> = {};

export const takesAnotherPayload: ModuleImpl<'orderinfo'> = {
  // @ts-expect-error a payload schema that is not the contract's payload
  reportIndex: op('signedIn', smsSendSchema, (ctx, p) =>
    homeFigures(ctx.store.figures, ctx.caller, { ...p, startDateTime: '', endDateTime: '', sum_flag: 1 }),
  ),
};

export const takesNoPayload: ModuleImpl<'orderinfo'> = {
  // @ts-expect-error the figures need their days
  reportIndex: op('signedIn', emptySchema, (ctx) =>
    homeFigures(ctx.store.figures, ctx.caller, { startDateTime: '', endDateTime: '', sum_flag: 1 }),
  ),
};

export const signInWithoutSession: ModuleImpl<'smsCode'> = {
  // @ts-expect-error a sign-in operation has no caller to read
  send: publicOp(smsSendSchema, (ctx) => ({ status: 1, msg: ctx.caller.userId })),
};
