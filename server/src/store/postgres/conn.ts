import pg from 'pg';

/** A value bound to a `$n` placeholder. */
export type Param = string | number | boolean | null | readonly string[] | readonly number[] | readonly (string | null)[];

/**
 * bigint (counts, sums of cents) and numeric come back as numbers, not text: every figure the
 * store keeps stays far below 2^53. jsonb is never parsed by the driver: the store reads documents
 * as `doc::text` and parses them where it needs them.
 */
export const PG_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Something statements run on: the pool (each statement on any free connection) or one client. */
interface Runner {
  query(config: pg.QueryConfig<unknown[]>): Promise<pg.QueryResult>;
}

/**
 * Statements are prepared by name once per connection and then only bound: the filter compiler
 * makes a few hundred shapes at most. Past this many distinct texts new ones run unnamed.
 */
const MAX_NAMED = 5000;
const names = new Map<string, string>();
let prepare = true;

/** Turns named statements off (a pooler in transaction mode cannot keep them) or on. */
export function namedStatements(on: boolean): void {
  prepare = on;
}

/**
 * A named statement is planned for its first values and then, once the server finds a plan for any
 * values no dearer, planned no more; an unnamed one is planned afresh for the values of each call.
 */
function configOf(text: string, values: readonly Param[], eachTime = false): pg.QueryConfig<unknown[]> {
  if (!prepare || eachTime) return { text, values: values as unknown[] };
  let name = names.get(text);
  if (!name && names.size < MAX_NAMED) names.set(text, (name = `z${names.size}`));
  return name ? { name, text, values: values as unknown[] } : { text, values: values as unknown[] };
}

/**
 * A connection as the store modules use it. Inside a transaction (`inTx`) it is one client, and a
 * view made by `guarded` refuses to work once its transaction has ended; outside, every statement
 * goes to the pool and sees what has been committed.
 */
export class PgConn {
  private constructor(
    private readonly runner: Runner,
    /** Whether the statements run inside one transaction: its reads of rows it will write take locks. */
    readonly inTx: boolean,
    private readonly guard: (() => void) | null,
  ) {}

  /** Statements on the pool, each on whichever connection is free. */
  static pool(pool: pg.Pool): PgConn {
    return new PgConn(pool, false, null);
  }

  /** Statements of one transaction on its client; `guard` throws once the transaction has ended. */
  static tx(client: pg.PoolClient, guard: () => void): PgConn {
    return new PgConn(client, true, guard);
  }

  async rows<T = Record<string, unknown>>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    this.guard?.();
    return (await this.runner.query(configOf(sql, params))).rows as T[];
  }

  async row<T = Record<string, unknown>>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.rows<T>(sql, params))[0];
  }

  /**
   * As `rows`, for the list and filter reads, whose best plan turns on the values: one huge shop
   * beside small ones, a common word or a rare one. Planned for the values of every call, at the
   * cost of a plan each time, which the key look-ups are spared.
   */
  async listRows<T = Record<string, unknown>>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    this.guard?.();
    return (await this.runner.query(configOf(sql, params, true))).rows as T[];
  }

  async listRow<T = Record<string, unknown>>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.listRows<T>(sql, params))[0];
  }

  /** Runs a statement; answers how many rows it touched. */
  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    this.guard?.();
    return (await this.runner.query(configOf(sql, params))).rowCount ?? 0;
  }

  /**
   * What a read of rows the transaction goes on to change ends with: their row locks, so a second
   * process changing the same rows waits for this commit and then reads what it left. Outside a
   * transaction nothing is locked.
   */
  get forUpdate(): string {
    return this.inTx ? ' FOR UPDATE' : '';
  }

  /** As `forUpdate`, for rows the transaction only needs to stay as they are until it commits. */
  get forShare(): string {
    return this.inTx ? ' FOR SHARE' : '';
  }

  /**
   * Holds a lock on a name until the transaction ends: for checks of rows that may not exist yet
   * (is this number taken, was this key answered), which no row lock can cover. Outside a
   * transaction it does nothing.
   */
  async lockName(name: string): Promise<void> {
    if (this.inTx) await this.run('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
  }
}
