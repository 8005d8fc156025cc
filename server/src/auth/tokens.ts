import { hash, randomBytes } from 'node:crypto';
import { CODES, type Result } from '@zuntra/core/api';
import type { Doc, Store } from '../store/types.ts';

export function hashToken(token: string): string {
  return hash('sha256', token);
}

/** A new token: 32 random bytes, kept on the server only as a hash. */
export function newToken(
  ttlDays: number,
  now = Date.now(),
): { token: string; tokenExpired: number; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenExpired: now + ttlDays * 86_400_000, tokenHash: hashToken(token) };
}

/** A new session for a user. */
export async function issueToken(
  store: Store,
  userId: string,
  ttlDays: number,
  now = Date.now(),
): Promise<{ token: string; tokenExpired: number }> {
  const { token, tokenExpired, tokenHash } = newToken(ttlDays, now);
  await store.transaction((tx) => tx.sessions.open(tokenHash, userId, now, tokenExpired));
  return { token, tokenExpired };
}

interface SignedIn {
  ok: true;
  user: Doc;
  tenant: string;
  tokenHash: string;
}
export type AuthAnswer = SignedIn | { ok: false; result: Result };

const refuse = (code: number, msg: string): AuthAnswer => ({ ok: false, result: { status: 0, code, msg } });

export function bearer(header: string | undefined): string {
  if (!header) return '';
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : '';
}

/** Who calls: the session behind the token, and its user if still enabled. */
export async function authenticate(store: Store, token: string, now = Date.now()): Promise<AuthAnswer> {
  if (!token) return refuse(CODES.noToken, '请先登录');
  if (token.length > 128) return refuse(CODES.tokenInvalid, '登录信息无效，请重新登录');
  const tokenHash = hashToken(token);
  const found = await store.sessions.withUser(tokenHash);
  if (!found?.user) return refuse(CODES.tokenInvalid, '登录信息无效，请重新登录');
  const s = found.session;
  // Disabling ends the sessions too; the user should hear why, not just that it was signed out.
  if (Number(found.user.status) === 1) return refuse(CODES.userDisabled, '用户已被禁用');
  if (s.ended !== null) return refuse(CODES.sessionEnded, '登录已失效，请重新登录');
  if (s.expires <= now) return refuse(CODES.tokenExpired, '登录信息已过期，请重新登录');
  return { ok: true, user: found.user, tenant: found.tenant, tokenHash };
}
