/*
 * Runs the server as a child process on a temporary data directory, stops it with SIGTERM and
 * checks what its clients see and what is left on disk. The first test seeds the directory through
 * the harness, has ten loops save orders while the signal arrives, then reopens the directory to
 * compare the ids answered as saved with the rows stored. The second holds one request open to see
 * the wait cut short.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTenant, startHarness, type Tenant } from './testing/harness.ts';
import { ORDER_FN, orderBody, orderFixture, type OrderFixture } from './testing/orders.ts';
import { startServer } from './testing/serverProcess.ts';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

type Outcome = { http: number; body: Record<string, any> } | { error: string };

/** One POST on the agent's connections: its answer, or how the connection failed. */
function post(
  url: string,
  agent: Agent | false,
  path: string,
  body: unknown,
  headers: Record<string, string>,
) {
  // The size sent as content-length is counted in bytes: a string's length would be too small for
  // text outside ASCII.
  const text = JSON.stringify(body);
  return new Promise<Outcome>((resolve) => {
    const req = request(
      `${url}${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...headers,
        },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (data += d));
        res.on('end', () => resolve({ http: res.statusCode ?? 0, body: JSON.parse(data) }));
        // A connection cut in the middle of an answer fails here, one that fails earlier on the
        // request below. Both resolve, so callers tell a failure by its `error` key.
        res.on('error', (err) => resolve({ error: (err as NodeJS.ErrnoException).code ?? err.message }));
      },
    );
    req.on('error', (err) => resolve({ error: (err as NodeJS.ErrnoException).code ?? err.message }));
    req.end(text);
  });
}

describe('SIGTERM during a burst of writes', () => {
  it('answers and keeps every call it received, refuses new connections, and closes the database cleanly', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuntra-stop-'));
    dirs.push(dir);
    let t: Tenant;
    let f: OrderFixture;
    {
      const h = await startHarness({}, {}, false, { dir });
      t = await makeTenant(h);
      f = await orderFixture(t);
      // Closed before the server starts, so the two never hold the database together.
      await h.close();
    }
    const s = startServer({ DATA_DIR: dir });
    const url = await s.listening;
    const headers = { authorization: `Bearer ${t.boss.token}`, 'x-shop-id': t.shops[0] };
    const agent = new Agent({ keepAlive: true, maxSockets: 10 });

    const kept: string[] = [];
    const afterSignal: Outcome[] = [];
    const unexpected: Outcome[] = [];
    let signalled = false;
    let seq = 0;
    // Ten phones saving orders one after another, each on a connection kept open, until the
    // server is gone.
    const phone = async () => {
      for (;;) {
        // Read before the await: a call sent before the signal but answered after it must not
        // count as sent after it.
        const sentAfter = signalled;
        const out = await post(url, agent, `/fn/${ORDER_FN}`, orderBody(f), {
          ...headers,
          'idempotency-key': `stop-${++seq}`,
        });
        // Recorded before the return below. A phone stops at its first error, so ten errors here
        // mean that no phone lost a call already under way at the signal.
        if (sentAfter) afterSignal.push(out);
        if ('error' in out) return;
        if (out.http === 200 && out.body.status === 1) kept.push(out.body.res.id);
        else unexpected.push(out);
      }
    };
    const phones = Array.from({ length: 10 }, phone);
    await new Promise((r) => setTimeout(r, 1500));
    // Set with no await before the kill, so no call can slip in between unmarked.
    signalled = true;
    s.child.kill('SIGTERM');
    await Promise.all(phones);
    agent.destroy();
    const code = await s.exited;

    expect(kept.length).toBeGreaterThan(50);
    expect(unexpected).toEqual([]);
    // Once the phones' connections are closed, a new one finds no server.
    expect(afterSignal.filter((o) => 'error' in o).length).toBe(10);
    expect(await post(url, false, `/fn/${ORDER_FN}`, orderBody(f), headers)).toEqual({
      error: 'ECONNREFUSED',
    });
    expect(code).toBe(0);
    expect(s.output()).toContain('shut down: database closed');
    // The last connection's close copied the WAL into the database file.
    const wal = join(dir, 'zuntra.db-wal');
    // Checked before the harness reopens the directory, which could start a new WAL. A missing
    // file passes like an empty one.
    expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);

    const h = await startHarness({}, {}, false, { dir });
    try {
      expect(h.sqlite!.db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set(
        (
          await h.call(
            'base',
            'query',
            { tablename: 'order_info', arg: {} },
            { token: t.boss.token, shop: t.shops[0] },
          )
        ).res.data.map((o: { _id: string }) => o._id),
      );
      // Checked one way: each id answered as saved must be stored.
      expect(kept.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      await h.close();
    }
  }, 30_000);

  it('closes a call still running when the wait is over, and still closes the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuntra-stop-'));
    dirs.push(dir);
    const s = startServer({ DATA_DIR: dir, STOP_TIMEOUT_MS: '500' });
    const { port } = new URL(await s.listening);
    // A call whose body never comes: the server has its request and waits for the rest.
    const stalled = connect(Number(port), '127.0.0.1');
    const ended = new Promise<void>((resolve) => stalled.on('close', () => resolve()));
    // Without a listener, a reset of this socket would be thrown as an uncaught error.
    stalled.on('error', () => {});
    await new Promise<void>((resolve) => stalled.on('connect', () => resolve()));
    // Announces 100 bytes and sends 5, so the server still waits for 95.
    stalled.write(
      'POST /fn/plen-user HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"mod',
    );
    // Gives the server time to read the request before the signal.
    await new Promise((r) => setTimeout(r, 200));
    const t0 = Date.now();
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    await ended;
    // Far above the 500 ms set here, yet below the default wait of 10,000 ms, so an ignored
    // setting fails.
    expect(Date.now() - t0).toBeLessThan(5_000);
    expect(s.output()).toContain('closing the connections still open');
    expect(s.output()).toContain('shut down: database closed');
  });
});
