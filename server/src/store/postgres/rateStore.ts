import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type pg from 'pg';
import { PgConn } from './conn.ts';

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** How often a process clears the counts whose window is over, at most. */
const SWEEP_EVERY_MS = 60_000;
const SWEEP_ROWS = 5000;

/**
 * Calls per key (a limit's name and a client address) counted in `rate_hits`, so every process on
 * the database shares one count: three processes let an address through as often as one. A hit is
 * one statement: it starts a new window when the last one has ended, else adds one. Windows are
 * fixed from the first hit, as the plugin's own in-memory store keeps them.
 */
class PgRateStore implements FastifyRateLimitStore {
  private sweptAt = 0;

  constructor(
    private readonly c: PgConn,
    private readonly now: () => number = Date.now,
  ) {}

  incr(key: string, done: Done, timeWindow: number): void {
    const now = this.now();
    this.c
      .row<{ hits: number; reset_at: number }>(
        `INSERT INTO rate_hits AS r (key, hits, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN r.reset_at <= $2 THEN 1 ELSE r.hits + 1 END,
           reset_at = CASE WHEN r.reset_at <= $2 THEN excluded.reset_at ELSE r.reset_at END
         RETURNING hits, reset_at`,
        [key, now, timeWindow],
      )
      .then((r) => done(null, { current: r!.hits, ttl: r!.reset_at - now }), done);
    this.sweep(now);
  }

  read(key: string, done: Done): void {
    const now = this.now();
    this.c
      .row<{ hits: number; reset_at: number }>(
        'SELECT hits, reset_at FROM rate_hits WHERE key = $1 AND reset_at > $2',
        [key, now],
      )
      .then((r) => done(null, r ? { current: r.hits, ttl: r.reset_at - now } : { current: 0, ttl: 0 }), done);
  }

  /** The keys carry the limit's name, so every limit shares the one table. */
  child(): FastifyRateLimitStore {
    return this;
  }

  /** Forgets ended windows now and then; rows another process is sweeping are left to it. */
  private sweep(now: number): void {
    if (now - this.sweptAt < SWEEP_EVERY_MS) return;
    this.sweptAt = now;
    this.c
      .run(
        `DELETE FROM rate_hits WHERE key IN
           (SELECT key FROM rate_hits WHERE reset_at <= $1 LIMIT ${SWEEP_ROWS} FOR UPDATE SKIP LOCKED)`,
        [now],
      )
      .catch(() => {});
  }
}

/** What the rate limit plugin takes as its `store`: counts in the database of the pool. */
export function pgRateStore(pool: pg.Pool, now?: () => number): FastifyRateLimitStoreCtor {
  const store = new PgRateStore(PgConn.pool(pool), now);
  return class {
    constructor() {
      return store;
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
