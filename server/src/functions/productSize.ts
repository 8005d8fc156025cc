/*
 * Books stock for signed-in callers, with each booking run inside one ctx.write. The single form
 * turns the rows bookProduct returns into product_stock records for the answer; the batch form
 * passes on whatever bookBatch answers.
 */
import type { InoutPutResult, Result } from '@zuntra/core/api';
import { recordOf } from '../store/rows.ts';
import { batInoutPutSchema, inoutPutSchema } from '@zuntra/core/schemas';
import { bookBatch, bookProduct } from '../services/stock.ts';
import { op, type ModuleImpl } from './types.ts';

export const productSize: ModuleImpl<'productSize'> = {
  inoutPut: op('signedIn', inoutPutSchema, (ctx, p) =>
    ctx.write(async (tx): Promise<InoutPutResult> => {
      const rows = await bookProduct(tx, ctx.caller, p);
      return { status: 1, msg: '成功更新数据', res: { data: rows.map((r) => recordOf('product_stock', r)) } };
    }),
  ),
  batInoutPut: op('signedIn', batInoutPutSchema, (ctx, p): Promise<Result> =>
    ctx.write((tx) => bookBatch(tx, ctx.caller, p)),
  ),
};
