import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy, DEFAULT_MAP_TILES, securityHeadersPlugin } from '../scripts/web_headers.ts';
import { checkApiBaseUrl, checkTimeoutMs, DEFAULT_API_TIMEOUTS } from './src/utils/api_config';

const appDir = dirname(fileURLToPath(import.meta.url));

function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`Invalid port "${value}": expected an integer between 0 and 65535`);
  }
  return n;
}

/** Extra HTML entries (benchmark and browser-test pages), built only when asked for. */
function testPages(): Record<string, string> {
  const pages: Record<string, string> = {};
  for (const folder of ['bench', 'e2e/pages']) {
    let names: string[];
    try {
      // Subfolders too, so a suite can keep its pages beside its own files (bench/store/…).
      names = readdirSync(join(appDir, folder), { recursive: true, encoding: 'utf8' });
    } catch {
      continue;
    }
    for (const name of names.filter((n) => n.endsWith('.html'))) {
      const file = join(appDir, folder, name);
      pages[relative(appDir, file).replace(/\.html$/, '').replace(/[\\/]/g, '_')] = file;
    }
  }
  return pages;
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, appDir, ['VITE_', 'VELMORA_']);
  const apiPort = port(env.VELMORA_API_PORT, 8787);
  // Vite reads its env after this file runs: a default set here reaches `import.meta.env` everywhere.
  process.env.VITE_API_BASE_URL = env.VITE_API_BASE_URL || `http://127.0.0.1:${apiPort}`;
  // A production build talks to its API over HTTPS only (this machine excepted): refuse it otherwise.
  if (command === 'build' && mode !== 'development') checkApiBaseUrl(process.env.VITE_API_BASE_URL, true);
  // A bad time-out stops the build here rather than every request of the built app.
  checkTimeoutMs('VITE_API_TIMEOUT_MS', env.VITE_API_TIMEOUT_MS, DEFAULT_API_TIMEOUTS.requestMs);
  checkTimeoutMs('VITE_API_SYNC_TIMEOUT_MS', env.VITE_API_SYNC_TIMEOUT_MS, DEFAULT_API_TIMEOUTS.synchronizeMs);
  for (const [name, value] of Object.entries(DEFAULT_MAP_TILES)) process.env[name] = env[name] ?? value;
  const appPort = port(process.env.VELMORA_APP_PORT, 5173);
  const withTestPages = process.env.VELMORA_TEST_PAGES === '1';
  const policy = () =>
    contentSecurityPolicy({
      tiles: [process.env.VITE_MAP_TILE_URL, process.env.VITE_MAP_LABELS_URL],
      // The test pages are handed the address of a server each test starts on this machine.
      connect: [process.env.VITE_API_BASE_URL, ...(withTestPages ? ['http://127.0.0.1:*'] : [])],
    });

  return {
    root: appDir,
    plugins: [
      react(),
      securityHeadersPlugin(policy),
      VitePWA({
        strategies: 'generateSW',
        registerType: 'autoUpdate',
        injectRegister: 'script-defer',
        manifest: {
          id: '/',
          name: 'Velmora',
          short_name: 'Velmora',
          description: 'Collecte de données de terrain, hors ligne',
          lang: 'fr',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#ffffff',
          background_color: '#f5f5f5',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The SQLite wasm (and the QR decoder's) must be in the precache or the app cannot open offline.
          globPatterns: ['**/*.{js,mjs,css,html,wasm,png,svg,ico,webmanifest,woff,woff2,json}'],
          maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
          navigateFallback: 'index.html',
          // On a server that serves the app and more from one origin, these pages are not the app's.
          navigateFallbackDenylist: [/^\/console(\/|$)/, /^\/(auth|base|data|dev|admin|health)(\/|$)/],
          cleanupOutdatedCaches: true,
          clientsClaim: true,
          skipWaiting: true,
        },
        devOptions: { enabled: false },
      }),
    ],
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    server: { host: '127.0.0.1', port: appPort, strictPort: true },
    preview: { host: '127.0.0.1', port: appPort, strictPort: true },
    build: {
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 2048,
      // .vite/manifest.json: which chunks the first screen imports statically (the bundle benchmark).
      manifest: true,
      rolldownOptions: {
        input: { index: join(appDir, 'index.html'), ...(withTestPages ? testPages() : {}) },
        treeshake: {
          // Ionic's modules only define things when used; without this hint about 100 KiB gzip of
          // unused components stays in the first screen's bundle. CSS keeps its side effects.
          moduleSideEffects: [
            { test: /[\\/]node_modules[\\/]@ionic[\\/](react|core)[\\/].*\.[cm]?js$/, sideEffects: false },
          ],
        },
      },
    },
  };
});
