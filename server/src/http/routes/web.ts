import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../../config.ts';

/** Paths the API answers; a page that is not found there stays a JSON 404, never the app. */
const API_PREFIXES = ['/auth', '/base', '/data', '/dev', '/admin', '/health'];

export const CONSOLE_PREFIX = '/console/';

/** The console's screens that name a record (console/src/app.tsx): an id may hold a dot and is still a page. */
const CONSOLE_RECORD_PAGE = /^\/console\/(?:formulaires|reponses)\/[^/]+$/;

/** Hashed by the build, so a name never gets other contents. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * What Vite emits under assets/: `<name>-<hash of 8 url-safe characters>.<ext>`. Files copied as
 * they are from the app's public/assets/ (logo.png) carry no hash and must be revalidated.
 */
const HASHED_ASSET = /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
/**
 * Everything else (index.html, the service worker and its Workbox runtime, the manifest, icons)
 * keeps its name across releases: revalidated on every use, so a new release is seen at once.
 */
const REVALIDATE = 'no-cache';

function cacheHeaders(root: string) {
  return (reply: FastifyReply, file: string) => {
    const relative = path.relative(root, file).split(path.sep).join('/');
    reply.header('Cache-Control', HASHED_ASSET.test(relative) ? IMMUTABLE : REVALIDATE);
  };
}

function isApiPath(pathname: string): boolean {
  return API_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

/** Written by each web build beside its files (scripts/web_headers.ts); a dot file, never served. */
const POLICY_FILE = '.content-security-policy';
/** For a folder built without one: its own origin only, never framed. */
const FALLBACK_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "media-src 'self' data: blob:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";
/** An API answer is data: nothing in it may load or run, and no page may frame it. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

function policyOf(dir: string): string {
  try {
    return fs.readFileSync(path.join(dir, POLICY_FILE), 'utf8').trim() || FALLBACK_POLICY;
  } catch {
    return FALLBACK_POLICY;
  }
}

/**
 * The Content-Security-Policy of an answer by its path: the console's or the app's (as each was
 * built, with its map tile hosts) for what their folders serve, the API's for everything else.
 */
export function contentSecurityPolicies(config: ServerConfig): (pathname: string) => string {
  const consolePolicy = config.consoleDist ? policyOf(config.consoleDist) : API_POLICY;
  const appPolicy = config.appDist ? policyOf(config.appDist) : API_POLICY;
  return (pathname) => {
    if (isApiPath(pathname)) return API_POLICY;
    if (pathname === '/console' || pathname.startsWith(CONSOLE_PREFIX)) return consolePolicy;
    return appPolicy;
  };
}

/**
 * The built app at / and the console at /console/, when their folders are set. Registered
 * without encapsulation so that the not-found handler can send their index.html.
 */
const plugin: FastifyPluginAsync<ServerConfig> = async (app, config) => {
  const common = { wildcard: true, cacheControl: false, dotfiles: 'ignore' as const, index: 'index.html' };
  if (config.consoleDist) {
    app.get('/console', (_request, reply) => reply.redirect(CONSOLE_PREFIX, 301));
    await app.register(fastifyStatic, {
      ...common,
      root: config.consoleDist,
      prefix: CONSOLE_PREFIX,
      setHeaders: cacheHeaders(config.consoleDist),
    });
  }
  if (config.appDist) {
    await app.register(fastifyStatic, {
      ...common,
      root: config.appDist,
      prefix: '/',
      // The first registration decorates the reply with sendFile; a second would collide.
      decorateReply: !config.consoleDist,
      setHeaders: cacheHeaders(config.appDist),
    });
  }
};
(plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
export const webRoutes = plugin;

/**
 * A page address of the app or console that is no file (a deep link, a reload on a screen):
 * answered with that web app's index.html, which routes it. True when it answered.
 */
export function webFallback(config: ServerConfig, request: FastifyRequest, reply: FastifyReply): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (!(request.headers.accept ?? '').includes('text/html')) return false;
  const pathname = request.url.split('?')[0] ?? '/';
  if (isApiPath(pathname)) return false;
  // A missing script or image must stay missing, not become a page.
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  if (last.includes('.') && !CONSOLE_RECORD_PAGE.test(pathname)) return false;
  const root =
    config.consoleDist && (pathname.startsWith(CONSOLE_PREFIX) || pathname === '/console')
      ? config.consoleDist
      : config.appDist;
  if (!root) return false;
  reply.code(200).header('Cache-Control', REVALIDATE);
  void reply.sendFile('index.html', root);
  return true;
}
