import { join } from 'node:path';
import { openPgBooks } from './postgres/books.ts';
import { isPostgresUrl } from './postgres/db.ts';
import { openBooks } from './sqlite/books.ts';
import type { BookReads } from './types.ts';

export type Books = BookReads & { close(): void | Promise<void> };

/** The books of the store a server of these settings runs on: the database of the URL, or the data dir's file. */
export function openStoreBooks(databaseUrl: string, dataDir: string): Books {
  if (!databaseUrl) return openBooks(join(dataDir, 'zuntra.db'));
  if (!isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// URL');
  return openPgBooks(databaseUrl);
}
