import type { InoutPutResult, Result } from '@zuntra/core/api';
import type { StockRow } from '@zuntra/core/records';
import { batInoutPutSchema, inoutPutSchema } from '@zuntra/core/schemas';
import { bookBatch, bookProduct } from '../services/stock.ts';
import { op, type ModuleImpl } from './types.ts';

export const productSize: ModuleImpl<'productSize'> = {
  inoutPut: op('signedIn', inoutPutSchema, (ctx, p) =>
    ctx.write(async (tx): Promise<InoutPutResult> => {
      const rows = await bookProduct(tx, ctx.caller, p);
      return { status: 1, msg: '成功更新数据', res: { data: rows as unknown as StockRow[] } };
    }),
  ),
  batInoutPut: op('signedIn', batInoutPutSchema, (ctx, p): Promise<Result> =>
    ctx.write((tx) => bookBatch(tx, ctx.caller, p)),
  ),
};
