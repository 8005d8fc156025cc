import type { TableName } from '@zuntra/core/records';
import { Refusal } from '../../services/refusal.ts';
import { FilterError } from '../filter.ts';
import type { Conn } from './conn.ts';
import { Customers } from './customers.ts';
import { Documents } from './documents.ts';
import { Orders } from './orders.ts';
import { Products } from './products.ts';
import { Reports } from './reports.ts';

/** The read classes over one reader connection: on the main thread, and the same on each read thread. */
export function readTargets(c: Conn) {
  return {
    docs: new Documents(c),
    orders: new Orders(c),
    products: new Products(c),
    customers: new Customers(c),
    reports: new Reports(c),
  };
}

export type ReadTargets = ReturnType<typeof readTargets>;
export type ReadTarget = keyof ReadTargets;

/**
 * The reads that go to a read thread: those whose cost grows with what a shop has stored (a search
 * compares every row it passes, a query may walk a whole table, the chooser reads every product).
 * Reads by key or by a kept figure cost less than the hop to a thread and its copy of the answer,
 * and stay where they are called.
 */
export const POOLED = {
  docs: ['query'],
  orders: ['list', 'count'],
  products: ['list', 'withRows'],
  customers: ['list'],
  reports: [],
} as const satisfies { [T in ReadTarget]: readonly (keyof ReadTargets[T] & string)[] };

/**
 * Tables of an account's settings (its shops, users, catalogues, product types, sizes and price
 * levels): a few rows each, whatever the history, so a query of one stays on the main thread. The
 * others grow with the orders, products, customers and their logs, and their queries take the hop.
 */
export const SETTINGS_TABLES: ReadonlySet<TableName> = new Set([
  'shop_info',
  'user_info',
  'catalogs_info',
  'product_type',
  'product_size_list',
  'product_price_level',
]);

export interface ReadCall {
  id: number;
  target: ReadTarget;
  method: string;
  args: unknown[];
}

/** What a read thread sends back of an error: its kind, so the caller gets the same error it would in-thread. */
export interface ThrownAcross {
  kind: 'refusal' | 'filter' | 'other';
  message: string;
  code?: number;
}

export type ReadAnswer = { id: number; value: unknown } | { id: number; error: ThrownAcross };

export function sendable(err: unknown): ThrownAcross {
  if (err instanceof Refusal) return { kind: 'refusal', message: err.message, code: err.code };
  if (err instanceof FilterError) return { kind: 'filter', message: err.message };
  return { kind: 'other', message: err instanceof Error ? `${err.name}: ${err.message}` : String(err) };
}

/**
 * The error again as the caller's own: a rule's refusal and a bad filter keep their answers; anything
 * else becomes a plain error, answered as the server's fault whatever it was over there.
 */
export function received(e: ThrownAcross): Error {
  if (e.kind === 'refusal') return new Refusal(e.message, e.code);
  if (e.kind === 'filter') return new FilterError(e.message);
  return new Error(`read thread: ${e.message}`);
}
