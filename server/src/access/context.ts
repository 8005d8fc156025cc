import type { Auth } from '../auth/signin.ts';
import type { Settings } from '../settings.ts';
import type { Doc, Store } from '../store/types.ts';
import type { FastifyBaseLogger } from 'fastify';

/** Everything an operation knows about its call. */
export interface CallContext {
  store: Store;
  settings: Settings;
  log: FastifyBaseLogger;
  ip: string;
  /** Sign-in, SMS codes and passwords. */
  auth: Auth;
  /** Absent for the sign-in operations. */
  caller?: Caller;
}

export interface Caller {
  user: Doc;
  userId: string;
  tenant: string;
  tokenHash: string;
  isBoss: boolean;
  /** The shops the user works in. */
  shops: string[];
  /** The current shop, checked against `shops`; null when the user has none. */
  shop: string | null;
  showCost: boolean;
  showReports: boolean;
}

export function shopsOf(user: Doc): string[] {
  return Array.isArray(user.shopId)
    ? (user.shopId as unknown[]).filter((s): s is string => typeof s === 'string')
    : [];
}

export function callerOf(user: Doc, tenant: string, tokenHash: string, shop: string | null): Caller {
  const p = (user.permissions ?? {}) as Record<string, unknown>;
  const isBoss = Number(user.type) === 1;
  return {
    user,
    userId: String(user._id),
    tenant,
    tokenHash,
    isBoss,
    shops: shopsOf(user),
    shop,
    showCost: isBoss || Number(p.showCost) === 1,
    showReports: isBoss || Number(p.showReports) === 1,
  };
}
