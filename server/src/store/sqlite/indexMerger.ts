import type { Conn } from './conn.ts';
import type { Db } from './db.ts';
import type { SearchKind } from './search.ts';

/** Leaf pages one step of merging writes at most: a few milliseconds of the writer. */
const STEP_PAGES = 64;

/** The wait after a commit that wrote into the text indexes, so that a burst of saves goes first. */
const AFTER_MS = 50;

/**
 * Merges the pieces of the text indexes while the writer has nothing else to do. Each commit adds a
 * piece to the indexes it wrote, and a search reads every piece: merged inline, sixteen at a time, a
 * store that has written a while is read through dozens of them. In steps of a few milliseconds, each
 * its own transaction on the writer between the others, levels with four pieces or more are merged,
 * until none is left.
 */
export class IndexMerger {
  private readonly dirty = new Set<string>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    private readonly writer: Conn,
    /** Whether no transaction runs, waits or has its commit due. */
    private readonly idle: () => boolean,
    private readonly committed: () => void,
  ) {}

  /** A commit wrote into these kinds' indexes. */
  wrote(kinds: Iterable<SearchKind>): void {
    for (const k of kinds) {
      this.dirty.add(`${k}_fts`);
      this.dirty.add(`${k}_grams`);
    }
    this.schedule(AFTER_MS);
  }

  /** Merges until no index has a level to merge; the store's calls go first between the steps. */
  async drain(): Promise<void> {
    while (this.dirty.size && this.db.open) {
      if (this.idle()) this.step();
      await new Promise((r) => setTimeout(r, 0));
    }
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.dirty.clear();
  }

  private schedule(ms: number): void {
    if (this.timer || !this.dirty.size) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.db.open) return;
      if (this.idle()) this.step();
      this.schedule(this.idle() ? 0 : AFTER_MS);
    }, ms);
    this.timer.unref();
  }

  /** One step for each index that may have work; an index whose step found none is left alone. */
  private step(): void {
    const changes = this.writer.prep('SELECT total_changes() AS n').pluck();
    try {
      this.writer.prep('BEGIN IMMEDIATE').run();
      const done = new Set<string>();
      for (const t of this.dirty) {
        const before = changes.get() as number;
        this.writer.prep(`INSERT INTO ${t} (${t}, rank) VALUES ('merge', ${STEP_PAGES})`).run();
        // The index's own rule: a merge that did any work changed two rows or more.
        if ((changes.get() as number) - before < 2) done.add(t);
      }
      this.writer.prep('COMMIT').run();
      for (const t of done) this.dirty.delete(t);
      this.committed();
    } catch {
      if (this.db.inTransaction) this.writer.prep('ROLLBACK').run();
      // Merging is only an aid to reading; the inline merges still bound the pieces.
      this.dirty.clear();
    }
  }
}
