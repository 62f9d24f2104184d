import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { contentSecurityPolicy, DEFAULT_MAP_TILES, securityHeadersPlugin } from '../scripts/web_headers.ts';

const consoleDir = dirname(fileURLToPath(import.meta.url));

function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`Invalid port "${value}": expected an integer between 0 and 65535`);
  }
  return n;
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, consoleDir, ['VITE_', 'VELMORA_']);
  const consolePort = port(process.env.VELMORA_CONSOLE_PORT ?? env.VELMORA_CONSOLE_PORT, 5174);
  const apiPort = port(process.env.VELMORA_API_PORT ?? env.VELMORA_API_PORT, 8787);
  // The console calls its API on its own origin (the server serves it under /console); in
  // development the dev server forwards those calls, so no CORS is involved either way.
  const apiTarget = process.env.VELMORA_CONSOLE_API_URL || env.VELMORA_CONSOLE_API_URL || `http://127.0.0.1:${apiPort}`;
  const proxy = { '/auth': { target: apiTarget }, '/admin': { target: apiTarget } };
  for (const [name, value] of Object.entries(DEFAULT_MAP_TILES)) process.env[name] = env[name] ?? value;
  // Its API is on its own origin (served there, or forwarded by the dev server and preview).
  const policy = () => contentSecurityPolicy({ tiles: [process.env.VITE_MAP_TILE_URL, process.env.VITE_MAP_LABELS_URL] });

  return {
    root: consoleDir,
    base: '/console/',
    plugins: [react(), securityHeadersPlugin(policy)],
    server: { host: '127.0.0.1', port: consolePort, strictPort: true, proxy },
    preview: { host: '127.0.0.1', port: consolePort, strictPort: true, proxy },
    build: { target: 'es2022', outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1024 },
  };
});
