// Fixed values of the contract that both sides and the payload schemas read: which cloud function
// serves a module, the account-level answer codes, the purposes of SMS codes.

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

/** What an SMS code is for; a code serves only the purpose it was sent for. */
export const SMS_ACTIONS = {
  /** Sign-in by code, and proving the number of a WeChat or Apple account. */
  signIn: '用户注册',
  /** Setting the login password. */
  setPassword: '设置支付密码',
} as const;
