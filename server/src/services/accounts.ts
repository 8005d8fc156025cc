import { CODES } from '@zuntra/core/api';
import { newId } from '../store/ids.ts';
import type { Doc, FoundUser, Tx } from '../store/types.ts';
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
  /** The number was just proven with an SMS code: a password lock ends. */
  proven?: boolean;
}

export interface SignedInAccount {
  user: Doc;
  tenant: string;
  shop: Doc | null;
  created: boolean;
}

export const DISABLED_MSG = '用户已被禁用';

/** A boss's new shop, appended to the boss's `shopId`. Answers the shop's id and the boss after. */
export async function addShop(
  tx: Tx,
  tenant: string,
  bossId: string,
  shop: Doc,
): Promise<{ id: string; user: Doc }> {
  const boss = await tx.get('user_info', { tenant }, bossId);
  if (!boss) throw new Error('boss record missing');
  const [id] = await tx.insert('shop_info', tenant, null, [shop]);
  const shopId = Array.isArray(boss.shopId) ? [...(boss.shopId as string[]), id] : [id];
  const user = (await tx.update('user_info', { tenant }, bossId, { shopId }))!;
  return { id, user };
}

/** A new boss account, the tenant of its own, with its first shop. */
export async function createBoss(tx: Tx, boss: Doc, firstShop: Doc): Promise<FoundUser> {
  // A boss's tenant is its own id.
  const id = newId();
  await tx.insert('user_info', id, null, [{ ...boss, shopId: [] }], [id]);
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
  await tx.passwords.clearFailures(userId);
  if (req.proven) await tx.passwords.unlock(userId);
  const { tokenHash, created: at, expires } = req.session;
  await tx.sessions.open(tokenHash, userId, at, expires);
  const first = Array.isArray(who.user.shopId) ? who.user.shopId[0] : undefined;
  const shop = typeof first === 'string' ? await tx.get('shop_info', { tenant: who.tenant }, first) : null;
  return { user: who.user, tenant: who.tenant, shop, created };
}
