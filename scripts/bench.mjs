// `npm run bench`: runs every app/bench/*.bench.ts and server/bench/*.bench.ts (or those whose
// path, such as `server/bench/sync_load.bench.ts`, contains an argument), one process each, into a
// fresh bench-results.json at the repository root.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDirs = ['app', 'server'].map((workspace) => ({ workspace, dir: join(root, workspace, 'bench') }));
const resultsFile = join(root, 'bench-results.json');
const require = createRequire(join(root, 'app', 'package.json'));
const tsxCli = join(dirname(require.resolve('tsx/package.json')), 'dist', 'cli.mjs');

const filters = process.argv.slice(2);
const benches = benchDirs
  .flatMap(({ workspace, dir }) =>
    existsSync(dir)
      ? readdirSync(dir)
          .filter((f) => f.endsWith('.bench.ts'))
          .sort()
          .map((f) => ({ workspace, file: `${workspace}/bench/${f}` }))
      : [],
  )
  .filter(({ file }) => filters.length === 0 || filters.some((word) => file.includes(word)));
if (benches.length === 0) {
  console.error(`No benchmark in app/bench or server/bench matches ${filters.join(' ') || '*.bench.ts'}`);
  process.exit(2);
}

rmSync(resultsFile, { force: true });
// One build per distinct setting for the whole run, shared by the benchmark processes.
const env = { ...process.env, VELMORA_BUILD_ID: `${Date.now()}-${process.pid}` };
delete env.NODE_ENV;

const crashed = [];
for (const { workspace, file } of benches) {
  console.log(`\n▶ ${file}`);
  const { status } = spawnSync(process.execPath, [tsxCli, join(root, file)], {
    cwd: join(root, workspace),
    stdio: 'inherit',
    env,
  });
  if (status !== 0) crashed.push(file);
}

const results = existsSync(resultsFile) ? JSON.parse(readFileSync(resultsFile, 'utf8')) : [];
console.log(`\n${results.length} figure(s) in bench-results.json`);
for (const r of results) {
  console.log(`  ${r.pass ? 'PASS' : 'FAIL'}  ${r.name}  ${r.value} ${r.unit}  ratio ${Number(r.ratio).toFixed(2)}`);
}
if (crashed.length > 0) console.error(`Benchmarks that did not finish: ${crashed.join(', ')}`);
process.exit(crashed.length > 0 || results.some((r) => !r.pass) ? 1 : 0);
