import type { UserRights } from '@zuntra/core/api';
import type { UserRecord } from '@zuntra/core/records';
import { useUserStore } from '../store/index.ts';

/**
 * The rights the backend answers with a user record, for screens tested without a backend: the
 * boss everything, an employee what its permissions give.
 */
export function rightsFor(user: Partial<UserRecord>): UserRights {
  const boss = Number(user.type) === 1;
  return {
    showCost: boss || Number(user.permissions?.showCost) === 1,
    showReports: boss || Number(user.permissions?.showReports) === 1,
  };
}

/** The user signed in as the start-up leaves it: its record, and the rights the backend gave it. */
export function signInAs(user: Partial<UserRecord>): void {
  const store = useUserStore();
  store.setUserInfo(user as UserRecord);
  store.setRights(rightsFor(user));
}
