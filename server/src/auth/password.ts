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

/** At most `size` holders at once; the rest wait their turn in order. */
export class Semaphore {
  private free: number;
  private readonly waiting: (() => void)[] = [];
  constructor(size: number) {
    this.free = size;
  }
  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((go) => this.waiting.push(go));
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

const b64 = (b: Buffer) => b.toString('base64url');

/**
 * Login passwords as `scrypt$N$r$p$salt$hash`. Hashes run at most `parallel` at once: each takes
 * 128 MiB, and a burst of sign-ins must not exhaust the memory of a small server.
 */
export class PasswordHasher {
  private readonly gate: Semaphore;
  /** Parameters of the hash run for an account without a password, so its answer takes as long. */
  private readonly decoy: string;

  constructor(
    private readonly cost: ScryptCost = PIN_COST,
    parallel = 2,
  ) {
    this.gate = new Semaphore(parallel);
    this.decoy = [
      'scrypt',
      cost.N,
      cost.r,
      cost.p,
      b64(randomBytes(SALT_BYTES)),
      b64(randomBytes(KEY_BYTES)),
    ].join('$');
  }

  async hash(pin: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await this.gate.run(() => derive(pin, salt, this.cost));
    return ['scrypt', this.cost.N, this.cost.r, this.cost.p, b64(salt), b64(key)].join('$');
  }

  /** Checks against a stored hash; with none, still runs one hash and answers false. */
  async verify(pin: string, stored: string | null): Promise<boolean> {
    const own = stored === null ? null : parse(stored);
    const against = own ?? parse(this.decoy)!;
    const key = await this.gate.run(() => derive(pin, against.salt, against.cost));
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
