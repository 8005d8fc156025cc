import { createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.ts';

export const SECRET_FILE = 'auth-secret';

/**
 * The server secret: AUTH_SECRET; else the one the processes of a shared database keep there
 * (`shared`); else 32 random bytes made at the first start and kept in the data dir, so tickets and
 * codes outlive a restart.
 */
export function loadAuthSecret(settings: Pick<Settings, 'authSecret' | 'dataDir'>, shared?: Buffer): Buffer {
  if (settings.authSecret) return Buffer.from(settings.authSecret, 'utf8');
  if (shared) return shared;
  mkdirSync(settings.dataDir, { recursive: true });
  const file = join(settings.dataDir, SECRET_FILE);
  try {
    // 'wx': two servers starting on one data dir must not each write their own.
    writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const text = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text))
    throw new Error(`${file} does not hold a secret this server made; remove it to make a new one`);
  return Buffer.from(text, 'hex');
}

/** A key for one purpose, so a code hash can never pass for a ticket signature. */
export function deriveKey(secret: Buffer, purpose: string): Buffer {
  return createHmac('sha256', secret).update(purpose).digest();
}
