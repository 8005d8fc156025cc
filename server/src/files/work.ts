/**
 * Why a picture was not taken into the queue: every worker's queue is full (`busy`), or the account
 * already has as many pictures waiting as it may (`account`).
 */
export class QueueFull extends Error {
  constructor(readonly reason: 'busy' | 'account') {
    super(reason === 'busy' ? 'the picture queue is full' : 'the account has too many pictures waiting');
  }
}

export interface PictureQueueOptions {
  /** Pictures encoded at once: fewer than libuv's threads, so that file reads and writes still run. */
  workers: number;
  /** Pictures waiting, all accounts together; past it an upload is refused at once. */
  waiting: number;
  /** Pictures one account may have waiting. */
  perAccount: number;
}

interface Lane {
  busy: boolean;
  jobs: (() => void)[];
}

/**
 * A fixed number of picture encodings at a time. Each account has at most one of them running and
 * the accounts take turns, so one account's pile of uploads delays only its own pictures: another
 * account waits for a free worker at most, and with fewer busy accounts than workers not at all.
 * A phone uploads its pictures one after the other, so one at a time costs an account nothing.
 */
export class PictureQueue {
  private running = 0;
  private waiting = 0;
  // In turn order: a lane that has run moves to the end.
  private readonly lanes = new Map<string, Lane>();

  constructor(private readonly opts: PictureQueueOptions) {}

  /** Runs the job in the account's turn; rejects at once with QueueFull when it cannot wait. */
  run<T>(account: string, job: () => Promise<T>): Promise<T> {
    const lane = this.lanes.get(account) ?? { busy: false, jobs: [] };
    if (lane.busy || this.running >= this.opts.workers) {
      if (lane.jobs.length >= this.opts.perAccount) return Promise.reject(new QueueFull('account'));
      if (this.waiting >= this.opts.waiting) return Promise.reject(new QueueFull('busy'));
    }
    return new Promise<T>((resolve, reject) => {
      lane.jobs.push(() => {
        job()
          .then(resolve, reject)
          .finally(() => {
            lane.busy = false;
            this.running--;
            // Its turn is over: the other accounts' pictures go first.
            this.lanes.delete(account);
            if (lane.jobs.length > 0) this.lanes.set(account, lane);
            this.next();
          });
      });
      this.lanes.set(account, lane);
      this.waiting++;
      this.next();
    });
  }

  private next(): void {
    for (const lane of this.lanes.values()) {
      if (this.running >= this.opts.workers) return;
      const start = lane.busy ? undefined : lane.jobs.shift();
      if (!start) continue;
      lane.busy = true;
      this.running++;
      this.waiting--;
      start();
    }
  }
}

/**
 * What each account may spend on pictures in a window of time, counted in the pixels encoded (as
 * COST_LIMIT counts them), however many files they come in. Kept in memory, like the per-address limits.
 */
export class PixelBudget {
  private readonly used = new Map<string, { since: number; pixels: number }>();

  constructor(
    private readonly pixels: number,
    private readonly perMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes `pixels` from the account's budget; false, taking nothing, when they are not left. */
  take(account: string, pixels: number): boolean {
    const t = this.now();
    if (this.used.size > 10_000) {
      for (const [key, u] of this.used) if (t - u.since >= this.perMs) this.used.delete(key);
    }
    let u = this.used.get(account);
    if (!u || t - u.since >= this.perMs) {
      u = { since: t, pixels: 0 };
      this.used.set(account, u);
    }
    if (u.pixels + pixels > this.pixels) return false;
    u.pixels += pixels;
    return true;
  }

  /** Gives back what was taken for a picture that was not encoded after all. */
  giveBack(account: string, pixels: number): void {
    const u = this.used.get(account);
    if (u) u.pixels = Math.max(0, u.pixels - pixels);
  }
}
