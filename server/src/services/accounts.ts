import { CODES } from '@zuntra/core/api';
import { newId } from '../store/ids.ts';
import type { Doc, FoundUser, Tx } from '../store/types.ts';
import { insertDocs, updateDoc } from './documents.ts';
import { Refusal } from './refusal.ts';

/** Whose session a sign-in opens. */
export type SignInAccount =
  | { userId: string }
  /** The account of this number; when there is none, a new boss with `boss` as its record and `shop` as its first shop. */
  | { mobile: string; boss: Doc; shop: Doc };

export interface SignInRequest {
  account: SignInAccount;
  session: { tokenHash: string; created: number; expires: number };
  /** An external identity to bind to the account. */
  link?: { provider: string; subject: string };
}

export interface SignedInAccount {
  user: Doc;
  tenant: string;
  shop: Doc | null;
  created: boolean;
}

const DISABLED_MSG = '用户已被禁用';

/** A boss's new shop, appended to the boss's `shopId`. Answers the shop's id and the boss after. */
export async function addShop(
  tx: Tx,
  tenant: string,
  bossId: string,
  shop: Doc,
): Promise<{ id: string; user: Doc }> {
  const boss = await tx.get('user_info', { tenant }, bossId);
  if (!boss) throw new Error('boss record missing');
  const [id] = await insertDocs(tx, 'shop_info', tenant, null, [shop]);
  const shopId = Array.isArray(boss.shopId) ? [...(boss.shopId as string[]), id] : [id];
  const user = (await updateDoc(tx, 'user_info', { tenant }, bossId, { shopId }))!;
  return { id, user };
}

/** A new boss account, the tenant of its own, with its first shop. */
export async function createBoss(tx: Tx, boss: Doc, firstShop: Doc): Promise<FoundUser> {
  // A boss's tenant is its own id.
  const id = newId();
  await insertDocs(tx, 'user_info', id, null, [{ ...boss, shopId: [] }], [id]);
  await addShop(tx, id, id, firstShop);
  return (await tx.users.byId(id))!;
}

/**
 * Finds or makes the account, refuses a disabled one (keeping nothing), binds the external
 * identity, clears password failures and opens the session; answers the user and its first shop.
 */
export async function signIn(tx: Tx, req: SignInRequest): Promise<SignedInAccount> {
  const a = req.account;
  let who = 'userId' in a ? await tx.users.byId(a.userId) : await tx.users.byMobile(a.mobile);
  let created = false;
  if (!who) {
    if ('userId' in a) throw new Refusal('账号不存在');
    who = await createBoss(tx, a.boss, a.shop);
    created = true;
  }
  if (Number(who.user.status) === 1) throw new Refusal(DISABLED_MSG, CODES.userDisabled);
  const userId = String(who.user._id);
  if (req.link) await tx.identities.link(req.link.provider, req.link.subject, userId, req.session.created);
  // A sign-in, by code or by the right password, ends a password lock and the count toward one.
  await tx.passwords.clearFailures(userId);
  await tx.passwords.unlock(userId);
  const { tokenHash, created: at, expires } = req.session;
  await tx.sessions.open(tokenHash, userId, at, expires);
  const first = Array.isArray(who.user.shopId) ? who.user.shopId[0] : undefined;
  const shop = typeof first === 'string' ? await tx.get('shop_info', { tenant: who.tenant }, first) : null;
  return { user: who.user, tenant: who.tenant, shop, created };
}

/**
 * Six digits fall to guessing: past `max` misses within `windowMs` the password locks, for 15
 * minutes and, should it lock again before a sign-in, for an hour each time. The lock ends by
 * itself, so an attacker who also uses up the number's SMS codes cannot keep the owner out.
 */
const PASSWORD_LOCK = { max: 10, windowMs: 3_600_000, lockMs: [15 * 60_000, 60 * 60_000] } as const;

export type PasswordTry = { hash: string | null } | { lockedUntil: number };

/**
 * Reserves one password try before it is hashed, in one step: a try is refused while the password
 * is locked; otherwise it counts as a miss at once (a success clears it), and the try that reaches
 * the limit locks the password, so of any burst at most `max` guesses are ever hashed.
 */
export async function reservePasswordTry(tx: Tx, userId: string, now: number): Promise<PasswordTry> {
  const s = await tx.passwords.state(userId);
  if (s.lockedUntil !== null && s.lockedUntil > now) return { lockedUntil: s.lockedUntil };
  // Without a password there is nothing to guess, and no miss to count.
  if (s.hash === null) return { hash: null };
  const misses = await tx.passwords.addFailure(userId, now, now - PASSWORD_LOCK.windowMs);
  if (misses >= PASSWORD_LOCK.max) {
    const ms = PASSWORD_LOCK.lockMs[Math.min(s.locks, PASSWORD_LOCK.lockMs.length - 1)];
    await tx.passwords.lock(userId, now + ms, s.locks + 1);
    await tx.passwords.clearFailures(userId);
  }
  return { hash: s.hash };
}
