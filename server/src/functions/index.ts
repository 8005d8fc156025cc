import { MODULE_FUNCTIONS, type Api, type FunctionName, type ModuleName } from '@zuntra/core/api';
import { base } from './base.ts';
import { orderinfo } from './orderinfo.ts';
import { customer } from './customer.ts';
import { product } from './product.ts';
import { productSize } from './productSize.ts';
import { smsCode } from './smsCode.ts';
import type { AnyModule, ModuleImpl } from './types.ts';
import { user } from './user.ts';

/** The modules built so far, each typed against its part of the contract. */
const MODULES: { [M in keyof Api]: ModuleImpl<M> } = {
  base,
  user,
  smsCode,
  orderinfo,
  product,
  productSize,
  customer,
};

const FUNCTION_NAMES = new Set<string>(Object.values(MODULE_FUNCTIONS));

export function isFunctionName(name: string): name is FunctionName {
  return FUNCTION_NAMES.has(name);
}

/** Whether the cloud function serves the module: a call must name the function of its module. */
export function serves(fn: FunctionName, module: string): module is ModuleName {
  return Object.hasOwn(MODULE_FUNCTIONS, module) && MODULE_FUNCTIONS[module as ModuleName] === fn;
}

/** The module's operations, for a module name that came from a client. */
export function moduleOf(name: ModuleName): AnyModule | undefined {
  return Object.hasOwn(MODULES, name) ? (MODULES[name as keyof Api] as unknown as AnyModule) : undefined;
}
