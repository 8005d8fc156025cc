import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTenant, startHarness, type Harness, type Tenant } from './testing/harness.ts';
import { orderFixture, saveOrder, type OrderFixture } from './testing/orders.ts';

const FULL = '存储空间不足，请清理后重试';

/** A small file system of its own, which only root may mount; null where that is not allowed. */
function smallDisk(): string | null {
  const at = mkdtempSync(join(tmpdir(), 'zuntra-full-'));
  try {
    if (process.getuid?.() !== 0) throw new Error('not root');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=12m', 'tmpfs', at], { stdio: 'ignore' });
    return at;
  } catch {
    rmSync(at, { recursive: true, force: true });
    return null;
  }
}

const mount = smallDisk();
if (!mount) console.warn('full disk tests skipped: mounting a small tmpfs needs root (mount -t tmpfs)');
// Top level, so that it runs whichever of the tests are picked.
afterAll(() => {
  if (!mount) return;
  execFileSync('umount', [mount]);
  rmSync(mount, { recursive: true, force: true });
});

/** Writes a file until the file system has not a byte left. */
function fillUp(file: string): void {
  const fd = openSync(file, 'w');
  try {
    for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 9, 1]) {
      const chunk = Buffer.alloc(size, 7);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    closeSync(fd);
  }
}

async function upload(h: Harness, t: Tenant, data: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'photo.jpg');
  const body = new Response(form);
  const res = await h.app.inject({
    method: 'POST',
    url: '/storage/upload',
    payload: Buffer.from(await body.arrayBuffer()),
    headers: {
      'content-type': body.headers.get('content-type') ?? '',
      authorization: `Bearer ${t.boss.token}`,
    },
  });
  return { http: res.statusCode, body: res.json() };
}

/**
 * Saves orders ten at a time, as phones send them, until twenty have been refused (a batch after a
 * refusal is seen too); the kept ones' ids are added to `kept`. Every refusal must be the full
 * disk's. Answers the retry keys of the refused saves.
 */
async function saveUntilRefused(h: Harness, t: Tenant, f: OrderFixture, kept: string[]) {
  const refused: string[] = [];
  let seq = 0;
  for (let round = 0; round < 60 && refused.length < 20; round++) {
    const keys = Array.from({ length: 10 }, () => `full-${++seq}`);
    const answers = await Promise.all(
      keys.map((retryKey) => saveOrder(h, t, f, { text: '单'.repeat(900), retryKey })),
    );
    answers.forEach((a, i) => {
      if (a.status === 1) kept.push(a.res.id);
      else {
        expect(a).toEqual({ status: 0, msg: FULL });
        refused.push(keys[i]);
      }
    });
  }
  return { refused };
}

const orderIds = async (t: Tenant) =>
  (
    (await t.call(t.boss, 'base', 'query', { tablename: 'order_info', arg: {} }, t.shops[0])).res.data as {
      _id: string;
    }[]
  ).map((o) => o._id);

describe('a database that may not grow', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  // SQLite's page limit answers SQLITE_FULL as a full disk does, on any machine.
  it('refuses the saves of a batch that no longer fit, leaves no transaction open, and saves again once it may grow', async () => {
    const t = await makeTenant(h);
    const f = await orderFixture(t);
    const kept = await orderIds(t);
    const limit = h.sqlite!.db.pragma('max_page_count', { simple: true }) as number;
    h.sqlite!.db.pragma(`max_page_count = ${h.sqlite!.db.pragma('page_count', { simple: true }) as number}`);
    try {
      const { refused } = await saveUntilRefused(h, t, f, kept);
      expect(refused.length).toBeGreaterThan(0);
      expect(h.sqlite!.db.inTransaction).toBe(false);
      expect((await orderIds(t)).sort()).toEqual([...kept].sort());
    } finally {
      h.sqlite!.db.pragma(`max_page_count = ${limit}`);
    }
    const again = await saveOrder(h, t, f, { retryKey: 'full-1' });
    expect(again.status).toBe(1);
    expect(h.sqlite!.db.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});

describe.skipIf(!mount)('a full disk', () => {
  let h: Harness;
  let t: Tenant;
  let f: OrderFixture;
  const filler = () => join(mount!, 'filler');
  const integrity = () => h.sqlite!.db.pragma('integrity_check', { simple: true });

  beforeAll(async () => {
    const dir = join(mount!, 'data');
    mkdirSync(dir);
    h = await startHarness({}, {}, false, { dir });
    t = await makeTenant(h);
    f = await orderFixture(t);
  });
  afterAll(() => h?.close());

  it('refuses what no longer fits, keeps what it answered, reads on, and writes again once space is freed', async () => {
    const picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2a7' } })
      .jpeg()
      .toBuffer();
    const { fileID } = (await upload(h, t, picture)).body;
    expect(fileID).toEqual(expect.any(String));
    // More commits than it takes for checkpoints to move to their own thread, with a WAL grown
    // large: once checkpointed, it takes commits again on a full disk, which then no checkpoint
    // can copy into the database file.
    const before = await saveOrder(h, t, f);
    for (let i = 0; i < 110; i++) await saveOrder(h, t, f, { text: '单'.repeat(900) });
    await new Promise((r) => setTimeout(r, 100));
    fillUp(filler());

    // The WAL may still hold room for a few commits: saves go on, ten at a time as phones send
    // them, until the disk refuses; then once more, so that a batch after a refusal is seen too.
    const kept: string[] = await orderIds(t);
    const { refused } = await saveUntilRefused(h, t, f, kept);
    const refusals = refused.length;
    expect(refusals).toBeGreaterThan(0);
    const stored = await orderIds(t);
    expect(stored).toEqual(expect.arrayContaining(kept));
    // Nothing of a refused save is left: only the answered ones are stored.
    expect(stored).toHaveLength(kept.length);

    // Reads keep working on a full disk; a picture is refused like an order.
    expect((await t.call(t.boss, 'orderinfo', 'getOrderInfo', { pid: before.res.id })).status).toBe(1);
    // A thumbnail not yet cached is made and shown, only not kept.
    const thumb = await h.app.inject({ url: `${fileID}?x-oss-process=image/resize,h_150,m_lfit` });
    expect([thumb.statusCode, thumb.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(await upload(h, t, picture)).toEqual({ http: 507, body: { success: false, msg: FULL } });
    expect(integrity()).toBe('ok');

    rmSync(filler());
    // The phone's retry of a refused save, with its key, now goes through.
    const again = await saveOrder(h, t, f, { text: '单'.repeat(900), retryKey: refused[0] });
    expect(again.status).toBe(1);
    expect(await orderIds(t)).toContain(again.res.id);
    expect((await upload(h, t, picture)).body).toMatchObject({ success: true });
    expect(integrity()).toBe('ok');
  });
});
