import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { issueToken } from '../auth/tokens.ts';
import { PasswordHasher } from '../auth/password.ts';
import type { SmsMessage, SmsSender } from '../auth/sms.ts';
import { buildApp, type AuthOverrides } from '../http/app.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { SqliteStore } from '../store/sqlite/store.ts';
import type { Doc } from '../store/types.ts';

export interface Harness {
  app: FastifyInstance;
  store: SqliteStore;
  settings: Settings;
  dir: string;
  /** Calls a cloud function, signed in when a token is given, from the given client address. */
  call(
    fn: string,
    module: string,
    operation: string,
    data?: unknown,
    opts?: { token?: string; ip?: string },
  ): Promise<Record<string, any>>;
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

/** The real app over a real SQLite file in a fresh temporary directory. */
export async function startHarness(
  env: Record<string, string> = {},
  auth: AuthOverrides = {},
  logger: false | { write(line: string): void } = false,
): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'zuntra-test-'));
  const settings = loadSettings({ DATA_DIR: dir, NODE_ENV: 'test', ...env });
  const store = new SqliteStore(join(dir, 'zuntra.db'));
  const app = await buildApp({
    settings,
    store,
    logger,
    auth: { passwords: new PasswordHasher(TEST_PIN_COST), ...auth },
  });
  await app.ready();
  return {
    app,
    store,
    settings,
    dir,
    async call(fn, module, operation, data, opts = {}) {
      const res = await app.inject({
        method: 'POST',
        url: `/fn/${fn}`,
        headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
        payload: data === undefined ? { module, operation } : { module, operation, data },
        ...(opts.ip ? { remoteAddress: opts.ip } : {}),
      });
      return res.json();
    },
    async close() {
      await app.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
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
  /** Calls a function as this account in the given shop (the first shop when not given). */
  call(
    who: Account,
    module: string,
    operation: string,
    data?: unknown,
    shop?: string,
  ): Promise<Record<string, any>>;
}

let seq = 0;

/** A boss with `shopCount` shops and one employee working in the first, each with a live session. */
export async function makeTenant(
  h: Harness,
  opts: { shopCount?: number; employee?: Doc } = {},
): Promise<Tenant> {
  const n = ++seq;
  const mobile = `139${String(n).padStart(8, '0')}`;
  const bossId = await h.store.createUser({
    type: 1,
    username: mobile,
    mobile,
    nickname: `老板${n}`,
    status: 0,
    shopId: [],
  });
  const shops: string[] = [];
  for (let i = 0; i < (opts.shopCount ?? 2); i++) {
    shops.push((await h.store.addShop(bossId, bossId, { name: `店铺${n}-${i + 1}` })).id);
  }
  const empMobile = `138${String(n).padStart(8, '0')}`;
  const empId = await h.store.createUser(
    {
      type: 2,
      userId: bossId,
      username: empMobile,
      mobile: empMobile,
      nickname: `员工${n}`,
      status: 0,
      shopId: [shops[0]],
      permissions: { showCost: 0, showReports: 0 },
      ...opts.employee,
    },
    bossId,
  );
  const account = async (id: string): Promise<Account> => ({
    id,
    token: (await issueToken(h.store, id, 7)).token,
    user: (await h.store.userById(id))!.user,
  });
  const boss = await account(bossId);
  const employee = await account(empId);
  return {
    boss,
    employee,
    shops,
    async call(who, module, operation, data, shop) {
      const res = await h.app.inject({
        method: 'POST',
        url: '/fn/plen-user',
        headers: { authorization: `Bearer ${who.token}`, 'x-shop-id': shop ?? shops[0] },
        payload: data === undefined ? { module, operation } : { module, operation, data },
      });
      return res.json();
    },
  };
}
