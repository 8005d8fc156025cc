// What the benchmarks share: the load generator in a child process and its runs summed up, the
// statements a read runs, and the small helpers of their settings and figures.
import { fork, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { loadSettings, type Settings } from '../server/src/settings.ts';
import type { Db } from '../server/src/store/sqlite/db.ts';
import type { LoadJob, LoadResult } from './load.ts';

export function envInt(name: string, dflt: number, min: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return dflt;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return n;
}

/** The sizes of history, in orders, a store grows through: a growing list of the setting `name`. */
export function sizesOf(name: string, dflt: string): number[] {
  const sizes = (process.env[name] || dflt).split(',').map((x) => {
    const n = Number(x);
    if (!Number.isInteger(n) || n < 100)
      throw new Error(`${name} must be whole numbers of orders of at least 100`);
    return n;
  });
  if (sizes.some((n, i) => i > 0 && n <= sizes[i - 1])) throw new Error(`${name} must grow`);
  return sizes;
}

/** The query plan of a statement, line by line. */
export const planOf = (db: Db, sql: string, params: unknown[]): string[] =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);

/** The statements a call runs on the connection, with their parameters, in the order it runs them. */
export async function statementsOf(
  db: Db,
  call: (db: Db) => Promise<unknown>,
): Promise<{ sql: string; params: unknown[] }[]> {
  const seen: { sql: string; params: unknown[] }[] = [];
  const bound = <T extends object>(t: T, k: string | symbol) => {
    const v = Reflect.get(t, k) as unknown;
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
  };
  const noting = new Proxy(db, {
    get(t, k) {
      if (k !== 'prepare') return bound(t, k);
      return (sql: string) =>
        new Proxy(t.prepare(sql), {
          get(st, m) {
            const run = bound(st, m);
            if (!['get', 'all', 'run', 'iterate'].includes(String(m))) return run;
            return (...params: unknown[]) => {
              seen.push({ sql, params });
              return (run as (...a: unknown[]) => unknown)(...params);
            };
          },
        });
    },
  });
  await call(noting);
  return seen;
}

export function abort(msg: string): never {
  throw new Error(`bench aborted: ${msg}`);
}

export function quantile(sorted: Float64Array, q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

export interface Row {
  name: string;
  p50: number;
  p99: number;
  mean: number;
  rps: number;
  acP50: number;
  acP99: number;
  acMean: number;
  requests: number;
}

export function summarise(r: LoadResult): Row {
  const t = Float64Array.from(r.times).sort();
  const mean = t.reduce((a, x) => a + x, 0) / (t.length || 1);
  return {
    name: r.name,
    p50: quantile(t, 0.5),
    p99: quantile(t, 0.99),
    mean,
    rps: r.requests / r.seconds,
    acP50: r.acP50,
    acP99: r.acP99,
    acMean: r.acMean,
    requests: r.requests,
  };
}

const loaders: ChildProcess[] = [];

export function startLoader(): ChildProcess {
  // tsx's hooks come with the flags this process was started with.
  const child = fork(new URL('./load.ts', import.meta.url), [], {
    execArgv: process.execArgv,
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  loaders.push(child);
  return child;
}

export function load(child: ChildProcess, job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const onMsg = (m: { result?: LoadResult; error?: string }) => {
      child.off('exit', onExit);
      child.off('message', onMsg);
      if (m.result) resolve(m.result);
      else reject(new Error(`load generator: ${m.error}`));
    };
    const onExit = (code: number | null) => reject(new Error(`load generator exited (${code})`));
    child.on('message', onMsg);
    child.once('exit', onExit);
    child.send({ job });
  });
}

/**
 * What a benchmark holds open in its directory: let go at its end, or when its time is up (seeding
 * scales with the data, the runs with their seconds), so a benchmark always stops by itself.
 */
export class Held {
  store: { close(): void } | null = null;
  closeApp: (() => Promise<void>) | null = null;
  private readonly watchdog: NodeJS.Timeout;

  constructor(
    readonly dir: string,
    name: string,
    budgetMs: number,
  ) {
    this.watchdog = setTimeout(() => {
      console.error(`${name}: gave up after ${Math.round(budgetMs / 1000)} s`);
      void this.release().finally(() => process.exit(1));
    }, budgetMs);
    this.watchdog.unref();
  }

  async release(): Promise<void> {
    clearTimeout(this.watchdog);
    stopLoaders();
    await this.closeApp?.().catch(() => {});
    this.store?.close();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** Runs the benchmark, says why it stopped if it failed, and lets go of what it held. */
  run(main: () => Promise<void>): void {
    main()
      .catch((err: Error) => {
        console.error(err.message, err.cause ?? '');
        process.exitCode = 1;
      })
      .finally(() => this.release());
  }

  /** The backend's settings for a benchmark: its data in the directory, quiet, without a client. */
  settings(): Settings {
    return loadSettings({
      DATA_DIR: this.dir,
      NODE_ENV: 'development',
      LOG_LEVEL: 'silent',
      CLIENT_DIR: join(this.dir, 'no-client'),
    });
  }
}

/** Ends the load generators started. */
function stopLoaders(): void {
  for (const l of loaders) {
    if (l.connected) l.send({ exit: true });
    l.kill();
  }
}

export const sizeName = (n: number) =>
  n % 1_000_000 === 0 ? `${n / 1_000_000}M` : n % 1000 === 0 ? `${n / 1000}k` : String(n);

export type Job = Omit<LoadJob, 'seconds' | 'warmupSeconds' | 'connections'>;

/** A job's request, once: asked again if it fails to be sent. */
export function post(j: Job): Promise<Response> {
  const ask = () =>
    fetch(j.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...j.headers },
      body: j.body,
    });
  // A kept-alive connection may have been closed while the seeding held the server busy.
  return ask().catch(ask);
}

/**
 * Runs the jobs `rounds` times over, in turn, and keeps each job's best run (lowest p50): this
 * machine's neighbours come and go, and a pair measured side by side in every round is compared
 * on its quietest one.
 */
export async function measureBest(
  loader: ChildProcess,
  jobs: Job[],
  opts: { seconds: number; rounds: number; warmupSeconds: number; connections: number },
): Promise<Row[]> {
  const { seconds, rounds, warmupSeconds, connections } = opts;
  const best = new Map<string, Row>();
  for (let round = 0; round < rounds; round++) {
    for (const j of jobs) {
      // Each run starts from a collected heap, so what one run left behind does not weigh on the next.
      (globalThis as { gc?: () => void }).gc?.();
      const r = await load(loader, { ...j, seconds, warmupSeconds, connections });
      if (r.errors || r.timeouts || r.non2xx)
        abort(
          `${j.name}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx answers under load`,
        );
      const row = summarise(r);
      const kept = best.get(j.name);
      if (!kept || row.p50 < kept.p50) best.set(j.name, row);
      console.log(`  ran ${j.name}: ${r.requests} requests, p50 ${row.p50.toFixed(3)} ms`);
    }
  }
  return jobs.map((j) => best.get(j.name)!);
}
