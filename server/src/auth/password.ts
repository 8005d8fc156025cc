import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Six digits are few, so each guess must cost: about 128 MiB and a few hundred ms per hash. */
export const PIN_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const MAXMEM = 256 * 1024 * 1024;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

function derive(pin: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const opts: ScryptOptions = { N: cost.N, r: cost.r, p: cost.p, maxmem: MAXMEM };
  return new Promise((resolve, reject) =>
    scrypt(pin, salt, KEY_BYTES, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export const BUSY_MSG = '系统繁忙，请稍后再试';

/** Too many hashes are waiting already: the caller is told at once to try again later. */
export class Busy extends Error {
  constructor() {
    super(BUSY_MSG);
  }
}

/**
 * At most `size` holders at once, and at most `runningPerKey` of one key. The waiting ones are
 * served key after key in turn, so a burst against one account never holds another account's
 * sign-in behind it; a key may keep `perKey` waiting and all keys together `total`, and a holder
 * beyond that is refused at once with Busy.
 */
export class FairGate {
  private busy = 0;
  private readonly running = new Map<string, number>();
  /** Waiting holders by key, the key to serve next first. */
  private readonly waiting = new Map<string, (() => void)[]>();
  private queued = 0;

  constructor(
    private readonly size: number,
    private readonly total = 16,
    private readonly perKey = 2,
    private readonly runningPerKey = size,
  ) {}

  private mayStart(key: string): boolean {
    return this.busy < this.size && (this.running.get(key) ?? 0) < this.runningPerKey;
  }

  private start(key: string): void {
    this.busy++;
    this.running.set(key, (this.running.get(key) ?? 0) + 1);
  }

  async run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    if (!this.waiting.has(key) && this.mayStart(key)) this.start(key);
    else {
      const line = this.waiting.get(key);
      if (this.queued >= this.total || (line?.length ?? 0) >= this.perKey) throw new Busy();
      this.queued++;
      // Started by `next` before it is woken.
      await new Promise<void>((go) => {
        if (line) line.push(go);
        else this.waiting.set(key, [go]);
      });
    }
    try {
      return await fn();
    } finally {
      this.busy--;
      const n = this.running.get(key)! - 1;
      if (n) this.running.set(key, n);
      else this.running.delete(key);
      this.next();
    }
  }

  private next(): void {
    while (this.busy < this.size) {
      let chosen: [string, (() => void)[]] | undefined;
      for (const entry of this.waiting) {
        if (this.mayStart(entry[0])) {
          chosen = entry;
          break;
        }
      }
      if (!chosen) return;
      const [key, line] = chosen;
      const go = line.shift()!;
      this.queued--;
      // The key goes to the back of the line, behind every other key waiting.
      this.waiting.delete(key);
      if (line.length) this.waiting.set(key, line);
      this.start(key);
      go();
    }
  }
}

const b64 = (b: Buffer) => b.toString('base64url');

/**
 * Login passwords as `scrypt$N$r$p$salt$hash`. Hashes run at most `parallel` at once: each takes
 * 128 MiB, and a burst of sign-ins must not exhaust the memory of a small server. The `key` of a
 * hash is whose it is (the account), so the accounts take turns.
 */
export class PasswordHasher {
  private readonly gate: FairGate;
  /** Parameters of the hash run for an account without a password, so its answer takes as long. */
  private readonly decoy: string;

  constructor(
    private readonly cost: ScryptCost = PIN_COST,
    parallel = 2,
  ) {
    // One hash at a time per account: guesses at one account leave the other slots to everyone else.
    this.gate = new FairGate(parallel, 16, 2, 1);
    this.decoy = [
      'scrypt',
      cost.N,
      cost.r,
      cost.p,
      b64(randomBytes(SALT_BYTES)),
      b64(randomBytes(KEY_BYTES)),
    ].join('$');
  }

  async hash(pin: string, whose = ''): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await this.gate.run(whose, () => derive(pin, salt, this.cost));
    return ['scrypt', this.cost.N, this.cost.r, this.cost.p, b64(salt), b64(key)].join('$');
  }

  /** Checks against a stored hash; with none, still runs one hash and answers false. */
  async verify(pin: string, stored: string | null, whose = ''): Promise<boolean> {
    const own = stored === null ? null : parse(stored);
    const against = own ?? parse(this.decoy)!;
    const key = await this.gate.run(whose, () => derive(pin, against.salt, against.cost));
    return own !== null && key.length === own.key.length && timingSafeEqual(key, own.key);
  }
}

function parse(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | null {
  const [tag, n, r, p, salt, key] = stored.split('$');
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  // Parameters come from the database; bounding them keeps a damaged row from stalling the server.
  const sane =
    tag === 'scrypt' &&
    Number.isInteger(Math.log2(cost.N)) &&
    cost.N >= 2 &&
    cost.N <= 2 ** 17 &&
    cost.r >= 1 &&
    cost.r <= 8 &&
    cost.p >= 1 &&
    cost.p <= 4;
  if (!sane || !salt || !key) return null;
  return { cost, salt: Buffer.from(salt, 'base64url'), key: Buffer.from(key, 'base64url') };
}
