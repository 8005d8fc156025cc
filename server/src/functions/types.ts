import { fail, type Api, type Failure, type RecordOf, type Result } from '@zuntra/core/api';
import type { TableName } from '@zuntra/core/records';
import type { FastifyBaseLogger } from 'fastify';
import type { z } from 'zod';
import type { Caller } from '../access/caller.ts';
import type { Right } from '../access/rights.ts';
import type { Auth } from '../auth/signin.ts';
import type { Settings } from '../settings.ts';
import { rowJson } from '../store/rows.ts';
import type { Store, StoredRow } from '../store/types.ts';
import type { Write } from './retryKeys.ts';

/** Everything an operation knows about its call. */
export interface CallContext {
  store: Store;
  settings: Settings;
  log: FastifyBaseLogger;
  ip: string;
  /** Sign-in, SMS codes and passwords. */
  auth: Auth;
  now: () => number;
}

export interface SignedInContext extends CallContext {
  caller: Caller;
  /**
   * Runs a write in one transaction and answers what `fn` answers. The answer is kept under the
   * call's retry key (`Idempotency-Key`), and a repeated key answers it again without writing.
   */
  write: Write;
}

/**
 * An answer already serialised: list queries hand the stored JSON on without parsing it. Made only
 * from a table's stored rows, so the answer type it claims is its table's records, which the
 * contract then checks like any other answer.
 */
export class RawAnswer<R = unknown> {
  /** The answer type the text holds; only the compiler reads it. */
  declare readonly answer?: R;
  private constructor(readonly json: string) {}

  /** A page of a table's stored records as `res.data`, in their stored text, with some counts beside it. */
  static page<T extends TableName, M extends Counts = Counts>(
    _table: T,
    rows: StoredRow[],
    more?: M,
  ): RawAnswer<PageAnswer<T> & M> {
    const counts = Object.entries(more ?? {})
      .map(([k, v]) => `,${JSON.stringify(k)}:${JSON.stringify(v)}`)
      .join('');
    return new RawAnswer(`{"status":1,"msg":"","res":{"data":[${rows.map(rowJson).join(',')}]}${counts}}`);
  }
}

/** Figures a page answers at its top level, beside the records. */
type Counts = Record<string, number>;

/** A page of a table's records, as a list query answers it. */
export interface PageAnswer<T extends TableName> extends Result {
  status: 1;
  msg: string;
  res: { data: RecordOf<T>[] };
}

export type Answer<R> = R | Failure | RawAnswer<R>;

export { fail, type Failure };

/** What an operation needs of its caller; for some operations it depends on the payload (the table). */
type Need<D> = Right | ((data: D, caller: Caller) => Right);

/** At most `max` calls in `perMs` from one client address. */
export interface AddressLimit {
  max: number;
  perMs: number;
}

/** One operation: the right it needs, the schema its payload must pass, and what it does. */
export interface Operation<P, R> {
  need: Need<any>;
  /** The calls one client address may make, for operations a guesser or a spammer would call. */
  perAddress?: AddressLimit;
  schema: z.ZodType<unknown, P>;
  run(ctx: CallContext, data: any): Promise<Answer<R>> | Answer<R>;
  /** Ties the schema's input to the contract's payload both ways; only the compiler reads it. */
  readonly payload?: (p: P) => P;
}

type OperationOf<E> = E extends { payload: infer P; result: infer R } ? Operation<P, R> : never;

/** A module as the contract has it: every operation of `Api[M]`, each with its payload and answer. */
export type ModuleImpl<M extends keyof Api> = { [O in keyof Api[M]]: OperationOf<Api[M][O]> };

export type AnyModule = Record<string, Operation<any, any>>;

/** An operation for a signed-in caller with the given right. */
export function op<S extends z.ZodType, R>(
  need: Exclude<Right, 'public'> | ((data: z.output<S>, caller: Caller) => Right),
  schema: S,
  run: (ctx: SignedInContext, data: z.output<S>) => Promise<Answer<R>> | Answer<R>,
): Operation<z.input<S>, R> {
  return {
    need,
    schema: schema as z.ZodType<unknown, z.input<S>>,
    run: run as Operation<z.input<S>, R>['run'],
  };
}

/** A sign-in operation: it runs without a token, at most `perAddress` times from one address. */
export function publicOp<S extends z.ZodType, R>(
  schema: S,
  run: (ctx: CallContext, data: z.output<S>) => Promise<Answer<R>> | Answer<R>,
  perAddress?: AddressLimit,
): Operation<z.input<S>, R> {
  return { need: 'public', schema: schema as z.ZodType<unknown, z.input<S>>, run, perAddress };
}
