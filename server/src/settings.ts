import { resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  nodeEnv: string;
  logLevel: string;
  smsProvider: 'console' | 'http';
  smsHttpUrl: string;
  tokenTtlDays: number;
  baseWx: string;
  basePhone: string;
  /** Where the built client lives; served at `/` when present. */
  clientDir: string;
}

function int(env: NodeJS.ProcessEnv, name: string, dflt: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return dflt;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/** Every setting, read once from the environment. Bad values stop the start with a clear message. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const nodeEnv = env.NODE_ENV || 'development';
  const smsProvider = (env.SMS_PROVIDER ||
    (nodeEnv === 'production' ? 'http' : 'console')) as Settings['smsProvider'];
  if (smsProvider !== 'console' && smsProvider !== 'http')
    throw new Error('SMS_PROVIDER must be console or http');
  if (smsProvider === 'console' && nodeEnv === 'production') {
    throw new Error(
      'SMS_PROVIDER=console prints codes on the terminal and is refused when NODE_ENV=production',
    );
  }
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || '',
    nodeEnv,
    logLevel: env.LOG_LEVEL || 'info',
    smsProvider,
    smsHttpUrl: env.SMS_HTTP_URL || '',
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 7, 1, 365),
    baseWx: env.BASE_WX || '',
    basePhone: env.BASE_PHONE || '',
    clientDir: resolve(env.CLIENT_DIR || new URL('../../app/dist', import.meta.url).pathname),
  };
}
