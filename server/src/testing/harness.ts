import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { issueToken } from '../auth/tokens.ts';
import { buildApp } from '../http/app.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { SqliteStore } from '../store/sqlite/store.ts';
import type { Doc } from '../store/types.ts';

export interface Harness {
  app: FastifyInstance;
  store: SqliteStore;
  settings: Settings;
  dir: string;
  close(): Promise<void>;
}

/** The real app over a real SQLite file in a fresh temporary directory. */
export async function startHarness(env: Record<string, string> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'zuntra-test-'));
  const settings = loadSettings({ DATA_DIR: dir, NODE_ENV: 'test', ...env });
  const store = new SqliteStore(join(dir, 'zuntra.db'));
  const app = await buildApp({ settings, store, logger: false });
  await app.ready();
  return {
    app,
    store,
    settings,
    dir,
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
