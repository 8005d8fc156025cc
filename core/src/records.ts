// The records of the backend tables, as the server stores them and the screens read them.
// Field names are the system's own, odd spellings included; they travel as they stand.

/** The twelve tables that the generic table operations address. */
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
  /** recharge: top-up; update: correction that sets the balance; pay: order paid from it; cancel: money returned to it. */
  flag: 'recharge' | 'update' | 'pay' | 'cancel';
  /** Amount of the change (for update: the new balance). */
  total: number;
  /** Milliseconds. */
  updateTime: number;
  /** For pay and cancel: the order's `_id`. */
  oid?: string;
  /** For pay and cancel: the `_id` of the order's payment entry. */
  payId?: string;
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
  /** 1 customer type, 2 charge type. */
  type: 1 | 2;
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
  /** Sum of the method amounts. */
  total: number;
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
  /** input 入库, output 出库, update 盘点, orderOutput 配货. */
  typeText: 'input' | 'output' | 'update' | 'orderOutput';
  /** `_id` of the product. */
  pid: string;
  /** `_id` of the order: an allocation ("orderOutput"), and the "input" that undoes one. */
  oid?: string;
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
}
