// What the phone downloads before the first screen shows: the gzip size of the JS and CSS that the
// login screen and the home tab load, read from the build's manifest; whether every screen beyond
// the tabs is a lazy chunk of its own; and where the chart code went.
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

export interface ClientBuild {
  /** Gzip bytes (level 9) of the first screen's JS and CSS. */
  js: number;
  css: number;
  jsChunks: number;
  cssFiles: number;
  /** First-screen chunks that carry chart code. */
  chartInFirst: string[];
  /** The chunks that carry chart code, and their gzip bytes together. */
  chartChunks: string[];
  chart: number;
  /** Screens beyond the tabs, and those of them that are not a lazy chunk of their own. */
  nonTabs: number;
  notOwnChunk: string[];
}

/**
 * ECharts' instance key, a string the minifier keeps: a chunk holding it carries the chart library,
 * whatever name the bundler gave the chunk or whichever module pulled the library in.
 */
const CHART_MARK = '_echarts_instance_';

export function clientBuild(): ClientBuild {
  const app = join(import.meta.dirname, '..', 'app');
  const dist = join(app, 'dist');
  // The screen map, read as text: importing it would pull the screens' .vue files into this script.
  const routes = [
    ...readFileSync(join(app, 'src', 'router.ts'), 'utf8').matchAll(/'(\/pages\/[^']+)': \{([^}]*)\}/g),
  ];
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    Chunk
  >;
  const text = (file: string) => readFileSync(join(dist, file));
  const gz = (file: string) => gzipSync(text(file), { level: 9 }).length;

  /** The chunk keys a chunk loads with it (static imports, not lazy ones). */
  const closure = (keys: string[], seen = new Set<string>()): Set<string> => {
    for (const k of keys) {
      if (seen.has(k)) continue;
      seen.add(k);
      closure(manifest[k].imports ?? [], seen);
    }
    return seen;
  };
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  const screenKey = (path: string) => `src${path}.vue`;
  const firstScreens = ['/pages/auth/login', '/pages/index/index'];
  const first = closure([entry, ...firstScreens.map(screenKey)]);

  let js = 0;
  const cssFiles = new Set<string>();
  for (const k of first) {
    js += gz(manifest[k].file);
    for (const c of manifest[k].css ?? []) cssFiles.add(c);
  }
  const css = [...cssFiles].reduce((a, c) => a + gz(c), 0);

  const chartChunks = Object.keys(manifest).filter(
    (k) => manifest[k].file.endsWith('.js') && text(manifest[k].file).includes(CHART_MARK),
  );
  const nonTabs = routes.filter(([, , body]) => !/\btab: \d/.test(body)).map(([, path]) => path);
  const notLazy = nonTabs.filter((p) => !manifest[screenKey(p)]?.isDynamicEntry);
  const shared = nonTabs.filter((p) => first.has(screenKey(p)) && !firstScreens.includes(p));
  return {
    js,
    css,
    jsChunks: first.size,
    cssFiles: cssFiles.size,
    chartInFirst: chartChunks.filter((k) => first.has(k)),
    chartChunks,
    chart: chartChunks.reduce((a, k) => a + gz(manifest[k].file), 0),
    nonTabs: nonTabs.length,
    notOwnChunk: [...notLazy, ...shared],
  };
}

export const FIRST_SCREEN_JS_GOAL = 70 * 1024;
export const FIRST_SCREEN_CSS_GOAL = 15 * 1024;
export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
