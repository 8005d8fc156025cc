/*
 * Tests the parts that sign-in rests on: the server secret and its file, the checks on settings,
 * PIN hashing with scrypt, and the gate that limits how many tasks run at once. The secret and
 * settings tests work in fresh temporary directories, which `tmp` records and `afterAll` removes.
 * The gate tests use no timers: their tasks stay open until the test resolves them by hand, so the
 * start order can be read between steps.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.ts';
import { Busy, BUSY_MSG, FairGate, PasswordHasher, PIN_COST } from './password.ts';
import { loadAuthSecret, SECRET_FILE } from './secret.ts';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'zuntra-auth-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the server secret', () => {
  it('is made once in the data dir, readable by the owner only, and the same after a restart', () => {
    const dataDir = tmp();
    const first = loadAuthSecret({ authSecret: '', dataDir });
    expect(first).toHaveLength(32);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dataDir, SECRET_FILE)).mode & 0o777).toBe(0o600);
    // The second call stands for a restart: with the same directory it must read the stored
    // secret, not make a new one.
    expect(loadAuthSecret({ authSecret: '', dataDir })).toEqual(first);
    expect(readFileSync(join(dataDir, SECRET_FILE), 'utf8').trim()).toBe(first.toString('hex'));
  });

  it('is AUTH_SECRET when set, and then no file is made', () => {
    const dataDir = tmp();
    const secret = 'x'.repeat(40);
    // The setting's text is used as its bytes, 40 here, whereas the file holds 32 bytes as 64 hex
    // digits.
    expect(loadAuthSecret({ authSecret: secret, dataDir })).toEqual(Buffer.from(secret));
    expect(() => statSync(join(dataDir, SECRET_FILE))).toThrow();
  });

  it('refuses a secret file it did not make', () => {
    const dataDir = tmp();
    writeFileSync(join(dataDir, SECRET_FILE), 'short');
    expect(() => loadAuthSecret({ authSecret: '', dataDir })).toThrow(/remove it/);
  });
});

describe('the sign-in settings', () => {
  it.each([
    ['a short AUTH_SECRET', { AUTH_SECRET: 'too-short' }, 'AUTH_SECRET'],
    ['the http SMS provider without a gateway', { SMS_PROVIDER: 'http' }, 'SMS_HTTP_URL'],
    ['a verifier address that is not http', { WEIXIN_VERIFY_URL: 'file:///etc/passwd' }, 'WEIXIN_VERIFY_URL'],
    ['a verifier address that is no address', { APPLE_VERIFY_URL: 'apple' }, 'APPLE_VERIFY_URL'],
    [
      'proxies to believe that are neither a flag, a count nor addresses',
      { TRUST_PROXY: 'yes please' },
      'TRUST_PROXY',
    ],
  ])('refuse %s', (_n, env, name) => {
    // `toThrow` with a string looks for it within the message, so the error has to name the
    // setting at fault.
    expect(() => loadSettings({ DATA_DIR: tmp(), ...env })).toThrow(name);
  });

  it('leave the secret and the verifiers empty by default', () => {
    expect(loadSettings({ DATA_DIR: tmp() })).toMatchObject({
      authSecret: '',
      weixinVerifyUrl: '',
      appleVerifyUrl: '',
    });
  });
});

describe('PasswordHasher', () => {
  it('hashes with scrypt N=2^17, r=8, p=1 and a 16-byte salt by default', async () => {
    expect(PIN_COST).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    const hasher = new PasswordHasher();
    const stored = await hasher.hash('135790');
    // The stored text carries its own cost and salt in six parts split by `$`, a character
    // base64url does not use. 2^17 is written out as 131072.
    const [tag, n, r, p, salt, key] = stored.split('$');
    expect([tag, n, r, p]).toEqual(['scrypt', '131072', '8', '1']);
    expect(Buffer.from(salt, 'base64url')).toHaveLength(16);
    expect(Buffer.from(key, 'base64url')).toHaveLength(32);
  });

  // Each function turns a good hash of 135790 into the stored value to verify. Scrypt needs a
  // power of two for N, so 1000 is invalid, while 2^20 is valid but over the bound. Both must give
  // false, not a rejected promise.
  it.each([
    ['the wrong PIN', '135791', (s: string) => s],
    ['no stored hash', '135790', () => null],
    ['a damaged stored hash', '135790', (s: string) => s.replace('scrypt$1024', 'scrypt$1000')],
    [
      'a stored cost beyond the bound',
      '135790',
      (s: string) => s.replace('scrypt$1024', `scrypt$${2 ** 20}`),
    ],
    ['a stored hash that is not scrypt', '135790', () => 'plain$135790'],
  ])('answers false for %s', async (_n, pin, stored) => {
    // The low cost keeps the test quick, and the replacements above rely on it: they look for
    // `scrypt$1024`.
    const hasher = new PasswordHasher({ N: 1024, r: 8, p: 1 });
    expect(await hasher.verify(pin, stored(await hasher.hash('135790')))).toBe(false);
  });

  it('makes a new salt for every hash', async () => {
    const hasher = new PasswordHasher({ N: 1024, r: 8, p: 1 });
    expect(await hasher.hash('135790')).not.toBe(await hasher.hash('135790'));
  });
});

describe('FairGate', () => {
  // `setImmediate` fires after the pending promise callbacks, so tasks the gate has let in have
  // recorded their start by then.
  const settle = () => new Promise((r) => setImmediate(r));
  /** Holders of the gate that record when they start and stay until told to finish, in start order. */
  const holders = (gate: FairGate) => {
    const started: string[] = [];
    const finish: (() => void)[] = [];
    const hold = (key: string) =>
      gate.run(key, async () => {
        started.push(key);
        // The executor runs at once, right after the push to `started`, so `finish[i]` always ends
        // the task in `started[i]`.
        await new Promise<void>((go) => finish.push(go));
      });
    return { hold, started, finish };
  };

  it('lets at most its size run at once, and the waiting ones in order as others end', async () => {
    const gate = new FairGate(2);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    const tasks = [0, 1, 2, 3].map((i) =>
      gate.run('one', async () => {
        started.push(i);
        await new Promise<void>((go) => (finish[i] = go));
      }),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    // Ending task 1 before task 0 shows that any freed place goes to the next in line, here task
    // 2.
    finish[1]();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    finish[0]();
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    finish[2]();
    finish[3]();
    await Promise.all(tasks);
  });

  it('serves the waiting keys in turn, and refuses at once beyond the bounds', async () => {
    // One runs, at most five wait, at most three of them under one key. Four a's fill that key
    // (one running, three waiting), so the fifth is refused; b and c bring the waiting to five, so
    // d is refused.
    const { hold, started, finish } = holders(new FairGate(1, 5, 3));
    const a = [hold('a'), hold('a'), hold('a'), hold('a')];
    await expect(hold('a')).rejects.toBeInstanceOf(Busy);
    const b = [hold('b'), hold('c')];
    await expect(hold('d')).rejects.toThrow(BUSY_MSG);
    for (let i = 0; i < 6; i++) {
      // The next task must have started before it can be ended, as `finish[i]` does not exist
      // until then.
      await settle();
      finish[i]();
    }
    await Promise.all([...a, ...b]);
    // After the first a, the keys take turns: a, b, c, then the two a's left over.
    expect(started).toEqual(['a', 'a', 'b', 'c', 'a', 'a']);
  });

  it('lets one key hold no more than its share, so another key starts at once', async () => {
    // Two places, but one per key: the second a waits although a place is free, and b takes it.
    const { hold, started, finish } = holders(new FairGate(2, 16, 4, 1));
    const tasks = [hold('a'), hold('a'), hold('a'), hold('b')];
    await settle();
    expect(started).toEqual(['a', 'b']);
    finish[0]();
    await settle();
    expect(started).toEqual(['a', 'b', 'a']);
    // Ending b frees a place that the third a cannot use while the second still runs; it starts
    // only after `finish[2]`.
    finish[1]();
    finish[2]();
    await settle();
    finish[3]();
    await Promise.all(tasks);
    expect(started).toEqual(['a', 'b', 'a', 'a']);
  });
});
