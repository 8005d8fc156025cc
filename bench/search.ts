// The searches of the order list, the product list's first page and the ready and send lists, as a
// phone asks for them over HTTP and as the store's own statements run them on a connection in this
// process (the floor), at each size of history; and what the page cache of the operating system
// holds of a file.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { BLANK_ORDER_FILTER } from '@zuntra/core/orderList';
import { getReadylistSchema, queryOrderSchema, queryProductSchema } from '@zuntra/core/schemas';
import type { Caller } from '../server/src/access/caller.ts';
import { readyList } from '../server/src/services/deals.ts';
import { listOrders } from '../server/src/services/orders.ts';
import { listProducts } from '../server/src/services/products.ts';
import { Conn } from '../server/src/store/sqlite/conn.ts';
import type { Db } from '../server/src/store/sqlite/db.ts';
import { Orders } from '../server/src/store/sqlite/orders.ts';
import { Products } from '../server/src/store/sqlite/products.ts';
import type { OrderQuery, ProductQuery, StoredRow } from '../server/src/store/types.ts';

/** A read measured over HTTP from one phone and as the store's statements in this process. */
export interface FloorCase {
  label: string;
  /** The call's module, operation and data, as the phone sends them. */
  body: string;
  /** The store's statements for the same call, on the floor's connection. */
  floor: (db: Db) => () => Promise<StoredRow[]>;
}

export interface SearchCase extends FloorCase {
  /** Goal of its p50 at the largest size, in ms. */
  goal: number;
}

export interface ReadyCase extends FloorCase {
  /** The count the list shows, as the store's statements make it. */
  total: (db: Db) => () => Promise<number>;
}

/**
 * The ready list's and the send list's first pages as their screens ask for them, and the ready
 * list searched for a text many orders hold. Taken apart by the service, like the order searches,
 * so the floor runs the page and the count the function route runs.
 */
export async function readyCases(caller: Caller, keyword: string): Promise<ReadyCase[]> {
  const readyCase = async (label: string, ask: object): Promise<ReadyCase> => {
    const data = { keyword: '', offset: 0, limit: 20, sortName: '_id', sortValue: 'desc', ...ask };
    let page: OrderQuery | undefined;
    let counted: OrderQuery | undefined;
    await readyList(
      { list: async (q) => ((page = q), []), count: async (q) => ((counted = q), 0) },
      caller,
      getReadylistSchema.parse(data),
    );
    const [pq, cq] = [page!, counted!];
    return {
      label,
      body: JSON.stringify({ module: 'orderinfo', operation: 'getReadylist', data }),
      floor: (db) => {
        const orders = new Orders(Conn.of(db));
        return async () => (await Promise.all([orders.list(pq), orders.count(cq)]))[0];
      },
      total: (db) => {
        const orders = new Orders(Conn.of(db));
        return () => orders.count(cq);
      },
    };
  };
  return [
    await readyCase('ready list page 1', { state02: 0 }),
    await readyCase('send list page 1', { state02: 1, state03: 0 }),
    await readyCase(`ready list search "${keyword}"`, { state02: 0, keyword }),
  ];
}

/**
 * The order searches of the table (a text that matches nothing, a customer's name, a product code,
 * one and two characters) and the product list's first page. Each call is taken apart by the
 * service itself, so the floor runs exactly the query the function route runs, whatever the store
 * makes of it.
 */
export async function searchCases(
  caller: Caller,
  terms: { customer: string; code: string },
): Promise<SearchCase[]> {
  const orderCase = async (label: string, text: string): Promise<SearchCase> => {
    const data = {
      offset: 0,
      limit: 20,
      sortName: '_id',
      sortValue: 'desc',
      queryname: text,
      mapArg: BLANK_ORDER_FILTER,
    };
    let asked: OrderQuery | undefined;
    await listOrders({ list: async (q) => ((asked = q), []) }, caller, queryOrderSchema.parse(data));
    const q = asked!;
    return {
      label,
      body: JSON.stringify({ module: 'orderinfo', operation: 'queryOrder', data }),
      floor: (db) => {
        const orders = new Orders(Conn.of(db));
        return () => orders.list(q);
      },
      goal: 5,
    };
  };
  const productData = { offset: 0, limit: 20 };
  let askedProducts: ProductQuery | undefined;
  await listProducts(
    {
      list: async (q: ProductQuery) => ((askedProducts = q), { rows: [], count: 0, pieces: 0 }),
      withRows: async () => ({ products: [], rows: [] }),
    } as unknown as Parameters<typeof listProducts>[0],
    caller,
    queryProductSchema.parse(productData),
  );
  const pq = askedProducts!;
  return [
    await orderCase('order search, a text that matches nothing', '无此货号zq'),
    await orderCase("order search, a customer's name", terms.customer),
    await orderCase('order search, a product code', terms.code),
    await orderCase('order search, 1 character', '裤'),
    await orderCase('order search, 2 characters', '风衣'),
    {
      label: 'product list page 1',
      body: JSON.stringify({ module: 'product', operation: 'queryProduct', data: productData }),
      floor: (db) => {
        const products = new Products(Conn.of(db));
        return async () => (await products.list(pq)).rows;
      },
      goal: 3,
    },
  ];
}

/** p50 in ms of the call made again and again for about `ms` (at least 5 times, at most 2 000). */
export async function floorP50(call: () => Promise<unknown>, ms: number): Promise<number> {
  const times: number[] = [];
  const until = performance.now() + ms;
  while (times.length < 5 || (performance.now() < until && times.length < 2000)) {
    const t0 = performance.now();
    await call();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.ceil(times.length / 2) - 1];
}

const files = (db: string) => [db, `${db}-wal`].filter((f) => existsSync(f));

/** Bytes of the database and its WAL in the operating system's page cache, by fincore; null without it. */
export function cachedBytes(db: string): number | null {
  try {
    const out = execFileSync('fincore', ['--bytes', '--noheadings', '--output', 'RES', ...files(db)], {
      encoding: 'utf8',
    });
    return out
      .split('\n')
      .filter((l) => l.trim())
      .reduce((a, l) => a + Number(l.trim()), 0);
  } catch {
    return null;
  }
}

/** Writes the files' pages out, then asks the kernel to drop them from its cache. */
export function dropCached(db: string): void {
  for (const f of files(db)) {
    execFileSync('sync', [f]);
    execFileSync('dd', [`if=${f}`, 'iflag=nocache', 'count=0', 'status=none']);
  }
}
