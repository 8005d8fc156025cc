import { spawn } from 'node:child_process';
import { join } from 'node:path';

/** The real server, `main.ts` in a process of its own, with its output kept. */
export function startServer(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'main.ts')], {
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // 'close', not 'exit': the output is read to its end first.
  const exited = new Promise<number | null>((res) => child.on('close', (code) => res(code)));
  const listening = new Promise<string>((res, rej) => {
    const timer = setInterval(() => {
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearInterval(timer);
        res(m[1]);
      }
    }, 50);
    void exited.then(() => {
      clearInterval(timer);
      rej(new Error(out));
    });
  });
  listening.catch(() => {}); // a refused start is awaited through `exited`
  return { child, exited, listening, output: () => out };
}
