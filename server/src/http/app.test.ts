/*
 * Drives the HTTP app in process through `inject` and checks what a client receives: refusals,
 * sign-in codes, the user operations, static files and compression. One harness `h` and one tenant
 * `t` are started before all tests and shared. Tests that drop a table or need other settings
 * start a harness of their own and close it at the end. Requests go either raw through `post`,
 * which gives the HTTP response, or through a tenant's `call`, which gives the answer itself.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/tokens.ts';
import { makeTenant, startHarness, type Harness, type Tenant } from '../testing/harness.ts';

let h: Harness;
let t: Tenant;

beforeAll(async () => {
  h = await startHarness();
  t = await makeTenant(h);
});
afterAll(() => h.close());

/**
 * A string payload is sent as it stands, which lets a test send broken JSON; an object is
 * serialised by `inject`. The content type is set here because a bare string would otherwise not
 * be announced as JSON. `headers` is spread last, so a caller's value wins.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  h.app.inject({
    method: 'POST',
    url,
    payload: payload as string,
    headers: { 'content-type': 'application/json', ...headers },
  });

/**
 * One row holding the sum of both tables, so 5 catalogs and 2 shops give `n` = 7. Comparing it
 * before and after a refused request shows whether rows were added or removed.
 */
const counts = () =>
  h.rows('SELECT (SELECT count(*) FROM catalogs_info) + (SELECT count(*) FROM shop_info) AS n');

describe('the envelope', () => {
  it('answers an unknown function name with 404 and JSON', async () => {
    // The body names a real module and operation, so only the function name in the URL can cause
    // the 404.
    const r = await post('/fn/plen-nothing', { module: 'user', operation: 'get' });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toMatchObject({ status: 0, msg: expect.stringContaining('云函数不存在') });
  });

  // A function, because the describe body runs while tests are collected, before `beforeAll` has
  // set `t`.
  const auth = () => ({ authorization: `Bearer ${t.boss.token}` });
  // Each row is a title, a raw body, the HTTP status and a part of the message. An empty body, or
  // one the JSON parser turns down, gives 400; a body that parses but is refused later gives 200
  // with `status: 0`. The body with a `__proto__` key has to be written as text: in an object
  // literal, `__proto__: {...}` sets the prototype and `JSON.stringify` would leave it out.
  it.each([
    ['a body that is not JSON', '{"module":', 400, '不是有效的JSON'],
    ['an empty body', '', 400, '请求格式错误'],
    [
      'a body that sets a prototype',
      '{"module":"user","operation":"get","__proto__":{"x":1}}',
      400,
      '不是有效的JSON',
    ],
    ['a JSON array', '[1,2]', 200, '请求格式错误'],
    ['a JSON text', '"base"', 200, '请求格式错误'],
    ['no module', JSON.stringify({ operation: 'get' }), 200, '请求格式错误'],
    [
      'data that is not an object',
      JSON.stringify({ module: 'base', operation: 'query', data: [1] }),
      200,
      '请求格式错误',
    ],
    [
      'a module of another function',
      JSON.stringify({ module: 'smsCode', operation: 'send' }),
      200,
      '模块不存在',
    ],
    ['an unknown module', JSON.stringify({ module: 'nope', operation: 'x' }), 200, '模块不存在'],
    ['an unknown operation', JSON.stringify({ module: 'base', operation: 'drop' }), 200, '操作不存在'],
    [
      'an inherited property as operation',
      JSON.stringify({ module: 'base', operation: 'constructor' }),
      200,
      '操作不存在',
    ],
    ['__proto__ as operation', JSON.stringify({ module: 'user', operation: '__proto__' }), 200, '操作不存在'],
    [
      'an unknown table',
      JSON.stringify({ module: 'base', operation: 'query', data: { tablename: 'sqlite_master' } }),
      200,
      '参数错误: tablename',
    ],
    [
      'a field name that is SQL',
      JSON.stringify({
        module: 'base',
        operation: 'query',
        data: { tablename: 'shop_info', arg: { "name') OR 1=1 --": 'x' } },
      }),
      200,
      '字段名不合法',
    ],
    [
      'an element field name that is SQL',
      JSON.stringify({
        module: 'base',
        operation: 'query',
        data: { tablename: 'order_info', arg: { orderInfo: { "pid'": 1 } } },
      }),
      200,
      '字段名不合法',
    ],
    [
      'a sort field that is SQL',
      JSON.stringify({
        module: 'base',
        operation: 'query',
        data: { tablename: 'shop_info', sortName: '_id; DROP TABLE shop_info' },
      }),
      200,
      '字段名不合法',
    ],
    [
      'a bad sort order',
      JSON.stringify({
        module: 'base',
        operation: 'query',
        data: { tablename: 'shop_info', sortValue: 'up' },
      }),
      200,
      'sortValue',
    ],
    [
      'a negative limit',
      JSON.stringify({ module: 'base', operation: 'query', data: { tablename: 'shop_info', limit: -1 } }),
      200,
      'limit',
    ],
    [
      'a nested object in an element match',
      JSON.stringify({
        module: 'base',
        operation: 'query',
        data: { tablename: 'order_info', arg: { orderInfo: { pid: { $ne: 1 } } } },
      }),
      200,
      '只能是简单值',
    ],
    [
      'an update without _id',
      JSON.stringify({
        module: 'base',
        operation: 'update',
        data: { tablename: 'catalogs_info', arg: { name: 'x' } },
      }),
      200,
      '参数错误: arg._id',
    ],
    [
      'a remove without pid',
      JSON.stringify({ module: 'base', operation: 'removeByid', data: { tablename: 'catalogs_info' } }),
      200,
      '参数错误: pid',
    ],
  ])('refuses %s with status 0 and a message, changing nothing', async (_name, body, http, msg) => {
    // Taken anew for each row, since all rows share one database and only the change made by this
    // request counts.
    const before = await counts();
    const r = await post('/fn/plen-user', body, auth());
    expect(r.statusCode).toBe(http);
    const answer = r.json();
    expect(answer.status).toBe(0);
    expect(answer.msg).toContain(msg);
    // Looks for traces of a stack: a frame such as `at run (/srv/rows.ts` or the `Error:` that
    // starts one.
    expect(r.body).not.toMatch(/at .+\.ts|Error:/);
    expect(await counts()).toEqual(before);
    // Bears on the row whose sort field carries `DROP TABLE shop_info`: the table must still be
    // there.
    expect(await h.tables()).toContain('shop_info');
  });

  it('answers a failure inside an operation without internals, and keeps serving', async () => {
    // A harness of its own, because the dropped table would break later tests that query
    // `catalogs_info` in the shared one.
    const broken = await startHarness();
    const bt = await makeTenant(broken);
    await broken.rows('DROP TABLE catalogs_info');
    const r = await bt.call(bt.boss, 'base', 'query', { tablename: 'catalogs_info' });
    // `toEqual` fails on extra fields, so a stack or a cause beside `msg` would be noticed. The
    // message must end with a number of exactly 16 lowercase hex digits.
    expect(r).toEqual({
      status: 0,
      msg: expect.stringMatching(/^服务器错误，请稍后再试（编号 [0-9a-f]{16}）$/),
    });
    // `user.get` does not need the dropped table, so a success here shows that the failure stayed
    // within the one request.
    expect((await bt.call(bt.boss, 'user', 'get')).status).toBe(1);
    await broken.close();
  });

  // A rule saying no inside an operation is an ordinary answer; only a fault of the server is a 500.
  it.each([
    [
      'a rule refusing',
      { module: 'base', operation: 'removeByid', data: { tablename: 'catalogs_info', pid: 'gone' } },
      200,
      { status: 0, msg: '数据不存在或无权操作' },
    ],
    [
      'a fault of the server',
      { module: 'base', operation: 'query', data: { tablename: 'catalogs_info' } },
      500,
      { status: 0, msg: expect.stringMatching(/^服务器错误，请稍后再试（编号 [0-9a-f]{16}）$/) },
    ],
  ])(
    'answers %s thrown inside an operation with its HTTP status and no stack',
    async (_n, body, http, answer) => {
      const broken = await startHarness();
      const bt = await makeTenant(broken);
      // The expected status also chooses the setup. Only the 500 row loses its table; in the 200
      // row the table exists and simply has no record `gone`, so a rule answers and not the
      // database.
      if (http === 500) await broken.rows('DROP TABLE catalogs_info');
      // `post` is bound to the shared harness, so this request is injected directly into `broken`.
      // The payload is an object, which `inject` serialises and labels as JSON.
      const r = await broken.app.inject({
        method: 'POST',
        url: '/fn/plen-user',
        payload: body,
        headers: { authorization: `Bearer ${bt.boss.token}`, 'x-shop-id': bt.shops[0] },
      });
      expect(r.statusCode).toBe(http);
      expect(r.json()).toEqual(answer);
      expect(r.body).not.toMatch(/at .+\.ts|Error:/);
      await broken.close();
    },
  );
});

describe('sign-in codes', () => {
  // Without a token the header is left out altogether; building it anyway would send `Bearer
  // undefined`, which is an unknown token and not a missing one.
  const get = (token?: string) =>
    post(
      '/fn/plen-user',
      { module: 'user', operation: 'get' },
      token ? { authorization: `Bearer ${token}` } : {},
    ).then((r) => r.json());

  it('answers 30201 without a token and 30202 for an unknown one', async () => {
    expect(await get()).toMatchObject({ code: 30201, msg: expect.any(String) });
    expect(await get('not-a-token')).toMatchObject({ code: 30202 });
  });

  it('answers 30203 for an expired token and 30204 for an ended session', async () => {
    await h.store.transaction(async (tx) => {
      // Sessions are stored under the hash, while the request carries the plain token. This one
      // was opened 10 seconds ago and ran out 1 ms ago, so it has expired by the time it is used.
      await tx.sessions.open(hashToken('old-token'), t.boss.id, Date.now() - 10_000, Date.now() - 1);
      // Valid for another 60 seconds when it is ended, so the 30204 below can only come from the
      // ending, not from expiry.
      await tx.sessions.open(hashToken('ended-token'), t.boss.id, Date.now(), Date.now() + 60_000);
      await tx.sessions.end(hashToken('ended-token'), Date.now());
    });
    expect(await get('old-token')).toMatchObject({ code: 30203 });
    expect(await get('ended-token')).toMatchObject({ code: 30204 });
  });

  it('answers 10001 for a disabled user', async () => {
    // `status: 1` on the user record means disabled, whereas `status: 1` in an answer means
    // success. The boss of the same tenant still gets in, so disabling touches one user and not
    // the tenant.
    const other = await makeTenant(h, { employee: { status: 1 } });
    expect(await get(other.employee.token)).toMatchObject({ code: 10001 });
    expect(await get(other.boss.token)).toMatchObject({ status: 1 });
  });

  it('refuses a shop the user does not work in', async () => {
    const other = await makeTenant(h);
    const r = await t.call(t.boss, 'user', 'get', undefined, other.shops[0]);
    expect(r).toMatchObject({ status: 0, msg: '无权访问该店铺' });
    // This shop belongs to the employee's own tenant, but the employee works only in `t.shops[0]`:
    // being in the same tenant is not enough.
    const emp = await t.call(t.employee, 'user', 'get', undefined, t.shops[1]);
    expect(emp.status).toBe(0);
  });
});

describe('user', () => {
  it('get answers the own record without secrets', async () => {
    const r = await t.call(t.employee, 'user', 'get');
    expect(r.status).toBe(1);
    expect(r.data).toMatchObject({ _id: t.employee.id, type: 2, userId: t.boss.id, shopId: [t.shops[0]] });
    // Searching the serialised record covers keys and values at every depth, in any letter case.
    expect(JSON.stringify(r.data)).not.toMatch(/password|token/i);
  });

  it.each([
    ['the boss', () => t.boss, () => t.shops],
    ['an employee', () => t.employee, () => [t.shops[0]]],
  ])('get brings the shops %s works in, as the shop query answers them', async (_n, who, theirs) => {
    // `who` and `theirs` are functions because the table is built before `t` exists; they are
    // called only once the test runs.
    const r = await t.call(who(), 'user', 'get');
    const query = await t.call(who(), 'base', 'query', {
      tablename: 'shop_info',
      arg: { isnotinshop: true, isnotinuser: true, _id: who().user.shopId },
    });
    // Array comparison respects order, so the shops must come in the order of the tenant's list
    // and not merely be the same set. The next check then compares the full records.
    expect(r.shops.map((s: { _id: string }) => s._id)).toEqual(theirs());
    expect(r.shops).toEqual(query.res.data);
  });

  it('getBaseInfo answers the base settings, with the shops’ time zone, as a one-element list', async () => {
    // The settings are given when a harness starts, so other values need a new one.
    const s = await startHarness({
      BASE_WX: 'kefu01',
      BASE_PHONE: '400-100-2000',
      SHOP_TIME_ZONE: 'Europe/Berlin',
    });
    const st = await makeTenant(s);
    // `toMatchObject` allows extra fields in objects but requires arrays of equal length, so a
    // second entry in `data` would fail.
    expect(await st.call(st.boss, 'user', 'getBaseInfo')).toMatchObject({
      status: 1,
      res: { data: [{ wx: 'kefu01', phone: '400-100-2000', timeZone: 'Europe/Berlin' }] },
    });
    await s.close();
  });
});

describe('the client’s files', () => {
  it('serves the build with its compressed copies, hashed assets cached for good and the page never', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuntra-client-'));
    mkdirSync(join(dir, 'assets'));
    // 22 characters repeated 100 times make 2200. Such repetition shrinks to a small fraction,
    // which gives the length check below a wide margin.
    const js = 'console.log("zuntra");'.repeat(100);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Zuntra进销存</title>');
    writeFileSync(join(dir, 'assets', 'index-abc.js'), js);
    // Only the script gets a `.gz` copy. The same URL must give this copy to a client that accepts
    // gzip and the original to one that doesn't.
    writeFileSync(join(dir, 'assets', 'index-abc.js.gz'), gzipSync(js));
    const c = await startHarness({ CLIENT_DIR: dir });
    const page = await c.app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    // The page names the hashed assets, so a browser must check it again on each visit to learn of
    // a new build. An asset can be kept for good because changed content comes under a new name.
    expect(page.headers['cache-control']).toBe('no-cache');
    const asset = await c.app.inject({ url: '/assets/index-abc.js', headers: { 'accept-encoding': 'gzip' } });
    expect(asset.headers['content-encoding']).toBe('gzip');
    expect(asset.headers['cache-control']).toContain('immutable');
    expect(asset.rawPayload.length).toBeLessThan(js.length);
    const plain = await c.app.inject({ url: '/assets/index-abc.js' });
    expect(plain.body).toBe(js);
    await c.close();
  });
});

describe('answers on the wire', () => {
  it('go compressed above 1 KB to a client that takes brotli or gzip, and plain otherwise', async () => {
    // Forty records bring the answer above the 1 KB limit, which the check of `plain` below
    // confirms.
    await h.insert(
      'catalogs_info',
      t.boss.id,
      null,
      Array.from({ length: 40 }, (_, i) => ({ name: `客户类型${i}`, type: 1 })),
    );
    const body = JSON.stringify({ module: 'base', operation: 'query', data: { tablename: 'catalogs_info' } });
    const auth = { authorization: `Bearer ${t.boss.token}` };
    const plain = await post('/fn/plen-user', body, auth);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    // The first client lists brotli last and still gets it, so the order in the header does not
    // decide; the second takes gzip only.
    for (const [accept, encoding, unzip] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const r = await post('/fn/plen-user', body, { ...auth, 'accept-encoding': accept });
      expect(r.headers['content-encoding']).toBe(encoding);
      // Tells caches to keep the compressed and the plain answer to one URL apart.
      expect(r.headers.vary).toContain('accept-encoding');
      // Less than a third: if the plain answer had 6000 bytes, the compressed one would have to
      // stay under 2000.
      expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(unzip(r.rawPayload).toString()).toBe(plain.body);
    }
    // Brotli is accepted here too, so only the small size of the answer can be the reason that it
    // goes out plain.
    const small = await post('/fn/plen-user', JSON.stringify({ module: 'user', operation: 'get' }), {
      ...auth,
      'accept-encoding': 'br',
    });
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});
