/*
 * Checks that each answer carries an `x-request-id` header and that the log can be searched by the
 * same id. The harness starts the app with a log sink that parses every JSON line into `lines`;
 * `call` injects a write as the tenant's boss, and `logOf` picks the lines whose `reqId` matches
 * the header that came back. All tests share one app and one growing `lines` array, so they
 * compare lines by id and not by position.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTenant, startHarness, type Harness, type Tenant } from '../testing/harness.ts';

let h: Harness;
let t: Tenant;
const lines: Record<string, any>[] = [];

beforeAll(async () => {
  h = await startHarness({ LOG_LEVEL: 'info' }, {}, { write: (l) => void lines.push(JSON.parse(l)) });
  t = await makeTenant(h);
});
afterAll(() => h.close());

const call = (body: unknown, headers: Record<string, string> = {}) =>
  h.app.inject({
    method: 'POST',
    url: '/fn/plen-user',
    payload: body as object,
    headers: { authorization: `Bearer ${t.boss.token}`, 'x-shop-id': t.shops[0], ...headers },
  });
const write = {
  module: 'base',
  operation: 'addOrUpdate',
  data: { tablename: 'customer_info', arg: { name: '王小姐', addr: [] } },
};
const logOf = (id: string) => lines.filter((l) => l.reqId === id);

describe('request ids', () => {
  it('answers a fault of the server with 500, the id to quote and no stack; the log has the stack under the same id', async () => {
    // Only the first `transaction` call rejects, which is enough to fail this one write.
    const spy = vi
      .spyOn(h.store, 'transaction')
      .mockRejectedValueOnce(new Error('the disk controller caught fire'));
    const r = await call(write);
    spy.mockRestore();
    const id = r.headers['x-request-id'] as string;
    expect(r.statusCode).toBe(500);
    expect(r.json()).toEqual({ status: 0, msg: `服务器错误，请稍后再试（编号 ${id}）` });
    // The body is tested as raw text, so a leak in any field would show, not just one in `msg`.
    expect(r.body).not.toMatch(/caught fire|at .+\.ts|Error/);
    const failed = logOf(id).find((l) => l.level === 50);
    expect(failed?.err.stack).toMatch(/caught fire[\s\S]*at .+requestId\.test\.ts/);
    // The call's lines from start to end carry its id.
    expect(logOf(id).map((l) => l.msg)).toEqual(['incoming request', 'request failed', 'request completed']);
  });

  it.each([
    ['a sane id of its own', 'shop-7f3a.91c2', true],
    ['no id', undefined, false],
    ['an id too short to tell calls apart', 'abc', false],
    ['an id that would break a log line', 'abc123456 "level":60', false],
    ['an id too long', 'a'.repeat(65), false],
  ])('with %s, every answer and each of its log lines carry one id', async (_n, given, kept) => {
    // Leaving the header out altogether differs from sending an empty one, hence the separate
    // branch for `undefined`.
    const r = await call(write, given === undefined ? {} : { 'x-request-id': given });
    const id = r.headers['x-request-id'] as string;
    expect(r.json()).toMatchObject({ status: 1 });
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f]{16}$/);
    // The exact list also proves that no line of a successful call is logged under another id or
    // twice.
    expect(logOf(id).map((l) => l.msg)).toEqual(['incoming request', 'request completed']);
  });

  it('gives ids that differ from call to call, also on answers that are not a call of a function', async () => {
    const ids = await Promise.all(
      ['/fn/plen-user', '/nothing-here', '/files/x.jpg'].map(
        async (url) => (await h.app.inject({ url })).headers['x-request-id'],
      ),
    );
    expect(new Set(ids).size).toBe(3);
    // A missing header would arrive as `undefined` and fail here, even if the set still counted
    // three values.
    ids.forEach((id) => expect(id).toMatch(/^[0-9a-f]{16}$/));
  });
});
