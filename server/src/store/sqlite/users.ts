/*
 * Looks up one row of user_info by its id or by a field inside its JSON doc, and hands back the
 * user together with the tenant the row belongs to.
 */
import { toDoc } from '../rows.ts';
import type { FoundUser, StoredRow, UserLookup } from '../types.ts';
import type { Conn } from './conn.ts';

type UserRow = StoredRow & { tenant: string };

/**
 * No matching row becomes null, so callers test for null and not undefined.
 */
const found = (row: UserRow | undefined): FoundUser | null =>
  row ? { user: toDoc(row), tenant: row.tenant } : null;

/** Users by id, number or sign-in name, in no tenant scope; numbers and names are unique. */
export class Users implements UserLookup {
  constructor(private readonly c: Conn) {}

  async byId(id: string): Promise<FoundUser | null> {
    return found(
      this.c.prep('SELECT _id, createtime, doc, tenant FROM user_info WHERE _id = ?').get(id) as UserRow,
    );
  }

  /**
   * The field goes into the SQL text itself, 'mobile' giving the path '$.mobile', so it must stay
   * one of these fixed literals; the value is bound.
   */
  private by(field: 'mobile' | 'username', value: string): FoundUser | null {
    return found(
      this.c
        .prep(`SELECT _id, createtime, doc, tenant FROM user_info WHERE json_extract(doc, '$.${field}') = ?`)
        .get(value) as UserRow,
    );
  }

  async byMobile(mobile: string): Promise<FoundUser | null> {
    return this.by('mobile', mobile);
  }

  async byUsername(username: string): Promise<FoundUser | null> {
    return this.by('username', username);
  }
}
