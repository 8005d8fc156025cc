import type { DayFigures } from '@zuntra/core/api';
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

/** A session to open: the token's hash and its times. */
export interface SessionGrant {
  tokenHash: string;
  created: number;
  expires: number;
}

/** Whose session a sign-in opens. */
export type SignInAccount =
  | { userId: string }
  /** The account of this number; when there is none, a new boss with `boss` as its record and `shop` as its first shop. */
  | { mobile: string; boss: Doc; shop: Doc };

export interface SignInRequest {
  account: SignInAccount;
  session: SessionGrant;
  /** An external identity to bind to the account. */
  link?: { provider: string; subject: string };
  /** The number was just proven with an SMS code: a password lock ends. */
  proven?: boolean;
}

export type SignInOutcome =
  | { ok: true; user: Doc; tenant: string; shop: Doc | null; created: boolean }
  | { ok: false; reason: 'disabled' | 'missing' };

export interface SmsSendRequest {
  mobile: string;
  ip: string;
  action: string;
  codeHash: string;
  now: number;
  expires: number;
  /** No second send to a number within this many ms. */
  gapMs: number;
  /** The window of the caps below. */
  windowMs: number;
  perNumber: number;
  perAddress: number;
}

/** null: the send is recorded and its code stored; otherwise the limit that refused it. */
export type SmsRefusal = 'too_soon' | 'number_cap' | 'address_cap';

export interface PasswordState {
  hash: string | null;
  locked: boolean;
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

  /** The account of a number (the first made, should two share it), in no tenant scope. */
  userByMobile(mobile: string): Promise<{ user: Doc; tenant: string } | null>;
  userByUsername(username: string): Promise<{ user: Doc; tenant: string } | null>;

  /**
   * One transaction: finds or makes the account, refuses a disabled one (keeping nothing), binds the
   * external identity, clears password failures, opens the session; answers the user and its first shop.
   */
  signIn(req: SignInRequest): Promise<SignInOutcome>;

  /** Checks the limits and, when they allow, records the send and stores the code (replacing older ones). */
  claimSmsSend(req: SmsSendRequest): Promise<{ id: number } | { refused: SmsRefusal }>;
  /** A send that did not reach the gateway: its code goes and it no longer holds off the next send. */
  failSmsSend(id: number): Promise<void>;
  /** Uses up the live code of the number and purpose when the hash matches; a mismatch counts a try. */
  useSmsCode(
    mobile: string,
    action: string,
    codeHash: string,
    now: number,
    maxTries: number,
  ): Promise<boolean>;

  passwordState(userId: string): Promise<PasswordState>;
  /**
   * Sets the password, ends the user's sessions but the one kept, and lifts a lock, in one transaction.
   */
  setPassword(userId: string, hash: string, at: number, keepSession: string): Promise<void>;
  /** Counts a failed password try; locks the password when `max` fell within `windowMs`. Answers the lock. */
  recordPasswordFailure(userId: string, at: number, windowMs: number, max: number): Promise<boolean>;

  /** The account an external identity is bound to. */
  identityUser(provider: string, subject: string): Promise<string | null>;

  createSession(tokenHash: string, userId: string, created: number, expires: number): Promise<void>;
  session(tokenHash: string): Promise<SessionRow | null>;
  /** The session and its user in one step: every signed-in call asks this. */
  sessionUser(tokenHash: string): Promise<{ session: SessionRow; user: Doc | null; tenant: string } | null>;
  endSession(tokenHash: string, at: number): Promise<void>;
  endUserSessions(userId: string, at: number): Promise<void>;

  /** The figures of the orders of a shop dated from..to ("Y-m-d"), or of those one user took. */
  dayFigures(tenant: string, shop: string, from: string, to: string, uid: string | null): Promise<DayFigures>;
  /** Orders of a shop waiting for allocation (a) and allocated but waiting for shipping (b). */
  queueCounts(tenant: string, shop: string): Promise<{ a: number; b: number }>;

  close(): void;
}
