/**
 * Test files about what only the SQLite store has: its own modules, the database file and its
 * copies (backups, the check of the books over a copy, a file full to its page limit or on a full
 * disk), one server per data dir and its database file, and server processes over a data dir a
 * harness left. The PostgreSQL pass leaves them out.
 */
export const SQLITE_ONLY_TESTS = [
  'server/src/store/sqlite/**/*.test.ts',
  'server/src/services/check.test.ts',
  'server/src/dataDir/backup.test.ts',
  'server/src/dataDir/lock.test.ts',
  'server/src/fullDisk.test.ts',
  'server/src/shutdown.test.ts',
];
