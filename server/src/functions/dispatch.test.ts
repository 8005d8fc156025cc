/*
 * Drives the dispatcher with hand-built calls and checks which ones it refuses, with what message
 * and at what cost. One harness and one tenant are set up once and shared, so the refusal tests
 * compare row counts before and after a call instead of expecting an empty table. The last suite
 * bypasses the dispatcher and feeds tenant users straight through callerOf into refusal.
 */
import { NO_COST_RIGHT, NO_RIGHT } from '@zuntra/core/messages';
import { callerOf } from '../access/caller.ts';
import { refusal } from '../access/rights.ts';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Auth } from '../auth/signin.ts';
import { PasswordHasher } from '../auth/password.ts';
import { authenticate } from '../auth/tokens.ts';
import {
  makeTenant,
  smsInbox,
  startHarness,
  TEST_PIN_COST,
  type Harness,
  type Tenant,
} from '../testing/harness.ts';
import { createDispatcher, outOfBounds, type Call } from './dispatch.ts';

let h: Harness;
let t: Tenant;
let dispatch: (call: Call) => ReturnType<ReturnType<typeof createDispatcher>>;

beforeAll(async () => {
  h = await startHarness();
  t = await makeTenant(h);
  const auth = new Auth(h.store, h.settings, {
    secret: Buffer.alloc(32, 7),
    sms: smsInbox(),
    passwords: new PasswordHasher(TEST_PIN_COST),
    verifiers: { weixin: null, apple: null },
    now: Date.now,
  });
  dispatch = createDispatcher({ store: h.store, settings: h.settings, auth });
});
afterAll(() => h.close());

/**
 * The cast hides that just three methods exist; code calling another one, such as debug, would
 * throw a TypeError here.
 */
const log = { warn() {}, error() {}, info() {} } as unknown as FastifyBaseLogger;

/** A call as the HTTP layer makes it, counting how often the session check ran. */
function call(body: unknown, token = t.boss.token, fn = 'plen-user') {
  // An object, so the signIn closure and the test share one counter; a plain number returned below
  // would stay at 0.
  const checks = { n: 0 };
  const c: Call = {
    fn,
    body,
    signIn: () => {
      checks.n++;
      return authenticate(h.store, token);
    },
    shop: t.shops[0],
    ip: '127.0.0.1',
    log,
  };
  // Nothing is dispatched until run() is called, so read checks.n after awaiting it.
  return { run: () => dispatch(c), checks };
}

/**
 * Wraps 'x' in the given number of arrays: nested(2) is [['x']].
 */
const nested = (depth: number): unknown => (depth === 0 ? 'x' : [nested(depth - 1)]);

describe('the dispatcher', () => {
  it('answers 404 for a function that does not exist, and looks at nothing else', async () => {
    const c = call({ module: 'user', operation: 'get' }, t.boss.token, 'plen-nope');
    expect(await c.run()).toEqual({ http: 404, answer: { status: 0, msg: '云函数不存在: plen-nope' } });
    expect(c.checks.n).toBe(0);
  });

  it('checks the session only for operations that need a sign-in, once per call', async () => {
    // The wrong-password answer shows that the operation itself was reached without a session
    // check.
    const open = call({ module: 'user', operation: 'passwordlogin', data: { username: '', password: '' } });
    expect((await open.run()).answer).toMatchObject({ status: 0, msg: '用户名或密码错误' });
    expect(open.checks.n).toBe(0);
    const signed = call({ module: 'user', operation: 'get' });
    expect((await signed.run()).answer).toMatchObject({ status: 1, data: { _id: t.boss.id } });
    expect(signed.checks.n).toBe(1);
  });

  it('refuses an operation the caller has no right to before it runs', async () => {
    const before = await h.rows('SELECT count(*) AS n FROM user_info');
    const data = { userInfo: { nickname: '小李', mobile: '13700000099', shopId: [t.shops[0]] } };
    const c = call({ module: 'user', operation: 'addEmployee', data }, t.employee.token);
    expect((await c.run()).answer).toEqual({ status: 0, msg: NO_RIGHT });
    expect(await h.rows('SELECT count(*) AS n FROM user_info')).toEqual(before);
  });

  // The bodies are passed as objects because JSON.stringify would turn Infinity into null.
  it.each([
    ['nested deeper than 32', { tablename: 'catalogs_info', arg: { name: nested(40) } }, '嵌套超过32层'],
    [
      'a number JSON cannot hold',
      { tablename: 'catalogs_info', arg: { name: 'x', type: Infinity } },
      '不是有效的数字',
    ],
  ])('refuses a payload %s, naming where, and stores nothing', async (_n, data, problem) => {
    const before = await h.rows('SELECT count(*) AS n FROM catalogs_info');
    const out = await call({ module: 'base', operation: 'add', data }).run();
    // The pattern is anchored and needs a path without spaces after "arg.", so "arg.type 不是有效的数字"
    // matches but a message naming just "arg" does not.
    expect(out.answer).toMatchObject({
      status: 0,
      msg: expect.stringMatching(new RegExp(`^参数错误: arg\\.\\S+ ${problem}$`)),
    });
    expect(await h.rows('SELECT count(*) AS n FROM catalogs_info')).toEqual(before);
  });

  it('walks a deep payload without recursion', () => {
    // At 5000 levels a recursive walk would risk overflowing the stack; 31 arrays around a string
    // stay within the limit.
    expect(outOfBounds(nested(5000))).toMatchObject({ problem: '嵌套超过32层' });
    expect(outOfBounds(nested(31))).toBeNull();
  });
});

describe('declared rights', () => {
  it.each([
    ['signedIn', 'boss', null],
    ['signedIn', 'employee', null],
    ['boss', 'boss', null],
    ['boss', 'employee', NO_RIGHT],
    ['reports', 'boss', null],
    ['reports', 'employee', NO_RIGHT],
    ['reports', 'reporter', null],
    ['cost', 'employee', NO_COST_RIGHT],
    ['cost', 'reporter', null],
  ] as const)('%s: the %s hears %s', async (need, who, msg) => {
    // Built inside the test because the it.each table is evaluated before beforeAll assigns t. The
    // reporter is a copy of the employee whose permissions are replaced whole, not merged.
    const users = {
      boss: t.boss.user,
      employee: t.employee.user,
      reporter: { ...t.employee.user, permissions: { showCost: 1, showReports: 1 } },
    };
    // A null result means allowed. Since toBe compares exactly, a missing cost right must give its
    // own message, not NO_RIGHT.
    expect(refusal(callerOf(users[who], t.boss.id, 'h', t.shops[0]), need)).toBe(msg);
  });
});
