import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Refused: the account's pictures would take more room than it is given. */
export class StorageFull extends Error {
  constructor() {
    super("the account's pictures would pass its quota");
  }
}

/**
 * The bytes each account's pictures take on disk, its cached thumbnails included. An account's
 * figure is taken from its directories once, when it is first asked for, and from then on kept up
 * to date by what the store writes, so an upload costs no walk of a directory that may hold
 * thousands of pictures. Whatever changes the files behind the store's back (a clean-up, a hand)
 * calls `recount`, and the next ask takes the figure from the disk again.
 */
export class DiskUsage {
  private readonly counted = new Map<string, Promise<{ bytes: number }>>();

  constructor(
    private readonly dir: string,
    private readonly thumbsDir: string,
  ) {}

  /** The bytes kept for the account under its prefix; loads the figure once. */
  async of(prefix: string): Promise<number> {
    return (await this.entry(prefix)).bytes;
  }

  /**
   * Counts `bytes` more (or fewer, when negative) for the account, when the figure stays under
   * `limit`; false, counting nothing, when it would pass it. The check and the count happen in one
   * turn of the event loop, so uploads at once cannot all slip into the last room left.
   */
  async add(prefix: string, bytes: number, limit = Infinity): Promise<boolean> {
    const entry = await this.entry(prefix);
    if (bytes > 0 && entry.bytes + bytes > limit) return false;
    entry.bytes = Math.max(0, entry.bytes + bytes);
    return true;
  }

  /** Forgets every figure: each is taken from the disk again when next asked for. */
  recount(): void {
    this.counted.clear();
  }

  private entry(prefix: string): Promise<{ bytes: number }> {
    let entry = this.counted.get(prefix);
    if (!entry) {
      entry = Promise.all([bytesIn(join(this.dir, prefix)), bytesIn(join(this.thumbsDir, prefix))]).then(
        ([pictures, thumbs]) => ({ bytes: pictures + thumbs }),
      );
      // A failed count is not kept: the next ask tries again.
      const counting = entry;
      counting.catch(() => {
        if (this.counted.get(prefix) === counting) this.counted.delete(prefix);
      });
      this.counted.set(prefix, entry);
    }
    return entry;
  }
}

async function bytesIn(dir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  let total = 0;
  for (const name of names) {
    const s = await stat(join(dir, name)).catch(() => null);
    if (s?.isFile()) total += s.size;
  }
  return total;
}
