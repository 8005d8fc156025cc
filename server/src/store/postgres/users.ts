import { toDoc } from '../rows.ts';
import type { FoundUser, StoredRow, UserLookup } from '../types.ts';
import type { PgConn } from './conn.ts';

type UserRow = StoredRow & { tenant: string };

const found = (row: UserRow | undefined): FoundUser | null =>
  row ? { user: toDoc(row), tenant: row.tenant } : null;

const COLUMNS = '_id, createtime, doc::text AS doc, tenant';

/**
 * Users by id, number or sign-in name, in no tenant scope; numbers and names are unique. Inside a
 * transaction a look-up by number or name first holds the name's lock: whoever checks that a
 * number is free and then makes its account (a first sign-in, a new employee) does so alone, so a
 * second process asking about the same number waits for that commit and finds the account.
 */
export class Users implements UserLookup {
  constructor(private readonly c: PgConn) {}

  async byId(id: string): Promise<FoundUser | null> {
    return found(await this.c.row<UserRow>(`SELECT ${COLUMNS} FROM user_info WHERE _id = $1`, [id]));
  }

  private async by(field: 'mobile' | 'username', value: string): Promise<FoundUser | null> {
    // One lock for numbers and names alike: a number is also its account's sign-in name.
    await this.c.lockName(`user:${value}`);
    return found(
      await this.c.row<UserRow>(`SELECT ${COLUMNS} FROM user_info WHERE doc->>'${field}' = $1 LIMIT 1`, [
        value,
      ]),
    );
  }

  byMobile(mobile: string): Promise<FoundUser | null> {
    return this.by('mobile', mobile);
  }

  byUsername(username: string): Promise<FoundUser | null> {
    return this.by('username', username);
  }
}
