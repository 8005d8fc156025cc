import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * The thread's code, plain CommonJS so that it runs the same under the TypeScript loader and in a
 * build. Each message asks for one passive checkpoint: it copies what is committed in the WAL into
 * the database file and syncs it, never waits for a lock and never blocks the writer or a reader.
 */
const CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = FULL');
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  let copied = 0;
  try {
    copied = db.pragma('wal_checkpoint(PASSIVE)')[0].checkpointed;
  } catch {
    // A busy or failed pass leaves the pages to the next one, or to the writer's own checkpoint.
  }
  parentPort.postMessage(copied);
});
`;

/**
 * Copies committed pages from the WAL into the database file on a thread of its own. The writer
 * would otherwise do it inside a commit every thousand pages, a pause of several milliseconds in
 * which the server answers nobody. Once the thread has copied everything, the writer starts the WAL
 * over at its next transaction, so the file stays small. The writer keeps its own checkpoint as the
 * fallback: if this thread falls behind or fails, the WAL still never grows past its limit.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private busy = false;
  private again = false;
  private ended = false;
  private readonly exited: Promise<void>;

  constructor(file: string) {
    this.worker = new Worker(CODE, {
      eval: true,
      workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
    });
    this.worker.unref();
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.on('message', () => {
      this.busy = false;
      if (this.again) this.committed();
    });
    this.worker.on('error', () => (this.ended = true));
    this.worker.on('exit', () => (this.ended = true));
  }

  /** A commit is on disk: a pass runs now, or once the one running ends. */
  committed(): void {
    if (this.ended) return;
    if (this.busy) {
      this.again = true;
      return;
    }
    this.busy = true;
    this.again = false;
    this.worker.postMessage('go');
  }

  /** Stops the thread; its connection closes after the pass it may be running. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.worker.postMessage('close');
  }

  /** Stops the thread and answers once it has closed its connection. */
  async stop(): Promise<void> {
    this.end();
    await this.exited;
  }
}
