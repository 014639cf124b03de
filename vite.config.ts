import { defineConfig, type Plugin, type Rollup } from 'vite';
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/**
 * The students' app's own files: index.html's entry chunk and everything it imports, statically
 * or on demand, with their CSS and pictures. Files of any other entry (the staff console) are
 * not among them, so the students' service worker never caches them.
 */
export function studentsAppFiles(bundle: Rollup.OutputBundle, indexHtml: string): string[] {
  const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId === indexHtml);
  if (!entry) throw new Error(`no entry chunk for ${indexHtml}`);
  const files = new Set<string>();
  const walk = (name: string) => {
    if (files.has(name)) return;
    files.add(name);
    const c = bundle[name];
    if (c?.type !== 'chunk') return;
    for (const next of [...c.imports, ...c.dynamicImports]) walk(next);
    for (const file of [...(c.viteMetadata?.importedCss ?? []), ...(c.viteMetadata?.importedAssets ?? [])]) files.add(file);
  };
  walk(entry.fileName);
  return [...files];
}

// The HLS library streams lectures, which need the network anyway: it stays out of the
// precache so that a first visit does not fetch it.
const STREAM_LIBRARY = /^\/assets\/hls-[\w-]+\.js$/;

// Emits the web manifest, the icons at fixed paths, and the service worker with the list
// of the students' app's files to cache. The staff console is a build of its own
// (vite.staff.config.ts, run after this one into the same folder), so none of its files is
// listed here and the students' bundle shares no chunk with it.
export function appShell(): Plugin {
  let indexHtml = '';
  return {
    name: 'qor-app-shell',
    apply: 'build',
    configResolved(config) {
      indexHtml = path.resolve(config.root, 'index.html');
    },
    generateBundle(_options, bundle) {
      if (Object.keys(bundle).some((f) => f.startsWith('staff'))) throw new Error('the staff console must not be built with the students\' app: see vite.staff.config.ts');
      for (const size of [192, 512]) {
        this.emitFile({ type: 'asset', fileName: `icons/icon-${size}.png`, source: readFileSync(`assets/imgs/icon-${size}.png`) });
      }
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: JSON.stringify(
          {
            name: 'QOR LAW',
            short_name: 'QOR LAW',
            description: 'Lectures, notes and courses of QOR Law Tutorial Classes',
            start_url: '/',
            scope: '/',
            display: 'standalone',
            orientation: 'portrait',
            background_color: '#1d2b4a',
            theme_color: '#ceab68',
            icons: [
              { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
              { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
            ],
          },
          null,
          2,
        ),
      });
      // the large icon is for the home screen, which takes its own copy when the app is installed
      const files = [...new Set(['/', ...studentsAppFiles(bundle, indexHtml).map((f) => `/${f}`), '/manifest.webmanifest', '/icons/icon-192.png'])].filter((f) => !STREAM_LIBRARY.test(f));
      const version = Date.now().toString(36);
      // the push part lives in its own file, beside the caching worker
      const sw = [readFileSync('src/app/sw.js', 'utf8'), readFileSync('src/app/sw-push.js', 'utf8')].join('\n')
        .replace('__PRECACHE__', JSON.stringify(files))
        .replace('__VERSION__', version);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: sw });
    },
  };
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the
// strongest settings, so that the server sends them as they are instead of compressing them
// on every request.
export function precompress(): Plugin {
  return {
    name: 'qor-precompress',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      const files = Object.keys(bundle).filter((f) => COMPRESSIBLE.test(f));
      await Promise.all(
        files.map(async (f) => {
          const file = path.join(dir, f);
          const data = await readFile(file);
          const { BROTLI_PARAM_QUALITY, BROTLI_MAX_QUALITY, BROTLI_PARAM_MODE, BROTLI_MODE_TEXT, BROTLI_PARAM_SIZE_HINT } = zlib.constants;
          const [br, gz] = await Promise.all([
            brotli(data, { params: { [BROTLI_PARAM_QUALITY]: BROTLI_MAX_QUALITY, [BROTLI_PARAM_MODE]: BROTLI_MODE_TEXT, [BROTLI_PARAM_SIZE_HINT]: data.length } }),
            gzip(data, { level: 9 }),
          ]);
          await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
        }),
      );
    },
  };
}

/** The build settings both builds share (the staff console's adds its own entry to them). */
export const sharedBuild = {
  outDir: 'dist',
  assetsInlineLimit: 2048,
  target: 'es2022',
};

export default defineConfig({
  plugins: [appShell(), precompress()],
  // a module the screen files share goes into one of them rather than into a file of its own
  // of a few hundred bytes, which would cost a request and its headers for nothing
  build: { ...sharedBuild, rollupOptions: { output: { experimentalMinChunkSize: 2048 } } },
  server: {
    proxy: {
      '/qor': 'http://localhost:8100',
      '/access_token.php': 'http://localhost:8100',
      '/gateway-proxy': 'http://localhost:8100',
      '/sandbox-gateway': 'http://localhost:8100',
      '/staff/api': 'http://localhost:8100',
    },
  },
});
