/*
 * Starts real server processes on temporary data dirs to test the lock that lets one server at a
 * time write a data dir. The first case follows the lock through refusal, a killed holder and a
 * new start; the second shows that the backup command works beside a running server but will not
 * write into a dir that is in use. Every folder made here is recorded in `dirs` and removed at the
 * end.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { callOver, startServer } from '../testing/serverProcess.ts';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'zuntra-lock-'));
  dirs.push(d);
  return d;
};

/** The server answers a call: an unsigned user.get is refused with its code. */
async function answers(url: string) {
  expect(await callOver(url, 'user', 'get', undefined)).toMatchObject({ code: 30201 });
}

/** `npm run backup -- <folder>` as npm runs it: in the server's folder, the folder meant from where npm was typed. */
function backupCommand(dataDir: string, folder: string, typedIn: string) {
  // INIT_CWD stands for the folder npm was typed in, so a relative `copy` ends up in `typedIn`
  // although the process runs in the server's folder.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'backup.ts'), folder], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: typedIn },
    encoding: 'utf8',
  });
  // Both streams are joined, so a comparison of the whole text also notices output on the stream
  // where none is expected.
  return { code: r.status, out: r.stdout + r.stderr };
}

describe('one server per data dir', () => {
  it('refuses a second server while the first serves, and a start after SIGKILL of the first works', async () => {
    const dir = tempDir();
    const first = startServer({ DATA_DIR: dir });
    const url = await first.listening;

    const second = startServer({ DATA_DIR: dir });
    // Whichever comes first decides: an exit code, or the word 'listening'. Waiting for the exit
    // alone would hang until the timeout if the second server did start.
    const outcome = await Promise.race([second.exited, second.listening.then(() => 'listening')]);
    if (outcome === 'listening') second.child.kill('SIGKILL');
    expect(outcome).toBe(1);
    // The pid in this text is the one the holder wrote into the lock file and the refused process
    // read back from its header.
    const refusal =
      `Zuntra进销存 could not start: another server (process ${first.child.pid}) is already running ` +
      `on the data dir ${dir}; stop it first, or give this one another DATA_DIR`;
    expect(second.output()).toContain(refusal);
    // What `npm run dev` asks before it starts its watcher.
    const devAsks = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'lock.ts')], {
      env: { ...process.env, DATA_DIR: dir },
      encoding: 'utf8',
    });
    // Compared whole: the refusal and the newline console.error adds, and nothing else on stderr.
    expect({ code: devAsks.status, out: devAsks.stderr }).toEqual({ code: 1, out: `${refusal}\n` });
    await answers(url);

    // SIGKILL leaves the process no chance to release anything, so the next start depends on the
    // kernel dropping the record lock. Waiting for the exit comes first, as the lock is held until
    // then.
    first.child.kill('SIGKILL');
    await first.exited;
    const third = startServer({ DATA_DIR: dir });
    await answers(await third.listening);
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  }, 60_000);

  it('backs up a running server without its lock, and writes no backup into a live data dir', async () => {
    const dir = tempDir();
    const other = tempDir();
    const server = startServer({ DATA_DIR: dir });
    // Two servers run side by side here because their data dirs differ; the lock is per dir.
    const beside = startServer({ DATA_DIR: other });
    const [url] = await Promise.all([server.listening, beside.listening]);
    const typedIn = tempDir();

    const made = backupCommand(dir, 'copy', typedIn);
    // Anchored at both ends, so a warning printed before or after the line would fail the match.
    expect(made.out).toMatch(
      new RegExp(
        `^backup written to ${join(typedIn, 'copy')}: [\\d.]+ MB \\(database [\\d.]+ MB, .*\\) in [\\d.]+ s\\n$`,
      ),
    );
    expect(made.code).toBe(0);
    await answers(url);

    // One target is held by another server, the other is the very dir being copied; each has its
    // own message.
    for (const [target, why] of [
      [other, `a server runs on ${other} (process ${beside.child.pid}); choose another folder`],
      [dir, `a backup cannot be written into the data dir itself (${dir})`],
    ]) {
      expect(backupCommand(dir, target, typedIn)).toEqual({ code: 1, out: `backup failed: ${why}\n` });
      // The refusal has to come before the copy begins, so not even a half-written database may be
      // left in the live dir.
      expect(existsSync(join(target, 'zuntra.db.partial'))).toBe(false);
    }

    // The copy is a data dir a server starts on.
    const restored = startServer({ DATA_DIR: join(typedIn, 'copy') });
    await answers(await restored.listening);
    for (const s of [server, beside, restored]) s.child.kill('SIGTERM');
    await Promise.all([server.exited, beside.exited, restored.exited]);
  }, 60_000);
});
