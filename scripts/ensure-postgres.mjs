// The PostgreSQL pass of the server tests starts a throw-away cluster of its own. Finds the server's
// programs (PG_BIN, PATH, or Debian's /usr/lib/postgresql/<version>/bin, newest first); installs the
// Debian package when they are missing and we are root; otherwise says why and leaves the tests to
// run on SQLite alone, so it never fails the run.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

const PROGRAMS = ['initdb', 'postgres'];
const has = (dir) => PROGRAMS.every((p) => existsSync(join(dir, p)));

/** The directory holding initdb and postgres, or null. */
export function findPostgres() {
  const set = process.env.PG_BIN;
  if (set) return has(set) ? set : null;
  try {
    const p = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    if (p && has(dirname(p))) return dirname(p);
  } catch {
    /* not on PATH */
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const versions = readdirSync(debian)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (has(join(debian, v, 'bin'))) return join(debian, v, 'bin');
  return null;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.env.PG_BIN && !findPostgres()) {
    console.warn(
      `PG_BIN (${process.env.PG_BIN}) holds no initdb and postgres, so the server tests run on SQLite only.`,
    );
  } else if (!findPostgres()) {
    const root = process.getuid?.() === 0;
    if (root && existsSync('/usr/bin/apt-get')) {
      console.log('Installing PostgreSQL for the server tests (apt-get install postgresql)...');
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      const r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], {
        stdio: 'inherit',
        env,
      });
      if (r.status !== 0 || !findPostgres())
        console.warn('Could not install PostgreSQL; the server tests run on SQLite only.');
    } else {
      console.warn(
        'No PostgreSQL found (initdb, postgres), so the server tests run on SQLite only. To test both stores install it (Debian/Ubuntu: sudo apt-get install postgresql) or set PG_BIN to its bin directory.',
      );
    }
  }
}
