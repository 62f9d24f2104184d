// `npm test`: type checks, the app's and the console's unit tests, the server's tests, then the
// browser suites (the app's, then the supervisor console's).
// Ends with one summary line "N passed, N failed[, N skipped]"; exits non-zero on any failure.
// `npm test -- unit e2e` runs only the named steps (typecheck, unit, server, e2e).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const serverDir = join(root, 'server');
const consoleDir = join(root, 'console');
const require = createRequire(join(root, 'package.json'));
const vitestBin = join(dirname(require.resolve('vitest/package.json')), 'vitest.mjs');
const tscBin = join(dirname(require.resolve('typescript/package.json')), 'bin', 'tsc');
const reports = mkdtempSync(join(tmpdir(), 'velmora-test-'));

function hasFiles(dir, pattern) {
  if (!existsSync(dir)) return false;
  return readdirSync(dir, { recursive: true, withFileTypes: true }).some(
    (e) => e.isFile() && pattern.test(e.name) && !e.parentPath.includes('node_modules'),
  );
}

function run(args, cwd, env = {}) {
  const result = spawnSync(process.execPath, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status ?? 1;
}

/** One vitest run, counted from its JSON report; a run that breaks before reporting counts as one failure. */
function vitest(name, cwd, extraArgs, env) {
  const report = join(reports, `${name}.json`);
  const status = run(
    [vitestBin, 'run', '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extraArgs],
    cwd,
    env,
  );
  let counts = { passed: 0, failed: 0, skipped: 0 };
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    counts = {
      passed: json.numPassedTests ?? 0,
      failed: json.numFailedTests ?? 0,
      skipped: (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0),
    };
  }
  // Files that fail to load, or a failing setup, fail the run without failing a test.
  if (status !== 0 && counts.failed === 0) counts.failed = 1;
  return { name, ...counts };
}

const DEFAULT_PG_URL = 'postgres://velmora:velmora@127.0.0.1:5432/postgres';

function maskPassword(url) {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(unreadable URL)';
  }
}

/** Why the admin URL takes no connection, or null when it does (tried from the server workspace, which has pg). */
function postgresUnreachable(url) {
  const probe = `
    const pg = require('pg');
    const client = new pg.Client({ connectionString: process.env.PROBE_URL, connectionTimeoutMillis: 5000 });
    client.connect().then(() => client.end()).then(
      () => process.exit(0),
      (error) => { process.stderr.write(String(error.message)); process.exit(1); },
    );`;
  const result = spawnSync(process.execPath, ['-e', probe], {
    cwd: serverDir,
    env: { ...process.env, PROBE_URL: url },
    encoding: 'utf8',
    timeout: 15000,
  });
  if (result.status === 0) return null;
  return (result.stderr || result.error?.message || 'no answer').trim().split('\n')[0];
}

function typecheck(name, project) {
  console.log(`\n▶ ${name}: tsc --noEmit -p ${project}`);
  const status = run([tscBin, '--noEmit', '-p', project], root);
  return { name, passed: status === 0 ? 1 : 0, failed: status === 0 ? 0 : 1, skipped: 0 };
}

const steps = {
  typecheck: () => {
    const results = [typecheck('typecheck app', join(appDir, 'tsconfig.json'))];
    if (existsSync(join(serverDir, 'tsconfig.json'))) results.push(typecheck('typecheck server', join(serverDir, 'tsconfig.json')));
    results.push(typecheck('typecheck console', join(consoleDir, 'tsconfig.json')));
    return results;
  },
  unit: () => {
    console.log('\n▶ app unit tests');
    const results = [vitest('app unit', appDir, [])];
    console.log('\n▶ console unit tests');
    results.push(vitest('console unit', consoleDir, []));
    return results;
  },
  server: () => {
    if (!hasFiles(join(serverDir, 'test'), /\.test\.ts$/) && !hasFiles(join(serverDir, 'src'), /\.test\.ts$/)) {
      console.log('\n▶ server tests: none yet');
      return [];
    }
    console.log('\n▶ server tests (SQLite)');
    const results = [vitest('server (SQLite)', serverDir, [], { VELMORA_TEST_DB: 'sqlite' })];
    const pgUrl = process.env.VELMORA_TEST_PG_URL || DEFAULT_PG_URL;
    const unreachable = postgresUnreachable(pgUrl);
    if (unreachable) {
      console.log(
        `\n!!! PostgreSQL unreachable at ${maskPassword(pgUrl)} (${unreachable}): the server's PostgreSQL tests are ` +
          'skipped. Start it (e.g. `service postgresql start`, role velmora/velmora with CREATEDB) or point ' +
          'VELMORA_TEST_PG_URL at an admin URL.',
      );
      results.push({ name: 'server (PostgreSQL)', passed: 0, failed: process.env.CI === 'true' ? 1 : 0, skipped: 1 });
    } else {
      console.log('\n▶ server tests (PostgreSQL)');
      results.push(vitest('server (PostgreSQL)', serverDir, [], { VELMORA_TEST_DB: 'postgres', VELMORA_TEST_PG_URL: pgUrl }));
    }
    return results;
  },
  e2e: () => {
    console.log('\n▶ browser tests (Chromium)');
    const results = [
      vitest('browser', appDir, ['--config', 'vitest.e2e.config.ts'], { VELMORA_BUILD_ID: `${Date.now()}-${process.pid}` }),
    ];
    console.log('\n▶ console browser tests (Chromium)');
    results.push(vitest('console browser', consoleDir, ['--config', 'vitest.e2e.config.ts']));
    return results;
  },
};

const wanted = process.argv.slice(2);
for (const name of wanted) {
  if (!(name in steps)) {
    console.error(`Unknown step "${name}"; choose among: ${Object.keys(steps).join(', ')}`);
    process.exit(2);
  }
}

const results = [];
try {
  for (const [name, step] of Object.entries(steps)) {
    if (wanted.length === 0 || wanted.includes(name)) results.push(...step());
  }
} finally {
  rmSync(reports, { recursive: true, force: true });
}

const total = { passed: 0, failed: 0, skipped: 0 };
console.log('');
for (const r of results) {
  total.passed += r.passed;
  total.failed += r.failed;
  total.skipped += r.skipped;
  const mark = r.failed > 0 ? '✗' : '✓';
  console.log(`${mark} ${r.name.padEnd(20)} ${r.passed} passed, ${r.failed} failed${r.skipped ? `, ${r.skipped} skipped` : ''}`);
}
console.log(`${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`);
process.exit(total.failed > 0 ? 1 : 0);
