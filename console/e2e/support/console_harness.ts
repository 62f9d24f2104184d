/*
 * Builds the console, serves it next to an API server and a Chromium, and gives the tests helpers
 * to act on all three. startStack starts the API first, then the site that forwards to it, then
 * the browser, and returns them as one Stack that closes them in reverse. The browser talks to a
 * single origin, the site, which answers /console from the build and passes /auth and /admin on,
 * while apiCall goes straight to the API. The site reads files from disk, so buildConsole must
 * have finished before a page is opened.
 */
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startApiServer } from '@velmora/testing/harness';
import { readPolicy, securityHeaders } from '../../../scripts/web_headers.ts';

export { CHROMIUM_INSTALL_HINT, findChromium, launchBrowser, startApiServer } from '@velmora/testing/harness';

/**
 * Two levels up from e2e/support, whatever directory the tests were started from.
 */
export const CONSOLE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const REPO_DIR = resolve(CONSOLE_DIR, '..');
/** Built once per run by the global setup, without map tiles (no network in tests). */
export const E2E_DIST = join(CONSOLE_DIR, '.e2e-build');

export const SUPERVISOR = { email: 'superviseur@velmora.local', password: 'velmora-superviseur' };
export const ENUMERATOR = { email: 'demo@velmora.local', password: 'velmora-demo' };

export function buildConsole(outDir = E2E_DIST, settings: Record<string, string> = {}): Promise<void> {
  // Resolving from the console's own package.json finds the Vite it depends on. Its script is then
  // run with the current Node, with no shell or npx in between.
  const require = createRequire(join(CONSOLE_DIR, 'package.json'));
  const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  // A test runner's NODE_ENV=test would bundle React's development build.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'NODE_ENV' && !k.startsWith('VITEST')));
  return new Promise((ok, fail) => {
    // settings is spread last into the environment below, so a caller can replace the "none" tile
    // addresses.
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: CONSOLE_DIR,
      env: { ...env, VITE_MAP_TILE_URL: 'none', VITE_MAP_LABELS_URL: 'none', ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', fail);
    // "close" comes after both output streams have ended, so the message holds the complete tail.
    // It is cut to the last 4000 characters, where a build error usually stands.
    child.on('close', (code) => (code === 0 ? ok() : fail(new Error(`console build failed (exit ${code}):\n${output.slice(-4000)}`))));
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface ConsoleServer {
  url: string;
  close(): Promise<void>;
}

async function isFile(path: string): Promise<boolean> {
  // A directory and a path that does not exist both give false, and the caller treats them alike.
  return stat(path).then((s) => s.isFile(), () => false);
}

/**
 * The console as the server will host it: the build under /console/ (other paths without an
 * extension answer its index.html), and /auth and /admin passed through to the API untouched.
 */
export async function serveConsole(apiUrl: string, root = E2E_DIST): Promise<ConsoleServer> {
  const api = new URL(apiUrl);
  const base = resolve(root);
  const policy = readPolicy(base);
  // Read once at startup; without a policy the files go out with no extra headers.
  const security = policy === null ? {} : securityHeaders(policy);

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    // Method, path with query, headers and body go through as received. Only host changes, to name
    // the API and not this server.
    const upstream = request(
      { host: api.hostname, port: api.port, method: req.method, path: req.url, headers: { ...req.headers, host: api.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      // writeHead throws once headers are out, so a failure in the middle of an answer can only
      // end it.
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  };

  const serveFile = async (pathname: string, res: ServerResponse) => {
    // "/console/assets/a.js" becomes "assets/a.js" under the build. Plain "/console" becomes the
    // build directory itself, which is not a file and so ends up at index.html.
    let file = resolve(base, '.' + pathname.slice('/console'.length));
    // The path was decoded after URL parsing, so "..%2f" turns into a real step upwards here, and
    // anything that resolves outside the build gets 403. The separator in the test keeps a sibling
    // whose name merely begins like the build's from passing as inside.
    if (file !== base && !file.startsWith(base + sep)) return void res.writeHead(403).end();
    if (!(await isFile(file))) {
      // A missing asset must be a 404, not a page of HTML. A path such as
      // /console/formulaires/FC-DEMO01 has no extension and gets index.html, so the console can
      // open it by itself.
      if (extname(pathname)) return void res.writeHead(404).end('Not found');
      file = join(base, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache', ...security });
    createReadStream(file).pipe(res);
  };

  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // The group at the end matches whole segments: /auth and /auth/login are forwarded, /authors
    // is not.
    if (/^\/(auth|admin)(\/|$)/.test(pathname)) return forward(req, res);
    if (pathname === '/console' || pathname.startsWith('/console/')) {
      serveFile(decodeURIComponent(pathname), res).catch(() => res.writeHead(500).end());
      return;
    }
    res.writeHead(404).end('Not found');
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    // Port 0 lets the system pick a free one, so several stacks can run side by side; the real
    // port is read once listening has begun.
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/console/`,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        // close() waits for open connections, and a browser keeps some alive; cutting them lets
        // the callback run.
        server.closeAllConnections();
      }),
  };
}

export function desktopContext(browser: Browser): Promise<BrowserContext> {
  // The locale is fixed so that dates and numbers do not depend on the machine running the tests.
  return browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'fr-FR', acceptDownloads: true });
}

/** Calls the API directly, as the app or a script would. */
export async function apiCall(
  apiUrl: string,
  method: string,
  path: string,
  options: { token?: string; json?: unknown } = {},
): Promise<{ status: number; body: { success?: boolean; message?: string; data?: unknown } }> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Token ${options.token}`;
  // Compared with undefined, so null or false is still sent as a JSON body.
  if (options.json !== undefined) headers['Content-Type'] = 'application/json';
  const answer = await fetch(`${apiUrl}${path}`, {
    method,
    headers,
    body: options.json === undefined ? undefined : JSON.stringify(options.json),
  });
  const text = await answer.text();
  // An empty answer becomes an empty object, so callers can read body.data without a check. Text
  // that is not JSON makes this throw. An error status does not: the caller has to look at it.
  return { status: answer.status, body: text ? JSON.parse(text) : {} };
}

export async function loginToken(apiUrl: string, account: { email: string; password: string }): Promise<string> {
  const { status, body } = await apiCall(apiUrl, 'POST', '/auth/login', { json: account });
  const token = (body.data as { token?: string } | undefined)?.token;
  if (status !== 200 || !token) throw new Error(`login of ${account.email} failed: ${status} ${JSON.stringify(body)}`);
  return token;
}

export interface Stack {
  api: Awaited<ReturnType<typeof startApiServer>>;
  site: ConsoleServer;
  browser: Browser;
  close(): Promise<void>;
}


/** A server with a database of its own, the console in front of it, and one Chromium. */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const api = await startApiServer(env);
  // If a later step fails, the caller never receives a Stack to close, so each step shuts down
  // what was started before it and passes the error on.
  const site = await serveConsole(api.url).catch(async (e: unknown) => {
    await api.close();
    throw e;
  });
  const browser = await launchBrowser().catch(async (e: unknown) => {
    await site.close();
    await api.close();
    throw e;
  });
  return {
    api,
    site,
    browser,
    async close() {
      // A browser that fails to close must not keep the site and the API running.
      await browser.close().catch(() => undefined);
      await site.close();
      await api.close();
    },
  };
}

export async function signIn(page: Page, url: string, account: { email: string; password: string }): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Adresse e-mail').fill(account.email);
  await page.getByLabel('Mot de passe').fill(account.password);
  // Returns without waiting for the login to finish; the caller waits for something that only a
  // signed-in page shows.
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** `npm run server -- …` on the server's database: the command line an operator uses for accounts. */
export function serverCommand(args: string[], env: Record<string, string>, stdin = ''): Promise<{ code: number | null; output: string }> {
  // tsx is looked up from the server's package, so the command runs the TypeScript source without
  // a build.
  const require = createRequire(join(REPO_DIR, 'server', 'package.json'));
  const tsxCli = join(dirname(require.resolve('tsx/package.json')), 'dist', 'cli.mjs');
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [tsxCli, join(REPO_DIR, 'server', 'src', 'main.ts'), ...args], {
      cwd: join(REPO_DIR, 'server'),
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', fail);
    // Unlike buildConsole, a non-zero exit is not an error here: the caller gets the code and
    // judges it. It is null when a signal ended the process.
    child.on('close', (code) => ok({ code, output }));
    // Ending stdin even when there is nothing to write gives a command that reads it an end of
    // input, where it would otherwise wait forever.
    child.stdin.end(stdin);
  });
}
