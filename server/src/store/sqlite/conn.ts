import type Database from 'better-sqlite3';

type Stmt = Database.Statement<unknown[], unknown>;

/**
 * A connection with its statements cached by their text (the filter compiler makes few distinct
 * shapes). A view made by `guarded` shares the cache and runs the guard before every statement, so
 * a transaction's handle refuses to work once the transaction has ended.
 */
export class Conn {
  private constructor(
    readonly db: Database.Database,
    private readonly cache: Map<string, Stmt>,
    private readonly guard: (() => void) | null,
  ) {}

  static of(db: Database.Database): Conn {
    return new Conn(db, new Map(), null);
  }

  guarded(guard: () => void): Conn {
    return new Conn(this.db, this.cache, guard);
  }

  prep(sql: string): Stmt {
    this.guard?.();
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare<unknown[], unknown>(sql);
      if (this.cache.size > 2000) this.cache.clear();
      this.cache.set(sql, s);
    }
    return s;
  }
}
