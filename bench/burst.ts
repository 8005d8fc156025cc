// Password guesses in parallel against one account, with the server's real password cost: how many
// of them reach the hash, whether the right password inside the burst still gets in, and how long
// another account's password sign-in waits meanwhile. Run by `npm run bench`.
import { PasswordHasher } from '../server/src/auth/password.ts';
import { sendCode, smsInbox, startHarness, testClock, type Harness } from '../server/src/testing/harness.ts';

/** The real hasher, counting the guesses that reach it. */
class CountingHasher extends PasswordHasher {
  verified = 0;
  override async verify(...args: Parameters<PasswordHasher['verify']>): Promise<boolean> {
    this.verified++;
    return super.verify(...args);
  }
}

const inbox = smsInbox();
const clock = testClock();

async function withPassword(h: Harness, mobile: string, pin: string): Promise<void> {
  const login = await h.call('user', 'login', {
    userphone: mobile,
    code: await sendCode(h, inbox, mobile, { clock }),
  });
  const code = await sendCode(h, inbox, mobile, { clock, action: '设置支付密码' });
  const set = await h.call(
    'user',
    'setLoginPasswod',
    { mobile, pay_password: pin, code },
    { token: login.data.token },
  );
  if (set.status !== 1) throw new Error(`no password for ${mobile}: ${set.msg}`);
}

async function burst(size: number): Promise<void> {
  const hasher = new CountingHasher();
  const h = await startHarness({}, { sms: inbox, now: clock.now, passwords: hasher });
  try {
    const victim = `1350000${String(size).padStart(4, '0')}`;
    const other = `1360000${String(size).padStart(4, '0')}`;
    await withPassword(h, victim, '135790');
    await withPassword(h, other, '246802');
    hasher.verified = 0;
    // Every guess from an address of its own: what the per-account lock does, not the per-address limit.
    const guesses = Array.from({ length: size }, (_, i) =>
      h.call(
        'user',
        'passwordlogin',
        { username: victim, password: i === Math.floor(size / 2) ? '135790' : String(100000 + i) },
        { ip: `10.77.${i >> 8}.${i & 255}` },
      ),
    );
    const t0 = performance.now();
    const otherIn = h
      .call('user', 'passwordlogin', { username: other, password: '246802' }, { ip: '10.78.0.1' })
      .then((r) => ({ r, ms: performance.now() - t0 }));
    const answers = await Promise.all(guesses);
    const o = await otherIn;
    const said = new Map<string, number>();
    for (const a of answers) said.set(String(a.msg), (said.get(String(a.msg)) ?? 0) + 1);
    console.log(
      `burst of ${size} guesses (the right one in the middle): ${hasher.verified} reached the hash; ` +
        `answers: ${[...said].map(([m, n]) => `${m} x${n}`).join(', ')}`,
    );
    console.log(
      `  another account's password sign-in during the burst: ${o.r.status === 1 ? 'signed in' : `refused (${o.r.msg})`} after ${(o.ms / 1000).toFixed(2)} s`,
    );
  } finally {
    await h.close();
  }
}

console.log('\npassword guesses in parallel, real password cost (scrypt N=2^17, r=8):');
for (const size of [40, 300]) await burst(size);
