// `npm run dev`: the backend restarting on change, and Vite's dev server with hot reload in front of it.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Beside a server that runs on the same data dir, stop here with its message: the watcher would
// otherwise wait for changes to a backend that cannot start.
const free = spawnSync('npx', ['tsx', 'src/dataDir/lock.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
});
if (free.status !== 0) process.exit(1);
const procs = [
  spawn('npx', ['tsx', 'watch', 'src/main.ts'], { cwd: join(root, 'server'), stdio: 'inherit' }),
  spawn('npx', ['vite', '--host', process.env.HOST || '127.0.0.1'], { cwd: join(root, 'app'), stdio: 'inherit' }),
];
const stop = () => procs.forEach((p) => p.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
procs.forEach((p) => p.on('exit', stop));
