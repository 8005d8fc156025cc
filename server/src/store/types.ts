import type { TableName } from '@zuntra/core/records';
import type { Condition, Paging } from './filter.ts';

/** What a caller may see: always one tenant, and where the table asks for it, some shops. */
export interface ReadScope {
  tenant: string;
  /** shop-scoped tables: the record's shop is one of these */
  shopIn?: string[];
  /** the record's `_id` is one of these */
  idIn?: string[];
  /** the record's list field (a projected path) holds one of these values */
  listAny?: { path: string; values: string[] };
}

/** A record as the store keeps it: the document text without the columns the server owns. */
export interface StoredRow {
  _id: string;
  createtime: number;
  doc: string;
}

export type Doc = Record<string, unknown>;

export interface SessionRow {
  user_id: string;
  created: number;
  expires: number;
  ended: number | null;
}

export interface Store {
  query(table: TableName, scope: ReadScope, conditions: Condition[], paging: Paging): Promise<StoredRow[]>;
  get(table: TableName, scope: ReadScope, id: string): Promise<Doc | null>;
  /** Adds the documents in one transaction; answers their new ids in order. */
  insert(
    table: TableName,
    tenant: string,
    shop: string | null,
    docs: Doc[],
    ids?: string[],
  ): Promise<string[]>;
  /** Sets the given top-level fields of a record in scope; answers the whole record after, or null. */
  update(table: TableName, scope: ReadScope, id: string, fields: Doc): Promise<Doc | null>;
  remove(table: TableName, scope: ReadScope, id: string): Promise<boolean>;

  /** A boss's new shop, and the shop appended to the boss's `shopId`, in one transaction. */
  addShop(tenant: string, bossId: string, shop: Doc): Promise<{ id: string; user: Doc }>;
  /** A new user; without a tenant it is a boss and the tenant of its own. Answers its id. */
  createUser(doc: Doc, tenant?: string): Promise<string>;
  /** A user by id, in no tenant scope: for the session check only. */
  userById(id: string): Promise<{ user: Doc; tenant: string } | null>;

  createSession(tokenHash: string, userId: string, created: number, expires: number): Promise<void>;
  session(tokenHash: string): Promise<SessionRow | null>;
  endSession(tokenHash: string, at: number): Promise<void>;
  endUserSessions(userId: string, at: number): Promise<void>;

  close(): void;
}
