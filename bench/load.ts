// The load generator, in a process of its own so that it never competes with the server for the
// event loop. It answers each job with autocannon's summary and every response time it saw:
// autocannon's histogram keeps whole milliseconds, too coarse for sub-millisecond answers.
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import type { EventEmitter } from 'node:events';

export interface LoadJob {
  name: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  seconds: number;
  warmupSeconds: number;
  connections: number;
  /** Each request carries an `Idempotency-Key` of its own, as a phone's writes do. */
  uniqueKey?: boolean;
  /** At least this many answers are waited for, however long they take. */
  atLeast?: number;
  /**
   * Each connection's own calls, made one after the other, instead of `body` for all: the first
   * `warmupCalls` of each as the warm-up, then the rest, counted whatever time they take.
   */
  lanes?: string[][];
  /** Of a job with lanes: each connection's headers beside the job's, as phones of other accounts send. */
  laneHeaders?: Record<string, string>[];
  warmupCalls?: number;
}

export interface LoadResult {
  name: string;
  requests: number;
  seconds: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  /** autocannon's own figures (whole-ms histogram) */
  acP50: number;
  acP99: number;
  acMean: number;
  /** every response time in ms, as measured */
  times: Float64Array;
  /** Of a job with lanes: answers whose `status` was not 1, of the counted calls and of the warm-up. */
  refused?: number;
  refusedWarm?: number;
}

/** A key as a phone makes one: the time in milliseconds, then 80 random bits. */
const retryKey = () => Date.now().toString(16).padStart(12, '0') + randomBytes(10).toString('hex');

function once(
  job: LoadJob,
  seconds: number,
  times: number[] | null,
  amount?: number,
): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    const inst = autocannon(
      {
        url: job.url,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...job.headers },
        body: job.body,
        ...(job.uniqueKey
          ? {
              requests: [
                {
                  setupRequest: (req: autocannon.Request) => ({
                    ...req,
                    headers: { ...req.headers, 'idempotency-key': retryKey() },
                  }),
                },
              ],
            }
          : {}),
        connections: job.connections,
        pipelining: 1,
        ...(amount ? { amount } : { duration: seconds }),
        timeout: 10,
      },
      (err, res) => (err ? reject(err) : resolve(res)),
    );
    if (times) {
      // The listener gets the client first at run time, whatever the typings say.
      (inst as unknown as EventEmitter).on(
        'response',
        (_c: unknown, status: number, _b: number, ms: number) => {
          if (status >= 200 && status < 300) times.push(ms);
        },
      );
    }
  });
}

/** One connection's calls from `from` to `to`, with a retry key each; answers autocannon's summary and the refusals. */
function lane(
  job: LoadJob,
  bodies: string[],
  from: number,
  to: number,
  times: number[] | null,
  headers: Record<string, string> = {},
): Promise<{ res: autocannon.Result; refused: number; lastAt: number }> {
  let next = from;
  let refused = 0;
  // When the last answer came: autocannon ends a counted run only at its next tick of a second, so
  // its own duration, and the run's clock around it, are whole seconds however soon the calls ended.
  let lastAt = 0;
  return new Promise((resolve, reject) => {
    const inst = autocannon(
      {
        url: job.url,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...job.headers, ...headers },
        requests: [
          {
            setupRequest: (req: autocannon.Request) => ({
              ...req,
              body: bodies[next++],
              headers: { ...req.headers, 'idempotency-key': retryKey() },
            }),
            onResponse: (_status: number, body: string) => {
              let status: unknown;
              try {
                status = (JSON.parse(body) as { status?: unknown }).status;
              } catch {
                status = undefined;
              }
              if (status !== 1) refused++;
              lastAt = performance.now();
            },
          },
        ],
        connections: 1,
        pipelining: 1,
        amount: to - from,
        timeout: 10,
      },
      (err, res) => (err ? reject(err) : resolve({ res, refused, lastAt })),
    );
    if (times)
      (inst as unknown as EventEmitter).on(
        'response',
        (_c: unknown, status: number, _b: number, ms: number) => {
          if (status >= 200 && status < 300) times.push(ms);
        },
      );
  });
}

/** Every connection on its own calls at once; autocannon's figures are those of its slowest connection. */
async function runLanes(job: LoadJob, lanes: string[][]): Promise<LoadResult> {
  const warm = job.warmupCalls ?? 0;
  const own = (i: number) => job.laneHeaders?.[i];
  const warmed = warm ? await Promise.all(lanes.map((b, i) => lane(job, b, 0, warm, null, own(i)))) : [];
  const times: number[] = [];
  const t0 = performance.now();
  const runs = await Promise.all(lanes.map((b, i) => lane(job, b, warm, b.length, times, own(i))));
  const seconds = (Math.max(...runs.map((x) => x.lastAt)) - t0) / 1000;
  const sum = (f: (r: autocannon.Result) => number) => runs.reduce((a, x) => a + f(x.res), 0);
  const max = (f: (r: autocannon.Result) => number) => Math.max(...runs.map((x) => f(x.res)));
  return {
    name: job.name,
    requests: sum((r) => r.requests.total),
    seconds,
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    non2xx: sum((r) => r.non2xx),
    acP50: max((r) => r.latency.p50),
    acP99: max((r) => r.latency.p99),
    acMean: max((r) => r.latency.mean),
    times: Float64Array.from(times),
    refused: runs.reduce((a, x) => a + x.refused, 0),
    refusedWarm: warmed.reduce((a, x) => a + x.refused, 0),
  };
}

async function run(job: LoadJob): Promise<LoadResult> {
  if (job.lanes) return runLanes(job, job.lanes);
  if (job.warmupSeconds > 0) await once(job, job.warmupSeconds, null);
  const times: number[] = [];
  let res = await once(job, job.seconds, times);
  // Calls slower than the run is long are counted one by one instead.
  if (job.atLeast && res.requests.total < job.atLeast) {
    times.length = 0;
    res = await once(job, job.seconds, times, job.atLeast);
  }
  return {
    name: job.name,
    requests: res.requests.total,
    seconds: res.duration,
    errors: res.errors,
    timeouts: res.timeouts,
    non2xx: res.non2xx,
    acP50: res.latency.p50,
    acP99: res.latency.p99,
    acMean: res.latency.mean,
    times: Float64Array.from(times),
  };
}

if (process.send) {
  process.on('message', (msg: { job?: LoadJob; exit?: true }) => {
    if (msg.exit) process.exit(0);
    if (msg.job)
      run(msg.job).then(
        (result) => process.send!({ result }),
        (err: Error) => process.send!({ error: err.message }),
      );
  });
  // Never outlive the benchmark.
  process.on('disconnect', () => process.exit(0));
}
