import { reportIndexSchema } from '@zuntra/core/schemas';
import { homeFigures } from '../services/figures.ts';
import { op, type ModuleImpl } from './types.ts';

export const orderinfo: ModuleImpl<'orderinfo'> = {
  /** The home screen's figures for a day: the shop's orders, or with sum_flag 2 the caller's own. */
  reportIndex: op('signedIn', reportIndexSchema, (ctx, p) => homeFigures(ctx.store.figures, ctx.caller, p)),
};
