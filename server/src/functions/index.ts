import { MODULE_FUNCTIONS, type FunctionName, type ModuleName } from '@zuntra/core/api';
import { base } from './base.ts';
import { orderinfo } from './orderinfo.ts';
import { smsCode } from './smsCode.ts';
import type { Module } from './types.ts';
import { user } from './user.ts';

/** The modules built so far; the cloud function a call names must serve its module. */
export const MODULES: Partial<Record<ModuleName, Module>> = { base, user, smsCode, orderinfo };

const FUNCTION_NAMES = new Set<string>(Object.values(MODULE_FUNCTIONS));

export function isFunctionName(name: string): name is FunctionName {
  return FUNCTION_NAMES.has(name);
}

export function serves(fn: FunctionName, module: string): module is ModuleName {
  return Object.hasOwn(MODULE_FUNCTIONS, module) && MODULE_FUNCTIONS[module as ModuleName] === fn;
}
