import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { type TestServer, startServer } from './helpers.ts';
import { killServerProcesses, spawnServer } from './instances-process.ts';

/**
 * Written only into secret.txt, so finding this text in an answer proves that a file outside the
 * served folders was read.
 */
const SECRET = 'contenu-hors-du-dossier-servi';
/**
 * The app and console policies name different image hosts, so the header alone tells which of the
 * two an answer was treated as.
 */
const APP_POLICY = "default-src 'self'; img-src 'self' https://tuiles.example.org; frame-ancestors 'none'";
const CONSOLE_POLICY = "default-src 'self'; img-src 'self' https://cartes.example.org; frame-ancestors 'none'";
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** A built app and a built console as Vite lays them out, beside a file that must never be served. */
function builtFolders(): { app: string; console: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
  // Paths are relative to the temporary root, which puts secret.txt one level above both served
  // folders. The app's policy file ends with a newline and the console's does not; the same clean
  // header value is expected from both.
  const files: Record<string, string> = {
    'secret.txt': SECRET,
    'app/index.html': '<!doctype html><title>application</title>',
    'app/sw.js': 'self.addEventListener("fetch", () => {});',
    'app/registerSW.js': 'navigator.serviceWorker.register("/sw.js");',
    'app/workbox-5c1f2a.js': '/* workbox */',
    'app/manifest.webmanifest': '{"name":"Velmora"}',
    'app/assets/index-Bx7k2Q_a.js': 'console.log("app");',
    'app/assets/logo.png': 'logo',
    'app/icons/icon-192.png': 'png',
    'app/.vite/manifest.json': '{}',
    'app/.content-security-policy': `${APP_POLICY}\n`,
    'console/index.html': '<!doctype html><title>console</title>',
    'console/.content-security-policy': CONSOLE_POLICY,
    'console/assets/index-Zq81-p3X.js': 'console.log("console");',
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return { app: path.join(root, 'app'), console: path.join(root, 'console') };
}

async function serving(): Promise<TestServer> {
  const folders = builtFolders();
  return startServer({ VELMORA_APP_DIST: folders.app, VELMORA_CONSOLE_DIST: folders.console });
}

/** A request whose path is sent exactly as written (fetch would resolve the dots first). */
function rawGet(base: string, rawPath: string): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // Asks for HTML as a page visit does, so the fallback to a web app's page is also in play for
    // these paths.
    const request = http.request({ hostname, port, path: rawPath, method: 'GET', headers: { Accept: 'text/html' } });
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    // Without this a failed connection would leave the promise pending until the test timed out.
    request.on('error', reject);
    request.end();
  });
}

const HTML = { Accept: 'text/html,application/xhtml+xml' };

describe('the built app and console on the API origin', () => {
  // Only hashed names under assets may be kept for a year (31536000 seconds is 365 days), since a
  // new build gives them new names. logo.png is in assets without a hash and workbox-5c1f2a.js is
  // outside it, so both must be checked again on each use.
  it.each([
    ['/', 'no-cache', 'text/html', 'application'],
    ['/index.html', 'no-cache', 'text/html', 'application'],
    ['/sw.js', 'no-cache', 'javascript', 'fetch'],
    ['/registerSW.js', 'no-cache', 'javascript', 'register'],
    ['/workbox-5c1f2a.js', 'no-cache', 'javascript', 'workbox'],
    ['/manifest.webmanifest', 'no-cache', 'manifest', 'Velmora'],
    ['/icons/icon-192.png', 'no-cache', 'image/png', 'png'],
    ['/assets/index-Bx7k2Q_a.js', 'public, max-age=31536000, immutable', 'javascript', '"app"'],
    ['/assets/logo.png', 'no-cache', 'image/png', 'logo'],
    ['/console/', 'no-cache', 'text/html', 'console'],
    ['/console/assets/index-Zq81-p3X.js', 'public, max-age=31536000, immutable', 'javascript', '"console"'],
  ])('serve %s with Cache-Control %s', async (route, cacheControl, type, contents) => {
    const server = await serving();
    const answer = await server.get(route);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.text).toContain(contents);
  });

  it('answer a page address with its web app, and anything else as the API does', async () => {
    const server = await serving();
    // A page address gets the web app only when the request accepts HTML and the path is neither
    // the API's nor that of a missing file. Dots alone do not make a file: R.2025.06.15-01 is a
    // page, while a/b.js is a 404. Under /auth and /base the API answers even a request for HTML.
    const cases: [string, Record<string, string>, number, string][] = [
      ['/formulaires/FC-DEMO01', HTML, 200, 'application'],
      ['/console/reponses/12', HTML, 200, 'console'],
      ['/console/reponses/R.2025.06.15-01', HTML, 200, 'console'],
      ['/console/formulaires/FC.DEMO.01', HTML, 200, 'console'],
      ['/console/assets/disparu-9f8e.js', HTML, 404, 'Route introuvable.'],
      ['/console/reponses/a/b.js', HTML, 404, 'Route introuvable.'],
      ['/formulaires/FC-DEMO01', { Accept: 'application/json' }, 404, 'Route introuvable.'],
      ['/auth/inconnue', HTML, 404, 'Route introuvable.'],
      ['/base/forms/inconnue', HTML, 404, 'Route introuvable.'],
      ['/assets/disparu-9f8e.js', HTML, 404, 'Route introuvable.'],
    ];
    for (const [route, headers, status, contents] of cases) {
      const answer = await server.get(route, { headers });
      // The route is part of the compared object, so a failure inside the loop says which address
      // it was.
      expect({ route, status: answer.status }).toEqual({ route, status });
      expect(answer.text).toContain(contents);
      // The page must be checked again at every address it answers, or a browser could keep one
      // that points to the assets of an older build.
      if (status === 200) expect(answer.headers.get('cache-control')).toBe('no-cache');
    }
    // fetch would follow the redirect by itself and hide the 301 and its location.
    const bare = await fetch(`${server.base}/console`, { redirect: 'manual' });
    expect(bare.status).toBe(301);
    expect(bare.headers.get('location')).toBe('/console/');
    // The API keeps its own answers and headers beside the files.
    const health = await server.get('/health');
    expect(health.status).toBe(200);
    expect(health.headers.get('cache-control')).toBe('no-store');
    // The same path with GET gives the app's page; a POST must not.
    expect((await server.post('/formulaires', {}, { headers: HTML })).status).toBe(404);
    expect(await server.login()).toMatch(/.+/);
  });

  it('send each answer the policy of what it belongs to, and no referrer', async () => {
    const server = await serving();
    // The policy follows the address and not the outcome: the 404 for the policy file still
    // carries the app's policy, and the 401 from /admin/forms carries the API's.
    const cases: [string, Record<string, string>, number, string][] = [
      ['/', HTML, 200, APP_POLICY],
      ['/formulaires/FC-DEMO01', HTML, 200, APP_POLICY],
      ['/assets/index-Bx7k2Q_a.js', {}, 200, APP_POLICY],
      ['/console/', HTML, 200, CONSOLE_POLICY],
      ['/console/reponses/R.1', HTML, 200, CONSOLE_POLICY],
      ['/console/assets/index-Zq81-p3X.js', {}, 200, CONSOLE_POLICY],
      ['/health', {}, 200, API_POLICY],
      ['/admin/forms', {}, 401, API_POLICY],
      ['/.content-security-policy', HTML, 404, APP_POLICY],
    ];
    for (const [route, headers, status, policy] of cases) {
      const answer = await server.get(route, { headers });
      expect({ route, status: answer.status, policy: answer.headers.get('content-security-policy') }).toEqual({ route, status, policy });
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    }
    // Without built folders every answer is the API's.
    const bare = await startServer();
    expect((await bare.get('/', { headers: HTML })).headers.get('content-security-policy')).toBe(API_POLICY);
  });

  it('never serve a file outside its folder, however the path is written', async () => {
    const server = await serving();
    // Covers plain dots, encoded dots, slashes and backslashes, and %252e, which turns into %2e
    // after one decoding. The .vite manifest lies inside the app folder but must stay hidden too.
    const paths = [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/%2E%2E/secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e%2fsecret.txt',
      '/..%5csecret.txt',
      '/assets/../../secret.txt',
      '/assets/%2e%2e/%2e%2e/secret.txt',
      '/%252e%252e/secret.txt',
      '/console/../../secret.txt',
      '/console/%2e%2e/%2e%2e/secret.txt',
      '/console/..%2f..%2fsecret.txt',
      '/.vite/manifest.json',
      '//secret.txt',
    ];
    for (const rawPath of paths) {
      const answer = await rawGet(server.base, rawPath);
      // The manifest was written as {}, so an answer of exactly that text counts as a leak just as
      // the secret does.
      expect({ rawPath, leaked: answer.text.includes(SECRET) || answer.text === '{}' }).toEqual({ rawPath, leaked: false });
      // Other statuses are left open, but an odd path must not end as an internal error.
      expect(answer.status).not.toBe(500);
    }
  });

  it('without built folders, answer the API alone', async () => {
    const server = await startServer();
    expect((await server.get('/', { headers: HTML })).status).toBe(404);
    expect((await server.get('/formulaires/x', { headers: HTML })).text).toContain('Route introuvable.');
  });
});

describe('npm run serve', () => {
  // Ends the child processes even when an expectation fails before the test stops its own.
  afterEach(killServerProcesses);

  it('starts the server with the built app on one origin, and stops on SIGTERM', async () => {
    const folders = builtFolders();
    const script = new URL('../../scripts/serve.mjs', import.meta.url).pathname;
    // The database goes in the temporary root beside the app folder, so it is new for each run and
    // outside what is served.
    const server = await spawnServer(
      { VELMORA_APP_DIST: folders.app, VELMORA_API_DB: path.join(path.dirname(folders.app), 'api.db') },
      [],
      script,
    );
    const page = await fetch(`${server.base}/formulaires`, { headers: HTML });
    expect(await page.text()).toContain('application');
    expect((await fetch(`${server.base}/health`)).status).toBe(200);
    server.child.kill('SIGTERM');
    // Code 0 with no signal means that the process handled SIGTERM and finished by itself; one
    // ended by the signal would report SIGTERM and no code.
    expect(await server.exited).toEqual({ code: 0, signal: null });
  });

  it('refuses to start without a built app, saying what to run', async () => {
    const script = new URL('../../scripts/serve.mjs', import.meta.url).pathname;
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-nobuild-'));
    // Not awaited here: the rejection has to reach the expectation below.
    const started = spawnServer({ VELMORA_APP_DIST: empty }, [], script);
    await expect(started).rejects.toThrow(/run `npm run build` first/);
  });
});

describe('deployment settings', () => {
  it('read the host, the pool, the time bounds and the built folders', () => {
    // Real folders are needed because loadConfig refuses an app folder that has no index.html.
    const folders = builtFolders();
    const config = loadConfig({
      VELMORA_API_HOST: '0.0.0.0',
      VELMORA_API_DB_POOL: '40',
      VELMORA_API_DB_CONNECT_TIMEOUT_MS: '1500',
      VELMORA_API_DB_STATEMENT_TIMEOUT_MS: '20000',
      VELMORA_API_HEALTH_TIMEOUT_MS: '800',
      VELMORA_API_SHUTDOWN_TIMEOUT_MS: '10000',
      VELMORA_APP_DIST: folders.app,
    });
    expect(config.host).toBe('0.0.0.0');
    expect(config.pool).toEqual({ max: 40, connectTimeoutMs: 1500, statementTimeoutMs: 20000, prepared: true });
    expect(loadConfig({ VELMORA_API_DB_PREPARED: '0' }).pool.prepared).toBe(false);
    expect(config.healthTimeoutMs).toBe(800);
    expect(config.shutdownTimeoutMs).toBe(10000);
    expect(config.appDist).toBe(folders.app);
    expect(config.consoleDist).toBeUndefined();
    expect(loadConfig({}).host).toBe('127.0.0.1');
    // The brackets belong to the written form of an IPv6 address and are taken off, so ::1 is what
    // remains.
    expect(loadConfig({ VELMORA_API_HOST: '[::1]' }).host).toBe('::1');
    expect(loadConfig({ VELMORA_API_HOST: 'api.internal' }).host).toBe('api.internal');
  });

  // os.tmpdir() is a folder that exists, so that row tests the missing index.html and not a
  // missing folder.
  it.each([
    ['a host with a path', { VELMORA_API_HOST: 'http://0.0.0.0/' }, /VELMORA_API_HOST/],
    ['an empty pool', { VELMORA_API_DB_POOL: '0' }, /VELMORA_API_DB_POOL doit être compris entre 1 et 1000/],
    ['a time bound in words', { VELMORA_API_DB_CONNECT_TIMEOUT_MS: '5s' }, /nombre entier/],
    ['an app folder without its index.html', { VELMORA_APP_DIST: os.tmpdir() }, /aucun index\.html/],
  ])('refuse %s with a French message', (_case, env, message) => {
    // Loaded twice because one toThrow checks either the class or the message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
