import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { MODULE_FUNCTIONS, type Api } from '@zuntra/core/api';
import { maskMobile } from '../auth/sms.ts';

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

/** An operation called over HTTP as the phone calls it. */
export async function callOver(
  url: string,
  module: keyof Api,
  operation: string,
  data: unknown,
  opts: { token?: string; shop?: string; retryKey?: string } = {},
): Promise<Record<string, any>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.shop) headers['x-shop-id'] = opts.shop;
  if (opts.retryKey) headers['idempotency-key'] = opts.retryKey;
  const r = await fetch(`${url}/fn/${MODULE_FUNCTIONS[module]}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ module, operation, data }),
  });
  return (await r.json()) as Record<string, any>;
}

/** The code the console SMS provider printed for a number, as `SMS 139****5678 code 123456`. */
export function codeSentTo(output: string, mobile: string): string | undefined {
  const masked = maskMobile(mobile);
  const codes = [...output.matchAll(/SMS (\S+) code (\d+)/g)].filter((m) => m[1] === masked);
  return codes.at(-1)?.[2];
}
