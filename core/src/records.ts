// The records of the backend tables, as the server stores them and the screens read them.
// Field names are the system's own, odd spellings included; they travel as they stand.

/** The tables that the generic table operations address. */
export const TABLES = [
  'shop_info',
  'user_info',
  'customer_info',
  'catalogs_info',
  'order_info',
  'product_info',
  'product_stock',
  'product_type',
  'product_size_list',
  'product_price_level',
  'log_info',
  'feedback',
  'misc_account',
] as const;

export type TableName = (typeof TABLES)[number];

/** A figure as the user typed it: it stays text until it enters a calculation. */
export type EnteredNumber = number | string;

/** What every table record has; both fields are kept by the server. */
interface StoredRecord {
  /** Text id, unique and time-ordered: sorting by it sorts by creation. */
  _id: string;
  /** Milliseconds. */
  createtime?: number;
}

// ---------------------------------------------------------------- shops and users

export interface ShopRecord extends StoredRecord {
  name: string;
  addr?: string;
  phone?: string;
  /** Remark. */
  text?: string;
}

export interface UserPermissions {
  /** 1: an employee sees cost prices. */
  showCost: 0 | 1;
  /** 1: an employee opens the reports. */
  showReports: 0 | 1;
}

export interface UserRecord extends StoredRecord {
  nickname?: string;
  /** Picture address; empty text for none. */
  avatar?: string;
  /** Target of SMS codes. */
  mobile?: string;
  /** Sign-in name; stored in each order its user takes. */
  username?: string;
  /** Job number (工号). */
  code?: string;
  /** 1 boss, 2 employee. */
  type: 1 | 2;
  /** Ids of the shops the account works in. */
  shopId: string[];
  /** For an employee: the boss's `_id`. */
  userId?: string;
  /** 0 enabled, 1 disabled. */
  status: 0 | 1;
  permissions?: UserPermissions;
  /** Remark. */
  text?: string;
}

// ---------------------------------------------------------------- customers and catalogs

export interface CustomerAddress {
  /** The whole address on one line. */
  name: string;
  /** true for the default delivery address. */
  checked: boolean;
}

export interface BalanceLogEntry {
  /**
   * recharge: top-up; update: correction that sets the balance; pay: order paid from it; cancel: money
   * returned to it; refund: a return's money paid back into it.
   */
  flag: 'recharge' | 'update' | 'pay' | 'cancel' | 'refund';
  /** Amount of the change (for update: the new balance). */
  total: number;
  /** Milliseconds. */
  updateTime: number;
  /** For pay, cancel and refund: the order's `_id`. */
  oid?: string;
  /** For pay, cancel and refund: the `_id` of the order's payment entry. */
  payId?: string;
  /** For refund, and the pay that takes a refund back: the `_id` of the order's return entry. */
  rid?: string;
}

interface CustomerAccount {
  list: BalanceLogEntry[];
  total: number;
}

export interface CustomerRecord extends StoredRecord {
  name: string;
  /** Contact details, free text. */
  phone?: string;
  /** `_id` of the customer type (a catalog entry of type 1). */
  typeId?: string;
  /** Name of that type, copied when it was chosen. */
  typeName?: string;
  /** Remark. */
  text?: string;
  /** Delivery addresses, in the order they were added. */
  addr: CustomerAddress[];
  /** Prepaid money the customer holds; never below 0. */
  balance?: number;
  /** Balance log. */
  account?: CustomerAccount;
  /** true once the customer is stopped. */
  isdel?: boolean;
  /** Pieces the shop still owes the customer (attached to query answers). */
  sum_a?: number;
  /** Money the customer still owes on orders (attached to query answers). */
  sum_b?: number;
}

export interface CatalogRecord extends StoredRecord {
  name: string;
  /** 1 customer type, 2 charge type, 3 category of other income and costs. */
  type: 1 | 2 | 3;
}

// ---------------------------------------------------------------- orders

/** One size of an order line: a product's stock row with the pieces ordered. */
export interface SizeEntry {
  /** `_id` of the product's stock row. */
  _id: string;
  /** The two axis values joined by one blank, or the single value. */
  name: string;
  /** Pieces ordered. */
  value: number;
  /** Pieces allocated; 0 when absent. */
  ready?: number;
  /** Pieces shipped; 0 when absent. */
  send?: number;
  /** Pieces returned (already taken off `value`, `ready` and, when shipped, `send`); 0 when absent. */
  back?: number;
  /** Joined from the stock row when an order is read. */
  name1?: string;
  /** Joined from the stock row when an order is read; empty for one axis. */
  name2?: string;
  /** Current stock, joined when an order is read. */
  stock?: number;
}

export interface OrderLine {
  /** `_id` of the product. */
  pid: string;
  /** Style code (款号). */
  code: string;
  name: string;
  /** Unit cost for this order. */
  cost: EnteredNumber;
  /** Unit price for this order. */
  sell: EnteredNumber;
  prosizelist: SizeEntry[];
  totalnum: number;
  /** The line at its unit price. */
  totalmoney: number;
  /** The line after the order's discount rate. */
  totalmoneyoff: number;
  /** cost × totalnum, rounded. */
  totalCost?: number;
  /** Pieces returned over the order's return entries; absent until the first. */
  totalback?: number;
  /** Money returned on the line, after its share of the reduction, over the return entries; yuan. */
  backmoney?: number;
  /** Product pictures, joined when an order is read. */
  img?: string[];
  /** Product size axes, joined when an order is read. */
  sizelist?: SizeAxis[];
  /** Product price levels, joined when an order is read. */
  pricelist?: PriceEntry[];
  /** Product stock warning (-1 off), joined when an order is read. */
  warning?: EnteredNumber;
}

export interface ChargeItem {
  /** `_id` of the charge type (a catalog entry of type 2). */
  typeId: string;
  typeName: string;
  money: EnteredNumber;
  /** Who advanced the money: 1 we did (raises the receivable), 2 the customer did (lowers it), 3 we bear it. */
  flagId: '1' | '2' | '3';
  flagName: '我方垫付' | '对方垫付' | '我方自付';
}

/** Extra charges of an order. */
export interface OrderCharges {
  /** Charges the shop bears: money of ways 2 and 3. */
  a: number;
  /** Change of the receivable: money of way 1 less money of way 2. */
  b: number;
  /** Number of items. */
  num: number;
  list: ChargeItem[];
}

/** One payment; each method amount is present only when something was entered for it. */
export interface PaymentEntry {
  /** Given by the server when it books the entry; an entry without one is new. */
  _id?: string;
  /** 微信 */
  a?: EnteredNumber;
  /** 支付宝 */
  b?: EnteredNumber;
  /** 现金 */
  c?: EnteredNumber;
  /** 刷卡 */
  d?: EnteredNumber;
  /** 汇款 */
  e?: EnteredNumber;
  /** Paid from the customer's balance. */
  f?: number;
  /** Remark. */
  text?: string;
  /** "Y-m-d H:i:s". */
  updateTime: string;
  /** Sum of the method amounts; below 0 for a return's refund. */
  total: number;
  /** A return's refund: the `_id` of the return entry that paid it back. */
  rid?: string;
}

export interface OrderAccount {
  /** Paid so far: the sum of the entries' totals. */
  total: number;
  list: PaymentEntry[];
}

export interface DealSize {
  /** `_id` of the stock row. */
  _id: string;
  name: string;
  name1: string;
  name2: string;
  /** Pieces moved in this entry. */
  num: number;
}

export interface DealLine {
  /** `_id` of the product. */
  pid: string;
  name: string;
  /** Pieces of the line moved in this entry. */
  num: number;
  list: DealSize[];
}

/** One allocation of an order; `_id` and `createtime` are added by the server. */
export interface AllocationEntry {
  _id: string;
  /** Milliseconds. */
  createtime: number;
  /** Pieces allocated by this entry. */
  total: number;
  /** `_id` of the order. */
  orderId: string;
  /** Remark. */
  text: string;
  img: string[];
  list: DealLine[];
}

/** One shipment of an order; `_id` and `createtime` are added by the server. */
export interface SendEntry {
  _id: string;
  /** Milliseconds. */
  createtime: number;
  /** Pieces shipped by this entry. */
  total: number;
  /** `_id` of the order. */
  orderId: string;
  /** Remark. */
  text: string;
  /** Empty text when no picture was attached. */
  img: string[] | '';
  list: DealLine[];
  /** Carrier. */
  sendName: string;
  /** Tracking number. */
  sendNo: string;
}

/** What one return entry did to a stock row, as the stock log records it: in above 0, out below. */
interface Applied {
  _id: string;
  change: number;
}

/** A line of a return entry: the pieces of its sizes given back, at the line's price then. */
export type ReturnedLine = DealLine & {
  /** The rated amount given back less the line's share of the reduction, yuan. */
  money: number;
  /** The rated amount given back, yuan. */
  goods: number;
  /** The line's unit price when the entry was booked. */
  sell: EnteredNumber;
};

/** A line of an exchange: the pieces of its sizes added, allocated at once, at the line's price and rate. */
export type AddedLine = DealLine & {
  /** The rated amount added, yuan. */
  money: number;
  /** The line's unit price when the entry was booked. */
  sell: EnteredNumber;
};

/**
 * One return of an order, with the sizes an exchange adds. The pieces are taken off the order's
 * sizes (and added ones put on), so every figure of the order stands net of its returns.
 */
export interface ReturnEntry {
  _id: string;
  /** Milliseconds. */
  createtime: number;
  /** "Y-m-d H:i:s" in the shops' time zone, as payment entries are. */
  updateTime: string;
  /** "Y-m-d" of `updateTime`: the day a statement shows the return on. */
  day: string;
  /** `_id` of the order. */
  orderId: string;
  /** 1: taken from shipped goods, so the sizes' `send` fell too. */
  sent: 0 | 1;
  /** Pieces returned. */
  total: number;
  /** Pieces added by an exchange; 0 for a plain return. */
  addTotal: number;
  /** The rated amount returned, yuan. */
  goods: number;
  /** The reduction's share that goes back with the returned pieces, yuan. */
  share: number;
  /** The rated amount added, yuan. */
  added: number;
  /** The fall of the receivable (goods − share − added), yuan; below 0 when an exchange adds more. */
  money: number;
  /** The order's reduction before this entry. */
  discount: EnteredNumber;
  /** The order's rate before this entry; absent when the order had none. */
  off?: EnteredNumber;
  list: ReturnedLine[];
  /** Empty for a plain return. */
  add: AddedLine[];
  /** Remark. */
  text: string;
  img: string[];
  /** What the entry did to stock rows, so that its undo takes back exactly that. */
  applied: Applied[];
  /** Money paid back with the return: a payment entry below 0, `payId` its `_id`. */
  refund?: { way: 'cash' | 'balance'; money: number; payId: string };
  /** `_id` and sign-in name of the user who booked it. */
  uid: string;
  username: string;
}

export interface OrderRecord extends StoredRecord {
  /** Order number shown to users: "X" + "YmdHis" of creation. */
  oid: string;
  /** "Y-m-d". */
  orderTime: string;
  /** "Y-m-d H:i:s". */
  orderDateTime: string;
  /** `_id` of the customer. */
  cusid: string;
  /** The customer's name when chosen. */
  cusname: string;
  /** Delivery address text, or empty. */
  addr: string;
  /** Whole-order discount rate: 0.8 is 80 %; absent, empty or 0 means none. */
  off?: EnteredNumber;
  /** Whole-order reduction, taken off the receivable. */
  discount: EnteredNumber;
  other?: OrderCharges;
  /** Remark. */
  text?: string;
  img?: string[];
  /** Order lines. */
  orderInfo: OrderLine[];
  /** Pieces ordered. */
  totalnum: number;
  /** Goods at the line prices. */
  totalmoney: number;
  /** The receivable. */
  totalmoneyoff: number;
  /** Cost of the goods. */
  totalCost: number;
  /** Pieces allocated. */
  totalready: number;
  /** Pieces shipped. */
  totalsend: number;
  /** 1: paid in full. */
  state01: 0 | 1;
  /** 1: allocated in full. */
  state02: 0 | 1;
  /** 1: shipped in full. */
  state03: 0 | 1;
  /** 1: complete (paid, allocated and shipped in full). */
  state: 0 | 1;
  /** Sign-in name of the user who took the order (the salesperson). */
  username: string;
  /** `_id` of the user who took the order; kept by the server. */
  uid?: string;
  /** Payments; absent until the first one. */
  account?: OrderAccount;
  /** Absent until the first allocation. */
  allocation?: AllocationEntry[];
  /** Absent until the first shipment. */
  sendInfo?: SendEntry[];
  /** Returns and exchanges; absent until the first. */
  returnInfo?: ReturnEntry[];
  /** Pieces returned over the return entries; kept by the server. */
  totalback?: number;
  /** The sum of the return entries' `money`, yuan; kept by the server. */
  totalbackmoney?: number;
  /** The creating user, joined when an order is read. */
  userInfo?: UserRecord;
}

// ---------------------------------------------------------------- products and stock

/** One size axis of a product. */
export interface SizeAxis {
  /** The size list's name (colour, size ...). */
  name: string;
  /** `_id` of the size list. */
  id: string;
  /** The chosen values, joined by "," in the size list's order. */
  value: string;
}

/** The product's price at one price level. */
export interface PriceEntry {
  /** The level's name when it was added to the product. */
  name: string;
  /** `_id` of the price level. */
  id: string;
  /** "" until entered; above 0 counts as set. */
  value: EnteredNumber;
}

export interface ProductRecord extends StoredRecord {
  /** Style code (货号, 款号). */
  code: string;
  name: string;
  /** At most 9; the first is the thumbnail. */
  img: string[];
  /** Product type `_id`; "1001" is the built-in 未分类. */
  protypeId: string;
  protypeName?: string;
  /** Shops the product is listed in; never empty. */
  shopId: string[];
  /** One or two axes. */
  sizelist: SizeAxis[];
  cost: EnteredNumber;
  sell: EnteredNumber;
  pricelist: PriceEntry[];
  /** Stock warning threshold; -1 off. */
  warning: EnteredNumber;
  /** Remark. */
  text?: string;
  /** true once the product is stopped (never deleted while in use). */
  isdel?: boolean;
  /** Pieces in stock over all sizes. */
  sum_a?: number;
  /** Pieces sold. */
  sum_b?: number;
  /** Pieces owed to customers: ordered, not yet allocated. */
  sum_c?: number;
}

/** One size combination of a product. */
interface SizeRow {
  /** `_id` of the stock row. */
  _id: string;
  /** Axis-1 value, one blank, axis-2 value; the axis-1 value alone with one axis. */
  name: string;
  /** Axis-1 value. */
  name1: string;
  /** Axis-2 value; "" with one axis. */
  name2: string;
  /** Pieces on hand, 0 or more. */
  stock: number;
}

export interface StockRow extends SizeRow {
  createtime?: number;
  /** `_id` of the product. */
  pid: string;
}

export interface ProductType extends StoredRecord {
  name: string;
  /** 0 for a top-level type, else the parent's `_id` (two levels only). */
  pid: 0 | string;
}

/**
 * `_id` of 未分类, the built-in type of every product without one of its own, and of those whose
 * type has been deleted. It is not a stored record.
 */
export const UNTYPED_ID = '1001';

export interface SizeList extends StoredRecord {
  /** Axis name; a list named "规格" is shown as "常用规格". */
  name: string;
  /** The axis values, in the order they were added. */
  chil: string[];
  /** Used for new products; at most two lists have it. */
  status?: boolean;
}

export interface PriceLevel extends StoredRecord {
  name: string;
  /** Put into the price list of every new product. */
  checked: boolean;
}

/** A moved row of a stock log entry: the stock row as it was before the move. */
interface LogRow extends SizeRow {
  /** `_id` of the product. */
  pid: string;
  /** Pieces moved or counted. */
  value: number;
}

interface LogRecord extends StoredRecord {
  /** 1: stock movement of a product. */
  type: 1;
  /** input 入库, output 出库, update 盘点, orderOutput 配货, orderReturn 退货入库. */
  typeText: 'input' | 'output' | 'update' | 'orderOutput' | 'orderReturn';
  /** `_id` of the product. */
  pid: string;
  /**
   * `_id` of the order: an allocation ("orderOutput"), and the "input" that undoes one; a return, an
   * exchange and their undo.
   */
  oid?: string;
  /** `_id` of the order's return entry, for the moves of a return or an exchange and of their undo. */
  rid?: string;
  value: LogRow[];
  /** Remark; absent on allocations. */
  text?: string;
  /** "Y-m-d" of the movement as booked. */
  updateTime: string;
  /** What the server did to each row it changed: a row's stock is the sum of its changes. */
  applied?: { _id: string; change: number }[];
}

// ---------------------------------------------------------------- feedback

interface FeedbackRecord extends StoredRecord {
  /** The remark. */
  feedback: string;
  /** Contact the user typed; may be empty. */
  phone: string;
  /** Empty text when no picture was added. */
  img: string[] | '';
  /** `_id` of the user who sent it; kept by the server. */
  uid?: string;
}

// ---------------------------------------------------------------- other income and costs

/** The ways other income and costs are paid: those of a payment, without the customer's balance. */
type MiscMethod = 'a' | 'b' | 'c' | 'd' | 'e';

/** One entry of other income (money above 0) or cost (below 0) of a shop. */
export interface MiscRecord extends StoredRecord {
  /** "Y-m-d". */
  day: string;
  /** Yuan, never 0: above 0 income, below 0 cost. */
  money: number;
  /** `_id` of the category (a catalog entry of type 3). */
  typeId?: string;
  /** Name of that category, copied when it was chosen. */
  typeName?: string;
  method: MiscMethod;
  /** Remark. */
  text?: string;
  /** `_id` and sign-in name of the user who added it; kept by the server. */
  uid?: string;
  username?: string;
}

/** The record type of each table. */
export interface TableRecordMap {
  shop_info: ShopRecord;
  user_info: UserRecord;
  customer_info: CustomerRecord;
  catalogs_info: CatalogRecord;
  order_info: OrderRecord;
  product_info: ProductRecord;
  product_stock: StockRow;
  product_type: ProductType;
  product_size_list: SizeList;
  product_price_level: PriceLevel;
  log_info: LogRecord;
  feedback: FeedbackRecord;
  misc_account: MiscRecord;
}
