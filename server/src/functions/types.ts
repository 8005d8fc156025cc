import type { Result } from '@zuntra/core/api';
import type { z } from 'zod';
import type { CallContext, Caller } from '../access/context.ts';

/** An answer already serialised: list queries hand the stored JSON on without parsing it. */
export class RawAnswer {
  constructor(readonly json: string) {}
}
export type Answer = Result | RawAnswer;

export interface SignedInContext extends CallContext {
  caller: Caller;
}

export interface Operation<S extends z.ZodType = z.ZodType> {
  schema?: S;
  run(ctx: SignedInContext, data: z.output<S>): Promise<Answer> | Answer;
}

/** Sign-in operations run without a token. */
export interface PublicOperation<S extends z.ZodType = z.ZodType> {
  public: true;
  schema?: S;
  run(ctx: CallContext, data: z.output<S>): Promise<Answer> | Answer;
}

export type AnyOperation = Operation<any> | PublicOperation<any>;
export type Module = Record<string, AnyOperation>;

/** A refusal the user reads. */
export class Refusal extends Error {}

export const fail = (msg: string): Result => ({ status: 0, msg });

export const NO_RIGHT = '员工账号，没有权限操作，请使用老板账号操作';

/** An operation whose payload is checked against its schema before it runs. */
export function op<S extends z.ZodType>(
  schema: S,
  run: (ctx: SignedInContext, data: z.output<S>) => Promise<Answer> | Answer,
): Operation<S> {
  return { schema, run };
}

/** A sign-in operation: it runs without a token, its payload checked against its schema. */
export function publicOp<S extends z.ZodType>(
  schema: S,
  run: (ctx: CallContext, data: z.output<S>) => Promise<Answer> | Answer,
): PublicOperation<S> {
  return { public: true, schema, run };
}

/** An operation that takes no payload. */
export function bare(run: (ctx: SignedInContext) => Promise<Answer> | Answer): Operation {
  return { run: (ctx) => run(ctx) };
}
