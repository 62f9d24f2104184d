// `npm start`: the app's dev server, the supervisor console's dev server and the reference API
// server together, output prefixed, all stopped on Ctrl-C (or when any one stops).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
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
const apiUrl = process.env.VITE_API_BASE_URL || `http://127.0.0.1:${apiPort}`;
const consolePort = port('VELMORA_CONSOLE_PORT', 5174);
const consoleUrl = `http://127.0.0.1:${consolePort}/console/`;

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
  // Own process group, so that stopping reaches grandchildren (npm → tsx → node) too.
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

const hasServer = existsSync(serverMain);
if (hasServer) {
  run('api', '35', 'npm', ['run', 'start', '-w', 'server'], {
    cwd: root,
    env: { VELMORA_API_PORT: String(apiPort), VELMORA_APP_PORT: String(appPort) },
  });
}
run('app', '36', process.execPath, [viteBin, '--host', '127.0.0.1', '--port', String(appPort), '--strictPort'], {
  cwd: appDir,
  env: { VELMORA_APP_PORT: String(appPort), VELMORA_API_PORT: String(apiPort), VITE_API_BASE_URL: apiUrl },
});

// The console's dev server forwards /auth and /admin to the API (see console/vite.config.ts).
run('console', '33', process.execPath, [viteBin, '--host', '127.0.0.1', '--port', String(consolePort), '--strictPort'], {
  cwd: join(root, 'console'),
  env: { VELMORA_CONSOLE_PORT: String(consolePort), VELMORA_API_PORT: String(apiPort), VELMORA_CONSOLE_API_URL: apiUrl },
});

console.log('');
console.log(`  Velmora app   ${color('1', appUrl)}`);
const supervisorEmail = process.env.VELMORA_DEMO_SUPERVISOR_EMAIL || 'superviseur@velmora.local';
const supervisorPassword = process.env.VELMORA_DEMO_SUPERVISOR_PASSWORD ? '(set by VELMORA_DEMO_SUPERVISOR_PASSWORD)' : 'velmora-superviseur';
console.log(`  Console       ${color('1', consoleUrl)}  (demo supervisor: ${supervisorEmail} / ${supervisorPassword})`);
if (hasServer) console.log(`  Data API      ${color('1', apiUrl)}  (demo credentials: see the [api] lines)`);
else console.log(`  Data API      not available (server/src/main.ts is missing); the app runs alone against ${apiUrl}`);
console.log('  Ctrl-C stops everything.');
console.log('');
