// `npm start`: the app (service worker included, so that it opens with no network after one visit)
// and the supervisor console, built for production and served by `vite preview` with their security
// headers, and the reference API server together, output prefixed, all stopped on Ctrl-C (or when
// any one stops). `npm run dev` (`--dev`) serves both from their sources through Vite's dev servers
// instead: hot reload, no service worker, no security headers.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const serverMain = join(root, 'server', 'src', 'main.ts');

function port(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    console.error(`${name}="${raw}" is not a port number (1-65535)`);
    process.exit(2);
  }
  return n;
}

const appPort = port('VELMORA_APP_PORT', 5173);
const apiPort = port('VELMORA_API_PORT', 8787);
const appUrl = `http://127.0.0.1:${appPort}/`;
const devServer = process.argv.includes('--dev');
const distDir = resolve(process.env.VELMORA_APP_DIST || join(appDir, 'dist'));
const apiUrl = process.env.VITE_API_BASE_URL || `http://127.0.0.1:${apiPort}`;
const consolePort = port('VELMORA_CONSOLE_PORT', 5174);
const consoleUrl = `http://127.0.0.1:${consolePort}/console/`;
const consoleDir = join(root, 'console');
const consoleDist = resolve(process.env.VELMORA_CONSOLE_DIST || join(consoleDir, 'dist'));

const color = process.stdout.isTTY ? (code, text) => `\x1b[${code}m${text}\x1b[0m` : (_code, text) => text;
const children = [];
let stopping = false;

function pipeLines(stream, prefix, out) {
  let buffered = '';
  stream.on('data', (chunk) => {
    buffered += chunk.toString();
    const lines = buffered.split(/\r?\n/);
    buffered = lines.pop() ?? '';
    for (const line of lines) out.write(`${prefix} ${line}\n`);
  });
  stream.on('end', () => {
    if (buffered) out.write(`${prefix} ${buffered}\n`);
  });
}

function run(name, code, command, args, options) {
  const prefix = color(code, `[${name}]`);
  // Own process group, so that stopping reaches grandchildren (npm → sh → node) too.
  const child = spawn(command, args, {
    ...options,
    env: { ...process.env, ...options.env, ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : { NO_COLOR: '1' }) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  pipeLines(child.stdout, prefix, process.stdout);
  pipeLines(child.stderr, prefix, process.stderr);
  child.on('error', (error) => {
    console.error(`${prefix} could not start: ${error.message}`);
    stop(1);
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${prefix} stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
    stop(code === 0 ? 0 : 1);
  });
  children.push(child);
  return child;
}

function signalGroup(child, signal) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

function stop(exitCode) {
  if (stopping) return;
  stopping = true;
  const alive = children.filter((c) => c.exitCode === null && c.signalCode === null);
  if (alive.length === 0) process.exit(exitCode);
  let left = alive.length;
  for (const child of alive) {
    child.once('exit', () => {
      if (--left === 0) process.exit(exitCode);
    });
    signalGroup(child, 'SIGTERM');
  }
  setTimeout(() => {
    for (const child of alive) signalGroup(child, 'SIGKILL');
    process.exit(exitCode);
  }, 5000).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const require = createRequire(join(appDir, 'package.json'));
const viteBin = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');

/** `vite build` of a web workspace into `outDir`, its output prefixed; resolves when it succeeded. */
function build(name, code, cwd, outDir, env) {
  const prefix = color(code, `[${name}]`);
  console.log(`${prefix} building the ${name} into ${outDir}…`);
  // A NODE_ENV inherited from the caller's shell would make Vite bundle React's development build.
  const { NODE_ENV: _ignored, ...inherited } = process.env;
  const child = spawn(process.execPath, [viteBin, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  pipeLines(child.stdout, prefix, process.stdout);
  pipeLines(child.stderr, prefix, process.stderr);
  children.push(child);
  return new Promise((done) => {
    child.on('error', (error) => {
      console.error(`${prefix} could not build: ${error.message}`);
      stop(1);
    });
    child.on('exit', (code, signal) => {
      if (stopping) return;
      if (code === 0) {
        done();
        return;
      }
      console.error(`${prefix} the build failed (${signal ?? `exit ${code}`}); stopping the rest.`);
      stop(1);
    });
  });
}

const hasServer = existsSync(serverMain);
if (hasServer) {
  run('api', '35', 'npm', ['run', 'start', '-w', 'server'], {
    cwd: root,
    // The app is served by vite preview here: the API server serves no folder (that is `npm run serve`).
    env: { VELMORA_API_PORT: String(apiPort), VELMORA_APP_PORT: String(appPort), VELMORA_APP_DIST: '', VELMORA_CONSOLE_DIST: '' },
  });
}
const appEnv = { VELMORA_APP_PORT: String(appPort), VELMORA_API_PORT: String(apiPort), VITE_API_BASE_URL: apiUrl };
const listen = (port) => ['--host', '127.0.0.1', '--port', String(port), '--strictPort'];
// The console's dev server and preview forward /auth and /admin to the API (see console/vite.config.ts).
const consoleEnv = { VELMORA_CONSOLE_PORT: String(consolePort), VELMORA_API_PORT: String(apiPort), VELMORA_CONSOLE_API_URL: apiUrl };
if (devServer) {
  run('app', '36', process.execPath, [viteBin, ...listen(appPort)], { cwd: appDir, env: appEnv });
  run('console', '33', process.execPath, [viteBin, ...listen(consolePort)], { cwd: consoleDir, env: consoleEnv });
} else {
  // Both as deployed: production builds, previewed with the security headers they were built with.
  await Promise.all([
    build('app', '36', appDir, distDir, appEnv),
    build('console', '33', consoleDir, consoleDist, consoleEnv),
  ]);
  run('app', '36', process.execPath, [viteBin, 'preview', '--outDir', distDir, ...listen(appPort)], { cwd: appDir, env: appEnv });
  run('console', '33', process.execPath, [viteBin, 'preview', '--outDir', consoleDist, ...listen(consolePort)], {
    cwd: consoleDir,
    env: consoleEnv,
  });
}

console.log('');
console.log(`  Velmora app   ${color('1', appUrl)}  (${devServer ? 'dev server, no service worker' : 'production build, opens offline after one visit'})`);
console.log(`  Console       ${color('1', consoleUrl)}  (${devServer ? 'dev server' : 'production build'}; demo supervisor: see the [api] lines)`);
if (hasServer) console.log(`  Data API      ${color('1', apiUrl)}  (demo credentials: see the [api] lines)`);
else console.log(`  Data API      not available (server/src/main.ts is missing); the app runs alone against ${apiUrl}`);
console.log('  Ctrl-C stops everything.');
console.log('');
