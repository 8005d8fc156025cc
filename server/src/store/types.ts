import type { DayFigures } from '@zuntra/core/api';
import type { TableName } from '@zuntra/core/records';
import type { PeriodSpan } from '@zuntra/core/report';
import type { Condition, Paging } from './filter.ts';

/** What a caller may see: always one tenant, and where the table asks for it, some shops. */
export interface ReadScope {
  tenant: string;
  /** shop-scoped tables: the record's shop is one of these */
  shopIn?: string[];
  /** the record's `_id` is one of these */
  idIn?: string[];
  /** the record's list field (a projected path) holds one of these values */
  listAny?: { path: string; values: string[] };
  /** stock rows: the row's product is listed in one of these shops */
  productIn?: string[];
}

/** A record as the store keeps it: the document text without the columns the server owns. */
export interface StoredRow {
  _id: string;
  createtime: number;
  doc: string;
}

export type Doc = Record<string, unknown>;

/** A user found without a tenant scope (sign-in, the session check), with the tenant it belongs to. */
export interface FoundUser {
  user: Doc;
  tenant: string;
}

// ---------------------------------------------------------------- documents

export interface DocReads {
  query(table: TableName, scope: ReadScope, conditions: Condition[], paging: Paging): Promise<StoredRow[]>;
  get(table: TableName, scope: ReadScope, id: string): Promise<Doc | null>;
}

/** One stored record as a write changed it: what it was and what it is (null when absent). */
export interface DocChange {
  id: string;
  /** The shop a shop-scoped record is kept in; null for the others. */
  shop: string | null;
  before: Doc | null;
  after: Doc | null;
}

/**
 * The documents alone: what their figures become is the services' to say, through the figure
 * writers of the same transaction.
 */
export interface DocWrites extends DocReads {
  /** Adds the documents; answers their new ids in order. */
  insert(
    table: TableName,
    tenant: string,
    shop: string | null,
    docs: Doc[],
    ids?: string[],
  ): Promise<string[]>;
  /** Sets the given top-level fields of a record in scope; answers the record before and after, or null. */
  update(table: TableName, scope: ReadScope, id: string, fields: Doc): Promise<DocChange | null>;
  /** Takes a record in scope away; answers what it was, or null. */
  remove(table: TableName, scope: ReadScope, id: string): Promise<DocChange | null>;
}

/** Users by what identifies them across tenants. */
export interface UserLookup {
  byId(id: string): Promise<FoundUser | null>;
  byMobile(mobile: string): Promise<FoundUser | null>;
  byUsername(username: string): Promise<FoundUser | null>;
}

// ---------------------------------------------------------------- sessions

export interface SessionRow {
  user_id: string;
  created: number;
  expires: number;
  ended: number | null;
}

export interface SessionReads {
  get(tokenHash: string): Promise<SessionRow | null>;
  /** The session and its user in one step: every signed-in call asks this. */
  withUser(tokenHash: string): Promise<{ session: SessionRow; user: Doc | null; tenant: string } | null>;
}

export interface SessionWrites extends SessionReads {
  open(tokenHash: string, userId: string, created: number, expires: number): Promise<void>;
  end(tokenHash: string, at: number): Promise<void>;
  /** Ends every open session of the user, but the one kept. */
  endAll(userId: string, at: number, keep?: string): Promise<void>;
}

// ---------------------------------------------------------------- SMS codes

export interface SmsCodeRow {
  id: number;
  code_hash: string;
  tries: number;
}

export interface SmsStore {
  /** Forgets sends older than `sendsBefore` and codes expired at `now`. */
  prune(sendsBefore: number, now: number): Promise<void>;
  /** Whether a send to the number that reached the gateway was made after `since`. */
  sentSince(mobile: string, since: number): Promise<boolean>;
  countSends(by: 'mobile' | 'ip', value: string, since: number): Promise<number>;
  recordSend(mobile: string, ip: string, at: number): Promise<number>;
  /** A send that did not reach the gateway: it no longer holds off the next one, and its code goes. */
  failSend(sendId: number): Promise<void>;
  /** Keeps the code of a send as the only live code of the number and purpose. */
  replaceCode(
    sendId: number,
    mobile: string,
    action: string,
    codeHash: string,
    created: number,
    expires: number,
  ): Promise<void>;
  /** The newest unused code of the number and purpose that is still valid at `now`. */
  liveCode(mobile: string, action: string, now: number): Promise<SmsCodeRow | null>;
  countTry(codeId: number): Promise<void>;
  useCode(codeId: number, at: number): Promise<void>;
}

// ---------------------------------------------------------------- passwords and identities

export interface PasswordState {
  hash: string | null;
  /** While later than now, no password try is let through; null when not locked. */
  lockedUntil: number | null;
  /** Locks since the last sign-in; each makes the next one longer. */
  locks: number;
}

export interface PasswordStore {
  state(userId: string): Promise<PasswordState>;
  /** Sets the hash and lifts a lock. */
  set(userId: string, hash: string, at: number): Promise<void>;
  /** Records a failed try and answers how many fell after `since`. */
  addFailure(userId: string, at: number, since: number): Promise<number>;
  clearFailures(userId: string): Promise<void>;
  lock(userId: string, until: number, locks: number): Promise<void>;
  /** Lifts a lock and forgets the locks before it. */
  unlock(userId: string): Promise<void>;
}

export interface IdentityStore {
  /** The account an external identity is bound to. */
  userOf(provider: string, subject: string): Promise<string | null>;
  link(provider: string, subject: string, userId: string, at: number): Promise<void>;
}

// ---------------------------------------------------------------- the home figures

/** The counters each shop keeps of its orders, moved in the same transaction as the orders. */
export interface FigureReads {
  /**
   * The figures of the orders of a shop dated from..to ("Y-m-d"), or of those one user took, and
   * the shop's queues: orders waiting for allocation (a), allocated and waiting for shipping (b).
   */
  home(
    tenant: string,
    shop: string,
    from: string,
    to: string,
    uid: string | null,
  ): Promise<{ days: DayFigures; queues: { a: number; b: number } }>;
}

/** What the order list filters, sorts and searches an order by. */
export interface OrderRow {
  day: string;
  at: string;
  name: string;
  num: number;
  state: 0 | 1;
  s1: 0 | 1;
  s2: 0 | 1;
  s3: 0 | 1;
  cusid: string;
  uid: string;
  /** Order number, customer, and each line's style code and name, in lower case, one a line. */
  search: string;
  /** The ordered sizes' names, each between line breaks, for the colour filter. */
  sizes: string;
}

/** What the product lists filter and sort a product by. */
export interface ProductRow {
  /** The shops the product is listed in. */
  shops: string[];
  live: 0 | 1;
  type: string;
  code: string;
  name: string;
  /** Name and code in lower case, one line each, for a search whatever the case. */
  search: string;
}

/** What the customer lists filter and sort a customer by. */
export interface CustomerRow {
  live: 0 | 1;
  type: string;
  name: string;
  /** What a search text is looked for in, in lower case. */
  search: string;
}

/** A change of a shop's counters of one day's orders taken by one user; money in cents. */
export interface DayMove {
  shop: string;
  /** "Y-m-d" */
  day: string;
  uid: string;
  num: number;
  money: number;
  paid: number;
  pieces: number;
  ready: number;
}

export interface SizeOwedMove {
  pid: string;
  sid: string;
  owed: number;
}

export interface SalesMove {
  shop: string;
  pid: string;
  /** "Y-m-d" */
  day: string;
  uid: string;
  num: number;
  money: number;
  cost: number;
}

/**
 * What the reports sum, per shop and period, by seller (`e`: the user name the orders carry), by
 * customer (`c`: the customer name they carry) or by product (`p`: its `_id`).
 */
export type SaleKind = 'e' | 'c' | 'p';

/** The `uid` of the sales sums of every user's orders together; no user id is a single character. */
export const ALL_USERS = '*';

/** A change of the sales of one key in one period ("Y-m-d", "Y-m" or "Y"), by the user who took the orders; money in cents. */
export interface SaleSumMove {
  shop: string;
  kind: SaleKind;
  g: PeriodSpan['kind'];
  period: string;
  key: string;
  uid: string;
  /** Orders (of a product: the orders holding it), pieces, receivable, paid and cost. */
  orders: number;
  pieces: number;
  money: number;
  paid: number;
  cost: number;
}

/**
 * The rows one write of a record moves beside it, as the services count them. Numbers are changes,
 * added to what is kept; a row given with `row: null` goes (or, for a customer, stops being listed).
 */
export interface FigureRows {
  orderRow?: { shop: string; oid: string; row: OrderRow | null };
  days?: DayMove[];
  /** The shop's orders waiting for allocation, and allocated ones waiting for shipping. */
  queues?: { shop: string; toAllocate: number; toShip: number };
  /** Products' pieces in stock, sold and owed (ordered, not yet allocated), and the open orders holding them. */
  products?: { pid: string; stock: number; sold: number; owed: number; open: number }[];
  /** Pieces owed of each size (stock row `sid`) of a product. */
  sizes?: SizeOwedMove[];
  /** A product's sales in a shop on a day, by the user who took the orders; money in cents. */
  sales?: SalesMove[];
  /** The sales the reports read, of each period the orders' day is in. */
  saleSums?: SaleSumMove[];
  /** What customers owe on their orders: pieces not yet allocated, money in cents; and their open orders. */
  debts?: { cid: string; pieces: number; money: number; open: number }[];
  /** A customer's list row; the debts its orders left stay with it. */
  customerRow?: { cid: string; row: CustomerRow | null };
  productRow?: { pid: string; row: ProductRow | null };
  /** The customer's ledger rows of the order that differ: those to set (whole), and those that go; each sorted by key. */
  ledger?: { put: LedgerRow[]; remove: LedgerKey[] };
  /** Other income and costs of a shop's day, added to what is kept; cents. */
  miscDays?: MiscDayMove[];
}

/**
 * Where a ledger row sits: the customer, the day of the event ("Y-m-d"), the month of its order's day
 * ("Y-m", so the rows of an order stay with its month whatever the day of a later payment), the order
 * and the entry on it ('' for the order itself).
 */
export interface LedgerKey {
  cid: string;
  day: string;
  om: string;
  oid: string;
  eid: string;
}

/** o: the order, p: a payment, f: a refund paid out, r: a return or exchange. */
type LedgerKind = 'o' | 'p' | 'f' | 'r';

/** One event that moved what a customer owes, as the statement lists it. */
export interface LedgerRow extends LedgerKey {
  shop: string;
  kind: LedgerKind;
  /** The order's number. */
  no: string;
  /** "Y-m-d H:i:s" of the event. */
  at: string;
  /** Pieces sold (the order), or added less returned (a return); 0 for money alone. */
  pieces: number;
  /** The change of the debt, in cents: + sold, − paid or returned. */
  money: number;
}

/** A change of a shop's other income and costs of a day, in cents (both ≥ 0 as kept), and of their entries. */
export interface MiscDayMove {
  shop: string;
  /** "Y-m-d" */
  day: string;
  income: number;
  cost: number;
  n: number;
}

export interface FigureWrites {
  /** Keeps the rows one write of the tenant moves, in the transaction of the write. */
  keep(tenant: string, rows: FigureRows): Promise<void>;
}

// ---------------------------------------------------------------- reports

export interface SaleSumsQuery {
  tenant: string;
  shop: string;
  kind: SaleKind;
  /** The stretches of whole years, months and days that make up the range. */
  spans: PeriodSpan[];
  /** Only the orders this user took; null for all of them. */
  uid: string | null;
  /** One row per key, per period (the days of day stretches), or one row for all. */
  by: 'key' | 'period' | 'all';
}

/** Sums of a key, a period or of all ('' then); money in cents. */
export interface SaleSumRow {
  key: string;
  /** A product's name, with its sums by product; null when the product is gone. */
  name?: string | null;
  orders: number;
  pieces: number;
  money: number;
  paid: number;
  cost: number;
}

export interface ReportReads {
  /** The sales of a range; rows that sum to nothing (orders moved away) are left out. */
  saleSums(q: SaleSumsQuery): Promise<SaleSumRow[]>;
  /** Every user's sales of a range in each of some shops, keyed by shop; shops without any are left out. */
  shopSums(tenant: string, shops: string[], spans: PeriodSpan[]): Promise<SaleSumRow[]>;
  /** Other income and costs of the days from..to ("Y-m-d") in each of some shops; shops without any are left out. */
  miscSums(tenant: string, shops: string[], from: string, to: string): Promise<MiscSumRow[]>;
}

/** A shop's other income and costs of a range, in cents, and the number of their entries. */
export interface MiscSumRow {
  shop: string;
  income: number;
  cost: number;
  n: number;
}

// ---------------------------------------------------------------- products

/** The figures the server keeps of a product: pieces in stock (a), sold (b) and owed (c). */
export interface ProductSums {
  sum_a: number;
  sum_b: number;
  sum_c: number;
}

export interface ProductQuery {
  tenant: string;
  /** Products are listed in the shops of their `shopId`; none without a shop. */
  shop: string | null;
  /** Matched against the name and the style code, whatever the case. */
  text: string;
  /** Product types to list; with `untyped`, also those without a type that still exists. */
  types: string[];
  untyped: boolean;
  sort: '_id' | 'code' | 'name';
  desc: boolean;
  offset: number;
  limit: number | null;
}

export interface ProductPage {
  rows: (StoredRow & ProductSums)[];
  /** Live products of the whole filtered list, and their pieces in stock. */
  count: number;
  pieces: number;
}

export interface ProductReads {
  /** A page of the live products a query asks for, with the totals of the whole list. */
  list(q: ProductQuery): Promise<ProductPage>;
  /** Every live product a query asks for, unpaged, with its stock rows: two reads, whatever their number. */
  withRows(q: ProductQuery): Promise<{ products: StoredRow[]; rows: StoredRow[] }>;
  sums(tenant: string, pids: string[]): Promise<Map<string, ProductSums>>;
  /** The products of the ids that the scope lets the caller see, with what an order line takes of them; the cost only when asked. */
  lineProducts(scope: ReadScope, pids: string[], withCost: boolean): Promise<Map<string, LineProduct>>;
  /** The stock rows of products of the account by id, with only their product and size name. */
  sizeRows(tenant: string, pids: string[]): Promise<Map<string, SizeRow>>;
  /** One product's stock rows that the scope lets the caller see, oldest first, each with the pieces owed of its size. */
  owedRows(scope: ReadScope, pid: string): Promise<(StoredRow & { owed: number })[]>;
  /** The product's sales per day in a shop, of the days from..to ("Y-m-d", as text) that have any; or of one user's orders. */
  salesByDay(q: SalesQuery): Promise<DaySales[]>;
  /** How many orders that are not complete hold the product, in any shop of the account. */
  openOrders(tenant: string, pid: string): Promise<number>;
}

export interface SalesQuery {
  tenant: string;
  shop: string;
  pid: string;
  from: string;
  to: string;
  uid: string | null;
}

/** A day's sales; money in cents. */
export interface DaySales {
  day: string;
  num: number;
  money: number;
  cost: number;
}

/** What an order line takes from its product. */
export interface LineProduct {
  code: string;
  name: string;
  isdel: boolean;
  cost: string | number | null;
}

export interface SizeRow {
  pid: unknown;
  name: unknown;
}

// ---------------------------------------------------------------- customers

export interface CustomerQuery {
  tenant: string;
  /** Texts in lower case, one of which a customer's search holds; empty for any. */
  needles: string[];
  /** Customer types to list; empty for all. */
  types: string[];
  sort: '_id' | 'name' | 'sum_a' | 'sum_b';
  desc: boolean;
  offset: number;
  limit: number | null;
}

export interface CustomerReads {
  /** A page of live customers with what they owe (pieces, and money in cents), and the number of all matching. */
  list(q: CustomerQuery): Promise<{ rows: (StoredRow & { sum_a: number; sum_b: number })[]; count: number }>;
  /** A customer of the account as an order names it: its name and whether stopped; null when there is none. */
  party(tenant: string, cid: string): Promise<{ name: string; isdel: boolean } | null>;
  /** How many orders that are not complete the customer has, in any shop of the account. */
  openOrders(tenant: string, cid: string): Promise<number>;
  /**
   * The customer's debt before `from` and its ledger rows of from..to, in the shops given, read in one
   * statement so that no write falls between them; rows by day and key, at most `limit`.
   */
  ledger(q: LedgerQuery): Promise<{ opening: number; rows: LedgerRow[] }>;
}

export interface LedgerQuery {
  tenant: string;
  cid: string;
  /** The shops whose orders count. */
  shops: string[];
  /** "Y-m-d", both included. */
  from: string;
  to: string;
  limit: number;
}

// ---------------------------------------------------------------- orders

export interface OrderNumbers {
  /**
   * Whether an order of the account has the number. A store whose saves run side by side answers
   * false only once: it claims the free number for the caller, who goes on to save its order with it.
   */
  numberTaken(tenant: string, oid: string): Promise<boolean>;
  /** How many orders of the account carry `base` with a mark after it ("-1", "-2" ...). */
  twinsOf(tenant: string, base: string): Promise<number>;
}

/** -1 is any value. */
type AnyFlag = -1 | 0 | 1;

export interface OrderQuery {
  tenant: string;
  /** Orders are listed in the shop they were taken in; none without a shop. */
  shop: string | null;
  /** Matched against the order number, the customer's name and the lines' style codes and names, whatever the case. */
  text: string;
  /** First and last day ("Y-m-d") of the order date; null for no bound. */
  from: string | null;
  to: string | null;
  state: AnyFlag;
  state01: AnyFlag;
  state02: AnyFlag;
  state03: AnyFlag;
  /** A first-axis value of an ordered size; empty for any. */
  color: string;
  /** The customer; empty for any. */
  cusid: string;
  /** The user who took the order; empty for any. */
  uid: string;
  sort: '_id' | 'orderDateTime' | 'name' | 'totalnum';
  desc: boolean;
  offset: number;
  limit: number;
}

export interface OrderList {
  /** A page of the orders a query asks for, as stored. */
  list(q: OrderQuery): Promise<StoredRow[]>;
  /** How many orders the query's list holds over all its pages. */
  count(q: OrderQuery): Promise<number>;
}

// ---------------------------------------------------------------- retry keys

/** The first answer to a write, kept with what was asked. */
export interface KeptAnswer {
  /** What the call asked: its operation and payload, as a digest. */
  request: string;
  /** The answer, as sent. */
  answer: string;
}

export interface RequestKeyStore {
  /** The answer kept for the key since `since`, or null. */
  answered(owner: string, key: string, since: number): Promise<KeptAnswer | null>;
  /** Keeps an answer under its key, forgetting some answers kept before `before`. */
  keep(owner: string, key: string, kept: KeptAnswer, at: number, before: number): Promise<void>;
}

// ---------------------------------------------------------------- the store

/**
 * One transaction. Everything it offers runs inside it; it is usable only until the callback of
 * `Store.transaction` settles. The callback awaits nothing but these.
 */
export interface Tx extends DocWrites {
  users: UserLookup;
  sessions: SessionWrites;
  sms: SmsStore;
  passwords: PasswordStore;
  identities: IdentityStore;
  figures: FigureReads & FigureWrites;
  products: ProductReads;
  customers: CustomerReads;
  requestKeys: RequestKeyStore;
  orders: OrderNumbers & OrderList;
}

export interface Store extends DocReads {
  /**
   * Runs `fn` in one transaction: its writes happen whole when it resolves and not at all when it
   * throws (a `Refusal` or anything else), which then rejects with the same error. A callback must
   * not open another transaction: on SQLite, where one runs at a time, it would wait for itself; on
   * PostgreSQL transactions run side by side, and each reads the rows it goes on to change under
   * their locks. A callback may be run again after a deadlock or a serialization failure, so it
   * computes everything from what it reads. Services take the `tx` they work in as an argument and
   * never open one.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Reads outside a transaction see what has been committed and never wait for a writer. */
  users: UserLookup;
  sessions: SessionReads;
  figures: FigureReads;
  products: ProductReads;
  customers: CustomerReads;
  orders: OrderList;
  reports: ReportReads;
  close(): void;
}

// ---------------------------------------------------------------- the check of the books

/** The tables kept beside the documents, each recounted from them by the check of the books. */
export type KeptTable =
  | 'product_sums'
  | 'size_owed'
  | 'product_rows'
  | 'product_listing'
  | 'product_totals'
  | 'customer_rows'
  | 'order_rows'
  | 'order_day_figures'
  | 'order_queues'
  | 'product_day_sales'
  | 'sale_sums'
  | 'customer_ledger'
  | 'misc_day_sums';

/** A document with the shop it is kept in (null for the account-wide tables). */
export interface BookDoc {
  _id: string;
  shop: string | null;
  doc: Doc;
}

/** A row of a kept table without its tenant: its key columns and its values. */
export type KeptRow = Record<string, string | number | null>;

/**
 * Everything of one tenant, page by page in key order, as one moment of the database holds it: the
 * check reads each table once without holding its pages all at once.
 */
export interface BookReads {
  /** The accounts that hold any record. */
  tenants(): Promise<string[]>;
  /** Runs `fn` on one snapshot of the database: pages read inside it agree with each other. */
  snapshot<T>(fn: () => Promise<T>): Promise<T>;
  /** The tenant's records of a table, in pages of at most `size`. */
  docs(table: TableName, tenant: string, size?: number): AsyncIterable<BookDoc[]>;
  /** The tenant's orders of a shop whose `orderTime` is text starting with one of the months ("Y-m"). */
  ordersOf(tenant: string, months: string[], size?: number): AsyncIterable<BookDoc[]>;
  /** The tenant's rows of a kept table, in pages of at most `size`. */
  kept(table: KeptTable, tenant: string, size?: number): AsyncIterable<KeptRow[]>;
  /** How many rows of the tenant the tables hold. */
  count(table: KeptTable | TableName, tenant: string): Promise<number>;
}
