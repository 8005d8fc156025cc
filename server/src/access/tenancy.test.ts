/*
 * Runs the generic `base` operations as boss and employee of tenant A, beside a tenant B that
 * holds look-alike records, and compares both the replies and the stored rows. `beforeAll` starts
 * one harness, makes the two tenants and seeds them; the loops take their tables from `TABLES` and
 * the operations to try from `TABLE_RULES`, so a changed rule changes what is tried. The tests
 * share this data in file order, so a test that needs a user's present values reads them first.
 */
import { hashToken } from '../auth/tokens.ts';
import { TABLES, type TableName } from '@zuntra/core/records';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTenant, startHarness, type Account, type Harness, type Tenant } from '../testing/harness.ts';
import { TABLE_RULES } from './tables.ts';

/**
 * Set in `beforeAll`, so these are still undefined while the `describe` bodies run; code there may
 * read A or B only inside a function or a test.
 */
let h: Harness;
let A: Tenant;
let B: Tenant;
/** Every record id of tenant B, per table. */
const theirs = {} as Record<TableName, string[]>;

/** The same shapes in both tenants, with the same values, so a missing tenant check would match. */
function seedDoc(table: TableName, t: Tenant): Record<string, unknown> {
  // Only `shopId` and `userId` tell the tenants apart. The other values are equal, so a filter
  // such as `name: 'same'` fits rows of both.
  return {
    name: 'same',
    pid: 'p1',
    type: 1,
    orderInfo: [{ pid: 'p1', cost: 5 }],
    pricelist: [{ id: 'lv1' }],
    shopId: t.shops,
    userId: t.boss.id,
    ...(table === 'product_info' ? { cost: 5 } : {}),
  };
}

/**
 * Puts one record per shop into a table and returns the ids by table. Tables that are not
 * shop-scoped get theirs with a null shop, so a tenant with two shops would have two such records.
 */
async function seed(t: Tenant): Promise<Record<TableName, string[]>> {
  const out = {} as Record<TableName, string[]>;
  for (const table of TABLES) {
    // These records come with the tenant itself; their ids are filled in after the loop.
    if (table === 'shop_info' || table === 'user_info') continue;
    const shopScoped = TABLE_RULES[table].scope === 'shop';
    out[table] = [];
    for (const shop of t.shops) {
      out[table].push(...(await h.insert(table, t.boss.id, shopScoped ? shop : null, [seedDoc(table, t)])));
    }
  }
  out.shop_info = t.shops;
  out.user_info = [t.boss.id, t.employee.id];
  return out;
}

/**
 * Every table in one string, in `TABLES` order, so a single compare shows a changed, added or
 * missing row.
 */
const snapshot = async () => JSON.stringify(await Promise.all(TABLES.map((table) => h.rowsOf(table))));

beforeAll(async () => {
  h = await startHarness();
  A = await makeTenant(h);
  B = await makeTenant(h);
  await seed(A);
  Object.assign(theirs, await seed(B));
});
afterAll(() => h.close());

/**
 * Plain names, because `it.each` takes its list before A exists; the account is looked up inside
 * the test.
 */
const ROLES = ['boss', 'employee'] as const;
const actors = (): [string, Account][] => ROLES.map((r) => [r, A[r]]);

describe('no base operation crosses tenants', () => {
  // A function, since `theirs` and B are not filled yet when this body runs. The filters mix the
  // two `isnotin` flags, also as the string 'true', with B's own ids and with values both tenants
  // share.
  const filters = (table: TableName): Record<string, unknown>[] => [
    {},
    { isnotinshop: true },
    { isnotinuser: true },
    { isnotinshop: true, isnotinuser: true },
    { isnotinshop: 'true', isnotinuser: false },
    { _id: theirs[table], isnotinshop: true, isnotinuser: true },
    { _id: theirs[table][0] },
    { name: 'same', isnotinshop: true },
    { orderInfo: { pid: 'p1' }, isnotinshop: true, isnotinuser: true },
    { pricelist: { id: 'lv1' }, isnotinshop: true },
    { shopId: B.shops, isnotinshop: true },
    { userId: B.boss.id, isnotinshop: true },
  ];
  // Leaves out `feedback`, whose only operation is `addOrUpdate`.
  const readable = TABLES.filter((t) => TABLE_RULES[t].ops.includes('query'));

  it.each(ROLES)('a query of the %s never answers the other tenant’s records', async (role) => {
    const who = A[role];
    for (const table of readable) {
      for (const arg of filters(table)) {
        for (const shop of A.shops) {
          const r = await A.call(who, 'base', 'query', { tablename: table, arg }, shop);
          // The employee works in the first shop only. A query in another shop is refused
          // outright, which leaves no rows to compare.
          if (who === A.employee && shop !== A.shops[0]) {
            expect(r.status, `${table} ${JSON.stringify(arg)} in a shop the employee does not work in`).toBe(
              0,
            );
            continue;
          }
          // The shop's books are not for an employee without the report right, in any tenant.
          if (who === A.employee && TABLE_RULES[table].reportsOnly) {
            expect(r.status, `${table} ${JSON.stringify(arg)} without the report right`).toBe(0);
            continue;
          }
          // Success is required first: a refused query would say nothing about which tenant's rows
          // are filtered out.
          expect(r.status, `${table} ${JSON.stringify(arg)}`).toBe(1);
          const got = (r.res.data as { _id: string }[]).map((d) => d._id);
          // Comparing the foreign ids with an empty list makes a failure print the very records
          // that came through.
          expect(
            got.filter((id) => theirs[table].includes(id)),
            `${table} ${JSON.stringify(arg)}`,
          ).toEqual([]);
        }
      }
    }
  });

  it('the other tenant’s shop cannot be made the current one', async () => {
    for (const [, who] of actors()) {
      expect(
        await A.call(who, 'base', 'query', { tablename: 'order_info', arg: {} }, B.shops[0]),
      ).toMatchObject({
        status: 0,
      });
    }
  });

  it.each(ROLES)('a write of the %s never changes the other tenant’s records', async (role) => {
    const who = A[role];
    const before = await snapshot();
    for (const table of TABLES) {
      const ops = TABLE_RULES[table].ops;
      for (const id of theirs[table]) {
        // The id is B's but the shops are A's, so the write must be refused although it names
        // shops of the caller's own tenant.
        const arg = { _id: id, name: 'taken', status: 1, shopId: A.shops };
        if (ops.includes('update'))
          expect((await A.call(who, 'base', 'update', { tablename: table, arg })).status).toBe(0);
        if (ops.includes('addOrUpdate')) {
          // An `_id` the tenant does not own must not turn into an add; the compare at the end
          // would show the extra row.
          expect((await A.call(who, 'base', 'addOrUpdate', { tablename: table, arg })).status).toBe(0);
        }
        if (ops.includes('removeByid')) {
          expect((await A.call(who, 'base', 'removeByid', { tablename: table, pid: id })).status).toBe(0);
        }
      }
    }
    // A reply of 0 does not prove that nothing was stored, so the rows themselves are compared
    // once all writes are done.
    expect(await snapshot()).toBe(before);
  });

  it('a boss cannot give an employee another tenant’s shop', async () => {
    // A boss may write `shopId`, so it is the value that is refused here, not the field.
    const r = await A.call(A.boss, 'base', 'update', {
      tablename: 'user_info',
      arg: { _id: A.employee.id, shopId: [B.shops[0]] },
    });
    expect(r).toMatchObject({ status: 0 });
    expect((await h.user(A.employee.id)).shopId).toEqual([A.shops[0]]);
  });
});

describe('what an employee may not do', () => {
  const NO_RIGHT = '员工账号，没有权限操作，请使用老板账号操作';
  const userDoc = async (id: string) => await h.user(id);

  it.each([
    ['its own status', { status: 1 }],
    ['its own rights', { permissions: { showCost: 1, showReports: 1 } }],
    ['its own shops', { shopId: 'ALL' }],
    ['its own mobile', { mobile: '13000000000' }],
  ] as [string, Record<string, unknown>][])('cannot change %s', async (_n, fields) => {
    // The four fields are all in `bossOnly` of `user_info`, hence the reply about the missing
    // right and not one about a field that cannot be changed.
    const before = await userDoc(A.employee.id);
    const r = await A.call(A.employee, 'base', 'update', {
      tablename: 'user_info',
      arg: { _id: A.employee.id, ...fields },
    });
    expect(r).toMatchObject({ status: 0, msg: NO_RIGHT });
    expect(await userDoc(A.employee.id)).toEqual(before);
  });

  it('may save its own profile with the boss-only fields sent back unchanged', async () => {
    // The whole record also holds fields outside `writable`, such as `type` and `username`; they
    // pass because they equal the stored values.
    const me = await userDoc(A.employee.id);
    const r = await A.call(A.employee, 'base', 'update', {
      tablename: 'user_info',
      arg: { ...me, _id: A.employee.id, nickname: '小王' },
    });
    expect(r.status).toBe(1);
    expect(await userDoc(A.employee.id)).toEqual({ ...me, nickname: '小王' });
  });

  it.each([
    ['its type', { type: 1 }, '参数错误: 类型 不能修改'],
    ['its boss', { userId: 'x' }, '参数错误: userId 不能修改'],
    ['its sign-in name', { username: 'x' }, '参数错误: username 不能修改'],
  ])('is refused, by name, a change of %s that only the server makes', async (_n, fields, msg) => {
    const me = await userDoc(A.employee.id);
    const r = await A.call(A.employee, 'base', 'update', {
      tablename: 'user_info',
      arg: { ...me, _id: A.employee.id, nickname: '小张', ...fields },
    });
    // `nickname` alone would be accepted, yet it is not stored either: one refused field refuses
    // the whole write.
    expect(r).toEqual({ status: 0, msg });
    expect(await userDoc(A.employee.id)).toEqual(me);
  });

  it('cannot change the boss’s record or see other users', async () => {
    // Employees may write `nickname`, so this refusal depends on whose record it is.
    const before = await userDoc(A.boss.id);
    expect(
      (
        await A.call(A.employee, 'base', 'update', {
          tablename: 'user_info',
          arg: { _id: A.boss.id, nickname: 'x' },
        })
      ).status,
    ).toBe(0);
    expect(await userDoc(A.boss.id)).toEqual(before);
    const r = await A.call(A.employee, 'base', 'query', {
      tablename: 'user_info',
      arg: { isnotinshop: true },
    });
    expect(r.res.data.map((u: { _id: string }) => u._id)).toEqual([A.employee.id]);
  });

  it.each([
    ['add', { tablename: 'shop_info', arg: { name: '新店' } }],
    ['update', { tablename: 'shop_info', arg: { _id: 'FIRST_SHOP', name: 'x' } }],
    ['addOrUpdate', { tablename: 'shop_info', arg: { name: 'x' } }],
  ] as const)('cannot %s a shop', async (operation, data) => {
    const before = await snapshot();
    // The cases are listed before A exists, so the real shop id goes in here; the two payloads
    // without FIRST_SHOP stay as they are.
    const payload = JSON.parse(JSON.stringify(data).replace('FIRST_SHOP', A.shops[0]));
    expect(await A.call(A.employee, 'base', operation, payload)).toMatchObject({ status: 0, msg: NO_RIGHT });
    expect(await snapshot()).toBe(before);
  });

  it('sees shop records only of the shops it works in', async () => {
    const r = await A.call(A.employee, 'base', 'query', {
      tablename: 'order_info',
      arg: { isnotinshop: true },
    });
    // `seed` made one order per shop, so one row means one shop. An order left behind by an
    // earlier test would break this count.
    expect(r.res.data).toHaveLength(1);
    const shops = await A.call(A.employee, 'base', 'query', {
      tablename: 'shop_info',
      arg: { _id: A.shops, isnotinshop: true, isnotinuser: true },
    });
    expect(shops.res.data.map((s: { _id: string }) => s._id)).toEqual([A.shops[0]]);
  });

  it('a disabled employee is refused at its next call', async () => {
    expect(
      (
        await A.call(A.boss, 'base', 'update', {
          tablename: 'user_info',
          arg: { _id: A.employee.id, status: 1 },
        })
      ).status,
    ).toBe(1);
    expect(await A.call(A.employee, 'user', 'get')).toMatchObject({ code: 10001 });
    // Sessions are looked up by the token's hash, not by the token itself.
    expect(await h.store.sessions.get(hashToken(A.employee.token))).toMatchObject({
      ended: expect.any(Number),
    });
    // A is shared by the whole file, so the employee is enabled again.
    await A.call(A.boss, 'base', 'update', {
      tablename: 'user_info',
      arg: { _id: A.employee.id, status: 0 },
    });
  });
});
