import type { UserRights } from '@zuntra/core/api';
import type { Doc } from '../store/types.ts';

/** Who makes a signed-in call, as the session check found it. */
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

const shopLists = new WeakMap<Doc, string[]>();

/** The shops a user record names; worked out once per record, since every call of a session asks. */
export function shopsOf(user: Doc): string[] {
  let shops = shopLists.get(user);
  if (!shops) {
    shops = Array.isArray(user.shopId)
      ? (user.shopId as unknown[]).filter((s): s is string => typeof s === 'string')
      : [];
    shopLists.set(user, shops);
  }
  return shops;
}

const callers = new WeakMap<Doc, Map<string, Caller>>();

/**
 * The caller of a user record in a shop. The session check answers the same frozen record for
 * every call of a session until something changes, so its callers are made once and shared.
 */
export function callerOf(user: Doc, tenant: string, tokenHash: string, shop: string | null): Caller {
  if (!Object.isFrozen(user)) return makeCaller(user, tenant, tokenHash, shop);
  let known = callers.get(user);
  if (!known) callers.set(user, (known = new Map()));
  const key = `${tokenHash}\u0000${shop ?? ''}\u0000${tenant}`;
  let c = known.get(key);
  if (!c) known.set(key, (c = Object.freeze(makeCaller(user, tenant, tokenHash, shop))));
  return c;
}

const isBossRecord = (user: Doc): boolean => Number(user.type) === 1;

/**
 * What a user may see: the boss everything, an employee what its permissions give. The one place
 * this is decided; the phone is told it at sign-in and with its user record.
 */
export function rightsOf(user: Doc): UserRights {
  const p = (user.permissions ?? {}) as Record<string, unknown>;
  const isBoss = isBossRecord(user);
  return { showCost: isBoss || Number(p.showCost) === 1, showReports: isBoss || Number(p.showReports) === 1 };
}

function makeCaller(user: Doc, tenant: string, tokenHash: string, shop: string | null): Caller {
  return {
    user,
    userId: String(user._id),
    tenant,
    tokenHash,
    isBoss: isBossRecord(user),
    shops: shopsOf(user),
    shop,
    ...rightsOf(user),
  };
}

/**
 * The shop a call works in: the one the client names, which must be one of the user's, or the
 * user's first. Answers false for a shop the user does not work in.
 */
export function currentShop(user: Doc, asked: string | undefined): string | null | false {
  const shops = shopsOf(user);
  const shop = asked || (shops[0] ?? null);
  return shop && !shops.includes(shop) ? false : shop;
}
