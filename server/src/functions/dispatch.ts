import { DEPTH_MAX } from '@zuntra/core/fields';
import type { Envelope, Result } from '@zuntra/core/api';
import { payloadError } from '@zuntra/core/schemas';
import { callerOf, currentShop } from '../access/caller.ts';
import { refusal } from '../access/rights.ts';
import type { Auth } from '../auth/signin.ts';
import type { AuthAnswer } from '../auth/tokens.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/types.ts';
import type { FastifyBaseLogger } from 'fastify';
import { isFunctionName, moduleOf, serves } from './index.ts';
import { BAD_KEY, keyedWrite, requestDigest, retryKeyOf } from './retryKeys.ts';
import { fail, RawAnswer, type AddressLimit, type CallContext, type SignedInContext } from './types.ts';

export const TOO_OFTEN = '操作太频繁，请稍后再试';

/** One call of a cloud function, as the HTTP layer hands it over. */
export interface Call {
  fn: string;
  body: unknown;
  /** The session check of the call's token; run only for operations that need a sign-in. */
  signIn: () => Promise<AuthAnswer>;
  /** The current shop the client names (`X-Shop-Id`). */
  shop?: string;
  /** Whether the client's address has used up a limit; without it no limit applies. */
  overLimit?: (name: string, limit: AddressLimit) => Promise<boolean>;
  ip: string;
  log: FastifyBaseLogger;
  /** The `Idempotency-Key` header as it came. */
  retryKey?: string | string[];
  /** The body's text as it came, when the HTTP layer kept it. */
  text?: string;
}

export interface Dispatched {
  /** 404 for a function that does not exist, 429 past a limit; every other answer is 200 with its status inside. */
  http: 200 | 404 | 429;
  answer: Result | RawAnswer;
}

export interface DispatchDeps {
  store: Store;
  settings: Settings;
  auth: Auth;
  now?: () => number;
}

const clip = (s: string) => s.replace(/[^\w.-]/g, '?').slice(0, 40);

/**
 * Where a value breaks the bounds every payload keeps: nested deeper than DEPTH_MAX, or a number
 * JSON cannot hold (1e309 arrives as Infinity and would be stored as null). Answers the path, or null.
 */
export function outOfBounds(value: unknown): { path: string; problem: string } | null {
  const bad = badAt(value, 0);
  return bad && { path: ['data', ...bad.keys.reverse()].join('.'), problem: bad.problem };
}

/** The walk of `outOfBounds`; the keys of the way down are gathered only on the way back from a fault. */
function badAt(v: unknown, depth: number): { keys: string[]; problem: string } | null {
  if (typeof v === 'number') return Number.isFinite(v) ? null : { keys: [], problem: '不是有效的数字' };
  if (v === null || typeof v !== 'object') return null;
  if (depth >= DEPTH_MAX) return { keys: [], problem: `嵌套超过${DEPTH_MAX}层` };
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const bad = badAt(v[i], depth + 1);
      if (bad) return (bad.keys.push(String(i)), bad);
    }
    return null;
  }
  for (const k of Object.keys(v)) {
    const bad = badAt((v as Record<string, unknown>)[k], depth + 1);
    if (bad) return (bad.keys.push(k), bad);
  }
  return null;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isName = (v: unknown, max: number): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= max;

/** The envelope of a call, or what is wrong with it. Every call passes here, so it is checked by hand. */
export function readEnvelope(body: unknown): Required<Envelope> | string {
  if (!isObject(body)) return 'data 应为对象';
  const { module, operation, data } = body;
  if (!isName(module, 40)) return 'module 应为模块名';
  if (!isName(operation, 60)) return 'operation 应为操作名';
  if (data !== undefined && !isObject(data)) return 'data 应为对象';
  return { module, operation, data: data ?? {} };
}

/** The `/fn` pipeline: function, envelope, module and operation, sign-in and shop, payload, rights, then the operation. */
export function createDispatcher(deps: DispatchDeps): (call: Call) => Promise<Dispatched> {
  const { store, settings, auth } = deps;
  const now = deps.now ?? Date.now;
  const answer = (a: Result | RawAnswer): Dispatched => ({ http: 200, answer: a });

  return async function dispatch(call) {
    if (!isFunctionName(call.fn)) return { http: 404, answer: fail(`云函数不存在: ${clip(call.fn)}`) };
    const env = readEnvelope(call.body);
    if (typeof env === 'string') return answer(fail(`请求格式错误: ${env}`));
    const { module, operation, data } = env;
    if (!serves(call.fn, module)) return answer(fail(`模块不存在: ${clip(module)}`));
    const mod = moduleOf(module);
    const op = mod && Object.hasOwn(mod, operation) ? mod[operation] : undefined;
    if (!op) return answer(fail(`操作不存在: ${clip(module)}.${clip(operation)}`));
    if (op.perAddress && call.overLimit && (await call.overLimit(`${module}.${operation}`, op.perAddress)))
      return { http: 429, answer: fail(TOO_OFTEN) };
    const key = retryKeyOf(call.retryKey);
    if (key === null) return answer(fail(BAD_KEY));
    const bad = outOfBounds(data);
    if (bad) return answer(fail(`参数错误: ${bad.path.replace(/^data\./, '')} ${bad.problem}`));

    let caller: SignedInContext['caller'] | undefined;
    if (op.need !== 'public') {
      const who = await call.signIn();
      if (!who.ok) return answer(who.result);
      const shop = currentShop(who.user, call.shop);
      if (shop === false) return answer(fail('无权访问该店铺'));
      caller = callerOf(who.user, who.tenant, who.tokenHash, shop);
    }
    const ctx = { store, settings, log: call.log, ip: call.ip, auth, now, caller } as CallContext;
    if (caller)
      // Keys are each user's own: another user of the account sending one gets no answer kept for it.
      (ctx as SignedInContext).write = keyedWrite(
        store,
        caller.userId,
        key,
        () => requestDigest(module, operation, data, call.text),
        now,
      );
    const parsed = op.schema.safeParse(data);
    if (!parsed.success) return answer(fail(payloadError(parsed.error)));
    if (caller) {
      const need = typeof op.need === 'function' ? op.need(parsed.data, caller) : op.need;
      const refused = refusal(caller, need);
      if (refused) return answer(fail(refused));
    }
    // What the operation throws, a refusal included, is answered by the server's one error handler.
    return answer(await op.run(ctx, parsed.data));
  };
}
