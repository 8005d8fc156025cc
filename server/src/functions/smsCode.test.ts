/*
 * Sends SMS codes through a started server and checks the answers, the messages sent, the stored
 * rows and the printed or logged text. The first suite shares one harness, a fake clock and an
 * inbox that takes the messages, so its tests use fresh numbers to stay independent of each other.
 * The two provider suites start a harness of their own with other settings and close it in a
 * finally block.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeHttp } from '../testing/fakeHttp.ts';
import {
  makeTenant,
  raw,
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
 * Eight padded digits after 136 make the 11 of a mobile number: the first is 13600000001. A new
 * number has no earlier send, so neither the wait nor its daily cap applies to it.
 */
const fresh = () => `136${String(++seq).padStart(8, '0')}`;
let ipSeq = 0;
/** Every call from its own address unless one is given, so the per-address cap stays out of the way. */
const send = (mobile: string, action?: string, ip = `10.0.${ipSeq >> 8}.${ipSeq++ & 255}`) =>
  h.call('smsCode', 'send', raw({ mobile, action, TemplateCode: 'SMS_001' }), { ip });

const SENT = { status: 1, msg: '验证码已发送' };
const TOO_SOON = { status: 0, msg: '发送太频繁，请稍后再试' };
const CAPPED = { status: 0, msg: '今日发送次数已达上限' };

describe('smsCode send', () => {
  it('sends six digits and keeps only their keyed hash, answering the same with or without an account', async () => {
    const mobile = fresh();
    expect(await send(mobile)).toEqual(SENT);
    expect(await send(t.boss.user.mobile as string)).toEqual(SENT);
    const code = inbox.code(mobile);
    expect(code).toMatch(/^\d{6}$/);
    // Two sends have happened, so the first one is second from the end. No action was given, yet
    // the message carries 用户注册.
    expect(inbox.sent.at(-2)).toEqual({ mobile, code, templateCode: 'SMS_001', action: '用户注册' });
    const rows = await h.rows('SELECT * FROM sms_codes WHERE mobile = ?', mobile);
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
    expect(rows[0]).toMatchObject({ action: '用户注册', code_hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });

  it.each([
    ['empty', ''],
    ['too short', '1381234567'],
    ['too long', '138123456789'],
    ['not a mobile prefix', '12812345678'],
    ['with a letter', '1381234567a'],
  ])('refuses a number that is %s before anything is sent', async (_n, mobile) => {
    const before = inbox.sent.length;
    expect(await send(mobile)).toEqual({ status: 0, msg: '请输入正确的手机号码' });
    expect(inbox.sent.length).toBe(before);
  });

  it('refuses a purpose it does not know, and takes an empty one as the sign-in', async () => {
    expect(await send(fresh(), '随便')).toMatchObject({ status: 0, msg: expect.stringContaining('action') });
    const mobile = fresh();
    expect(await send(mobile, '')).toEqual(SENT);
    expect(inbox.sent.at(-1)?.action).toBe('用户注册');
  });

  it('sends once per number in 60 s, whatever the purpose', async () => {
    const mobile = fresh();
    expect(await send(mobile)).toEqual(SENT);
    expect(await send(mobile, '设置支付密码')).toEqual(TOO_SOON);
    // 59 s is still too soon; the further 1.001 s makes 60.001 s since the first send. The refused
    // tries in between did not start the wait again.
    clock.advance(59_000);
    expect(await send(mobile)).toEqual(TOO_SOON);
    clock.advance(1_001);
    expect(await send(mobile)).toEqual(SENT);
    expect(await send(fresh())).toEqual(SENT);
  });

  it('sends at most 10 times a day to one number', async () => {
    const mobile = fresh();
    for (let i = 0; i < 10; i++) {
      expect(await send(mobile)).toEqual(SENT);
      // 61 s clears the wait between sends, so the eleventh try meets the daily cap and not the
      // wait; ten steps take only about ten minutes of the day.
      clock.advance(61_000);
    }
    expect(await send(mobile)).toEqual(CAPPED);
    clock.advance(24 * 3_600_000);
    expect(await send(mobile)).toEqual(SENT);
  });

  it('sends at most 50 times a day for one client address', async () => {
    // Each send goes to another number, so no number comes near its own cap and the fifty-first is
    // refused for its address.
    for (let i = 0; i < 50; i++) expect(await send(fresh(), undefined, '192.0.2.7')).toEqual(SENT);
    expect(await send(fresh(), undefined, '192.0.2.7')).toEqual(CAPPED);
    expect(await send(fresh(), undefined, '192.0.2.8')).toEqual(SENT);
  });
});

describe('the console provider', () => {
  it('prints exactly "SMS <masked number> code <code>" on stdout, and that code signs in', async () => {
    const c = await startHarness({ SMS_PROVIDER: 'console' });
    // The spy goes in after the start, so only what is printed from here on is counted; the
    // finally block gives console.log back to later tests.
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(await c.call('smsCode', 'send', { mobile: '13812345678' })).toEqual(SENT);
      expect(spy).toHaveBeenCalledTimes(1);
      const [line] = spy.mock.calls[0];
      expect(line).toMatch(/^SMS 138\*\*\*\*5678 code \d{6}$/);
      const code = String(line).slice(-6);
      expect(await c.call('user', 'login', { userphone: '13812345678', code })).toMatchObject({
        status: 1,
      });
    } finally {
      spy.mockRestore();
      await c.close();
    }
  });
});

describe('the http provider', () => {
  it('posts the code as JSON to the gateway; a refused post answers 验证码发送失败 and logs no code', async () => {
    // The gateway's callback reads this at each post, so the test can turn the gateway bad and
    // good again midway.
    let gatewayStatus = 200;
    const gateway = await fakeHttp(() => ({ status: gatewayStatus }));
    const lines: string[] = [];
    const hh = await startHarness(
      { SMS_PROVIDER: 'http', SMS_HTTP_URL: gateway.url, LOG_LEVEL: 'trace' },
      {},
      { write: (l: string) => void lines.push(l) },
    );
    const call = (mobile: string) =>
      hh.call('smsCode', 'send', raw({ mobile, action: '设置支付密码', TemplateCode: 'T1' }));
    try {
      expect(await call('13700000001')).toEqual(SENT);
      expect(gateway.bodies).toEqual([
        {
          mobile: '13700000001',
          code: expect.stringMatching(/^\d{6}$/),
          templateCode: 'T1',
          action: '设置支付密码',
        },
      ]);
      gatewayStatus = 500;
      expect(await call('13700000002')).toEqual({ status: 0, msg: '验证码发送失败' });
      // nobody received that code: it is gone, and asking again is not "too soon"
      const left = await hh.rows("SELECT count(*) AS n FROM sms_codes WHERE mobile = '13700000002'");
      expect(left).toEqual([{ n: 0 }]);
      gatewayStatus = 200;
      expect(await call('13700000002')).toEqual(SENT);
      const log = lines.join('');
      expect(log).toContain('SMS gateway did not take the code');
      // The log level is trace, so even the most detailed lines are searched for the codes the
      // gateway was posted.
      for (const b of gateway.bodies) expect(log).not.toContain((b as { code: string }).code);
    } finally {
      await hh.close();
      await gateway.close();
    }
  });
});
