import { createHash } from 'node:crypto';
import type { Result } from '@zuntra/core/api';
import { RETRY_KEY } from '@zuntra/core/schemas';
import { Refusal } from '../services/refusal.ts';
import type { Store, Tx } from '../store/types.ts';

/** How long a write's answer is kept for a retry of its key. */
const KEY_KEPT_MS = 24 * 60 * 60 * 1000;

/** The header a client names a write with; a retry sends the same. */
export const KEY_HEADER = 'idempotency-key';

export const BAD_KEY = '请求标识 Idempotency-Key 格式不正确';
const KEY_REUSED = '请求标识 Idempotency-Key 已用于另一个请求';

/** A key as the header holds it; undefined without one, null when it is not a key. */
export function retryKeyOf(header: string | string[] | undefined): string | undefined | null {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !RETRY_KEY.test(header)) return null;
  return header;
}

/**
 * What a call asked, in a form two retries of it share and two different calls do not. A retry
 * sends the very body of the first call, so its text, when the HTTP layer kept it, is hashed as it
 * came instead of writing the payload out again.
 */
export function requestDigest(module: string, operation: string, data: unknown, body?: string): string {
  return createHash('sha256')
    .update(body ?? `${module}.${operation}\n${JSON.stringify(data)}`)
    .digest('base64url');
}

export type Write = <R extends Result>(fn: (tx: Tx) => Promise<R>) => Promise<R>;

/**
 * Runs a write in one transaction and keeps its answer under the call's key in that transaction, so
 * the answer is kept exactly when the write happened. A later call of the same user with the key gets
 * the kept answer and writes nothing; calls with one key wait for each other in the writer's queue,
 * so two at once cannot both write. A refusal keeps nothing: a retry is checked again.
 */
export function keyedWrite(
  store: Store,
  owner: string,
  key: string | undefined,
  request: () => string,
  now: () => number,
): Write {
  return (fn) =>
    store.transaction(async (tx) => {
      if (key === undefined) return fn(tx);
      const at = now();
      const kept = await tx.requestKeys.answered(owner, key, at - KEY_KEPT_MS);
      if (kept) {
        if (kept.request !== request()) throw new Refusal(KEY_REUSED);
        return JSON.parse(kept.answer);
      }
      const answer = await fn(tx);
      await tx.requestKeys.keep(
        owner,
        key,
        { request: request(), answer: JSON.stringify(answer) },
        at,
        at - KEY_KEPT_MS,
      );
      return answer;
    });
}

/** What a key settled by a look-up holds: no write of the call it named will ever be made. */
const SETTLED = 'settled';

/**
 * What became of the write a key named, for a phone that lost its answer and must know before it
 * sends a changed save: the kept answer when the write was made, or nothing when it was not, in
 * which case the key is settled so that the first call, should it still arrive, writes nothing. The
 * look-up runs in the writer's queue, so a call with the key that came first has been served by then.
 */
export function settleKey(
  store: Store,
  owner: string,
  key: string,
  now: () => number,
): Promise<{ saved: true; answer: Result } | { saved: false }> {
  return store.transaction(async (tx) => {
    const at = now();
    const kept = await tx.requestKeys.answered(owner, key, at - KEY_KEPT_MS);
    if (kept) {
      return kept.request === SETTLED
        ? { saved: false as const }
        : { saved: true as const, answer: JSON.parse(kept.answer) as Result };
    }
    await tx.requestKeys.keep(owner, key, { request: SETTLED, answer: 'null' }, at, at - KEY_KEPT_MS);
    return { saved: false as const };
  });
}
