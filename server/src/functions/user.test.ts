/*
 * Runs sign-in from end to end against started servers: SMS codes, passwords with their lock,
 * sessions, WeChat and Apple identities, and what reaches the log. Most tests share one harness,
 * one inbox and one fake clock, and take fresh numbers so that the codes, misses and locks of one
 * test do not touch another. Signing in by code is itself the set-up step for many accounts, and
 * asking for a code moves the clock forward. Tests that need other settings or parts, such as a
 * counting hasher or identity verifiers, start their own harness and pass it to the same helpers.
 */
import type { Api } from '@zuntra/core/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signTicket, type IdentityVerifier } from '../auth/identity.ts';
import { PasswordHasher } from '../auth/password.ts';
import { fakeHttp, type FakeHttp } from '../testing/fakeHttp.ts';
import {
  makeTenant,
  raw,
  sendCode,
  TEST_PIN_COST,
  smsInbox,
  startHarness,
  testClock,
  type Harness,
  type Tenant,
} from '../testing/harness.ts';

const clock = testClock();
const inbox = smsInbox();
let h: Harness;
let t: Tenant;

beforeAll(async () => {
  h = await startHarness({}, { sms: inbox, now: clock.now });
  t = await makeTenant(h);
});
afterAll(() => h.close());

let seq = 0;
/**
 * 135 plus eight padded digits gives 11 in all, the first being 13500000001. Logging in with such
 * a number makes a new account.
 */
const fresh = () => `135${String(++seq).padStart(8, '0')}`;
/** A code sent to the number for the purpose; the clock first moves past the 60 s between sends. */
const codeFor = (hh: Harness, mobile: string, action = '用户注册') =>
  sendCode(hh, inbox, mobile, { action, clock });
/**
 * The default harness is looked up at each call, since h is only set in beforeAll. Without a token
 * the call is made as signed out.
 */
const user = (operation: keyof Api['user'], data?: unknown, token?: string, hh = h) =>
  hh.call('user', operation, raw(data), { token });
const login = async (mobile: string, hh = h) =>
  user('login', { userphone: mobile, code: await codeFor(hh, mobile) }, undefined, hh);
const count = async (sql: string, ...args: unknown[]) =>
  (await h.rows<{ n: number }>(`SELECT count(*) AS n FROM ${sql}`, ...args))[0].n;

const BAD_CODE = { status: 0, msg: '验证码错误或已过期' };

/** The server's hasher, counting the guesses that reach it. */
class CountingHasher extends PasswordHasher {
  verified = 0;
  override async verify(pin: string, stored: string | null, whose?: string): Promise<boolean> {
    // Counts on entry, before the real check, so a guess that is turned away inside the hasher
    // still counts.
    this.verified++;
    return super.verify(pin, stored, whose);
  }
}
const BAD_PASSWORD = { status: 0, msg: '用户名或密码错误' };
const DISABLED = { status: 0, code: 10001, msg: '用户已被禁用' };

describe('login by SMS code', () => {
  it('makes a new number a boss with its first shop 我的商铺, and signs it in', async () => {
    const mobile = fresh();
    const r = await login(mobile);
    // The expected expiry reads the clock after the login, which has already moved it to send the
    // code; seven days is 604,800,000 ms. The nickname hides the middle four digits, 135****0001
    // for 13500000001, and the user's shopId must name the very shop listed beside it.
    expect(r).toEqual({
      status: 1,
      msg: '登陆成功',
      data: {
        token: expect.stringMatching(/^[\w-]{43}$/),
        tokenExpired: clock.t + 7 * 86_400_000,
        shopInfo: [{ _id: expect.any(String), createtime: expect.any(Number), name: '我的商铺' }],
        userInfo: {
          _id: expect.any(String),
          createtime: expect.any(Number),
          type: 1,
          username: mobile,
          mobile,
          nickname: `${mobile.slice(0, 3)}****${mobile.slice(7)}`,
          avatar: '',
          status: 0,
          shopId: [r.data.shopInfo[0]._id],
        },
        rights: { showCost: true, showReports: true },
        timeZone: 'Asia/Shanghai',
      },
    });
    const me = await user('get', undefined, r.data.token);
    expect(me).toMatchObject({ status: 1, data: { _id: r.data.userInfo._id } });
    const shops = await h.call('base', 'query', { tablename: 'shop_info' }, { token: r.data.token });
    expect(shops.res.data).toEqual(r.data.shopInfo);
  });

  // The rows hold functions because this table is built before beforeAll has set t.
  it.each([
    ['the boss', () => t.boss],
    ['an employee', () => t.employee],
  ])('signs %s of an existing account in to its own records, making nothing new', async (_n, who) => {
    const users = await count('user_info');
    const r = await login(who().user.mobile as string);
    expect(r).toMatchObject({
      status: 1,
      data: { userInfo: { _id: who().id, type: who().user.type }, shopInfo: [{ _id: t.shops[0] }] },
    });
    expect(await count('user_info')).toBe(users);
  });

  it('answers an account without shops with an empty shop list', async () => {
    const mobile = fresh();
    await h.insert('user_info', t.boss.id, null, [
      { type: 2, userId: t.boss.id, username: mobile, mobile, status: 0, shopId: [] },
    ]);
    expect(await login(mobile)).toMatchObject({ status: 1, data: { shopInfo: [] } });
  });

  // In these rows a type or right counts the same as number or as text, and a right that is absent
  // counts as refused. The fields are spread last into the stored user, so each row decides its
  // own type and permissions.
  it.each([
    ['the boss', { type: 1 }, { showCost: true, showReports: true }],
    ['a boss whose type went through text', { type: '1' }, { showCost: true, showReports: true }],
    [
      'an employee with the report right',
      { type: 2, permissions: { showCost: 0, showReports: 1 } },
      { showCost: false, showReports: true },
    ],
    [
      'an employee with the cost right',
      { type: 2, permissions: { showCost: 1, showReports: 0 } },
      { showCost: true, showReports: false },
    ],
    [
      'an employee whose cost right went through text',
      { type: 2, permissions: { showCost: '1' } },
      { showCost: true, showReports: false },
    ],
    ['an employee without rights', { type: 2 }, { showCost: false, showReports: false }],
  ])('tells %s what it may see, with the sign-in and with its record', async (_n, fields, rights) => {
    const mobile = fresh();
    await h.insert('user_info', t.boss.id, null, [
      { userId: t.boss.id, username: mobile, mobile, status: 0, shopId: [t.shops[0]], ...fields },
    ]);
    const r = await login(mobile);
    expect(r.data.rights).toEqual(rights);
    expect((await user('get', undefined, r.data.token)).rights).toEqual(rights);
  });

  // Each maker gets the number under test and answers a code that must fail for it, after doing
  // whatever spoils the code.
  it.each([
    [
      'a wrong code',
      async (m: string) => String((Number(await codeFor(h, m)) + 1) % 1_000_000).padStart(6, '0'),
    ],
    [
      'an expired code',
      async (m: string) => {
        const code = await codeFor(h, m);
        // Exactly five minutes is already too old.
        clock.advance(5 * 60_000);
        return code;
      },
    ],
    [
      'a used code',
      async (m: string) => {
        const code = await codeFor(h, m);
        expect((await user('login', { userphone: m, code })).status).toBe(1);
        return code;
      },
    ],
    ['a code sent for setting the password', (m: string) => codeFor(h, m, '设置支付密码')],
    ['a code sent to another number', () => codeFor(h, fresh())],
    [
      'a code replaced by a newer one',
      async (m: string) => {
        const old = await codeFor(h, m);
        await codeFor(h, m);
        return old;
      },
    ],
    [
      'the right code after five misses',
      async (m: string) => {
        const code = await codeFor(h, m);
        // The text x cannot equal a six-digit code, so these are five sure misses, after which
        // even the right code is refused.
        for (let i = 0; i < 5; i++)
          expect(await user('login', { userphone: m, code: 'x' })).toEqual(BAD_CODE);
        return code;
      },
    ],
  ])('refuses %s', async (_n, make) => {
    const mobile = fresh();
    const code = await make(mobile);
    // Counted after the maker has run, because the used-code row signs in once and makes an
    // account itself. From here on no user may be added.
    const users = await count('user_info');
    expect(await user('login', { userphone: mobile, code })).toEqual(BAD_CODE);
    expect(await count('user_info')).toBe(users);
  });

  it('takes the right code after four misses', async () => {
    const mobile = fresh();
    const code = await codeFor(h, mobile);
    // Picks a six-digit guess that differs from the real code, whichever was drawn. One miss fewer
    // than the limit leaves the code usable.
    for (let i = 0; i < 4; i++)
      await user('login', { userphone: mobile, code: '000000' === code ? '111111' : '000000' });
    expect(await user('login', { userphone: mobile, code })).toMatchObject({ status: 1 });
  });

  it('answers a disabled account 10001 and keeps no session', async () => {
    const off = await makeTenant(h, { employee: { status: 1 } });
    const sessions = await count('sessions WHERE user_id = ?', off.employee.id);
    expect(await login(off.employee.user.mobile as string)).toEqual(DISABLED);
    expect(await count('sessions WHERE user_id = ?', off.employee.id)).toBe(sessions);
  });

  it('refuses a malformed number before looking at the code', async () => {
    expect(await user('login', { userphone: '123', code: '123456' })).toEqual({
      status: 0,
      msg: '请输入正确的手机号码',
    });
  });
});

describe('logout', () => {
  it('ends this session only: its token then answers 30204', async () => {
    const mobile = fresh();
    // Two logins with one number give two sessions. Only the first is ended: its token answers
    // 30204, a missing token 30201, and the second goes on working.
    const a = (await login(mobile)).data.token;
    const b = (await login(mobile)).data.token;
    expect(await user('logout', undefined, a)).toEqual({ status: 1, msg: '已退出登录' });
    expect(await user('get', undefined, a)).toMatchObject({ code: 30204 });
    expect(await user('get', undefined, b)).toMatchObject({ status: 1 });
    expect(await user('logout')).toMatchObject({ code: 30201 });
  });
});

describe('login password', () => {
  const setPassword = async (token: string, mobile: string, pin: string) =>
    user(
      'setLoginPasswod',
      { mobile, pay_password: pin, code: await codeFor(h, mobile, '设置支付密码') },
      token,
    );
  const passwordLogin = (username: string, password: string) => user('passwordlogin', { username, password });

  /** A fresh boss with a PIN set; answers its number and the token that set it. */
  async function withPin(pin = '135790') {
    const mobile = fresh();
    const token = (await login(mobile)).data.token as string;
    expect(await setPassword(token, mobile, pin)).toEqual({ status: 1, msg: '已成功修改密码' });
    return { mobile, token };
  }

  it('is set with a code sent to the own number, then signs in, and is kept only as an scrypt hash', async () => {
    const { mobile } = await withPin('135790');
    const r = await passwordLogin(mobile, '135790');
    expect(r).toMatchObject({
      status: 1,
      msg: '登陆成功',
      data: { userInfo: { mobile }, shopInfo: [{ name: '我的商铺' }] },
    });
    expect(await user('get', undefined, r.data.token)).toMatchObject({ status: 1 });
    const [{ password_hash }] = await h.rows<{ password_hash: string }>(
      'SELECT password_hash FROM user_secret WHERE user_id = ?',
      r.data.userInfo._id,
    );
    // Checks the stored layout: the scheme's name, three numbers, then two runs of 22 and 43
    // characters, parted by $ signs. The search below makes sure the PIN itself stands nowhere in
    // the table.
    expect(password_hash).toMatch(/^scrypt\$1024\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(JSON.stringify(await h.rows('SELECT * FROM user_secret'))).not.toContain('135790');
  });

  it('ends the other sessions of the user and keeps the one that set it', async () => {
    const mobile = fresh();
    // The session in here sets the password and survives, there belongs to the same user and ends,
    // and other belongs to another user and must not be touched.
    const here = (await login(mobile)).data.token;
    const there = (await login(mobile)).data.token;
    const other = (await login(fresh())).data.token;
    expect((await setPassword(here, mobile, '246810')).status).toBe(1);
    expect(await user('get', undefined, there)).toMatchObject({ code: 30204 });
    expect(await user('get', undefined, here)).toMatchObject({ status: 1 });
    expect(await user('get', undefined, other)).toMatchObject({ status: 1 });
  });

  it.each([
    ['another number than the own', { mobile: '13999999999' }, '手机号码与当前账号不符'],
    ['five digits', { pay_password: '12345' }, '登录密码必须是6位数字'],
    ['letters', { pay_password: '12345a' }, '登录密码必须是6位数字'],
    ['a code sent for signing in', { action: '用户注册' }, '验证码错误或已过期'],
  ])('refuses %s', async (_n, change, msg) => {
    const mobile = fresh();
    const token = (await login(mobile)).data.token;
    // The action picks the purpose of the SMS code and is kept out of the payload; the remaining
    // fields overwrite the valid ones when spread last.
    const { action = '设置支付密码', ...payload } = change as Record<string, string>;
    const code = await codeFor(h, mobile, action);
    expect(
      await user('setLoginPasswod', { mobile, pay_password: '135790', code, ...payload }, token),
    ).toEqual({
      status: 0,
      msg,
    });
    // A refused change must leave no password behind, so the PIN it tried to set does not sign in.
    expect(await passwordLogin(mobile, '135790')).toEqual(BAD_PASSWORD);
  });

  it('needs a sign-in', async () => {
    expect(await user('setLoginPasswod', { pay_password: '135790', code: '123456' })).toMatchObject({
      code: 30201,
    });
  });

  it.each([
    ['a wrong PIN', (m: string) => [m, '135791']],
    ['an unknown user name', () => ['13400000000', '135790']],
    ['empty fields', () => ['', '']],
    ['an account without a password', () => [t.boss.user.username as string, '135790']],
  ])('answers %s with 用户名或密码错误', async (_n, args) => {
    // An account with a PIN is made for every row, though only the wrong-PIN row uses its number.
    // The one message for all four keeps a caller from telling unknown names from wrong PINs.
    const { mobile } = await withPin('135790');
    const [username, password] = args(mobile);
    expect(await passwordLogin(username, password)).toEqual(BAD_PASSWORD);
  });

  const lockedFor = (minutes: number) => ({
    status: 0,
    msg: `密码错误次数过多，请${minutes}分钟后再试或使用验证码登录`,
  });
  const MIN = 60_000;

  it('locks after ten misses within an hour for 15 minutes, then an hour, and unlocks by itself', async () => {
    const { mobile } = await withPin('135790');
    // The tenth miss still gets the plain answer; the lock shows from the next try, and refuses
    // the right PIN as well.
    for (let i = 0; i < 10; i++) expect(await passwordLogin(mobile, '000000')).toEqual(BAD_PASSWORD);
    expect(await passwordLogin(mobile, '135790')).toEqual(lockedFor(15));
    clock.advance(14 * MIN);
    expect(await passwordLogin(mobile, '135790')).toEqual(lockedFor(1));
    // The lock is over at exactly 15 minutes, and ten more misses are needed before the next.
    clock.advance(MIN);
    // The second lock in a row lasts an hour.
    for (let i = 0; i < 10; i++) expect(await passwordLogin(mobile, '000000')).toEqual(BAD_PASSWORD);
    expect(await passwordLogin(mobile, '135790')).toEqual(lockedFor(60));
    clock.advance(59 * MIN);
    expect(await passwordLogin(mobile, '135790')).toEqual(lockedFor(1));
    clock.advance(MIN);
    expect(await passwordLogin(mobile, '135790')).toMatchObject({ status: 1 });
    // A sign-in starts the count afresh: the next lock is a short one again.
    for (let i = 0; i < 10; i++) await passwordLogin(mobile, '000000');
    expect(await passwordLogin(mobile, '135790')).toEqual(lockedFor(15));
    clock.advance(15 * MIN);
  });

  it('is ended at once by a sign-in with an SMS code', async () => {
    const { mobile } = await withPin('135790');
    for (let i = 0; i < 10; i++) await passwordLogin(mobile, '000000');
    expect(await passwordLogin(mobile, '135790')).toEqual(lockedFor(15));
    // The SMS sign-in lifts the lock on the password way in, so the right PIN works straight
    // after.
    expect((await login(mobile)).status).toBe(1);
    expect(await passwordLogin(mobile, '135790')).toMatchObject({ status: 1 });
  });

  it('lets at most ten guesses of a burst reach the hash, the right one among the rest included', async () => {
    // Takes the place of the harness's hasher so that the test can see how many guesses get as far
    // as hashing; the answers alone would not show it.
    const counted = new CountingHasher(TEST_PIN_COST);
    const hh = await startHarness({}, { sms: inbox, now: clock.now, passwords: counted });
    const mobile = fresh();
    const token = (await login(mobile, hh)).data.token;
    const code = await codeFor(hh, mobile, '设置支付密码');
    await user('setLoginPasswod', { mobile, pay_password: '135790', code }, token, hh);
    // The set-up calls above are not to be counted, only the burst.
    counted.verified = 0;
    // Forty guesses start together, each from its own address so that a limit per address does not
    // blur the result. Guess 30 is the right PIN; the others lie between 200000 and 200039 and
    // cannot match it.
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        hh.call(
          'user',
          'passwordlogin',
          { username: mobile, password: i === 30 ? '135790' : String(200000 + i) },
          { ip: `10.5.0.${i}` },
        ),
      ),
    );
    expect(counted.verified).toBe(10);
    // Of the ten let through, those beyond the hash queue's room for one account are told to come back.
    expect(burst.filter((r) => r.msg === BAD_PASSWORD.msg || r.msg === '系统繁忙，请稍后再试')).toHaveLength(
      10,
    );
    // The other thirty are told of the lock without reaching the hasher; 10 + 30 accounts for the
    // whole burst.
    expect(burst.filter((r) => r.msg === lockedFor(15).msg)).toHaveLength(30);
    expect(burst[30]).toEqual(lockedFor(15));
    await hh.close();
  });

  it('forgets misses older than an hour', async () => {
    const { mobile } = await withPin('135790');
    // Nine misses stay one short of the lock. After exactly an hour they no longer count, so nine
    // more still do not reach ten, although 18 were made in all.
    for (let i = 0; i < 9; i++) await passwordLogin(mobile, '000000');
    clock.advance(3_600_000);
    for (let i = 0; i < 9; i++) await passwordLogin(mobile, '000000');
    expect(await passwordLogin(mobile, '135790')).toMatchObject({ status: 1 });
  });

  it('answers a disabled account 10001 once the PIN is right', async () => {
    const { mobile } = await withPin('135790');
    const id = (await h.store.users.byMobile(mobile))!.user._id as string;
    await h.update('user_info', id, id, { status: 1 });
    // With a wrong PIN the answer is the usual one; that the account is disabled is told only to a
    // caller who knows the PIN.
    expect(await passwordLogin(mobile, '000000')).toEqual(BAD_PASSWORD);
    expect(await passwordLogin(mobile, '135790')).toEqual(DISABLED);
  });
});

describe('WeChat and Apple', () => {
  it.each([
    ['loginByWeixin', { userInfo: { nickName: 'x' } }, '微信登录未配置'],
    ['loginByApple', { openId: 'o', unionId: 'c', nickName: '', avatarUrl: '' }, 'Apple登录未配置'],
  ] as const)('%s without a verifier answers that it is not set up', async (operation, data, msg) => {
    expect(await user(operation, data)).toEqual({ status: 0, msg });
  });

  describe('with verifiers', () => {
    let x: Harness;
    let wx: FakeHttp;
    /** The WeChat verifier service confirms profiles whose `code` starts with "ok". */
    beforeAll(async () => {
      // Chooses the reply by code: broken gives a 500 with a body that is not JSON, no-subject a
      // yes that names nobody, a code starting with ok a full profile, and the rest a no. A body
      // without a code falls to the last.
      wx = await fakeHttp((body) => {
        const code = String(body?.userInfo?.code ?? '');
        if (code === 'broken') return { status: 500, raw: 'oops' };
        if (code === 'no-subject') return { body: { ok: true } };
        return code.startsWith('ok')
          ? {
              body: {
                ok: true,
                subject: `wx-${code}`,
                nickname: '微信用户',
                avatar: 'https://img.example/a.png',
              },
            }
          : { body: { ok: false } };
      });
      // Apple stands in as an injected verifier: it confirms authorisation codes that start with "ok".
      const apple: IdentityVerifier = {
        // Answers null for a refusal. The unionId field is treated as the authorisation code,
        // while the subject comes from openId, so the same openId is the same person whatever code
        // comes with it.
        async verify(p) {
          const { openId, unionId } = p as { openId: string; unionId: string };
          return unionId.startsWith('ok') ? { subject: `apple-${openId}` } : null;
        },
      };
      // WeChat through the HTTP verifier the settings name, as in production.
      x = await startHarness(
        { WEIXIN_VERIFY_URL: wx.url, AUTH_SECRET: 'a-test-secret-of-at-least-32-characters' },
        { sms: inbox, now: clock.now, verifiers: { apple } },
      );
    });
    afterAll(async () => {
      await x.close();
      await wx.close();
    });
    // The client sends its own nickname along; the account made later must show the verifier's
    // 微信用户 instead.
    const weixin = (code: string) =>
      user('loginByWeixin', { userInfo: { code, nickName: '客户端昵称' } }, undefined, x);
    const appleIn = (openId: string, unionId = 'ok-code') =>
      user('loginByApple', { openId, unionId, nickName: '张三', avatarUrl: '' }, undefined, x);
    // The code has to come from x, the server that will check it. Sending it moves the clock,
    // which also ages the ticket.
    const register = async (username: string, ticket: unknown) =>
      user('register', { username, code: await codeFor(x, username), ticket }, undefined, x);

    it.each([
      ['the verifier says no', () => weixin('bad'), '微信登录验证失败'],
      ['the verifier fails', () => weixin('broken'), '微信登录验证失败'],
      ['the verifier names nobody', () => weixin('no-subject'), '微信登录验证失败'],
      ['Apple refuses the authorisation code', () => appleIn('a1', 'forged'), 'Apple登录验证失败'],
    ])('refuses the identity when %s', async (_n, run, msg) => {
      expect(await run()).toEqual({ status: 0, msg });
    });

    it('hands an unlinked identity a ticket; register binds it to a new account; then it signs in directly', async () => {
      // An identity without an account gets status 1 but no token, only a ticket to take to
      // register.
      const first = await weixin('ok-1');
      expect(first).toEqual({
        status: 1,
        msg: '请绑定手机号码',
        hasBindMobile: false,
        data: { ticket: expect.any(String) },
      });
      expect(wx.bodies.at(-1)).toEqual({ userInfo: { code: 'ok-1', nickName: '客户端昵称' } });
      const mobile = fresh();
      const reg = await register(mobile, first.data.ticket);
      expect(reg).toMatchObject({
        status: 1,
        msg: '登陆成功',
        data: {
          token: expect.any(String),
          shopInfo: [{ name: '我的商铺' }],
          userInfo: {
            type: 1,
            mobile,
            username: mobile,
            nickname: '微信用户',
            avatar: 'https://img.example/a.png',
          },
        },
      });
      const again = await weixin('ok-1');
      expect(again).toMatchObject({
        status: 1,
        hasBindMobile: true,
        data: {
          token: expect.any(String),
          userInfo: { _id: reg.data.userInfo._id },
          shopInfo: [{ name: '我的商铺' }],
        },
      });
      expect(await user('get', undefined, again.data.token, x)).toMatchObject({ status: 1 });
    });

    it('binds to the account the number already has, and answers 10001 once that account is disabled', async () => {
      const mobile = fresh();
      // The account exists before the identity is seen. The register call must join the two and
      // leave the account's nickname as it was, not make a second account.
      const owner = (await login(mobile, x)).data.userInfo;
      const first = await appleIn('a2');
      expect(first.hasBindMobile).toBe(false);
      const reg = await register(mobile, first.data.ticket);
      expect(reg).toMatchObject({
        status: 1,
        data: { userInfo: { _id: owner._id, nickname: owner.nickname } },
      });
      expect(await appleIn('a2')).toMatchObject({
        hasBindMobile: true,
        data: { userInfo: { _id: owner._id } },
      });
      // The account is disabled in the store after the link is made, so the identity still leads
      // to it, but the answer becomes 10001.
      await x.update('user_info', owner._id, owner._id, { status: 1 });
      expect(await appleIn('a2')).toEqual(DISABLED);
    });

    it('answers register for a disabled account 10001 and binds nothing', async () => {
      const off = await makeTenant(x, { employee: { status: 1 } });
      const first = await appleIn('a3');
      const mobile = off.employee.user.mobile as string;
      expect(await register(mobile, first.data.ticket)).toEqual(DISABLED);
      expect(await x.rows("SELECT * FROM external_identities WHERE subject = 'apple-a3'")).toEqual([]);
    });

    // Each row is offered the real ticket and answers the one to send. The SMS code is a good one
    // each time, which shows that it cannot make up for a bad ticket.
    it.each([
      ['no ticket', () => undefined],
      ['a made-up ticket', () => 'eyJ4IjoxfQ.c2lnbmF0dXJl'],
      [
        'a ticket whose body was changed',
        (real: string) => {
          // A ticket is a base64url JSON body and a signature joined by a dot. The subject is
          // changed and the old signature kept, so the two no longer match.
          const [body, mac] = real.split('.');
          const t = JSON.parse(Buffer.from(body, 'base64url').toString());
          const forged = Buffer.from(JSON.stringify({ ...t, subject: 'wx-someone-else' })).toString(
            'base64url',
          );
          return `${forged}.${mac}`;
        },
      ],
      [
        'a ticket signed with another secret',
        () =>
          signTicket(
            Buffer.from('not-the-server-secret'),
            { provider: 'weixin', subject: 'wx-ok-9', nickname: '', avatar: '' },
            clock.t,
          ),
      ],
      [
        'a ticket older than 15 minutes',
        (real: string) => {
          // One millisecond past the 15 minutes. The SMS code is asked for afterwards and so is
          // still fresh, which leaves the ticket as the reason for the refusal.
          clock.advance(15 * 60_000 + 1);
          return real;
        },
      ],
    ])('register refuses %s and binds nothing', async (_n, make) => {
      const real = (await weixin('ok-9')).data.ticket as string;
      const mobile = fresh();
      const users = await x.rows('SELECT count(*) AS n FROM user_info');
      expect(await register(mobile, make(real))).toEqual({ status: 0, msg: '登录信息无效，请重新登录' });
      expect(await x.rows('SELECT count(*) AS n FROM user_info')).toEqual(users);
      expect(await x.rows("SELECT * FROM external_identities WHERE subject = 'wx-ok-9'")).toEqual([]);
    });
  });
});

describe('the log', () => {
  it('carries no token, code or password of a whole sign-in, even at trace level', async () => {
    const lines: string[] = [];
    const box = smsInbox();
    const clock = testClock();
    const hh = await startHarness(
      { LOG_LEVEL: 'trace' },
      { sms: box, now: clock.now },
      { write: (l) => void lines.push(l) },
    );
    const mobile = '13600000077';
    await hh.call('smsCode', 'send', { mobile });
    const code = box.code(mobile);
    const signIn = await hh.call('user', 'login', { userphone: mobile, code });
    const token: string = signIn.data.token;
    // Moves past the 60 s between sends to one number; the other purpose would not exempt it.
    clock.advance(61_000);
    await hh.call('smsCode', 'send', { mobile, action: '设置支付密码' });
    const code2 = box.code(mobile, '设置支付密码');
    await hh.call('user', 'setLoginPasswod', { mobile, pay_password: '246813', code: code2 }, { token });
    await hh.call('user', 'passwordlogin', { username: mobile, password: '246813' });
    await hh.call('user', 'passwordlogin', { username: mobile, password: '999999' });
    await hh.close();
    const log = lines.join('');
    // Proves that log lines were collected at all; on an empty log the checks below would pass for
    // nothing.
    expect(log).toContain('request completed');
    expect(log).not.toContain(token);
    // Six digits can stand inside a time or a duration by chance; a code or PIN would stand alone.
    for (const secret of [code, code2, '246813', '999999'])
      expect(log).not.toMatch(new RegExp(`(?<![\\d.])${secret}(?!\\d)`));
  });
});
