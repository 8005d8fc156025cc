/*
 * Runs one list of checks on the sign-in tables twice, on an in-memory SQLite store and on a
 * PostgreSQL test database, so that both answer alike down to the edges of their time bounds. A
 * kit hides the difference: it gives transactions, writes a user and closes the store. A second
 * group needs PostgreSQL and plays two processes by opening two pools on one database, then races
 * them for retry keys, SMS codes, password tries, sign-ups, rate limits and the server secret.
 * Tests of a group share one database and leave their rows behind, so each works on keys, numbers
 * or accounts that the others do not count.
 */
import Fastify from 'fastify';
import type pg from 'pg';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAuthSecret } from '../../auth/secret.ts';
import { SmsCodes, type SmsMessage } from '../../auth/sms.ts';
import { keyedWrite } from '../../functions/retryKeys.ts';
import { addressLimits } from '../../http/guard.ts';
import { reservePasswordTry } from '../../services/accounts.ts';
import { hasPostgres, inTransaction, testDatabase, type TestDatabase } from '../../testing/pgDatabase.ts';
import { SqliteStore } from '../sqlite/store.ts';
import type { Doc, Store, Tx } from '../types.ts';
import { PgConn } from './conn.ts';
import { openPool } from './db.ts';
import { Identities } from './identities.ts';
import { Passwords } from './passwords.ts';
import { pgRateStore } from './rateStore.ts';
import { RequestKeys } from './requestKeys.ts';
import { sharedSecret } from './secret.ts';
import { Sessions } from './sessions.ts';
import { SmsCodesTable } from './sms.ts';
import { Users } from './users.ts';

/** The sign-in parts of a transaction, which these tests use alone. */
type AuthTx = Pick<Tx, 'users' | 'sessions' | 'sms' | 'passwords' | 'identities' | 'requestKeys'>;

/**
 * The six parts get the same connection, so what one writes the others see before the commit, and
 * a rollback takes back the work of all six.
 */
const authTx = (c: PgConn): AuthTx => ({
  users: new Users(c),
  sessions: new Sessions(c),
  sms: new SmsCodesTable(c),
  passwords: new Passwords(c),
  identities: new Identities(c),
  requestKeys: new RequestKeys(c),
});

/**
 * A store over the pool with the sign-in parts only: enough for the services that use nothing
 * else (SMS codes, password tries, retry keys), each transaction on a connection of its own.
 */
const authStore = (pool: pg.Pool): Store =>
  ({
    // The casts hide that only the sign-in parts are there: a service that reaches for another
    // part of the transaction gets undefined, though the types accept it.
    transaction: (fn: (tx: Tx) => Promise<unknown>) => inTransaction(pool, (c) => fn(authTx(c) as Tx)),
  }) as unknown as Store;

/**
 * What the shared checks need of a store. They go through this alone, so a check cannot come to
 * depend on one database.
 */
interface Kit {
  /**
   * Runs fn in one transaction and gives back what fn returned. The checks call it again for a
   * later read, which then sees committed rows and not the writer's own view.
   */
  tx<T>(fn: (t: AuthTx) => Promise<T>): Promise<T>;
  /** A user record written straight into the table, in its own tenant. */
  addUser(id: string, doc: Doc): Promise<void>;
  close(): Promise<void>;
}

/**
 * Functions rather than ready stores: a database is made only when the beforeAll of its group
 * runs, so nothing connects to PostgreSQL where it is not available.
 */
const kits: Record<'sqlite' | 'postgres', () => Promise<Kit>> = {
  async sqlite() {
    // An in-memory SQLite database is seen only by the connection that opened it, so reads must
    // stay on that connection: no read workers.
    const s = new SqliteStore(':memory:', { readWorkers: 0 });
    return {
      tx: (fn) => s.transaction((t) => fn(t)),
      addUser: async (id, doc) => {
        // The id is passed both as the tenant and as the record's own id, which is why the checks
        // expect tenant 'u1' for user 'u1'.
        await s.transaction((t) => t.insert('user_info', id, null, [doc], [id]));
      },
      close: () => s.stop(),
    };
  },
  async postgres() {
    const db = await testDatabase();
    return {
      tx: (fn) => inTransaction(db.pool, (c) => fn(authTx(c))),
      addUser: async (id, doc) => {
        // $1 fills both _id and tenant. The creation time goes into its column and not into the
        // document, so the check of createtime also shows that the column's value reaches the user
        // record.
        await db.conn.run('INSERT INTO user_info (_id, tenant, createtime, doc) VALUES ($1, $1, 7, $2)', [
          id,
          JSON.stringify(doc),
        ]);
      },
      close: () => db.drop(),
    };
  },
};

/**
 * SQLite is always in the list, PostgreSQL only where one can be reached. The const assertion
 * keeps the two names as literal types, which index the kits.
 */
const stores = (['sqlite', 'postgres'] as const).filter((k) => k === 'sqlite' || hasPostgres);

describe.each(stores)('the sign-in tables on %s', (kind) => {
  let k: Kit;
  beforeAll(async () => {
    k = await kits[kind]();
    // Written once for the whole group: the session checks further down also expect this user and
    // its nickname.
    await k.addUser('u1', { mobile: '13800000001', username: 'boss1', nickname: '老板' });
  });
  afterAll(() => k.close());

  it('finds users by id, number and name, with their tenant, and nobody for what is not there', async () => {
    const found = await k.tx(async (t) => [
      await t.users.byId('u1'),
      await t.users.byMobile('13800000001'),
      await t.users.byUsername('boss1'),
    ]);
    for (const f of found) {
      expect(f?.tenant).toBe('u1');
      expect(f?.user).toMatchObject({
        _id: 'u1',
        mobile: '13800000001',
        username: 'boss1',
        nickname: '老板',
      });
      // Only the type is compared, as the PostgreSQL kit writes a fixed 7 while the other leaves
      // the value to its store.
      expect(typeof f?.user.createtime).toBe('number');
    }
    // The third lookup gives the mobile number of u1 as a name. It must find nobody: a name lookup
    // does not fall back to the number.
    expect(
      await k.tx(async (t) => [
        await t.users.byId('nobody'),
        await t.users.byMobile('13800000009'),
        await t.users.byUsername('13800000001'),
      ]),
    ).toEqual([null, null, null]);
  });

  it('opens sessions with their user, ends one once, and ends all but the one kept', async () => {
    await k.tx(async (t) => {
      for (const h of ['h1', 'h2', 'h3']) await t.sessions.open(h, 'u1', 100, 900);
      // A session whose user does not exist. It is still found, with a null user and an empty
      // tenant, whereas an unknown session gives null as a whole.
      await t.sessions.open('orphan', 'gone', 100, 900);
    });
    const seen = await k.tx((t) => t.sessions.withUser('h1'));
    expect(seen).toMatchObject({
      session: { user_id: 'u1', created: 100, expires: 900, ended: null },
      tenant: 'u1',
    });
    expect(seen!.user).toMatchObject({ _id: 'u1', nickname: '老板' });
    expect(await k.tx((t) => t.sessions.withUser('orphan'))).toEqual({
      session: { user_id: 'gone', created: 100, expires: 900, ended: null },
      user: null,
      tenant: '',
    });
    expect(await k.tx((t) => t.sessions.withUser('unknown'))).toBeNull();
    await k.tx(async (t) => {
      // The first end stands: h1 keeps 200, though it is ended again at 300 and endAll passes over
      // the user at 400. h2 gets 400, and h3, the one named to be kept, stays open.
      await t.sessions.end('h1', 200);
      await t.sessions.end('h1', 300);
      await t.sessions.endAll('u1', 400, 'h3');
    });
    const ended = await k.tx(async (t) => [
      (await t.sessions.get('h1'))?.ended,
      (await t.sessions.get('h2'))?.ended,
      (await t.sessions.get('h3'))?.ended,
    ]);
    expect(ended).toEqual([200, 400, null]);
  });

  it('logs SMS sends, counts them per number and address, keeps only the newest code and uses it once', async () => {
    const m = '13900000001';
    const [a, b] = await k.tx(async (t) => {
      // recordSend gives the id of the logged send, and replaceCode ties a code to it. Ids grow
      // with each send, which the checks below rely on to tell newer from older.
      const a = await t.sms.recordSend(m, '10.0.0.1', 1000);
      await t.sms.replaceCode(a, m, 'login', 'aa', 1000, 5000);
      const b = await t.sms.recordSend(m, '10.0.0.2', 2000);
      await t.sms.replaceCode(b, m, 'login', 'bb', 2000, 6000);
      await t.sms.recordSend('13900000002', '10.0.0.1', 2500);
      return [a, b];
    });
    expect(b).toBeGreaterThan(a);
    expect(
      await k.tx(async (t) => [
        await t.sms.sentSince(m, 1500),
        await t.sms.sentSince(m, 2000),
        await t.sms.countSends('mobile', m, 0),
        await t.sms.countSends('ip', '10.0.0.1', 0),
        await t.sms.countSends('ip', '10.0.0.1', 1000),
      ]),
    ).toEqual([true, false, 2, 2, 1]);
    // Two codes were stored for this number and purpose, and the second replaced the first: 'aa'
    // would also have been in time at 3000, but only 'bb' is found.
    const live = await k.tx((t) => t.sms.liveCode(m, 'login', 3000));
    expect(live).toMatchObject({ code_hash: 'bb', tries: 0 });
    await k.tx(async (t) => {
      await t.sms.countTry(live!.id);
      await t.sms.countTry(live!.id);
    });
    expect((await k.tx((t) => t.sms.liveCode(m, 'login', 3000)))?.tries).toBe(2);
    // The code expires at 6000 and is already dead at that very moment; the two tries counted
    // before did not end it.
    expect(await k.tx((t) => t.sms.liveCode(m, 'login', 6000))).toBeNull();
    // Once used at 3100 the code is gone at 3200, long before its expiry.
    await k.tx((t) => t.sms.useCode(live!.id, 3100));
    expect(await k.tx((t) => t.sms.liveCode(m, 'login', 3200))).toBeNull();
    // A failed send no longer holds the number off, still counts toward its cap, and its code goes.
    const c = await k.tx(async (t) => {
      const c = await t.sms.recordSend(m, '10.0.0.1', 4000);
      await t.sms.replaceCode(c, m, 'pwd', 'cc', 4000, 9000);
      await t.sms.failSend(c);
      return c;
    });
    expect(c).toBeGreaterThan(b);
    // The failed send at 4000 is ignored by sentSince(3000), yet the count rises from 2 to 3, and
    // the code is missing at 4001 although it would have lasted until 9000.
    expect(
      await k.tx(async (t) => [
        await t.sms.sentSince(m, 3000),
        await t.sms.countSends('mobile', m, 0),
        await t.sms.liveCode(m, 'pwd', 4001),
      ]),
    ).toEqual([false, 3, null]);
    // Sends up to and including 2000 go. The number had sends at 1000, 2000 and 4000 and keeps
    // one; the address had 1000, 2500 and 4000 and keeps two.
    await k.tx((t) => t.sms.prune(2000, 10_000));
    expect(
      await k.tx(async (t) => [
        await t.sms.countSends('mobile', m, 0),
        await t.sms.countSends('ip', '10.0.0.1', 0),
      ]),
    ).toEqual([1, 2]);
  });

  it('keeps password hashes, counts failures in their window, locks and unlocks', async () => {
    // An account without a row reads as one with no password and no lock, so callers need not tell
    // the two apart.
    expect(await k.tx((t) => t.passwords.state('p1'))).toEqual({ hash: null, lockedUntil: null, locks: 0 });
    // The last argument is where the window starts. The failure at 300 with a window from 150
    // counts those at 200 and 300 but not the one at 100, so the answer stays 2. p2 starts at 1:
    // failures are counted per account.
    const counts = await k.tx(async (t) => {
      await t.passwords.set('p1', 'hash1', 10);
      return [
        await t.passwords.addFailure('p1', 100, 0),
        await t.passwords.addFailure('p1', 200, 0),
        await t.passwords.addFailure('p1', 300, 150),
        await t.passwords.addFailure('p2', 300, 0),
      ];
    });
    expect(counts).toEqual([1, 2, 2, 1]);
    await k.tx(async (t) => {
      await t.passwords.lock('p1', 5000, 1);
      // p3 has no password yet; a lock must hold for it all the same, with the hash still null.
      await t.passwords.lock('p3', 6000, 2);
    });
    expect(await k.tx((t) => t.passwords.state('p1'))).toEqual({
      hash: 'hash1',
      lockedUntil: 5000,
      locks: 1,
    });
    expect(await k.tx((t) => t.passwords.state('p3'))).toEqual({ hash: null, lockedUntil: 6000, locks: 2 });
    // Unlocking resets the number of locks as well as the end time. Setting a password does the
    // same for p3 without a call to unlock. After clearFailures the next failure of p1 counts as
    // 1, even with a window from 0.
    await k.tx(async (t) => {
      await t.passwords.unlock('p1');
      await t.passwords.clearFailures('p1');
      await t.passwords.set('p3', 'hash3', 20);
    });
    expect(
      await k.tx(async (t) => [
        await t.passwords.state('p1'),
        await t.passwords.state('p3'),
        await t.passwords.addFailure('p1', 400, 0),
      ]),
    ).toEqual([
      { hash: 'hash1', lockedUntil: null, locks: 0 },
      { hash: 'hash3', lockedUntil: null, locks: 0 },
      1,
    ]);
  });

  it('binds external identities to one account each, the last binding winning', async () => {
    await k.tx((t) => t.identities.link('weixin', 'sub1', 'u1', 10));
    // The provider is part of the key: the same subject under another provider is a different
    // identity.
    expect(
      await k.tx(async (t) => [
        await t.identities.userOf('weixin', 'sub1'),
        await t.identities.userOf('apple', 'sub1'),
      ]),
    ).toEqual(['u1', null]);
    // Linking again moves the identity to u2 and leaves no second binding behind.
    await k.tx((t) => t.identities.link('weixin', 'sub1', 'u2', 20));
    expect(await k.tx((t) => t.identities.userOf('weixin', 'sub1'))).toBe('u2');
  });

  it('answers a retry key kept since the given time, per owner, the last kept answer winning', async () => {
    await k.tx((t) => t.requestKeys.keep('u1', 'k1', { request: 'r1', answer: '{"status":1}' }, 1000, 0));
    // The time bound is inclusive here: an answer kept at 1000 is found since 1000 and not since
    // 1001. The same key under another owner finds nothing.
    expect(
      await k.tx(async (t) => [
        await t.requestKeys.answered('u1', 'k1', 1000),
        await t.requestKeys.answered('u1', 'k1', 1001),
        await t.requestKeys.answered('u2', 'k1', 0),
      ]),
    ).toEqual([{ request: 'r1', answer: '{"status":1}' }, null, null]);
    // Keeping the key again replaces both the answer and its time, so a lookup since 1500 now
    // succeeds.
    await k.tx((t) => t.requestKeys.keep('u1', 'k1', { request: 'settled', answer: 'null' }, 2000, 0));
    expect(await k.tx((t) => t.requestKeys.answered('u1', 'k1', 1500))).toEqual({
      request: 'settled',
      answer: 'null',
    });
  });
});

/** Two processes on one database: each has a pool of its own. */
describe.skipIf(!hasPostgres)('sign-in state shared by processes on one PostgreSQL', () => {
  let db: TestDatabase;
  let other: pg.Pool;
  // A function, because both pools are set only in beforeAll, after the tests have been declared.
  const pools = () => [db.pool, other];
  beforeAll(async () => {
    db = await testDatabase();
    other = openPool(db.url);
  });
  afterAll(async () => {
    // The second pool is closed first, so none of its connections is left on the database when it
    // is dropped.
    await other.end();
    await db.drop();
  });

  it('writes a retry key once when two processes get it at once, and both answer the same', async () => {
    let writes = 0;
    const answers = await Promise.all(
      pools().map((pool, i) =>
        keyedWrite(
          authStore(pool),
          'u1',
          'key-1',
          () => 'req',
          Date.now,
        )(async () => {
          writes++;
          // Long enough for the other process to get to the same key meanwhile.
          await new Promise((r) => setTimeout(r, 100));
          // The message names the process that wrote it, so equal answers show that the loser
          // returned the winner's stored answer and did not run its own write.
          return { status: 1, msg: `written by ${i}` };
        }),
      ),
    );
    expect(writes).toBe(1);
    expect(answers[0]).toEqual(answers[1]);
  });

  it('sends one SMS code of ten asked for one number at once through two processes, and lets it in once', async () => {
    const sent: SmsMessage[] = [];
    const sender = { deliver: async (m: SmsMessage) => void sent.push(m) };
    // Both share one secret and one sender, so a code sent through one can be checked through the
    // other and the sent list counts for both.
    const codes = pools().map((pool) => new SmsCodes(authStore(pool), sender, Buffer.alloc(32, 1), Date.now));
    // Ten different addresses, so a limit per address cannot be what refuses the other nine; the
    // number alone does it. Even calls go to one process, odd ones to the other.
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, (_, i) => codes[i % 2].send('13700000001', 'login', 'T1', `10.1.0.${i}`)),
    );
    expect(sent).toHaveLength(1);
    expect(outcomes.filter((o) => o.sent)).toHaveLength(1);
    expect(outcomes.filter((o) => 'refused' in o && o.refused === 'too_soon')).toHaveLength(9);
    // The code is good once, however many processes check it at the same moment.
    const checks = await Promise.all(
      Array.from({ length: 6 }, (_, i) => codes[i % 2].check('13700000001', 'login', sent[0].code)),
    );
    expect(checks.filter(Boolean)).toHaveLength(1);
  });

  it('counts every one of parallel password tries: ten are hashed, the tenth locks, the rest are refused', async () => {
    await inTransaction(db.pool, (c) => new Passwords(c).set('pw-user', 'hash', 1));
    // One time for all fourteen tries, so the end of the lock can be compared exactly: now plus 15
    // minutes.
    const now = Date.now();
    const tries = await Promise.all(
      Array.from({ length: 14 }, (_, i) =>
        authStore(pools()[i % 2]).transaction((tx) => reservePasswordTry(tx, 'pw-user', now)),
      ),
    );
    // The try that sets the lock still gets its hash to compare: ten get one, and the four after
    // them get only the end of the lock.
    expect(tries.filter((t) => 'hash' in t)).toHaveLength(10);
    expect(tries.filter((t) => 'lockedUntil' in t)).toHaveLength(4);
    expect(await new Passwords(db.conn).state('pw-user')).toMatchObject({
      locks: 1,
      lockedUntil: now + 15 * 60_000,
    });
  });

  it('makes a second process looking up a number being signed up wait for that account', async () => {
    // Resolved from inside the first transaction, after its insert and before its commit, so the
    // second lookup starts while the new row is still invisible to it.
    let inserted!: () => void;
    const lookedUp = new Promise<void>((r) => (inserted = r));
    const first = inTransaction(db.pool, async (c) => {
      expect(await new Users(c).byMobile('13600000001')).toBeNull();
      await c.run(
        `INSERT INTO user_info (_id, tenant, createtime, doc) VALUES ('new', 'new', 1, '{"mobile":"13600000001","username":"13600000001"}')`,
      );
      inserted();
      await new Promise((r) => setTimeout(r, 100));
    });
    await lookedUp;
    // The first transaction looked up by number and this one looks up by name, so the wait must
    // cover both. Without it the lookup would return null at once, as the insert is not committed
    // for another 100 ms.
    const second = await inTransaction(other, (c) => new Users(c).byUsername('13600000001'));
    await first;
    expect(second?.user._id).toBe('new');
  });

  it('sees a logout made by another process at once', async () => {
    await inTransaction(db.pool, (c) => new Sessions(c).open('tok', 'u1', 1, 2));
    // Reads straight through the pool, outside a transaction, so each call sees what has been
    // committed by then. The session expired at 2, and withUser still returns it: judging expiry
    // is left to the caller.
    const otherSessions = new Sessions(PgConn.pool(other));
    expect((await otherSessions.withUser('tok'))?.session.ended).toBeNull();
    await inTransaction(db.pool, (c) => new Sessions(c).end('tok', 5));
    expect((await otherSessions.withUser('tok'))?.session.ended).toBe(5);
  });

  it('shares one per-address limit between the processes, and starts over when the window ends', async () => {
    // The clock of both rate stores, moved by hand, so windows end without waiting.
    let t = 1_000_000;
    const apps = await Promise.all(
      pools().map(async (pool) => {
        const app = Fastify();
        const over = await addressLimits(
          app,
          pgRateStore(pool, () => t),
        );
        app.get('/', async (req, reply) =>
          (await over(req, 'op', { max: 3, perMs: 60_000 })) ? reply.code(429).send() : 'ok',
        );
        return app;
      }),
    );
    // Eight requests from one address, four through each app. Three pass in total; counts kept per
    // process would let six through.
    const burst = () =>
      Promise.all(
        Array.from({ length: 8 }, (_, i) => apps[i % 2].inject({ url: '/', remoteAddress: '10.2.0.1' })),
      );
    expect((await burst()).filter((r) => r.statusCode === 200)).toHaveLength(3);
    // Another address has a count of its own.
    expect((await apps[1].inject({ url: '/', remoteAddress: '10.2.0.2' })).statusCode).toBe(200);
    // Exactly one window length later the count starts again from zero.
    t += 60_000;
    expect((await burst()).filter((r) => r.statusCode === 200)).toHaveLength(3);
    // The window of the second address has ended meanwhile: a sweep takes its row.
    t += 120_000;
    await apps[0].inject({ url: '/', remoteAddress: '10.2.0.3' });
    // Polled, as the sweep need not be over when the response comes. Only the row of the latest
    // address is left; the key joins the limit's name and the address.
    await expect
      .poll(async () => (await db.conn.rows('SELECT key FROM rate_hits ORDER BY key')).map((r) => r.key))
      .toEqual(['op|10.2.0.3']);
    await Promise.all(apps.map((a) => a.close()));
  });

  it('agrees on one server secret in every process, AUTH_SECRET still first, and writes no file for it', async () => {
    // Both ask at once on a database that has no secret yet, so two candidates may compete and
    // both callers must end up with the same one.
    const [a, b] = await Promise.all(pools().map((p) => sharedSecret(p)));
    expect(a).toHaveLength(32);
    expect(b.equals(a)).toBe(true);
    expect((await sharedSecret(other)).equals(a)).toBe(true);
    // A fresh, empty directory: a secret file written by loadAuthSecret would show up in its
    // listing.
    const dir = mkdtempSync(join(tmpdir(), 'zuntra-secret-'));
    try {
      expect(loadAuthSecret({ authSecret: '', dataDir: dir }, a).equals(a)).toBe(true);
      expect(readdirSync(dir)).toEqual([]);
      // A configured secret wins over the shared one and is used as the bytes of its text.
      expect(loadAuthSecret({ authSecret: 'given', dataDir: dir }, a).toString()).toBe('given');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
