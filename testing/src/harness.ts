import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type LaunchOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { CHROMIUM_INSTALL_HINT, findChromium } from './chromium.js';
import { serveStatic } from './static_server.js';

export { CHROMIUM_INSTALL_HINT, findChromium };

export const REPO_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const APP_DIR = join(REPO_DIR, 'app');
export const DEFAULT_DIST = join(APP_DIR, 'dist');

const BUILD_STAMP = '.velmora-build.json';
const LOCK_STALE_MS = 10 * 60_000;

const builds = new Map<string, Promise<string>>();

function envKey(env: Record<string, string>): string {
  return JSON.stringify(Object.keys(env).sort().map((k) => [k, env[k]]));
}

/** app/dist for the default build; builds with settings of their own get a folder each. */
export function distDirFor(env: Record<string, string> = {}): string {
  const key = envKey(env);
  if (key === '[]') return DEFAULT_DIST;
  return join(APP_DIR, '.e2e-builds', createHash('sha1').update(key).digest('hex').slice(0, 12));
}

function sleep(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

async function withLock<T>(lockDir: string, run: () => Promise<T>): Promise<T> {
  await mkdir(dirname(lockDir), { recursive: true });
  for (;;) {
    try {
      await mkdir(lockDir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const age = await stat(lockDir).then((s) => Date.now() - s.mtimeMs, () => 0);
      if (age > LOCK_STALE_MS) await rm(lockDir, { recursive: true, force: true });
      else await sleep(250);
    }
  }
  try {
    return await run();
  } finally {
    await rm(lockDir, { recursive: true, force: true });
  }
}

async function readStamp(outDir: string): Promise<{ buildId?: string } | null> {
  try {
    return JSON.parse(await readFile(join(outDir, BUILD_STAMP), 'utf8')) as { buildId?: string };
  } catch {
    return null;
  }
}

function viteBin(): string {
  const require = createRequire(join(APP_DIR, 'package.json'));
  return join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
}

/** A test runner's NODE_ENV=test would make Vite bundle React's development build. */
function buildEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => k !== 'NODE_ENV' && !k.startsWith('VITEST')),
  );
  return { ...inherited, ...env };
}

function runViteBuild(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(
      process.execPath,
      [viteBin(), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: APP_DIR, env: buildEnv(env), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0) ok();
      else fail(new Error(`vite build failed (exit ${code}):\n${output.slice(-4000)}`));
    });
  });
}

/**
 * Builds the app with Vite once per process (per distinct `env`) and returns the output folder.
 * Processes sharing a `VELMORA_BUILD_ID` share one build; `VELMORA_E2E_SKIP_BUILD=1` reuses any
 * existing output. `VELMORA_TEST_PAGES: '1'` adds the pages of bench/ and e2e/pages/.
 */
export function buildApp(env: Record<string, string> = {}): Promise<string> {
  const key = envKey(env);
  let pending = builds.get(key);
  if (!pending) {
    pending = buildOnce(env);
    builds.set(key, pending);
    pending.catch(() => builds.delete(key));
  }
  return pending;
}

/** Runs `run` holding the lock every build of this checkout takes (a build of its own, e.g. `npm start`'s). */
export function underBuildLock<T>(run: () => Promise<T>): Promise<T> {
  return withLock(join(APP_DIR, '.e2e-builds', 'build.lock'), run);
}

async function buildOnce(env: Record<string, string>): Promise<string> {
  const outDir = distDirFor(env);
  const buildId = process.env.VELMORA_BUILD_ID;
  // One lock for every build of this checkout: Vite refuses two builds of one project at once.
  return underBuildLock(async () => {
    const built = existsSync(join(outDir, 'index.html'));
    if (built && process.env.VELMORA_E2E_SKIP_BUILD === '1') return outDir;
    if (built && buildId && (await readStamp(outDir))?.buildId === buildId) return outDir;
    await runViteBuild(outDir, env);
    await writeFile(join(outDir, BUILD_STAMP), JSON.stringify({ buildId: buildId ?? null, env }));
    return outDir;
  });
}

/** The app built with the extra pages of bench/*.html and e2e/pages/*.html (served at /bench/…, /e2e/pages/…). */
export function buildTestPages(): Promise<string> {
  return buildApp({ VELMORA_TEST_PAGES: '1' });
}

export interface AppServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Serves a built app (default: the default build) on 127.0.0.1; `port` 0 picks a free one. */
export async function serveApp(distDir?: string, opts: { port?: number } = {}): Promise<AppServer> {
  return serveStatic(distDir ?? (await buildApp()), opts.port ?? 0);
}

export interface BrowserOptions {
  /** Extra Chromium switches, e.g. `--use-file-for-fake-video-capture=/path/qr.y4m`. */
  args?: string[];
  headless?: boolean;
}

function chromiumPathOrThrow(): string {
  const path = findChromium();
  if (!path) throw new Error(CHROMIUM_INSTALL_HINT);
  return path;
}

function launchOptions(opts: BrowserOptions): LaunchOptions {
  const args = [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--disable-dev-shm-usage',
    '--lang=fr-FR',
    ...(opts.args ?? []),
  ];
  // Chromium refuses to start its sandbox as root (containers, CI).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { executablePath: chromiumPathOrThrow(), headless: opts.headless ?? true, args };
}

export function phoneContextOptions(chromeMajor = '140'): BrowserContextOptions {
  return {
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    userAgent:
      `Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ` +
      `Chrome/${chromeMajor}.0.0.0 Mobile Safari/537.36`,
  };
}

export function launchBrowser(opts: BrowserOptions = {}): Promise<Browser> {
  return chromium.launch(launchOptions(opts));
}

export function newPhoneContext(browser: Browser, opts: BrowserContextOptions = {}): Promise<BrowserContext> {
  const major = browser.version().split('.')[0];
  return browser.newContext({ ...phoneContextOptions(major), ...opts });
}

/** A browser whose profile lives in `userDataDir`, so storage survives closing and relaunching it. */
export function launchPersistent(
  userDataDir: string,
  opts: BrowserContextOptions & BrowserOptions = {},
): Promise<BrowserContext> {
  const { args, headless, ...context } = opts;
  return chromium.launchPersistentContext(userDataDir, {
    ...launchOptions({ args, headless }),
    ...phoneContextOptions(),
    ...context,
  });
}

/**
 * A phone-like browser on a profile of its own on disk, deleted at close. Storage then
 * behaves as on a device: a context without a profile keeps OPFS in memory, where
 * every write of a page costs milliseconds instead of tens of microseconds.
 */
export async function launchDeviceProfile(
  opts: BrowserContextOptions & BrowserOptions = {},
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'velmora-profile-'));
  const context = await launchPersistent(userDataDir, opts).catch(async (error: unknown) => {
    await rm(userDataDir, { recursive: true, force: true });
    throw error;
  });
  return {
    context,
    async close() {
      try {
        await context.close();
      } finally {
        await rm(userDataDir, { recursive: true, force: true });
      }
    },
  };
}

/** Records a page's console lines and uncaught errors (as "pageerror: …") in arrival order. */
export function captureConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return lines;
}

/**
 * Resolves once the element and what it holds have finished moving (entry and exit animations,
 * page transitions), as a user waits for a screen to come to rest before tapping. Endless
 * animations (spinners) are not waited for.
 */
export async function settled(locator: Locator): Promise<void> {
  await locator.evaluate((element) => {
    const moving = document.getAnimations().filter((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      const related = target instanceof Element && (target.contains(element) || element.contains(target));
      return related && Number.isFinite(Number(animation.effect?.getComputedTiming().endTime));
    });
    return Promise.all(moving.map((animation) => animation.finished.catch(() => undefined))).then(() => undefined);
  });
}

/** Resolves once the page is controlled by an activated service worker (its precache is filled). */
export async function waitForServiceWorker(page: Page, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ready = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
    });
    if (ready) return;
    if (Date.now() > deadline) throw new Error(`No active service worker controls ${page.url()} after ${timeoutMs} ms`);
    await sleep(100);
  }
}

export interface ApiServer {
  url: string;
  port: number;
  close(): Promise<void>;
  logs(): string;
  /**
   * The last line of the server's output that holds `text`, once there is one: the server writes
   * its lines after the answer they go with, so a line may come in a moment after its answer.
   */
  logLine(text: string, timeoutMs?: number): Promise<string>;
  /** Runs the server's account command (`npm run server -- user …`) on its database; resolves with its output. */
  cli(args: readonly string[]): Promise<string>;
}

const SERVER_MAIN = join(REPO_DIR, 'server', 'src', 'main.ts');

/**
 * Starts the reference server on an ephemeral port with a database of its own in a temporary
 * folder. It is launched with `VELMORA_API_PORT=0`; its address is read from the first
 * `http://127.0.0.1:<port>` it prints.
 */
export async function startApiServer(env: Record<string, string> = {}): Promise<ApiServer> {
  if (!existsSync(SERVER_MAIN)) throw new Error(`The reference server is not available (${SERVER_MAIN} missing)`);
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-api-'));
  const require = createRequire(join(REPO_DIR, 'server', 'package.json'));
  const tsxCli = join(dirname(require.resolve('tsx/package.json')), 'dist', 'cli.mjs');
  const serverEnv = { ...process.env, VELMORA_API_PORT: '0', VELMORA_API_DB: join(dataDir, 'api.db'), ...env };
  const child: ChildProcess = spawn(process.execPath, [tsxCli, SERVER_MAIN], {
    cwd: join(REPO_DIR, 'server'),
    env: serverEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));

  const port = await new Promise<number>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`API server did not report its address in 30 s:\n${output}`)), 30_000);
    const onData = (d: Buffer): void => {
      output += d.toString();
      const match = /http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        ok(Number(match[1]));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`API server exited (code ${code}) before listening:\n${output}`));
    });
  }).catch(async (error: unknown) => {
    child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });

  const cli = (args: readonly string[]): Promise<string> =>
    new Promise((ok, fail) => {
      const command = spawn(process.execPath, [tsxCli, SERVER_MAIN, ...args], {
        cwd: join(REPO_DIR, 'server'),
        env: serverEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let said = '';
      command.stdout.on('data', (d: Buffer) => (said += d.toString()));
      command.stderr.on('data', (d: Buffer) => (said += d.toString()));
      command.on('error', fail);
      command.on('close', (code) => (code === 0 ? ok(said) : fail(new Error(`server ${args.join(' ')} failed (${code}): ${said}`))));
    });

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    logs: () => output,
    logLine: async (text, timeoutMs = 5_000) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const line = output.split('\n').findLast((l) => l.includes(text));
        if (line !== undefined) return line;
        if (Date.now() > deadline) throw new Error(`No line holding ${JSON.stringify(text)} in the server's output after ${timeoutMs} ms:\n${output.slice(-2000)}`);
        await sleep(20);
      }
    },
    cli,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
