// The server's start script: compiles the server and the contract it imports into their dist/
// folders when a source is newer than the last build (as `npm run build` does), then runs the
// compiled server in this very process, so that the process the caller started is the server,
// with the settings it was given. Run with --conditions=velmora-compiled, which makes
// @velmora/contract resolve to its compiled output.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, utimesSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const contractDir = join(serverDir, '..', 'contract');
const stamp = join(serverDir, 'dist', '.tsbuildinfo');
/** What each compile reads, in the order they run: the contract first, which the server imports. */
const PROJECTS = [contractDir, serverDir];

function newestSource() {
  let newest = 0;
  for (const dir of PROJECTS) {
    for (const entry of readdirSync(join(dir, 'src'), { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
    }
    for (const file of ['package.json', 'tsconfig.build.json']) newest = Math.max(newest, statSync(join(dir, file)).mtimeMs);
  }
  return Math.max(newest, statSync(join(serverDir, 'tsconfig.json')).mtimeMs);
}

function builtAt() {
  try {
    return statSync(stamp).mtimeMs;
  } catch {
    return -1;
  }
}

if (builtAt() < newestSource()) {
  const tsc = join(dirname(createRequire(import.meta.url).resolve('typescript/package.json')), 'bin', 'tsc');
  for (const dir of PROJECTS) {
    const built = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: dir, stdio: 'inherit' });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  // A compile that found nothing to change leaves its stamp as it was.
  const now = new Date();
  utimesSync(stamp, now, now);
}
await import('../dist/main.js');
