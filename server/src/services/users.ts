import { fieldLabel } from '@zuntra/core/fields';
import type { Caller } from '../access/caller.ts';
import { newId } from '../store/ids.ts';
import type { Doc, Tx } from '../store/types.ts';
import { insertDocs } from './documents.ts';
import { Refusal } from './refusal.ts';

const MOBILE_TAKEN = '该手机号已有账号，请换一个手机号';
const OWN_SHOPS_ONLY = '只能分配自己的店铺';

/** A number is the sign-in name of at most one account: as its mobile, or as its user name. */
async function numberTaken(tx: Tx, mobile: string, except?: string): Promise<boolean> {
  const found = [await tx.users.byMobile(mobile), await tx.users.byUsername(mobile)];
  return found.some((f) => f !== null && f.user._id !== except);
}

export interface NewEmployee {
  nickname: string;
  mobile: string;
  shopId: string[];
  code?: string;
  text?: string;
  permissions: { showCost?: number; showReports?: number };
}

/**
 * A boss adds an employee account in its own shops. It has no password: the employee signs in by
 * SMS code to this number and may set a password afterwards.
 */
export async function addEmployee(tx: Tx, c: Caller, u: NewEmployee): Promise<string> {
  if (!u.shopId.every((s) => c.shops.includes(s))) throw new Refusal(OWN_SHOPS_ONLY);
  if (await numberTaken(tx, u.mobile)) throw new Refusal(MOBILE_TAKEN);
  const id = newId();
  await insertDocs(
    tx,
    'user_info',
    c.tenant,
    null,
    [
      {
        nickname: u.nickname,
        mobile: u.mobile,
        username: u.mobile,
        avatar: '',
        code: u.code ?? '',
        text: u.text ?? '',
        shopId: [...new Set(u.shopId)],
        type: 2,
        userId: c.userId,
        status: 0,
        permissions: { showCost: u.permissions.showCost ?? 1, showReports: u.permissions.showReports ?? 1 },
      },
    ],
    [id],
  );
  return id;
}

/** What a user may change of its own record: its profile. The rest is the boss's to set for employees. */
const OWN_PROFILE = ['nickname', 'code', 'avatar'];

/** The rules of a change to a user record, checked before it is written; may add fields that follow. */
export async function checkUserChange(
  tx: Tx,
  c: Caller,
  id: string,
  fields: Doc,
  current: Doc,
): Promise<void> {
  if (id === c.userId) {
    if (fields.status !== undefined && fields.status !== 0) throw new Refusal('不能禁用自己的账号');
    const other = Object.keys(fields).find((f) => !OWN_PROFILE.includes(f));
    if (other) throw new Refusal(`参数错误: ${fieldLabel(other, 'user_info')} 不能修改`);
  }
  if (typeof fields.mobile === 'string') {
    // The number is where sign-in codes go and the account's sign-in name: it stays unique.
    if (await numberTaken(tx, fields.mobile, id)) throw new Refusal(MOBILE_TAKEN);
    if (current.username === current.mobile) fields.username = fields.mobile;
  }
  if (
    Array.isArray(fields.shopId) &&
    !fields.shopId.every((s) => typeof s === 'string' && c.shops.includes(s))
  ) {
    throw new Refusal(OWN_SHOPS_ONLY);
  }
}

/** What follows a change that was written. */
export async function afterUserChange(
  tx: Tx,
  id: string,
  before: Doc,
  after: Doc,
  at: number,
): Promise<void> {
  // A disabled account loses its sessions at once, not when its tokens run out.
  if (Number(after.status) === 1 && Number(before.status) !== 1) await tx.sessions.endAll(id, at);
}
