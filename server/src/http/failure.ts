import { fail, type Failure } from '@zuntra/core/api';
import { Refusal } from '../services/refusal.ts';
import { FilterError } from '../store/filter.ts';

/** How a request that threw is answered. */
export interface FailureAnswer {
  http: number;
  answer: Failure;
  /** Not a rule saying no nor a bad request: a fault of the server, worth a line in the log. */
  unexpected: boolean;
}

type Thrown = Error & { statusCode?: number; code?: string };

/** What a write is refused with when the data dir's disk has no room left for it. */
export const DISK_FULL = '存储空间不足，请清理后重试';

/**
 * Whether the error is the disk (or the account's disk quota) being full: SQLite's SQLITE_FULL, or
 * ENOSPC and EDQUOT from a file written beside the database. Nothing of such a write is kept, and
 * the same write goes through once space is freed.
 */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * The one answer for whatever a request throws: JSON with a message the user may read, never a
 * stack trace. A rule's refusal or a bad filter is an ordinary answer (HTTP 200, status 0) like
 * any other the operation gives, and so is a full disk; a request Fastify could not read keeps its
 * 4xx; the rest is 500.
 */
export function failureOf(err: Thrown): FailureAnswer {
  if (err instanceof Refusal) return { http: 200, answer: fail(err.message, err.code), unexpected: false };
  if (err instanceof FilterError) return { http: 200, answer: fail(err.message), unexpected: false };
  // Not a fault of the call: the shop is told to make room, as with any rule that says no.
  if (isDiskFull(err)) return { http: 200, answer: fail(DISK_FULL), unexpected: false };
  const http = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  return { http, answer: fail(messageOf(err, http)), unexpected: http === 500 };
}

function messageOf(err: Thrown, http: number): string {
  if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError)
    return '请求格式错误: 不是有效的JSON';
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return '请求过大';
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return '请求格式错误: 需要JSON';
  return http === 500 ? '服务器错误，请稍后再试' : '请求格式错误';
}
