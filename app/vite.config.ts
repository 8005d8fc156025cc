import { defineConfig, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import type { ComponentResolver } from 'unplugin-vue-components';
import { VantResolver } from '@vant/auto-import-resolver';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { build as esbuild } from 'esbuild';

/**
 * Vant's icon stylesheet carries its font inline as base64 (27 KB), which would weigh on the first
 * screen's CSS. This moves the font into a file of its own that the browser fetches when an icon shows.
 */
function iconFontApart(): Plugin {
  const inline = /url\(["']?data:font\/(woff2?|ttf)(?:;charset=[^;,]+)?;base64,([A-Za-z0-9+/=]+)["']?\)/g;
  return {
    name: 'zuntra-icon-font-apart',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/].*\.css$/.test(id) || !code.includes('data:font/')) return null;
      // The font's second source is a copy on a third-party CDN: the app fetches nothing from elsewhere.
      const own = code.replace(
        /,\s*url\(["']?(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g,
        '',
      );
      return own.replace(inline, (_m, ext: string, b64: string) => {
        if (this.meta.watchMode) return _m;
        const ref = this.emitFile({
          type: 'asset',
          name: `vant-icon.${ext}`,
          source: Buffer.from(b64, 'base64'),
        });
        return `url("__VITE_ASSET__${ref}__")`;
      });
    },
  };
}

/**
 * Moves the app's stylesheets from the head to the end of the body. A stylesheet in the head keeps the
 * browser from painting anything until it has come; at the end of the body it holds back only what
 * follows it, so the splash paints with the page, and the app's script still waits for it to run.
 */
function splashFirst(): Plugin {
  return {
    name: 'zuntra-splash-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = [];
        const rest = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
          links.push(link.trim());
          return '';
        });
        return rest.replace('</body>', `  ${links.join('\n    ')}\n  </body>`);
      },
    },
  };
}

/**
 * Vant's components from their own modules instead of its index. A module counts as imported by
 * whatever imports a file that re-exports it, so through the index every Vant component that any
 * screen uses would join the first screens' chunk.
 */
function vantByModule(): ComponentResolver {
  const vant = VantResolver();
  return {
    type: 'component',
    resolve(name) {
      const found = vant.resolve(name);
      if (!found || typeof found !== 'object' || !('sideEffects' in found)) return found;
      const dir = /^vant\/es\/([^/]+)\/style\//.exec(String(found.sideEffects))?.[1];
      return dir ? { ...found, from: `vant/es/${dir}` } : found;
    },
  };
}

/** The screens one of which a launch shows first: the login screen signed out, the home tab signed in. */
const FIRST_SCREENS = ['/src/pages/auth/login.vue', '/src/pages/index/index.vue'];
const screenFile = (id: string) => id.split('?')[0];
const isScreen = (id: string) => /\/src\/pages\/.*\.vue$/.test(screenFile(id));
const isFirstScreen = (id: string) => FIRST_SCREENS.some((f) => screenFile(id).endsWith(f));

interface ModuleInfo {
  importers: readonly string[];
  isEntry: boolean;
}

/**
 * One chunk, the page's script, for the entry, what it and the first screens import, and the first
 * screens' own styles. A phone opens only six connections to a host, so on a slow network each file
 * beyond them waits a round trip for one to free: a signed-in start needs the app's script and
 * stylesheet and the home screen's script, beside its three calls. Other screens keep their own chunks
 * and share the rest as Rollup splits it.
 */
function chunkOf(id: string, { getModuleInfo }: { getModuleInfo: (id: string) => ModuleInfo | null }) {
  const own = getModuleInfo(id);
  if (!own) return undefined;
  if (own.isEntry) return 'app';
  if (isScreen(id)) return isFirstScreen(id) && /[?&]type=style\b/.test(id) ? 'app' : undefined;
  const seen = new Set<string>();
  const queue = [...own.importers];
  while (queue.length) {
    const at = queue.shift()!;
    if (seen.has(at)) continue;
    seen.add(at);
    const info = getModuleInfo(at);
    if (!info) continue;
    if (info.isEntry || isFirstScreen(at)) return 'app';
    // Another screen's own imports are not the first screens' business.
    if (!isScreen(at)) queue.push(...info.importers);
  }
  return undefined;
}

/**
 * Asks for the first screen's code together with the app's, instead of a round trip later once the
 * app runs: a line of script in the page picks the screen the app will show (the login screen
 * without a stored sign-in, as main.ts decides) and adds its preload links. The screen map stays
 * lazy; a wrong guess costs a small download, nothing else.
 */
function firstScreenPreload(): Plugin {
  let base = '/';
  return {
    name: 'zuntra-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        // The page's own stylesheet stands at the end of the body: asked for here, it goes out before
        // the calls and the font that the page's next script asks for.
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
        const appCss = entry?.type === 'chunk' ? [...(entry.viteMetadata?.importedCss ?? [])] : [];
        const filesOf = (screen: string): string[] => {
          const chunk = Object.values(bundle).find(
            (c) => c.type === 'chunk' && !!c.facadeModuleId && screenFile(c.facadeModuleId).endsWith(screen),
          );
          if (!chunk || chunk.type !== 'chunk') throw new Error(`no chunk for the first screen ${screen}`);
          const css = [...(chunk.viteMetadata?.importedCss ?? [])];
          return [chunk.fileName, ...css, ...appCss].map((f) => `${base}${f}`);
        };
        const [login, home] = FIRST_SCREENS.map(filesOf);
        const script = `<script>
      (function (home, login) {
        var signedIn = ['uniIdToken', 'tokenExpired'].every(function (k) {
          try { return !!JSON.parse(localStorage.getItem(k) || '""'); } catch (e) { return !!localStorage.getItem(k); }
        });
        (signedIn ? home : login).forEach(function (href) {
          var link = document.createElement('link');
          link.rel = /\\.css$/.test(href) ? 'preload' : 'modulepreload';
          if (link.rel === 'preload') link.as = 'style';
          link.crossOrigin = '';
          link.href = href;
          document.head.appendChild(link);
        });
      })(${JSON.stringify(home)}, ${JSON.stringify(login)});
    </script>`;
        return html.replace('</head>', `  ${script}\n  </head>`);
      },
    },
  };
}

/**
 * Writes into the page which files each screen's code needs beyond what the page itself loads: the
 * screen's chunk first, then the chunks it imports. The app fetches them before it imports a screen,
 * and again when it tries once more after a failure, because a browser may keep a failed module
 * import for good: a file that cannot be fetched is then never asked for as a module. Data, not
 * script, so it runs nothing.
 */
function screenFiles(): Plugin {
  return {
    name: 'zuntra-screen-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = new Map<string, Rollup.OutputChunk>();
        for (const c of Object.values(bundle)) if (c.type === 'chunk') chunks.set(c.fileName, c);
        const closure = (file: string, into = new Set<string>()): Set<string> => {
          if (into.has(file)) return into;
          into.add(file);
          for (const dep of chunks.get(file)?.imports ?? []) closure(dep, into);
          return into;
        };
        const page = new Set<string>();
        for (const c of chunks.values()) if (c.isEntry) closure(c.fileName, page);
        const files: string[] = [];
        const screens: Record<string, number[]> = {};
        const at = (file: string) => {
          const i = files.indexOf(file);
          return i >= 0 ? i : files.push(file) - 1;
        };
        for (const c of chunks.values()) {
          if (!c.isDynamicEntry || !c.facadeModuleId || !isScreen(c.facadeModuleId)) continue;
          const path = /\/src(\/pages\/.*)\.vue$/.exec(screenFile(c.facadeModuleId))![1];
          screens[path] = [...closure(c.fileName)].filter((f) => !page.has(f)).map(at);
        }
        const data = JSON.stringify({ files, screens }).replace(/</g, '\\u003c');
        return html.replace(
          '</body>',
          `  <script type="application/json" id="z-screen-files">${data}</script>\n  </body>`,
        );
      },
    },
  };
}

/**
 * The screen map's lazy imports name no files to preload: the page already lists each screen's files
 * (see screenFiles), and the app fetches them whole before it imports the screen. Vite would write the
 * same lists again into the page's script, the first screen's download, as a table of every file's
 * name. Screens' stylesheets stay: the import adds them. Other lazy imports (a screen's own, such as
 * the code scanner's) keep their preloads.
 */
function screenPreloads() {
  let pageScript = '';
  const plugin: Plugin = {
    name: 'zuntra-screen-preloads',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
        pageScript = entry?.fileName ?? '';
      },
    },
  };
  const resolveDependencies = (_file: string, deps: string[], { hostId }: { hostId: string }) =>
    hostId === pageScript ? [] : deps;
  return { plugin, resolveDependencies };
}
const preloads = screenPreloads();

/**
 * Puts src/boot.ts, bundled, into the page after the first screen's preloads, so that it runs before
 * the app's code has come: it sends the start-up's calls and asks for the icon font.
 */
function bootInPage(): Plugin {
  let base = '/';
  let env: Record<string, unknown> = {};
  return {
    name: 'zuntra-boot-in-page',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      env = config.env;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        if (!bundle) return html;
        const font = Object.values(bundle).find((f) => /\/vant-icon-[^/]+\.woff2$/.test(f.fileName));
        const built = await esbuild({
          entryPoints: [join(__dirname, 'src/boot.ts')],
          bundle: true,
          format: 'iife',
          minify: true,
          target: 'es2020',
          write: false,
          define: {
            'import.meta.env': JSON.stringify(env),
            __ICON_FONT__: JSON.stringify(font ? `${base}${font.fileName}` : ''),
          },
        });
        return html.replace('</head>', `  <script>${built.outputFiles[0].text.trim()}</script>\n  </head>`);
      },
    },
  };
}

/**
 * Writes a gzip and a brotli copy beside each text asset and the code scanner's WebAssembly (less
 * than half its size), so the backend sends phones the small one.
 */
function precompress(): Plugin {
  return {
    name: 'zuntra-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const out = options.dir!;
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json|webmanifest|wasm)$/.test(name)) continue;
        const file = join(out, name);
        const data = readFileSync(file);
        if (data.length < 1024) continue;
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        writeFileSync(`${file}.br`, brotliCompressSync(data));
      }
    },
  };
}

export default defineConfig({
  root: __dirname,
  base: '/',
  plugins: [
    vue(),
    Components({ resolvers: [vantByModule()], dts: false }),
    iconFontApart(),
    splashFirst(),
    firstScreenPreload(),
    screenFiles(),
    bootInPage(),
    preloads.plugin,
    precompress(),
  ],
  resolve: { alias: { '@': new URL('./src', import.meta.url).pathname } },
  server: {
    proxy: {
      '/fn': 'http://127.0.0.1:8080',
      '/storage': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    target: 'es2020',
    modulePreload: { polyfill: false, resolveDependencies: preloads.resolveDependencies },
    rollupOptions: { output: { manualChunks: chunkOf } },
  },
});
