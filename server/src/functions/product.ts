/*
 * Binds the product calls of the API to the product service: each entry pairs an access level and
 * an argument schema with a handler. Reads go straight to the store's product table with the
 * caller, while saving runs inside one write callback, so everything it stores goes through the
 * same `tx`.
 */
import type { AddProductResult, GoAuCodeResult } from '@zuntra/core/api';
import { recordOf } from '../store/rows.ts';
import {
  addProductSchema,
  emptySchema,
  getProAndStoLSchema,
  queryProductSchema,
  queryProductStoreSchema,
} from '@zuntra/core/schemas';
import { listProducts, productStock, productsWithRows, proposeCode, saveProduct } from '../services/products.ts';
import { op, type ModuleImpl } from './types.ts';

export const product: ModuleImpl<'product'> = {
  queryProduct: op('signedIn', queryProductSchema, (ctx, p) =>
    listProducts(ctx.store.products, ctx.caller, p),
  ),
  addProduct: op('signedIn', addProductSchema, (ctx, p) =>
    ctx.write(async (tx): Promise<AddProductResult> => {
      const { id, product } = await saveProduct(tx, ctx.caller, p);
      return { status: 1, msg: '保存成功', res: { id, product: recordOf('product_info', product) } };
    }),
  ),
  getProAndStoL: op('signedIn', getProAndStoLSchema, (ctx, p) =>
    productsWithRows(ctx.store.products, ctx.caller, p),
  ),
  /** The product's stock rows with the pieces owed of each size, for the product detail. */
  queryProductStore: op('signedIn', queryProductStoreSchema, (ctx, p) =>
    productStock(ctx.store.products, ctx.caller, p.pid),
  ),
  goAuCode: op('signedIn', emptySchema, async (ctx): Promise<GoAuCodeResult> => {
    // Needs the whole store but only the tenant of the caller; the proposed code travels in `msg`,
    // with no `res`.
    const code = await proposeCode(ctx.store, ctx.caller.tenant);
    return { status: 1, msg: code };
  }),
};
