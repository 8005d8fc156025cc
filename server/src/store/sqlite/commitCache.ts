/** How long a commit of another connection (another process, an operator's tool) may go unseen. */
export const FOREIGN_COMMIT_MS = 100;

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

/**
 * Answers of the main thread's reader kept in memory while nothing has changed them: the store
 * forgets them when one of its commits may have, and `version` (the database's data_version, which
 * moves with the commits of every other connection) is looked at every FOREIGN_COMMIT_MS for
 * commits made elsewhere. The answers are frozen, as the calls that ask alike share them.
 */
export class CommitCache<T> {
  private readonly known = new Map<string, T>();
  private seen = -1;
  private lookedAt = -Infinity;

  constructor(
    private readonly version: () => number,
    private readonly max = 10_000,
  ) {}

  get(key: string): T | undefined {
    const now = performance.now();
    if (now - this.lookedAt >= FOREIGN_COMMIT_MS) {
      this.lookedAt = now;
      const v = this.version();
      if (v !== this.seen) {
        this.seen = v;
        this.known.clear();
      }
    }
    return this.known.get(key);
  }

  keep(key: string, value: T): T {
    if (this.known.size >= this.max) this.known.clear();
    this.known.set(key, deepFreeze(value));
    return value;
  }

  forget(): void {
    this.known.clear();
  }
}
