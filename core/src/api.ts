// The contract between the phone client and the backend: every module and operation with its
// payload schema and the result the callers rely on. Both sides import this file.
import { z } from 'zod';
import { TABLES, type ShopRecord, type TableName, type TableRecordMap, type UserRecord } from './records.ts';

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

// ---------------------------------------------------------------- sign-in

/** What an SMS code is for; a code serves only the purpose it was sent for. */
export const SMS_ACTIONS = {
  /** Sign-in by code, and proving the number of a WeChat or Apple account. */
  signIn: '用户注册',
  /** Setting the login password. */
  setPassword: '设置支付密码',
} as const;

const text = (max: number) => z.string().max(max);

export const smsSendSchema = z.object({
  mobile: text(32).default(''),
  // Buttons without an action send none; they mean the sign-in code.
  action: z
    .enum([SMS_ACTIONS.signIn, SMS_ACTIONS.setPassword, ''])
    .optional()
    .transform((a) => a || SMS_ACTIONS.signIn),
  TemplateCode: text(64).default(''),
});

export const userLoginSchema = z.object({ userphone: text(32), code: text(16) });
// Sent as typed, so empty fields are the answer's business and not the schema's.
export const passwordLoginSchema = z.object({
  username: text(64).default(''),
  password: text(64).default(''),
});
export const loginByWeixinSchema = z.object({ userInfo: z.record(z.string(), z.unknown()) });
export const loginByAppleSchema = z.object({
  openId: text(256),
  /** The Apple authorisation code. */
  unionId: text(4096),
  nickName: text(64).default(''),
  avatarUrl: text(1024).default(''),
});
export const registerSchema = z.object({
  /** The number being proven. */
  username: text(32),
  code: text(16),
  /** From the `data` of an external sign-in without a number. */
  ticket: text(4096).optional(),
});
export const setLoginPasswordSchema = z.object({
  /** The signed-in user's own number; any other is refused. */
  mobile: text(32).optional(),
  /** Six digits. */
  pay_password: text(16),
  code: text(16),
});

/** A finished sign-in: what the client keeps. */
export interface SignInData {
  token: string;
  /** Expiry of the token, ms. */
  tokenExpired: number;
  /** The current shop, or none for an account without shops. */
  shopInfo: ShopRecord[];
  userInfo: UserRecord;
}
export interface SignInResult extends Result {
  data: SignInData;
}
/** An external sign-in still to be finished with a proven number through `register`. */
export interface SignInTicket {
  ticket: string;
  token?: undefined;
}
export interface ExternalSignInResult extends Result {
  /** true: signed in and `data` is the sign-in; false: `data` is to be passed to `register`. */
  hasBindMobile: boolean;
  data: SignInData | SignInTicket;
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
    login: { payload: z.input<typeof userLoginSchema>; result: SignInResult };
    passwordlogin: { payload: z.input<typeof passwordLoginSchema>; result: SignInResult };
    loginByWeixin: { payload: z.input<typeof loginByWeixinSchema>; result: ExternalSignInResult };
    loginByApple: { payload: z.input<typeof loginByAppleSchema>; result: ExternalSignInResult };
    register: { payload: z.input<typeof registerSchema>; result: SignInResult };
    setLoginPasswod: { payload: z.input<typeof setLoginPasswordSchema>; result: Result };
    logout: { payload: Record<string, never>; result: Result };
  };
  smsCode: {
    send: { payload: z.input<typeof smsSendSchema>; result: Result };
  };
}

/** Turns a schema failure into the message the user reads, naming the field. */
export function payloadError(err: z.ZodError): string {
  const issue = err.issues[0];
  const path = issue?.path.length ? issue.path.join('.') : 'data';
  return `参数错误: ${path} ${issue?.message ?? ''}`.trim();
}
