// The security headers of the app's and the console's pages, wherever they are served: the build
// writes its Content-Security-Policy beside what it built (POLICY_FILE), and every host of that
// folder (vite preview, the API server, the browser tests' servers) sends it with each file.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** Written into the build's folder; a dot file, so that no host serves it and no precache lists it. */
export const POLICY_FILE = '.content-security-policy';

/** The imagery and labels layers of both maps, unless VITE_MAP_TILE_URL / VITE_MAP_LABELS_URL say otherwise. */
export const DEFAULT_MAP_TILES = {
  VITE_MAP_TILE_URL: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
  VITE_MAP_LABELS_URL:
    'https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}',
} as const;

/**
 * The CSP source of a URL or URL template: its origin, a `{s}` (or any placeholder) in the host
 * becoming a wildcard label; null when it names no other origin (empty, "none", relative).
 */
export function sourceOf(template: string | undefined): string | null {
  const value = template?.trim() ?? '';
  if (value === '' || value === 'none') return null;
  const match = /^(https?):\/\/([^/?#]+)/i.exec(value);
  if (!match) return null;
  const host = (match[2] as string).replace(/\{[^}]*\}/g, '*').toLowerCase();
  // A placeholder may only stand for whole leading labels: CSP has no other wildcard.
  const wildcard = host.replace(/^(\*\.)+/, '*.');
  if (wildcard.slice(wildcard.startsWith('*.') ? 2 : 0).includes('*')) return `${match[1]}:`;
  return `${(match[1] as string).toLowerCase()}://${wildcard}`;
}

export interface PolicyInputs {
  /** Where map tiles come from (URL templates). */
  tiles: (string | undefined)[];
  /** Origins the page calls with fetch besides its own (the API, when it is elsewhere). */
  connect?: (string | undefined)[];
}

/** The pages' policy: everything from their own origin, map tiles from the configured hosts, never framed. */
export function contentSecurityPolicy({ tiles, connect = [] }: PolicyInputs): string {
  const unique = (values: (string | null)[]) => [...new Set(values.filter((v): v is string => v !== null))];
  const tileSources = unique(tiles.map(sourceOf));
  const connectSources = unique(connect.map(sourceOf));
  return [
    "default-src 'self'",
    // SQLite and the QR decoder compile WebAssembly; nothing else is evaluated.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Ionic and Leaflet set styles on elements and in <style> blocks.
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', ...tileSources].join(' '),
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    ['connect-src', "'self'", ...connectSources].join(' '),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** What an API answer carries: it is data, never a page, and never framed. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

export function securityHeaders(policy: string): Record<string, string> {
  return { 'Content-Security-Policy': policy, 'Referrer-Policy': 'no-referrer' };
}

/** The policy a build wrote into `dir`, or null for a folder built without one. */
export function readPolicy(dir: string): string | null {
  const file = join(dir, POLICY_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : null;
}

/**
 * Writes the policy into the build and sends the security headers from `vite preview` (the
 * policy the previewed folder was built with). The dev server sends none: its hot reload runs
 * inline scripts and a WebSocket. The map settings default here, so that the build uses the tile
 * hosts its policy names.
 */
export function securityHeadersPlugin(policy: () => string): Plugin {
  let outDir = 'dist';
  return {
    name: 'velmora-security-headers',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      writeFileSync(join(outDir, POLICY_FILE), `${policy()}\n`);
    },
    configurePreviewServer(server) {
      const headers = securityHeaders(readPolicy(resolve(server.config.root, server.config.build.outDir)) ?? policy());
      server.middlewares.use((_request, response, next) => {
        for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
        next();
      });
    },
  };
}
