// What the generic table operations may do on each table: which operations, in which scope,
// and which top-level fields a client may write. A field outside the writable list is refused
// when it would change the record; whole-record editors send the fields the server keeps back
// as they were, and those pass untouched.

import type { TableName, TableRecordMap } from '@zuntra/core/records';

export type BaseOperation = 'query' | 'add' | 'update' | 'addOrUpdate' | 'removeByid';

/**
 * account: one per tenant, seen in every shop;
 * shop: kept with the shop it was written in;
 * productShops: seen in the shops listed in the record's `shopId`;
 * productRows: a product's stock rows, seen where their product is seen.
 */
type TableScope = 'account' | 'shop' | 'productShops' | 'productRows';

export interface TableRule<F extends string = string, P extends string = string> {
  ops: readonly BaseOperation[];
  scope: TableScope;
  /** Top-level fields a client may write through add, update and addOrUpdate. */
  writable: readonly F[];
  /** Writable fields that only a boss (`type` 1) may write. */
  bossOnly: readonly F[];
  /** Fields that screens carry for display and send back with a record; they are dropped, never stored. */
  ignored?: readonly string[];
  /** Every write to the table needs a boss. */
  bossOnlyTable?: true;
  /** The shop's own books: every operation, reads too, needs the boss or the report right. */
  reportsOnly?: true;
  /** Written by the server alone: every generic write is refused with this. */
  serverWritten?: string;
  /**
   * Fields a list may be sorted by, besides `_id` and `createtime`; each has an index
   * (tenant, shop, field, _id) so a sorted page never sorts the whole table.
   */
  sorts?: readonly F[];
  /**
   * Left out of answers to an employee without `permissions.showCost` 1. "list.field" names
   * the field in every element of the list `list`.
   */
  costFields?: readonly P[];
}

type Fields<T extends TableName> = Exclude<keyof TableRecordMap[T], '_id' | 'createtime'> & string;

type ElementOf<V> = V extends readonly (infer E)[] ? E : never;

type NestedPaths<R> = {
  [K in keyof R & string]: [ElementOf<NonNullable<R[K]>>] extends [never]
    ? never
    : `${K}.${keyof ElementOf<NonNullable<R[K]>> & string}`;
}[keyof R & string];

type CheckedRules = {
  [T in TableName]: TableRule<Fields<T>, (keyof TableRecordMap[T] & string) | NestedPaths<TableRecordMap[T]>>;
};

export const TABLE_RULES: Record<TableName, TableRule> = {
  shop_info: {
    ops: ['query', 'add', 'update', 'addOrUpdate'],
    scope: 'account',
    writable: ['name', 'addr', 'phone', 'text'],
    bossOnly: [],
    // The shop lists mark the chosen row with it.
    ignored: ['checked'],
    bossOnlyTable: true,
  },
  // An employee edits only its own profile (nickname, avatar, job number); the rest of a user
  // record is the boss's to set. The job number stays open to employees because their own
  // profile screen edits it. `type`, `userId`, `username` and credentials are the server's.
  user_info: {
    ops: ['query', 'update'],
    scope: 'account',
    writable: ['nickname', 'avatar', 'code', 'mobile', 'shopId', 'status', 'permissions', 'text'],
    bossOnly: ['mobile', 'shopId', 'status', 'permissions', 'text'],
  },
  // The balance moves only through balance bookings, applied to the stored value; the editor
  // sends the whole record, and taking its `balance` would undo a top-up booked meanwhile.
  customer_info: {
    ops: ['query', 'addOrUpdate'],
    scope: 'account',
    writable: ['name', 'phone', 'typeId', 'typeName', 'text', 'addr', 'isdel'],
    bossOnly: [],
    // The editor sends the whole record back: the balance it shows may be older than the stored one,
    // and the figures the lists attach are not the customer's to keep.
    ignored: ['balance', 'account', 'sum_a', 'sum_b'],
  },
  // The lists mark the picked entry with `checked`, and send it back with a renamed entry.
  catalogs_info: {
    ops: ['query', 'add', 'update', 'removeByid'],
    scope: 'account',
    writable: ['name', 'type'],
    bossOnly: [],
    ignored: ['checked'],
  },
  // Orders are taken and rewritten by the order operations; the generic write sets the remark and
  // the pictures, and books a payment sent in `account` (the server takes only its new entries
  // and sets the flags itself, so the flags a payment screen sends along are dropped).
  order_info: {
    ops: ['query', 'addOrUpdate', 'removeByid'],
    scope: 'shop',
    writable: ['text', 'img'],
    bossOnly: [],
    ignored: ['state01', 'state'],
    costFields: ['totalCost', 'orderInfo.cost', 'orderInfo.totalCost'],
    sorts: ['orderDateTime', 'totalnum', 'cusname'],
  },
  // Products are added and edited by the product operations, which also make their stock
  // rows; the generic write only stops a product.
  product_info: {
    ops: ['query', 'addOrUpdate'],
    scope: 'productShops',
    writable: ['isdel'],
    bossOnly: [],
    costFields: ['cost'],
    sorts: ['code', 'name'],
  },
  product_stock: {
    ops: ['query'],
    scope: 'productRows',
    writable: [],
    bossOnly: [],
  },
  // The type tree marks its rows with `show` (expanded) and `chsize` (has subtypes).
  product_type: {
    ops: ['query', 'addOrUpdate', 'removeByid'],
    scope: 'account',
    writable: ['name', 'pid'],
    bossOnly: [],
    ignored: ['show', 'chsize'],
  },
  product_size_list: {
    ops: ['query', 'add', 'update', 'removeByid'],
    scope: 'account',
    writable: ['name', 'chil', 'status'],
    bossOnly: [],
  },
  product_price_level: {
    ops: ['query', 'add', 'update', 'removeByid'],
    scope: 'account',
    writable: ['name', 'checked'],
    bossOnly: [],
  },
  // The stock log is what the bookings, allocations and their undo did to the stock, written in
  // their own transactions; an entry made or changed by hand would no longer add up to the stock.
  log_info: {
    ops: ['query'],
    scope: 'shop',
    writable: [],
    bossOnly: [],
    serverWritten: '库存变动明细由系统记录，不支持修改',
  },
  // The shop's other income and costs. Who booked an entry is the server's to set, as on an order.
  misc_account: {
    ops: ['query', 'add', 'update', 'removeByid'],
    scope: 'shop',
    writable: ['day', 'money', 'typeId', 'typeName', 'method', 'text'],
    bossOnly: [],
    sorts: ['day'],
    reportsOnly: true,
  },
  feedback: {
    ops: ['addOrUpdate'],
    scope: 'account',
    writable: ['feedback', 'phone', 'img'],
    bossOnly: [],
  },
} satisfies CheckedRules;

/** What a list of the table may be sorted by: creation either way, and the fields with a sort index. */
export function sortableFields(table: TableName): readonly string[] {
  return ['_id', 'createtime', ...(TABLE_RULES[table].sorts ?? [])];
}
