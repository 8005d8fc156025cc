/*
 * Drives the built app from outside and checks its guards: per-address limits, security headers,
 * time-outs, the connection cap and the floor on a body's pace. The first groups inject requests
 * with a made-up remote address, which needs no open port. The later ones listen on loopback and
 * write raw HTTP, because the cap and the time-outs act on real sockets. Those share `listening`,
 * `dial` and `until`: open a connection, keep what comes back, then wait for an answer or a close.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTenant, startHarness, type Harness, type Tenant } from '../testing/harness.ts';

describe('per-address limits', () => {
  let h: Harness;
  let t: Tenant;
  beforeAll(async () => {
    // One app serves the whole group, so its counts carry over from test to test; a new test here
    // needs a calling address of its own.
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
      // These calls need not succeed; a wrong password is fine as long as the answer is not the
      // limit's.
      for (let i = 0; i < max; i++) expect(await send(ip)).not.toEqual(TOO_OFTEN);
      const res = await h.app.inject({
        method: 'POST',
        url: `/fn/${fn}`,
        payload: { module, operation, data },
        remoteAddress: ip,
      });
      expect(res.statusCode).toBe(429);
      expect(res.json()).toEqual(TOO_OFTEN);
      // The same data from elsewhere gets through, so the count goes by address and not by the
      // account or phone in the call.
      expect(await send('10.61.0.1')).not.toEqual(TOO_OFTEN);
    },
  );

  it('leave the other operations alone', async () => {
    for (let i = 0; i < 30; i++) expect((await t.call(t.boss, 'user', 'get')).status).toBe(1);
  });

  it('refuse uploads of one address past 30 a minute', async () => {
    // The route sniffs and encodes what it is sent, so the bytes must be a real picture; four
    // pixels keep 30 encodings cheap.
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
    // Sent one after another, so the account's places in the picture queue, whose refusal uses the
    // same words, cannot be what runs out.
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
      // Trust in the proxy is fixed when the app is built, and a new app also starts its counts at
      // zero.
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
      // Both phones come through the peer 10.70.0.1. Unbelieved, they share its count and this
      // sixth call passes the limit of 5; believed, it is the first call of 203.0.113.2.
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
    // Only fixed parts are matched, since the policy also carries hashes that change with the
    // built page.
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
    // The idle time-out of 5 s lies beyond the 3 s waited below, and the body's grace stays at 10
    // s, so a close in time comes from the header or request time-out.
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

/** The app on a loopback port, for tests that talk to it over raw sockets. */
async function listening(env: Record<string, string>, more: Parameters<typeof startHarness>[3] = {}) {
  const h = await startHarness(env, {}, false, more);
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  return { h, port: (h.app.server.address() as AddressInfo).port };
}

/** Opens a connection from `from`, sends `text` if given, and keeps what comes back. */
function dial(port: number, from: string, text?: string) {
  // Binding to another 127.x address makes one machine look like several peers; the system must
  // accept those addresses, as Linux does without setup.
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  let got = '';
  socket.on('data', (d) => (got += d));
  // A reset by the server is expected here, and an 'error' event without a listener would be
  // thrown.
  socket.on('error', () => {});
  const opened = new Promise<void>((ok) => socket.once('connect', () => ok()));
  if (text) void opened.then(() => socket.write(text));
  const closed = (withinMs: number) =>
    new Promise<boolean>((ok) => {
      // The 'close' event may have passed before this is asked, and waiting for it then would
      // wrongly give false.
      if (socket.destroyed) return ok(true);
      socket.once('close', () => ok(true));
      setTimeout(() => ok(false), withinMs);
    });
  return { socket, opened, closed, got: () => got };
}

const OK = 'HTTP/1.1 200 ';

/** Waits, in short steps, until `done` holds or `withinMs` has passed. */
async function until(done: () => boolean, withinMs: number) {
  // Running out of time is not an error here, so the caller must check the outcome itself.
  for (let waited = 0; waited < withinMs && !done(); waited += 20)
    await new Promise((ok) => setTimeout(ok, 20));
}

describe('the connections of one address', () => {
  const CALL =
    'POST /fn/plen-user HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}';

  const capped = (env: Record<string, string>) => listening({ MAX_CONNECTIONS_PER_ADDRESS: '3', ...env });

  const answered = async (port: number, from: string) => {
    const d = dial(port, from, CALL);
    await d.opened;
    await until(() => d.socket.destroyed || d.got().includes(OK), 2_000);
    d.socket.destroy();
    return d.got();
  };

  it('are capped: the one past the cap is refused at once, others are served, and a closed one frees a place', async () => {
    const { h, port } = await capped({});
    // These send nothing: a place is taken on connecting, before any request.
    const held = [0, 1, 2].map(() => dial(port, '127.0.0.1'));
    await Promise.all(held.map((d) => d.opened));
    const over = dial(port, '127.0.0.1');
    expect(await over.closed(1_000)).toBe(true);
    // `[^]*` also matches line breaks, so it spans the headers up to the body.
    expect(over.got()).toMatch(/^HTTP\/1\.1 429 [^]*"操作太频繁，请稍后再试"/);
    expect(await held[0].closed(50)).toBe(false);
    expect(await answered(port, '127.0.0.2')).toContain(OK);

    held[0].socket.destroy();
    // The place is freed when the server sees the close, a moment after the client's destroy.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(await answered(port, '127.0.0.1')).toContain(OK);
    held.forEach((d) => d.socket.destroy());
    await h.close();
  });

  it.each([
    ['a proxy named by address carries many phones and is not capped', '127.0.0.1', true],
    ['a proxy named by its range', '127.0.0.0/30', true],
    ['an address that is not the named proxy is capped', '127.0.0.9', false],
    ['a count of proxies names no address, so every peer is capped', '1', false],
  ])('behind a proxy: %s', async (_n, trust, uncapped) => {
    const { h, port } = await capped({ TRUST_PROXY: trust });
    const held = [0, 1, 2].map(() => dial(port, '127.0.0.1'));
    await Promise.all(held.map((d) => d.opened));
    expect((await answered(port, '127.0.0.1')).includes(OK)).toBe(uncapped);
    held.forEach((d) => d.socket.destroy());
    await h.close();
  });
});

describe('a body that comes in slowly', () => {
  const paced = () =>
    listening({}, { timeouts: { bodyGraceMs: 1_000, checkMs: 100, requestMs: 20_000, idleMs: 20_000 } });

  // The floor is the server's own, 1 000 bytes a second; the grace is shortened to keep the test short.
  it.each([
    ['is closed when it dribbles a byte at a time', 1, 2_000, false],
    ['is served when it keeps a slow but honest pace above the floor', 300, 4_500, true],
  ])('%s', async (_n, bytesPer100Ms, bodyBytes, served) => {
    const { h, port } = await paced();
    // Spaces inside the braces keep it valid JSON at exactly the declared length.
    const body = `{${' '.repeat(bodyBytes - 2)}}`;
    const { socket, opened, got } = dial(port, '127.0.0.1');
    await opened;
    socket.write(
      `POST /fn/plen-user HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${bodyBytes}\r\n\r\n`,
    );
    let sent = 0;
    const startedAt = Date.now();
    // At most 3 s: the body's time-out is 20 s, so a close before then is the pace's doing.
    while (sent < bodyBytes && !socket.destroyed && Date.now() - startedAt < 3_000) {
      // One byte per 100 ms is about 10 bytes a second, far below the floor once the 1 s grace
      // ends. 300 bytes make about 3 000 a second, and 4 500 take some 1.5 s, long enough to be
      // judged.
      socket.write(body.slice(sent, sent + bytesPer100Ms));
      sent += bytesPer100Ms;
      await new Promise((ok) => setTimeout(ok, 100));
    }
    await until(() => socket.destroyed || got().includes(OK), 1_000);
    expect(got().includes(OK)).toBe(served);
    // A served connection is kept alive for 10 s, so it is still open at this point.
    expect(socket.destroyed).toBe(!served);
    socket.destroy();
    await h.close();
  });
});
