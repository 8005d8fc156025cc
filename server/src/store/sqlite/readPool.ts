import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { received, type ReadAnswer, type ReadCall, type ReadTarget } from './reads.ts';

/**
 * Read threads at most when nobody says: one for each core the writer's thread leaves, up to four.
 * Each holds a connection with its page cache and a JavaScript heap, and two phones searching at once
 * are already much for one shop's server.
 */
export const DEFAULT_READ_WORKERS = Math.min(4, Math.max(1, availableParallelism() - 1));

/**
 * The thread's start, plain CommonJS: the read classes are TypeScript, which TypeScript's loader
 * compiles as the thread requires them. Its hooks for ES modules do not reach a worker's first
 * module in this Node, the ones for require do.
 */
const BOOT = `
const { workerData } = require('node:worker_threads');
require(workerData.tsx).register();
require(workerData.entry);
`;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * Reader connections on threads of their own, so that a read that walks many rows holds up that
 * thread and not the one every call is answered on. Threads start as reads meet: a call goes to an
 * idle thread, and a new one starts only when every thread has a call and there may be more. A
 * thread keeps the process alive only while it has a call to answer.
 *
 * A thread that dies fails the calls it had, and the next call starts another in its place.
 */
export class ReadPool {
  private readonly threads: Thread[] = [];
  private seq = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly max: number,
  ) {}

  call(target: ReadTarget, method: string, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    const t = this.pick();
    return new Promise((resolve, reject) => {
      const id = ++this.seq;
      t.worker.postMessage({ id, target, method, args } satisfies ReadCall);
      if (t.pending.size === 0) t.worker.ref();
      t.pending.set(id, { resolve, reject });
    });
  }

  /** Starts a thread now if none runs, so that the first read does not wait for one to load. */
  warm(): void {
    if (!this.closed && !this.threads.length) this.start();
  }

  /** The threads running now, for tests to look at. */
  get running(): readonly Worker[] {
    return this.threads.map((t) => t.worker);
  }

  private pick(): Thread {
    let best: Thread | undefined;
    for (const t of this.threads) if (!best || t.pending.size < best.pending.size) best = t;
    if (best && (best.pending.size === 0 || this.threads.length >= this.max)) return best;
    return this.start();
  }

  private start(): Thread {
    const worker = new Worker(BOOT, {
      eval: true,
      execArgv: [],
      workerData: {
        file: this.file,
        tsx: createRequire(import.meta.url).resolve('tsx/cjs/api'),
        entry: fileURLToPath(new URL('./readWorker.ts', import.meta.url)),
      },
    });
    worker.unref();
    const t: Thread = { worker, pending: new Map() };
    this.threads.push(t);
    worker.on('message', (m: ReadAnswer) => {
      const p = t.pending.get(m.id);
      if (!p) return;
      t.pending.delete(m.id);
      if (t.pending.size === 0) worker.unref();
      if ('error' in m) p.reject(received(m.error));
      else p.resolve(m.value);
    });
    const gone = (why: string) => {
      const i = this.threads.indexOf(t);
      if (i >= 0) this.threads.splice(i, 1);
      const err = new Error(`read thread stopped: ${why}`);
      for (const p of t.pending.values()) p.reject(err);
      t.pending.clear();
    };
    worker.on('error', (err) => gone(err.message));
    worker.on('exit', (code) => gone(`exit code ${code}`));
    // An answer that cannot be read here names no call: the thread goes, and with it what it had.
    worker.on('messageerror', () => void worker.terminate());
    return t;
  }

  /** Ends every thread: calls still waiting fail; answers once each thread has stopped. */
  async close(): Promise<void> {
    this.closed = true;
    const stopping = this.threads.map(
      (t) => new Promise<void>((resolve) => t.worker.once('exit', () => resolve())),
    );
    for (const t of [...this.threads]) void t.worker.terminate();
    await Promise.all(stopping);
  }
}
