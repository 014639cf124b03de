import { defineConfig, type Plugin } from 'vite';
import { readFileSync } from 'node:fs';

// The HLS library streams lectures, which need the network anyway: it stays out of the
// precache so that a first visit does not fetch it.
const STREAM_LIBRARY = /^\/assets\/hls-[\w-]+\.js$/;

// Emits the web manifest, the icons at fixed paths, and the service worker with the list
// of the build's own files to cache. The staff console is a build of its own
// (vite.staff.config.ts, run after this one into the same folder), so none of its files is
// listed here and the students' bundle shares no chunk with it.
function appShell(): Plugin {
  return {
    name: 'qor-app-shell',
    apply: 'build',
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
      const files = [...new Set(['/', ...Object.keys(bundle).map((f) => `/${f}`), '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png'])].filter((f) => f !== '/sw.js' && !STREAM_LIBRARY.test(f));
      const version = Date.now().toString(36);
      const sw = readFileSync('src/app/sw.js', 'utf8')
        .replace('__PRECACHE__', JSON.stringify(files))
        .replace('__VERSION__', version);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: sw });
    },
  };
}

export default defineConfig({
  plugins: [appShell()],
  build: {
    outDir: 'dist',
    assetsInlineLimit: 2048,
    target: 'es2022',
  },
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
