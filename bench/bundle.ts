// What the phone downloads before the first screen shows: the gzip size of the JS and CSS that the
// login screen and the home tab load, read from the build's manifest. Also checks that every screen
// beyond the tabs is a lazy chunk of its own and that no chart code loads before a chart screen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface Chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const app = join(import.meta.dirname, '..', 'app');
const dist = join(app, 'dist');
// The screen map, read as text: importing it would pull the screens' .vue files into this script.
const ROUTES = Object.fromEntries(
  [...readFileSync(join(app, 'src', 'router.ts'), 'utf8').matchAll(/'(\/pages\/[^']+)': \{([^}]*)\}/g)].map(
    ([, path, body]) => [path, { tab: /\btab: \d/.test(body) ? 1 : undefined }],
  ),
);
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  Chunk
>;
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

/** The chunk keys a chunk loads with it (static imports, not lazy ones). */
function closure(keys: string[], seen = new Set<string>()): Set<string> {
  for (const k of keys) {
    if (seen.has(k)) continue;
    seen.add(k);
    closure(manifest[k].imports ?? [], seen);
  }
  return seen;
}

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
const screenKey = (path: string) => `src${path}.vue`;
const firstScreens = ['/pages/auth/login', '/pages/index/index'];
const first = closure([entry, ...firstScreens.map(screenKey)]);

let js = 0;
let css = 0;
const cssFiles = new Set<string>();
for (const k of first) {
  js += gz(manifest[k].file);
  for (const c of manifest[k].css ?? []) cssFiles.add(c);
}
for (const c of cssFiles) css += gz(c);

const chartCode = [...first].filter((k) => /echarts|zrender/.test(k));
const nonTabs = Object.entries(ROUTES).filter(([, r]) => r.tab === undefined);
const notLazy = nonTabs.filter(([p]) => !manifest[screenKey(p)]?.isDynamicEntry).map(([p]) => p);
const shared = nonTabs.filter(([p]) => first.has(screenKey(p)) && !firstScreens.includes(p)).map(([p]) => p);

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log('\nfirst screen (login + home tab), gzip level 9:');
console.log(`  JS  ${kb(js)} in ${first.size} chunks`);
console.log(`  CSS ${kb(css)} in ${cssFiles.size} files (icon font loaded apart)`);
const line = (ok: boolean, text: string) => console.log(`${ok ? 'PASS' : 'FAIL'}  ${text}`);
line(js <= 70 * 1024, `first-screen JS ${kb(js)} <= 70 KB`);
line(css <= 15 * 1024, `first-screen CSS ${kb(css)} <= 15 KB`);
line(
  nonTabs.length > 0 && notLazy.length === 0 && shared.length === 0,
  `each of the ${nonTabs.length} screens beyond the tabs is a lazy chunk of its own${notLazy.concat(shared).length ? `: not ${notLazy.concat(shared).join(', ')}` : ''}`,
);
line(chartCode.length === 0, 'no chart code before a chart screen opens');
