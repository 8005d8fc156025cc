// The contract between the phone client and the backend: every module and operation with its
// payload schema and the result the callers rely on. Both sides import this file.
import { z } from 'zod';
import { TABLES, type TableName, type TableRecordMap, type UserRecord } from './records.ts';

/** The cloud function each module is served by. Modules outside it go to the client's default function. */
export const MODULE_FUNCTIONS = {
  customer: 'plen-user',
  base: 'plen-user',
  user: 'plen-user',
  product: 'plen-user',
  productSize: 'plen-user',
  orderinfo: 'plen-user',
  payment: 'plen-order',
  order: 'plen-order',
  smsCode: 'plen-sms',
  address: 'plen-address',
  live: 'plen-live',
  coupon: 'plen-coupon',
  carorder: 'plen-carorder',
} as const;

export type ModuleName = keyof typeof MODULE_FUNCTIONS;
export type FunctionName = (typeof MODULE_FUNCTIONS)[ModuleName];

/** Account-level answers that end or refuse the sign-in. */
export const CODES = {
  noToken: 30201,
  tokenInvalid: 30202,
  tokenExpired: 30203,
  sessionEnded: 30204,
  userDisabled: 10001,
} as const;

/** What every call answers. */
export interface Result {
  /** 1 success, 0 failed, -1 failed and the sign-in is gone. */
  status: number;
  msg?: string;
  code?: number;
  openExamine?: unknown;
}

export const envelopeSchema = z.object({
  module: z.string().min(1).max(40),
  operation: z.string().min(1).max(60),
  data: z.record(z.string(), z.unknown()).optional().default({}),
});
export type Envelope = z.input<typeof envelopeSchema>;

// ---------------------------------------------------------------- base

const tablename = z.enum(TABLES);
const filterArg = z.record(z.string(), z.unknown());
const record = z.record(z.string(), z.unknown());
const whole = z.union([z.number().int().min(0), z.string().regex(/^\d+$/)]);

export const baseQuerySchema = z.object({
  tablename,
  arg: filterArg.optional(),
  offset: whole.optional(),
  limit: whole.optional(),
  sortName: z.string().max(64).optional(),
  sortValue: z.enum(['asc', 'desc']).optional(),
});
export const baseAddSchema = z.object({ tablename, arg: z.union([record, z.array(record).min(1).max(500)]) });
export const baseUpdateSchema = z.object({
  tablename,
  arg: record.and(z.object({ _id: z.string().min(1).max(64) })),
});
export const baseAddOrUpdateSchema = z.object({ tablename, arg: record });
export const baseRemoveSchema = z.object({ tablename, pid: z.string().min(1).max(64) });

export type BaseQueryPayload = z.input<typeof baseQuerySchema>;

/** A record as it comes out of a query: its table's record type. */
export type RecordOf<T extends TableName> = TableRecordMap[T];

export interface BaseQueryResult<T extends TableName = TableName> extends Result {
  res: { data: RecordOf<T>[] };
}
export interface BaseAddResult extends Result {
  res: { id: string | string[] };
}
/** `add` on `shop_info`: the new shop's id, and the caller's user record whose `shopId` now holds it. */
export interface ShopAddResult extends Result {
  id: string;
  res: UserRecord;
}

// ---------------------------------------------------------------- user

export interface BaseInfo {
  /** Customer-service WeChat id. */
  wx: string;
  /** Customer-service phone. */
  phone: string;
}
export interface UserGetResult extends Result {
  data: UserRecord;
}
export interface BaseInfoResult extends Result {
  res: { data: BaseInfo[] };
}

/** Every operation built so far: payload and result per module and operation. */
export interface Api {
  base: {
    query: { payload: BaseQueryPayload; result: BaseQueryResult };
    add: { payload: z.input<typeof baseAddSchema>; result: BaseAddResult | ShopAddResult };
    update: { payload: z.input<typeof baseUpdateSchema>; result: Result };
    addOrUpdate: { payload: z.input<typeof baseAddOrUpdateSchema>; result: Result | BaseAddResult };
    removeByid: { payload: z.input<typeof baseRemoveSchema>; result: Result };
  };
  user: {
    get: { payload: Record<string, never>; result: UserGetResult };
    getBaseInfo: { payload: Record<string, never>; result: BaseInfoResult };
  };
}

/** Turns a schema failure into the message the user reads, naming the field. */
export function payloadError(err: z.ZodError): string {
  const issue = err.issues[0];
  const path = issue?.path.length ? issue.path.join('.') : 'data';
  return `参数错误: ${path} ${issue?.message ?? ''}`.trim();
}
