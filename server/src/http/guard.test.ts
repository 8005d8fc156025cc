import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTenant, startHarness, type Harness, type Tenant } from '../testing/harness.ts';

describe('per-address limits', () => {
  let h: Harness;
  let t: Tenant;
  beforeAll(async () => {
    h = await startHarness({}, {}, false, { addressLimits: true });
    t = await makeTenant(h);
  });
  afterAll(() => h.close());

  const TOO_OFTEN = { status: 0, msg: '操作太频繁，请稍后再试' };

  it.each([
    ['password sign-in', 'user', 'passwordlogin', { username: '13900000000', password: '000000' }, 10],
    ['code sign-in', 'user', 'login', { userphone: '13900000000', code: '000000' }, 10],
    ['code sending', 'smsCode', 'send', { mobile: '138000000' }, 5],
  ] as const)(
    'refuse the %s of one address past its limit a minute, and let another address in',
    async (_n, module, operation, data, max) => {
      const ip = `10.60.${max}.${operation.length}`;
      const fn = module === 'smsCode' ? 'plen-sms' : 'plen-user';
      const send = (from: string) => h.post(fn, { module, operation, data }, { ip: from });
      for (let i = 0; i < max; i++) expect(await send(ip)).not.toEqual(TOO_OFTEN);
      const res = await h.app.inject({
        method: 'POST',
        url: `/fn/${fn}`,
        payload: { module, operation, data },
        remoteAddress: ip,
      });
      expect(res.statusCode).toBe(429);
      expect(res.json()).toEqual(TOO_OFTEN);
      expect(await send('10.61.0.1')).not.toEqual(TOO_OFTEN);
    },
  );

  it('leave the other operations alone', async () => {
    for (let i = 0; i < 30; i++) expect((await t.call(t.boss, 'user', 'get')).status).toBe(1);
  });

  it('refuse uploads of one address past 30 a minute', async () => {
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#f00' } })
      .png()
      .toBuffer();
    const upload = () => {
      const boundary = 'zuntra-test';
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return h.app.inject({
        method: 'POST',
        url: '/storage/upload',
        headers: {
          authorization: `Bearer ${t.boss.token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        payload: body,
        remoteAddress: '10.62.0.1',
      });
    };
    for (let i = 0; i < 30; i++) expect((await upload()).json()).toMatchObject({ success: true });
    const over = await upload();
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ success: false, msg: '上传太频繁，请稍后再试' });
  });
});

describe('behind a reverse proxy', () => {
  it('the limits count the address the proxy names only when TRUST_PROXY says to believe it', async () => {
    for (const [trust, separate] of [
      ['', false],
      ['true', true],
    ] as const) {
      const h = await startHarness({ TRUST_PROXY: trust }, {}, false, { addressLimits: true });
      const send = (phone: string) =>
        h.app.inject({
          method: 'POST',
          url: '/fn/plen-sms',
          payload: { module: 'smsCode', operation: 'send', data: { mobile: '1' } },
          remoteAddress: '10.70.0.1',
          headers: { 'x-forwarded-for': phone },
        });
      for (let i = 0; i < 5; i++) await send('203.0.113.1');
      expect((await send('203.0.113.2')).statusCode).toBe(separate ? 200 : 429);
      await h.close();
    }
  });
});

describe('security headers', () => {
  it.each([
    ['the page', 'GET', '/'],
    ['a call', 'POST', '/fn/plen-user'],
  ])('go with %s', async (_n, method, url) => {
    const h = await startHarness();
    const res = await h.app.inject({
      method: method as 'GET',
      url,
      payload: method === 'POST' ? {} : undefined,
    });
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    await h.close();
  });
});

describe('stalled connections', () => {
  it.each([
    ['headers never finished', 'POST /fn/plen-user HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body never finished',
      'POST /fn/plen-user HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"mo',
    ],
  ])('are closed: %s', async (_n, start) => {
    const h = await startHarness({}, {}, false, {
      timeouts: { headersMs: 300, requestMs: 600, checkMs: 100, idleMs: 5_000 },
    });
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = h.app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((ok) => socket.once('connect', () => ok()));
    socket.write(start);
    // Read what comes (a 408), or the close would wait for it to be read.
    socket.resume();
    const closed = await new Promise<boolean>((ok) => {
      socket.once('close', () => ok(true));
      setTimeout(() => ok(false), 3_000);
    });
    expect(closed).toBe(true);
    socket.destroy();
    await h.close();
  });
});
