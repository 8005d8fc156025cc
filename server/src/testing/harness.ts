import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MODULE_FUNCTIONS, type Api } from '@zuntra/core/api';
import type { TableName } from '@zuntra/core/records';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { issueToken } from '../auth/tokens.ts';
import { PasswordHasher } from '../auth/password.ts';
import type { SmsMessage, SmsSender } from '../auth/sms.ts';
import { buildApp, type AppDeps, type AuthOverrides } from '../http/app.ts';
import { addShop } from '../services/accounts.ts';
import { checkBooks, type Finding } from '../services/check.ts';
import { insertDocs, updateDoc } from '../services/documents.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { newId } from '../store/ids.ts';
import { openStoreBooks } from '../store/books.ts';
import { sharedDeps, type OpenStore } from '../store/open.ts';
import { PG_TYPES } from '../store/postgres/conn.ts';
import { PgStore } from '../store/postgres/store.ts';
import { SqliteStore } from '../store/sqlite/store.ts';
import type { CustomerQuery, Doc, OrderQuery, ProductQuery } from '../store/types.ts';
import { testDatabase } from './pgDatabase.ts';

/** A payload a test sends on purpose against the contract (wrong types, missing fields). */
declare const unchecked: unique symbol;
export type Unchecked = { readonly [unchecked]: true };
export const raw = (payload: unknown): Unchecked => payload as Unchecked;

type Payload<M extends keyof Api, O extends keyof Api[M]> = Api[M][O] extends { payload: infer P }
  ? P
  : never;

interface CallOptions {
  token?: string;
  ip?: string;
  /** The current shop (`X-Shop-Id`). */
  shop?: string;
  /** The write's retry key (`Idempotency-Key`). */
  retryKey?: string;
}

/** What a call answered; tests read failures as well as the contract's answers. */
export type Answered = Record<string, any>;

/** The store the server tests run on: SQLite, or PostgreSQL with TEST_STORE=postgres. */
export const testStore: 'sqlite' | 'postgres' = process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

export interface Harness {
  app: FastifyInstance;
  store: OpenStore;
  /** The same store where the tests run on SQLite, for what only SQLite has (pragmas, its file); else null. */
  sqlite: SqliteStore | null;
  settings: Settings;
  dir: string;
  /** Calls an operation as the client does: through the cloud function of its module. */
  call<M extends keyof Api, O extends keyof Api[M] & string>(
    module: M,
    operation: O,
    data?: Payload<M, O> | Unchecked,
    opts?: CallOptions,
  ): Promise<Answered>;
  /** Posts a body (an object, or JSON text as it stands) to a cloud function: for bodies that are not envelopes or name the wrong function. */
  post(fn: string, body: unknown, opts?: CallOptions): Promise<Answered>;
  /** Fixture records written straight into the store, in one transaction; answers their ids. */
  insert(table: TableName, tenant: string, shop: string | null, docs: Doc[]): Promise<string[]>;
  /** Sets fields of a stored record, past every rule: for fixtures. */
  update(table: TableName, tenant: string, id: string, fields: Doc): Promise<Doc | null>;
  /** The stored user record. */
  user(id: string): Promise<Doc>;
  /**
   * Runs SQL both stores understand, with `?` for each parameter (no `?` inside literals), and
   * answers its rows; a document comes as its JSON text on both. A statement that answers no rows
   * (DROP TABLE) runs and answers none.
   */
  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** The names of the store's tables, sorted; a text index's virtual table aside (its own tables hold what it keeps). */
  tables(): Promise<string[]>;
  /** Every row of the table as JSON text, sorted: two equal lists are the same rows, whatever their order. */
  rowsOf(table: string): Promise<string[]>;
  /**
   * What the check of the books finds wrong in the database, read as `npm run check` reads it; but
   * for the orders' own figures of orders `insert` or `update` wrote past the rules, which are the
   * test's to make up (what is kept of them must still agree).
   */
  checkBooks(): Promise<Finding[]>;
  close(): Promise<void>;
}

/** A clock the test moves by hand. */
export interface Clock {
  t: number;
  now(): number;
  advance(ms: number): void;
}

export function testClock(start = Date.now()): Clock {
  const c: Clock = {
    t: start,
    now: () => c.t,
    advance: (ms) => void (c.t += ms),
  };
  return c;
}

/** An SMS gateway that keeps what it was given. */
export interface Inbox extends SmsSender {
  sent: SmsMessage[];
  /** The last code sent to the number, for the purpose when given. */
  code(mobile: string, action?: string): string;
}

export function smsInbox(): Inbox {
  const sent: SmsMessage[] = [];
  return {
    sent,
    async deliver(m) {
      sent.push(m);
    },
    code(mobile, action) {
      const m = sent
        .filter((x) => x.mobile === mobile && (action === undefined || x.action === action))
        .at(-1);
      if (!m) throw new Error(`no code was sent to ${mobile}`);
      return m.code;
    },
  };
}

/** Cheap enough for tests that hash often; the server's own default is far more costly. */
export const TEST_PIN_COST = { N: 1024, r: 8, p: 1 };

function envelope(module: string, operation: string, data: unknown) {
  return data === undefined ? { module, operation } : { module, operation, data };
}

/** jsonb as its text, as SQLite keeps a document; counts and sums as numbers. */
const DOCS_AS_TEXT = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.JSONB || oid === pg.types.builtins.JSON) return (v: string) => v;
    return PG_TYPES.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** A statement on the test's store: SQLite's own database, else the pool of the PostgreSQL store. */
async function runOn<T>(store: object, sql: string, params: unknown[]): Promise<T[]> {
  if (store instanceof SqliteStore) {
    const statement = store.db.prepare(sql);
    if (statement.reader) return statement.all(...params) as T[];
    statement.run(...params);
    return [];
  }
  const { pool } = store as { pool?: pg.Pool };
  if (!pool) throw new Error('the store is neither SQLite nor holds a PostgreSQL pool');
  let n = 0;
  const text = sql.replace(/\?/g, () => `$${++n}`);
  return (await pool.query({ text, values: params, types: DOCS_AS_TEXT })).rows as T[];
}

const TABLES_OF = {
  sqlite:
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL%'",
  postgres:
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
};

/**
 * The real app over the test run's store: a real SQLite file in a fresh temporary directory, or a
 * fresh database of its own on the run's PostgreSQL server. The pictures and the rest of the data
 * dir stay in the temporary directory on both.
 */
export async function startHarness(
  env: Record<string, string> = {},
  auth: AuthOverrides = {},
  logger: false | { write(line: string): void } = false,
  /** Tests sign in from one address far more often than any person: the per-address limits stay off unless asked for. */
  more: Pick<AppDeps, 'addressLimits' | 'timeouts'> & {
    /** A database file an older server left, copied in and upgraded on opening: SQLite only. */
    database?: string;
    /** A data dir of the test's own (a small file system, one a server process opens later): kept on close. */
    dir?: string;
  } = {},
): Promise<Harness> {
  const { database, dir: given, ...deps } = more;
  const dir = given ?? mkdtempSync(join(tmpdir(), 'zuntra-test-'));
  if (database && testStore === 'postgres')
    throw new Error('an older SQLite database file is for the SQLite pass only');
  const pgDatabase = testStore === 'postgres' ? await testDatabase() : null;
  // The settings name the store as a server's would: what reads them (the check of the books) finds it.
  const settings = loadSettings({
    DATA_DIR: dir,
    NODE_ENV: 'test',
    ...(pgDatabase ? { DATABASE_URL: pgDatabase.url } : {}),
    ...env,
  });
  if (database) copyFileSync(database, join(dir, 'zuntra.db'));
  const store: OpenStore = pgDatabase
    ? PgStore.open(pgDatabase.url, settings.pgPoolMax)
    : new SqliteStore(join(dir, 'zuntra.db'), { readWorkers: settings.readWorkers });
  const app = await buildApp({
    settings,
    store,
    logger,
    auth: { passwords: new PasswordHasher(TEST_PIN_COST), ...auth },
    addressLimits: false,
    ...(await sharedDeps(store)),
    ...deps,
  });
  await app.ready();
  const madeUp = new Set<string>();
  const post = async (fn: string, body: unknown, opts: CallOptions = {}) => {
    // A text body goes as it stands: JSON.stringify would turn 1e309 into null.
    const headers: Record<string, string> =
      typeof body === 'string' ? { 'content-type': 'application/json' } : {};
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    if (opts.shop) headers['x-shop-id'] = opts.shop;
    if (opts.retryKey !== undefined) headers['idempotency-key'] = opts.retryKey;
    const res = await app.inject({
      method: 'POST',
      url: `/fn/${fn}`,
      headers,
      payload: body as object,
      ...(opts.ip ? { remoteAddress: opts.ip } : {}),
    });
    return res.json() as Answered;
  };
  const rows = <T>(sql: string, ...params: unknown[]) => runOn<T>(store, sql, params);
  return {
    app,
    store,
    sqlite: store instanceof SqliteStore ? store : null,
    settings,
    dir,
    rows,
    async tables() {
      const found = await rows<{ name: string }>(store instanceof SqliteStore ? TABLES_OF.sqlite : TABLES_OF.postgres);
      return found.map((r) => r.name).sort();
    },
    async rowsOf(table) {
      // A blob (a Buffer) writes as its bytes.
      return (await rows(`SELECT * FROM "${table}"`)).map((r) => JSON.stringify(r)).sort();
    },
    call: (module, operation, data, opts) =>
      post(MODULE_FUNCTIONS[module], envelope(module, operation, data), opts),
    post,
    async insert(table, tenant, shop, docs) {
      const ids = await store.transaction((tx) => insertDocs(tx, table, tenant, shop, docs));
      if (table === 'order_info') for (const id of ids) madeUp.add(id);
      return ids;
    },
    update(table, tenant, id, fields) {
      if (table === 'order_info') madeUp.add(id);
      return store.transaction((tx) => updateDoc(tx, table, { tenant }, id, fields));
    },
    async user(id) {
      const found = await store.users.byId(id);
      if (!found) throw new Error(`no user ${id}`);
      return found.user;
    },
    async checkBooks() {
      const books = openStoreBooks(settings.databaseUrl, dir);
      try {
        return (await checkBooks(books)).findings.filter(
          (f) => !(f.table === 'order_info' && madeUp.has(f.key.split(' ')[0].slice('_id='.length))),
        );
      } finally {
        await books.close();
      }
    },
    async close() {
      await app.close();
      // Its threads and connections gone first: a test may unmount the data dir right after.
      await store.stop();
      await pgDatabase?.drop();
      if (!given) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Closes the harness once the check of the books finds its database sound: whatever the tests did
 * through the operations, every kept figure still agrees with the records.
 */
export async function closeSound(h: Harness): Promise<void> {
  try {
    const found = await h.checkBooks();
    if (found.length)
      throw new Error(`the books disagree:\n${found.map((f) => JSON.stringify(f)).join('\n')}`);
  } finally {
    await h.close();
  }
}

let ipSeq = 0;

/**
 * Sends an SMS code to the number through the real operation and answers the code the inbox got.
 * The clock first moves past the gap between sends; each send comes from an address of its own,
 * so the per-address cap stays out of the way.
 */
export async function sendCode(
  h: Harness,
  inbox: Inbox,
  mobile: string,
  opts: { action?: string; clock?: Clock } = {},
): Promise<string> {
  opts.clock?.advance(61_000);
  const ip = `10.9.${(ipSeq >> 8) & 255}.${ipSeq++ & 255}`;
  const r = await h.call(
    'smsCode',
    'send',
    { mobile, ...(opts.action ? { action: opts.action } : {}) } as never,
    {
      ip,
    },
  );
  if (r.status !== 1) throw new Error(`no code was sent to ${mobile}: ${r.msg}`);
  return inbox.code(mobile, opts.action);
}

export interface Account {
  id: string;
  token: string;
  user: Doc;
}

export interface Tenant {
  boss: Account;
  employee: Account;
  shops: string[];
  /** Calls an operation as this account in the given shop (the first shop when not given). */
  call<M extends keyof Api, O extends keyof Api[M] & string>(
    who: Account,
    module: M,
    operation: O,
    data?: Payload<M, O> | Unchecked,
    shop?: string,
  ): Promise<Answered>;
}

let seq = 0;

/** A boss with `shopCount` shops and one employee working in the first, each with a live session. */
export async function makeTenant(
  h: Harness,
  opts: { shopCount?: number; employee?: Doc } = {},
): Promise<Tenant> {
  const n = ++seq;
  const mobile = `139${String(n).padStart(8, '0')}`;
  const empMobile = `138${String(n).padStart(8, '0')}`;
  const bossId = newId();
  const empId = newId();
  const shops = await h.store.transaction(async (tx) => {
    await insertDocs(
      tx,
      'user_info',
      bossId,
      null,
      [{ type: 1, username: mobile, mobile, nickname: `老板${n}`, status: 0, shopId: [] }],
      [bossId],
    );
    const made: string[] = [];
    for (let i = 0; i < (opts.shopCount ?? 2); i++) {
      made.push((await addShop(tx, bossId, bossId, { name: `店铺${n}-${i + 1}` })).id);
    }
    await insertDocs(
      tx,
      'user_info',
      bossId,
      null,
      [
        {
          type: 2,
          userId: bossId,
          username: empMobile,
          mobile: empMobile,
          nickname: `员工${n}`,
          status: 0,
          shopId: [made[0]],
          permissions: { showCost: 0, showReports: 0 },
          ...opts.employee,
        },
      ],
      [empId],
    );
    return made;
  });
  const account = async (id: string): Promise<Account> => ({
    id,
    token: (await issueToken(h.store, id, 7)).token,
    user: await h.user(id),
  });
  const boss = await account(bossId);
  const employee = await account(empId);
  return {
    boss,
    employee,
    shops,
    call: (who, module, operation, data, shop) =>
      h.call(module, operation, data, { token: who.token, shop: shop ?? shops[0] }),
  };
}

/** The order list of a shop as the store is asked for it: every order, newest first, a page of 20. */
export const everyOrder = (tenant: string, shop: string): OrderQuery => ({
  tenant,
  shop,
  text: '',
  from: null,
  to: null,
  state: -1,
  state01: -1,
  state02: -1,
  state03: -1,
  color: '',
  cusid: '',
  uid: '',
  sort: '_id',
  desc: true,
  offset: 0,
  limit: 20,
});

/** The product list of a shop as the store is asked for it: every type, newest first, a page of 20. */
export const everyProduct = (tenant: string, shop: string): ProductQuery => ({
  tenant,
  shop,
  text: '',
  types: [],
  untyped: false,
  sort: '_id',
  desc: true,
  offset: 0,
  limit: 20,
});

/** The customer book of an account as the store is asked for it: every type, oldest first, a page of 20. */
export const everyCustomer = (tenant: string): CustomerQuery => ({
  tenant,
  needles: [],
  types: [],
  sort: '_id',
  desc: false,
  offset: 0,
  limit: 20,
});
