// The contract between the phone client and the backend: every module and operation with its
// payload types (checked by the schemas in schemas.ts) and the result the callers rely on. Both sides import this file.
import type { z } from 'zod';
import type * as S from './schemas.ts';
import type {
  BalanceLogEntry,
  CustomerRecord,
  OrderRecord,
  ProductRecord,
  ShopRecord,
  StockRow,
  TableName,
  TableRecordMap,
  UserRecord,
} from './records.ts';

export { CODES, MODULE_FUNCTIONS, SMS_ACTIONS, type FunctionName, type ModuleName } from './codes.ts';

/** What every call answers. */
export interface Result {
  /** 1 success, 0 failed, -1 failed and the sign-in is gone. */
  status: number;
  msg?: string;
  code?: number;
  openExamine?: unknown;
}

/** A refused call: status 0 and the message the user reads; `code` for account-level answers. */
export interface Failure extends Result {
  status: 0;
  msg: string;
}

/** The one way the backend says no. */
export const fail = (msg: string, code?: number): Failure =>
  code === undefined ? { status: 0, msg } : { status: 0, msg, code };

/** What a call sends to a cloud function. */
export interface Envelope {
  module: string;
  operation: string;
  /** The operation's payload; an empty object when the caller gives none. */
  data?: Record<string, unknown>;
}

// ---------------------------------------------------------------- base

type BaseQueryPayload = z.input<typeof S.baseQuerySchema>;

/** A record as it comes out of a query: its table's record type. */
export type RecordOf<T extends TableName> = TableRecordMap[T];

export interface BaseQueryResult<T extends TableName = TableName> extends Result {
  res: { data: RecordOf<T>[] };
}
/** Any table's record. */
export type TableRecord = RecordOf<TableName>;

export interface BaseAddResult extends Result {
  /** The new id (ids, for several); one new record comes back as it is stored, except a user's. */
  res: { id: string | string[]; record?: TableRecord };
}
/** A change: the record as it now stands, except a user's. */
export interface BaseUpdateResult extends Result {
  record?: TableRecord;
}
/** `add` on `shop_info`: the new shop's id, and the caller's user record whose `shopId` now holds it. */
export interface ShopAddResult extends Result {
  id: string;
  res: UserRecord;
}

/**
 * What became of a save whose answer was lost: its kept answer when it was made; otherwise nothing,
 * and it never will be.
 */
type SaveOutcomeResult<R extends Result = Result> = Result & ({ saved: true; answer: R } | { saved: false });

// ---------------------------------------------------------------- user

export interface BaseInfo {
  /** Customer-service WeChat id. */
  wx: string;
  /** Customer-service phone. */
  phone: string;
  /** The shops' time zone: the phone tells the dates and times of records by its clock. */
  timeZone?: string;
}
/** What the signed-in user may see and open, as the backend decides it for each of its calls. */
export interface UserRights {
  /** Cost prices: the boss, and employees given the right. */
  showCost: boolean;
  /** The reports: the boss, and employees given the right. */
  showReports: boolean;
}
export interface UserGetResult extends Result {
  data: UserRecord;
  rights: UserRights;
  /** The shops the user works in, as a query of `shop_info` answers them: the start-up needs no call of its own for them. */
  shops: ShopRecord[];
}
export interface BaseInfoResult extends Result {
  res: { data: BaseInfo[] };
}

// ---------------------------------------------------------------- sign-in

/** A finished sign-in: what the client keeps. */
export interface SignInData {
  token: string;
  /** Expiry of the token, ms. */
  tokenExpired: number;
  /** The current shop, or none for an account without shops. */
  shopInfo: ShopRecord[];
  userInfo: UserRecord;
  rights: UserRights;
  /** The shops' time zone, as the base settings carry it. */
  timeZone: string;
}
export interface SignInResult extends Result {
  data: SignInData;
}
/** An external sign-in still to be finished with a proven number through `register`. */
interface SignInTicket {
  ticket: string;
  token?: undefined;
}
export interface ExternalSignInResult extends Result {
  /** true: signed in and `data` is the sign-in; false: `data` is to be passed to `register`. */
  hasBindMobile: boolean;
  data: SignInData | SignInTicket;
}

// ---------------------------------------------------------------- employees and the home figures

export interface AddEmployeeResult extends Result {
  /** The new employee's `_id`. */
  uid: string;
}

/** The day's figures of a shop, or of the caller's own orders. */
export interface DayFigures {
  /** Receivable of the orders. */
  totalmoneyoff: number;
  /** Pieces ordered. */
  totalnum: number;
  /** Paid so far on them. */
  accountTotal: number;
  /** Pieces allocated. */
  totalready: number;
  /** Number of orders. */
  num: number;
}
export interface ReportIndexResult extends Result {
  res: { data: DayFigures[] };
  /** Orders of the shop waiting for allocation. */
  sum_a: number;
  /** Orders of the shop allocated and waiting for shipping. */
  sum_b: number;
}

/** One day's sales of one product: its lines on the orders of that day. */
interface ProductDaySales {
  /** The day, "Y-m-d" (the orders' `orderTime`). */
  _id: string;
  totalnum: number;
  totalmoneyoff: number;
  /** Left out for a caller who may not see costs. */
  totalCost?: number;
}
/** The sales figures of the reports, summed over orders by their `orderTime`; amounts in yuan. */
interface SaleSums {
  /** Receivable of the orders (after rate, reduction and charges). */
  totalmoneyoff: number;
  /** Paid on those orders. */
  accountTotal: number;
  /** Number of orders. */
  num: number;
  /** Cost of the goods sold; left out for a caller who may not see costs. */
  totalCost?: number;
}
/** A shop's other income and costs of a range, each a positive amount in yuan; never part of the sales. */
interface MiscSums {
  income: number;
  cost: number;
}
/** One product's sales in a range: its lines on the orders of the range. */
export interface ProductSales {
  _id: { pid: string; name: string };
  totalnum: number;
  /** The lines' amounts after the rate. */
  totalmoneyoff: number;
  totalCost?: number;
}
/**
 * With `pid` and `isGroupOnorderInfoTime`, one product's sales per day (the product detail's chart);
 * otherwise every product sold in the range, by sales amount, highest first.
 */
export interface ProductReportResult extends Result {
  res: { data: (ProductDaySales | ProductSales)[] };
}
/** The product detail's form of the answer: one element a day. */
export const isProductDay = (r: ProductDaySales | ProductSales): r is ProductDaySales =>
  typeof r._id === 'string';
/**
 * A month: one element per day ("Y-m-d") that has orders. A range: one element summing it, whose
 * `_id` is its first and last day as "Y-m-d~Y-m-d".
 */
export interface ReportSaleResult extends Result {
  /** A range's one element also carries the range's other income and costs. */
  res: { data: (SaleSums & { _id: string; misc?: MiscSums })[] };
}
/** Customers by the name their orders carry, by sales amount, highest first. */
export interface ReportCustomerResult extends Result {
  res: { data: (SaleSums & { _id: { cusname: string } })[] };
}
/** Salespeople by the user name their orders carry, by sales amount, highest first. */
export interface EmployeesReportResult extends Result {
  res: { data: (SaleSums & { _id: { username: string } })[] };
}
/** One row per shop asked for that is the caller's, in the order asked, also without orders. */
export interface ShopFigures extends SaleSums {
  _id: string;
  name: string;
  misc: MiscSums;
}
export interface ReportShopInfoResult extends Result {
  res: ShopFigures[];
}

// ---------------------------------------------------------------- orders

export interface AddOrderInfoResult extends Result {
  /** The order's `_id`, new or as it was, and the order as it is now stored. */
  res: { id: string; order: OrderRecord };
}
/** One order with the product, stock and user data the order screens show joined to it. */
export interface GetOrderInfoResult extends Result {
  res: OrderRecord;
}
/** A page of the order list, as stored (without the joins of one order). */
interface QueryOrderResult extends Result {
  res: { data: OrderRecord[] };
}
/** A page of the ready or send list, and how many orders the list holds over all pages. */
interface ReadylistResult extends Result {
  res: { data: OrderRecord[] };
  total: number;
}
/**
 * An allocation, a shipment, a return or an undo of one: the order as it is now stored; after a
 * return that paid money back into the customer's balance, that balance.
 */
export interface DealResult extends Result {
  res: { order: OrderRecord; balance?: number };
}
/** A balance booking: its entry of the balance log, and the balance after it. */
export interface UpdateBalanceResult extends Result {
  log: BalanceLogEntry;
  balance: number;
}

// ---------------------------------------------------------------- products

/** A product of a list, with the figures the server keeps for it. */
export type ListedProduct = ProductRecord & { sum_a: number; sum_b: number; sum_c: number };

export interface QueryProductResult extends Result {
  res: { data: ListedProduct[] };
  /** Products of the whole filtered list, not only of the page. */
  pronum: number;
  /** Pieces in stock over the whole filtered list. */
  psnum: number;
}
/** A stock row of one product with the pieces of its size owed to customers (ordered, not allocated). */
type OwedStockRow = StockRow & { sum_a: number };
interface QueryProductStoreResult extends Result {
  res: { data: OwedStockRow[] };
}
export interface AddProductResult extends Result {
  /** The product's `_id`, new or as it was, and the product as it is now stored. */
  res: { id: string; product: ProductRecord };
}
/** The proposed style code is the answer's `msg`. */
export interface GoAuCodeResult extends Result {
  msg: string;
}

// ---------------------------------------------------------------- stock and customers

/** A product with its stock rows, for bookings of several products. */
export type ProductWithRows = ProductRecord & { prostore: StockRow[]; total: number };

export interface GetProAndStoLResult extends Result {
  res: ProductWithRows[];
}
export interface InoutPutResult extends Result {
  /** The product's rows after the booking. */
  res: { data: StockRow[] };
}

/** A customer of a list, with what it owes: pieces on its orders (a) and money (b). */
export type ListedCustomer = CustomerRecord & { sum_a: number; sum_b: number };

export interface QueryCustomerResult extends Result {
  res: { data: ListedCustomer[] };
  /** Customers matching, over all pages. */
  total: number;
}

/** One event of a customer's statement: it moves the debt (`money`) or the balance (`balance`). */
export interface StatementEntry {
  kind: 'order' | 'payment' | 'return' | 'refund' | 'balance';
  /** "Y-m-d". */
  day: string;
  /** "Y-m-d H:i:s". */
  time: string;
  /** The order's `_id` and number; empty for balance entries. */
  oid: string;
  no: string;
  /** The change of the debt, yuan: above 0 it grows; 0 for balance entries. */
  money: number;
  /** The order's pieces; for a return the pieces added less those returned; 0 otherwise. */
  pieces: number;
  /** The change of the balance, yuan; for a correction ('update') the balance it set. */
  balance: number;
  /** For balance entries: what moved the balance. */
  flag?: BalanceLogEntry['flag'];
  /** The ways of a payment, the way of a refund, or the remark. */
  text: string;
}
/** The sums of a statement's entries, yuan. */
export interface StatementTotals {
  /** Receivable of the orders. */
  sold: number;
  /** Payments. */
  paid: number;
  /** Fall of the debt by returns. */
  returned: number;
  /** Money paid back on returns. */
  refunded: number;
  /** Money into the balance. */
  balanceIn: number;
  /** Money out of the balance. */
  balanceOut: number;
}
/** A customer's statement: the debt at the start and the end of the range, and what moved it between. */
export interface StatementResult extends Result {
  /** The debt before the range's first day, yuan. */
  opening: number;
  /** opening plus the entries' `money`. */
  closing: number;
  /** By time, then kind (order, payment, return, refund, balance), then id. */
  entries: StatementEntry[];
  totals: StatementTotals;
  customer: { _id: string; name: string; balance: number };
}

/** Every operation built so far: payload and result per module and operation. */
export interface Api {
  base: {
    query: { payload: BaseQueryPayload; result: BaseQueryResult };
    add: { payload: z.input<typeof S.baseAddSchema>; result: BaseAddResult | ShopAddResult };
    update: { payload: z.input<typeof S.baseUpdateSchema>; result: BaseUpdateResult };
    addOrUpdate: {
      payload: z.input<typeof S.baseAddOrUpdateSchema>;
      result: BaseUpdateResult | BaseAddResult | ShopAddResult;
    };
    removeByid: { payload: z.input<typeof S.baseRemoveSchema>; result: Result };
    saveOutcome: { payload: z.input<typeof S.saveOutcomeSchema>; result: SaveOutcomeResult };
  };
  user: {
    get: { payload: Record<string, never>; result: UserGetResult };
    getBaseInfo: { payload: Record<string, never>; result: BaseInfoResult };
    login: { payload: z.input<typeof S.userLoginSchema>; result: SignInResult };
    passwordlogin: { payload: z.input<typeof S.passwordLoginSchema>; result: SignInResult };
    loginByWeixin: { payload: z.input<typeof S.loginByWeixinSchema>; result: ExternalSignInResult };
    loginByApple: { payload: z.input<typeof S.loginByAppleSchema>; result: ExternalSignInResult };
    register: { payload: z.input<typeof S.registerSchema>; result: SignInResult };
    setLoginPasswod: { payload: z.input<typeof S.setLoginPasswordSchema>; result: Result };
    addEmployee: { payload: z.input<typeof S.addEmployeeSchema>; result: AddEmployeeResult };
    logout: { payload: Record<string, never>; result: Result };
  };
  orderinfo: {
    reportIndex: { payload: z.input<typeof S.reportIndexSchema>; result: ReportIndexResult };
    addOrderInfo: { payload: z.input<typeof S.addOrderInfoSchema>; result: AddOrderInfoResult };
    getOrderInfo: { payload: z.input<typeof S.getOrderInfoSchema>; result: GetOrderInfoResult };
    queryOrder: { payload: z.input<typeof S.queryOrderSchema>; result: QueryOrderResult };
    cancel: { payload: z.input<typeof S.cancelSchema>; result: Result | DealResult };
    getReadylist: { payload: z.input<typeof S.getReadylistSchema>; result: ReadylistResult };
    doAllocation: { payload: z.input<typeof S.doAllocationSchema>; result: DealResult };
    dologistics: { payload: z.input<typeof S.dologisticsSchema>; result: DealResult };
    doReturn: { payload: z.input<typeof S.doReturnSchema>; result: DealResult };
    productReport: { payload: z.input<typeof S.productReportSchema>; result: ProductReportResult };
    reportSale: { payload: z.input<typeof S.reportSaleSchema>; result: ReportSaleResult };
    reportCustomer: { payload: z.input<typeof S.reportCustomerSchema>; result: ReportCustomerResult };
    employeesReport: { payload: z.input<typeof S.reportCustomerSchema>; result: EmployeesReportResult };
    reportShopInfo: { payload: z.input<typeof S.reportShopInfoSchema>; result: ReportShopInfoResult };
  };
  smsCode: {
    send: { payload: z.input<typeof S.smsSendSchema>; result: Result };
  };
  product: {
    queryProduct: { payload: z.input<typeof S.queryProductSchema>; result: QueryProductResult };
    addProduct: { payload: z.input<typeof S.addProductSchema>; result: AddProductResult };
    goAuCode: { payload: Record<string, never>; result: GoAuCodeResult };
    getProAndStoL: { payload: z.input<typeof S.getProAndStoLSchema>; result: GetProAndStoLResult };
    queryProductStore: {
      payload: z.input<typeof S.queryProductStoreSchema>;
      result: QueryProductStoreResult;
    };
  };
  productSize: {
    inoutPut: { payload: z.input<typeof S.inoutPutSchema>; result: InoutPutResult };
    batInoutPut: { payload: z.input<typeof S.batInoutPutSchema>; result: Result };
  };
  customer: {
    queryCustomer: { payload: z.input<typeof S.queryCustomerSchema>; result: QueryCustomerResult };
    updateBalance: { payload: z.input<typeof S.updateBalanceSchema>; result: UpdateBalanceResult };
    statement: { payload: z.input<typeof S.statementSchema>; result: StatementResult };
  };
}
