import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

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
      return code.replace(inline, (_m, ext: string, b64: string) => {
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

/** Writes a gzip and a brotli copy beside each text asset, so the backend sends phones the small one. */
function precompress(): Plugin {
  return {
    name: 'zuntra-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const out = options.dir!;
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(name)) continue;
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
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), iconFontApart(), precompress()],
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
    modulePreload: { polyfill: false },
  },
});
