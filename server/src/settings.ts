import { resolve } from 'node:path';
import { DEFAULT_POOL_MAX } from './store/postgres/db.ts';
import { DEFAULT_READ_WORKERS } from './store/sqlite/readPool.ts';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  nodeEnv: string;
  logLevel: string;
  smsProvider: 'console' | 'http';
  smsHttpUrl: string;
  /** Signs sign-in tickets and keys SMS code hashes; empty: a random one kept in the data dir. */
  authSecret: string;
  /** Where WeChat and Apple identities are verified; empty: that sign-in is not offered. */
  weixinVerifyUrl: string;
  appleVerifyUrl: string;
  tokenTtlDays: number;
  baseWx: string;
  basePhone: string;
  /** Where the built client lives; served at `/` when present. */
  clientDir: string;
  /**
   * Which proxies in front of the server to believe about the client's address: false (none), true
   * (any), a number of hops, or their addresses.
   */
  trustProxy: boolean | number | string;
  /** How many connections one address may hold open at once; 0: no cap. */
  maxConnectionsPerAddress: number;
  /** The shops' time zone: the local time an order number is made of. */
  shopTimeZone: string;
  /** Pictures encoded at once, and how many more may wait for their turn. */
  pictureWorkers: number;
  pictureQueue: number;
  /** Threads, at most, that run the reads which walk many rows; 0: they run on the main thread. */
  readWorkers: number;
  /** Million pixels each account may have encoded a minute, as the cost limit counts them. */
  uploadMegapixels: number;
  /** Megabytes each account's pictures may take on disk, their thumbnails included; 0: no limit. */
  pictureQuotaMb: number;
  /** How long a stop waits for the calls under way before it closes their connections. */
  stopTimeoutMs: number;
  /** Connections to PostgreSQL this process holds at most; a transaction waiting on a lock keeps one. */
  pgPoolMax: number;
  /** Statements prepared by name on each PostgreSQL connection; off behind a pooler in transaction mode. */
  pgPrepare: boolean;
}

const ADDRESS_LIST = /^[0-9A-Fa-f:./]+(\s*,\s*[0-9A-Fa-f:./]+)*$/;

function trustProxy(env: NodeJS.ProcessEnv): Settings['trustProxy'] {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  if (ADDRESS_LIST.test(raw)) return raw;
  throw new Error(
    'TRUST_PROXY must be true, false, a number of proxies, or their addresses separated by commas',
  );
}

function timeZone(env: NodeJS.ProcessEnv): string {
  const zone = env.SHOP_TIME_ZONE || 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Error('SHOP_TIME_ZONE must be a time zone name such as Asia/Shanghai');
  }
  return zone;
}

function int(env: NodeJS.ProcessEnv, name: string, dflt: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return dflt;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function url(env: NodeJS.ProcessEnv, name: string): string {
  const raw = env[name] || '';
  if (!raw) return '';
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http or https address`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new Error(`${name} must be an http or https address`);
  return raw;
}

/** Where the database and the pictures live: `DATA_DIR`, or ./data of the directory the command runs in. */
export const dataDirOf = (env: NodeJS.ProcessEnv): string => resolve(env.DATA_DIR || './data');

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
  const smsHttpUrl = url(env, 'SMS_HTTP_URL');
  if (smsProvider === 'http' && !smsHttpUrl) throw new Error('SMS_PROVIDER=http needs SMS_HTTP_URL');
  const authSecret = env.AUTH_SECRET || '';
  // A short secret would make tickets and code hashes guessable offline.
  if (authSecret && authSecret.length < 32) throw new Error('AUTH_SECRET must be at least 32 characters');
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: dataDirOf(env),
    databaseUrl: env.DATABASE_URL || '',
    nodeEnv,
    logLevel: env.LOG_LEVEL || 'info',
    smsProvider,
    smsHttpUrl,
    authSecret,
    weixinVerifyUrl: url(env, 'WEIXIN_VERIFY_URL'),
    appleVerifyUrl: url(env, 'APPLE_VERIFY_URL'),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 7, 1, 365),
    baseWx: env.BASE_WX || '',
    basePhone: env.BASE_PHONE || '',
    clientDir: resolve(env.CLIENT_DIR || new URL('../../app/dist', import.meta.url).pathname),
    trustProxy: trustProxy(env),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, 0, 100_000),
    shopTimeZone: timeZone(env),
    pictureWorkers: int(env, 'PICTURE_WORKERS', 2, 1, 64),
    pictureQueue: int(env, 'PICTURE_QUEUE', 32, 0, 10_000),
    readWorkers: int(env, 'READ_WORKERS', DEFAULT_READ_WORKERS, 0, 64),
    // One picture at the cost limit must fit.
    uploadMegapixels: int(env, 'UPLOAD_MEGAPIXELS', 400, 40, 1_000_000),
    pictureQuotaMb: int(env, 'PICTURE_QUOTA_MB', 5120, 0, 100_000_000),
    stopTimeoutMs: int(env, 'STOP_TIMEOUT_MS', 10_000, 0, 600_000),
    pgPoolMax: int(env, 'PG_POOL_MAX', DEFAULT_POOL_MAX, 1, 1000),
    pgPrepare: int(env, 'PG_PREPARE', 1, 0, 1) === 1,
  };
}
