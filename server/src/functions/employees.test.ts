/*
 * Drives the employee, shop and sign-in operations through a test harness and then reads the store
 * directly to see what was really written. One harness and one account with two shops are set up
 * once and shared, so records added by one test are still there for the next; tests that add an
 * employee therefore bring a mobile number of their own. Many refusals are checked twice, by the
 * message and by the stored data being the same as before the call. Sign-in codes go out through
 * the shared SMS inbox and come back from it into the login calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTenant,
  sendCode,
  smsInbox,
  startHarness,
  type Harness,
  type Tenant,
} from '../testing/harness.ts';

/**
 * Given to the harness as its SMS side in `beforeAll`, so a test can read the code sent to a
 * number with `inbox.code(mobile)` and sign in with it.
 */
const inbox = smsInbox();
let h: Harness;
let t: Tenant;

beforeAll(async () => {
  h = await startHarness({}, { sms: inbox });
  // Two shops are needed: a new employee gets only the first, and the edit test later assigns
  // both.
  t = await makeTenant(h, { shopCount: 2 });
});
afterAll(() => h.close());

/**
 * `over` is spread last, so a test's fields replace these defaults. The default number is free
 * only until the first `addEmployee` test takes it; a later test that kept it would be refused
 * because of the number.
 */
const newEmployee = (over: Record<string, unknown> = {}) => ({
  userInfo: {
    nickname: '小李',
    mobile: '13700000001',
    shopId: [t.shops[0]],
    code: 'A01',
    text: '',
    status: 0,
    type: 2,
    ...over,
  },
});

describe('shops', () => {
  it('a boss adds and renames its shops; the new shop joins its shopId', async () => {
    const added = await t.call(t.boss, 'base', 'add', {
      tablename: 'shop_info',
      arg: { name: '三店', checked: true },
    });
    expect(added.res.shopId).toContain(added.id);
    const r = await t.call(t.boss, 'base', 'update', {
      tablename: 'shop_info',
      arg: { _id: added.id, name: '三号店', checked: false },
    });
    expect(r.status).toBe(1);
    const [shop] = (
      await t.call(t.boss, 'base', 'query', {
        tablename: 'shop_info',
        arg: { _id: [added.id], isnotinshop: true },
      })
    ).res.data;
    // `toEqual` pins the whole record: `checked`, sent with both writes, does not come back as a
    // field of the shop.
    expect(shop).toEqual({ _id: added.id, name: '三号店', createtime: expect.any(Number) });
  });

  it.each([
    ['add', { tablename: 'shop_info', arg: { name: 'x' } }],
    ['addOrUpdate', { tablename: 'shop_info', arg: { name: 'x' } }],
  ] as const)('an employee may not %s a shop', async (operation, data) => {
    expect(await t.call(t.employee, 'base', operation, data)).toMatchObject({
      status: 0,
      msg: '员工账号，没有权限操作，请使用老板账号操作',
    });
  });
});

describe('addEmployee', () => {
  it('adds a type 2 account of the boss, without password, with both rights by default; it signs in by code', async () => {
    // `password` and `userId` are sent on purpose. The checks below show that neither gets
    // through: the stored `userId` is the boss's id, not 'x', and no password exists.
    const r = await t.call(
      t.boss,
      'user',
      'addEmployee',
      newEmployee({ permissions: undefined, password: '123456', userId: 'x' }),
    );
    expect(r).toMatchObject({ status: 1, uid: expect.any(String) });
    const { user, tenant } = (await h.store.users.byId(r.uid))!;
    expect(tenant).toBe(t.boss.id);
    expect(user).toMatchObject({
      type: 2,
      userId: t.boss.id,
      username: '13700000001',
      mobile: '13700000001',
      shopId: [t.shops[0]],
      status: 0,
      permissions: { showCost: 1, showReports: 1 },
    });
    expect(user).not.toHaveProperty('password');
    // Password state is read apart from the user document, so its absence is checked in both
    // places.
    expect(await h.store.transaction((tx) => tx.passwords.state(r.uid))).toMatchObject({ hash: null });

    await h.call('smsCode', 'send', { mobile: '13700000001' });
    // With no password set, the code is the way in. `shopInfo` must hold the one assigned shop,
    // although the boss has others by now.
    const signIn = await h.call('user', 'login', {
      userphone: '13700000001',
      code: inbox.code('13700000001'),
    });
    expect(signIn).toMatchObject({
      status: 1,
      data: { userInfo: { _id: r.uid }, shopInfo: [{ _id: t.shops[0] }] },
    });
  });

  // The table is built before `beforeAll` has set `t`, so its rows can't hold real ids or numbers.
  // 'boss' and 'employee' pick the caller through `t[who]`, and 'BOSS' is swapped for the boss's
  // number inside the test.
  it.each([
    ['an employee asking', 'employee', { mobile: '13700000002' }, '员工账号'],
    ['a number of another account', 'boss', { mobile: 'BOSS' }, '已有账号'],
    ['a bad number', 'boss', { mobile: '12345' }, '正确的手机号码'],
    ['no shop', 'boss', { mobile: '13700000003', shopId: [] }, '请选择门店'],
    [
      'a shop not the boss’s',
      'boss',
      { mobile: '13700000004', shopId: ['someone-else'] },
      '只能分配自己的店铺',
    ],
    ['no name', 'boss', { mobile: '13700000005', nickname: ' ' }, '请输入昵称'],
  ] as const)('refuses %s', async (_n, who, payload, msg) => {
    // Counts the whole table, so a call that answers with a refusal but still leaves a row behind
    // fails the test.
    const before = await h.rows('SELECT count(*) AS n FROM user_info');
    // Swaps the number in as JSON text: `{"mobile":"BOSS"}` becomes the same object with the
    // boss's real number. The quotes are part of the search, so only a value that is exactly BOSS
    // matches.
    const data = newEmployee(
      JSON.parse(JSON.stringify(payload).replace('"BOSS"', JSON.stringify(t.boss.user.mobile))),
    );
    const r = await t.call(t[who], 'user', 'addEmployee', data);
    expect(r.status).toBe(0);
    expect(r.msg).toContain(msg);
    expect(await h.rows('SELECT count(*) AS n FROM user_info')).toEqual(before);
  });
});

describe('employee records', () => {
  it('the boss edits an employee but never its type, boss, password or tokens; a new number must be free', async () => {
    const { uid } = await t.call(t.boss, 'user', 'addEmployee', newEmployee({ mobile: '13700000010' }));
    const before = await h.user(uid);
    // Each forbidden field travels with a new nickname and shop list that would be allowed alone.
    // The record must stay as it was, so one bad field stops the whole update instead of being
    // dropped from it.
    for (const [field, value] of [
      ['type', 1],
      ['userId', 'x'],
      ['token', 't'],
      ['password', 'p'],
      ['password1', 'p'],
    ] as const) {
      const refused = await t.call(t.boss, 'base', 'update', {
        tablename: 'user_info',
        arg: { _id: uid, nickname: '老李', shopId: t.shops, [field]: value },
      });
      expect(refused).toMatchObject({ status: 0, msg: expect.stringMatching(/^参数错误: .+ 不能修改$/) });
      expect(await h.user(uid)).toEqual(before);
    }
    // Sends the full record back, `type` and `userId` included. Their values are unchanged, so
    // this passes: what is refused is a change, not the mere presence of the field.
    const r = await t.call(t.boss, 'base', 'update', {
      tablename: 'user_info',
      arg: { ...before, _id: uid, nickname: '老李', shopId: t.shops },
    });
    expect(r.status).toBe(1);
    expect(await h.user(uid)).toMatchObject({
      nickname: '老李',
      type: 2,
      userId: t.boss.id,
      shopId: t.shops,
    });
    const taken = await t.call(t.boss, 'base', 'update', {
      tablename: 'user_info',
      arg: { _id: uid, mobile: t.employee.user.mobile },
    });
    expect(taken).toMatchObject({ status: 0, msg: expect.stringContaining('已有账号') });
    await t.call(t.boss, 'base', 'update', {
      tablename: 'user_info',
      arg: { _id: uid, mobile: '13700000011' },
    });
    // `username` follows `mobile`, though only `mobile` was sent.
    expect(await h.user(uid)).toMatchObject({
      mobile: '13700000011',
      username: '13700000011',
    });
  });

  it('disabling an employee ends its sessions: its next call answers 10001', async () => {
    // Uses an account of its own, because disabling the shared employee would break the later
    // tests that call as `t.employee`.
    const other = await makeTenant(h);
    // Shows that the session works beforehand, so the 10001 below can only come from the
    // disabling.
    expect((await other.call(other.employee, 'user', 'get')).status).toBe(1);
    await other.call(other.boss, 'base', 'update', {
      tablename: 'user_info',
      arg: { _id: other.employee.id, status: 1 },
    });
    expect(await other.call(other.employee, 'base', 'query', { tablename: 'catalogs_info' })).toMatchObject({
      code: 10001,
    });
    // A code is still sent to a disabled employee's number; it is the login that turns the account
    // away.
    const again = await h.call('smsCode', 'send', { mobile: String(other.employee.user.mobile) });
    expect(again.status).toBe(1);
    const login = await h.call('user', 'login', {
      userphone: String(other.employee.user.mobile),
      code: inbox.code(String(other.employee.user.mobile)),
    });
    expect(login).toMatchObject({ code: 10001 });
  });
});

describe('a boss’s own account', () => {
  it('cannot be disabled by the boss, while its other fields can change', async () => {
    const refused = await t.call(t.boss, 'base', 'update', {
      tablename: 'user_info',
      arg: { _id: t.boss.id, status: 1 },
    });
    expect(refused).toEqual({ status: 0, msg: '不能禁用自己的账号' });
    expect(await h.user(t.boss.id)).toMatchObject({ status: 0 });
    expect((await t.call(t.boss, 'user', 'get')).status).toBe(1);
    // `status: 0` is already the stored value, so it may come along with the new nickname; only
    // the change to 1 was refused.
    const renamed = await t.call(t.boss, 'base', 'update', {
      tablename: 'user_info',
      arg: { _id: t.boss.id, nickname: '王老板', status: 0 },
    });
    expect(renamed.status).toBe(1);
  });
});

describe('two phones at once', () => {
  it('add one employee for a number, never two', async () => {
    // All six calls start before any answer is awaited, so they compete for the number. The
    // nicknames differ, so the requests are not identical copies.
    const tries = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        t.call(t.boss, 'user', 'addEmployee', newEmployee({ mobile: '13700000077', nickname: `小${i}` })),
      ),
    );
    expect(tries.filter((r) => r.status === 1)).toHaveLength(1);
    expect(tries.filter((r) => r.status === 0).map((r) => r.msg)).toEqual(
      Array(5).fill('该手机号已有账号，请换一个手机号'),
    );
    // The stored account must be the one whose id the single successful call answered.
    expect(await h.store.users.byMobile('13700000077')).toMatchObject({
      user: { _id: tries.find((r) => r.status === 1)!.uid },
    });
  });

  it('signing in a new number makes one boss with one shop', async () => {
    const mobile = '13500000077';
    const code = await sendCode(h, inbox, mobile);
    // One code serves one sign-in; the others see it used.
    const tries = await Promise.all(
      Array.from({ length: 4 }, () => h.call('user', 'login', { userphone: mobile, code })),
    );
    expect(tries.filter((r) => r.status === 1)).toHaveLength(1);
    // Counts the stored documents themselves, since `byMobile` answers one user and would not show
    // a duplicate.
    const users = (await h.rows<{ doc: string }>('SELECT doc FROM user_info')).filter(
      (r) => JSON.parse(r.doc).mobile === mobile,
    );
    expect(users).toHaveLength(1);
    const boss = (await h.store.users.byMobile(mobile))!;
    // A second shop here would mean that a losing sign-in had still created part of an account.
    expect(boss.user.shopId).toHaveLength(1);
  });
});

describe('one’s own record', () => {
  // The messages differ by caller: a boss changing its own permissions is told the field can't
  // change, while an employee trying the same gets the refusal for lacking the boss's rights.
  it.each([
    ['the boss', 'boss', { permissions: { showCost: 0, showReports: 0 } }, '参数错误: 权限 不能修改'],
    ['the boss', 'boss', { mobile: '13700000999' }, '参数错误: 手机号码 不能修改'],
    ['the boss', 'boss', { shopId: ['x'] }, '参数错误: 门店 不能修改'],
    ['the boss', 'boss', { type: 2 }, '参数错误: 类型 不能修改'],
    ['an employee', 'employee', { type: 1 }, '参数错误: 类型 不能修改'],
    [
      'an employee',
      'employee',
      { permissions: { showCost: 1, showReports: 1 } },
      '员工账号，没有权限操作，请使用老板账号操作',
    ],
  ] as const)('%s may change only its profile: %j is refused', async (_n, who, fields, msg) => {
    const me = t[who];
    const before = await h.user(me.id);
    // The unchanged record comes first and `fields` last, so the only differences are the nickname
    // and the forbidden field. The nickname must not be stored either.
    const r = await t.call(me, 'base', 'update', {
      tablename: 'user_info',
      arg: { ...before, _id: me.id, nickname: '改名', ...fields },
    });
    expect(r).toEqual({ status: 0, msg });
    expect(await h.user(me.id)).toEqual(before);
  });

  it('changes its nickname, job number and avatar', async () => {
    const r = await t.call(t.employee, 'base', 'update', {
      tablename: 'user_info',
      arg: { _id: t.employee.id, nickname: '小周', code: 'A07', avatar: '/files/x/y.jpg' },
    });
    expect(r).toEqual({ status: 1, msg: '更新成功' });
    expect(await h.user(t.employee.id)).toMatchObject({
      nickname: '小周',
      code: 'A07',
      avatar: '/files/x/y.jpg',
    });
  });
});
