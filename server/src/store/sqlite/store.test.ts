import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { newId } from '../ids.ts';
import { MIGRATIONS } from './migrations.ts';
import { SqliteStore } from './store.ts';

const dir = mkdtempSync(join(tmpdir(), 'zuntra-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the SQLite store', () => {
  it('opens with WAL, synchronous FULL and a busy timeout, and runs each migration once', () => {
    const file = join(dir, 'a.db');
    const s = new SqliteStore(file);
    expect(s.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(s.db.pragma('synchronous', { simple: true })).toBe(2);
    expect(s.db.pragma('busy_timeout', { simple: true })).toBe(5000);
    s.close();
    const again = new SqliteStore(file);
    expect(again.db.prepare('SELECT count(*) AS n FROM schema_migrations').get()).toEqual({
      n: MIGRATIONS.length,
    });
    again.close();
  });

  it('keeps the list projection in step with updates and removals', async () => {
    const s = new SqliteStore(join(dir, 'b.db'));
    const [id] = await s.transaction((tx) =>
      tx.insert('order_info', 't1', 'shop', [{ orderInfo: [{ pid: 'a' }, { pid: 'b' }, { pid: 'a' }] }]),
    );
    const rows = () => s.db.prepare('SELECT value FROM list_index WHERE rid = ? ORDER BY value').all(id);
    expect(rows()).toEqual([{ value: 'a' }, { value: 'b' }]);
    await s.transaction((tx) => tx.update('order_info', { tenant: 't1' }, id, { orderInfo: [{ pid: 'c' }] }));
    expect(rows()).toEqual([{ value: 'c' }]);
    await s.transaction((tx) => tx.remove('order_info', { tenant: 't1' }, id));
    expect(rows()).toEqual([]);
    s.close();
  });
});

describe('newId', () => {
  it('is strictly increasing, also within one millisecond and when the clock steps back', () => {
    const ids = [newId(5000), ...Array.from({ length: 70_000 }, () => newId(5000)), newId(4000), newId(6000)];
    for (let i = 1; i < ids.length; i++) expect(ids[i] > ids[i - 1]).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
