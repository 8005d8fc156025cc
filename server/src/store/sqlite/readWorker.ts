// A read thread: its own read-only connection and statement cache, and the same read classes as the
// main thread. The reads are synchronous underneath, so calls are answered one at a time in the order
// they came.
import { parentPort, workerData } from 'node:worker_threads';
import { Conn } from './conn.ts';
import { openReader } from './db.ts';
import { POOLED, readTargets, sendable, type ReadAnswer, type ReadCall } from './reads.ts';

const port = parentPort!;
const targets = readTargets(Conn.of(openReader((workerData as { file: string }).file)));

async function serve({ id, target, method, args }: ReadCall): Promise<void> {
  let a: ReadAnswer;
  try {
    const allowed: readonly string[] = POOLED[target] ?? [];
    if (!allowed.includes(method)) throw new Error(`no pooled read ${target}.${method}`);
    const t = targets[target] as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    a = { id, value: await t[method](...args) };
  } catch (err) {
    a = { id, error: sendable(err) };
  }
  try {
    port.postMessage(a);
  } catch (err) {
    // An answer that cannot be copied (a function, say) fails its call alone.
    port.postMessage({ id, error: sendable(err) });
  }
}

port.on('message', (m: ReadCall) => void serve(m));
