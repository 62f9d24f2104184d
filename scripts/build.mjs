// `npm run build`: the server compiled into server/dist/, the app into app/dist/ (and the console
// into console/dist/ when the workspace exists), ready for `npm run serve`. Unless
// VITE_API_BASE_URL says otherwise, the app built here talks to the origin that serves it.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const workspaces = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).workspaces ?? [];
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function build(workspace, env = {}) {
  console.log(`\n▶ build ${workspace}`);
  const result = spawnSync(npm, ['run', 'build', '-w', workspace], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

build('server');
build('app', { VITE_API_BASE_URL: process.env.VITE_API_BASE_URL || '/' });
if (workspaces.includes('console') && existsSync(join(root, 'console', 'package.json'))) build('console');
