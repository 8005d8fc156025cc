// `npm run dev`: the backend restarting on change, and Vite's dev server with hot reload in front of it.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const procs = [
  spawn('npx', ['tsx', 'watch', 'src/main.ts'], { cwd: join(root, 'server'), stdio: 'inherit' }),
  spawn('npx', ['vite', '--host', process.env.HOST || '127.0.0.1'], { cwd: join(root, 'app'), stdio: 'inherit' }),
];
const stop = () => procs.forEach((p) => p.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
procs.forEach((p) => p.on('exit', stop));
