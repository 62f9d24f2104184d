// `npm run serve`: the data API, as `npm run build` compiled it, serving the built app at / and the
// built console at /console/, all from one origin. Every server setting applies (VELMORA_API_HOST,
// VELMORA_API_PORT, VELMORA_API_DB…); VELMORA_APP_DIST and VELMORA_CONSOLE_DIST override the folders.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');
const env = { ...process.env };
env.VELMORA_APP_DIST ||= join(root, 'app', 'dist');
if (!existsSync(join(env.VELMORA_APP_DIST, 'index.html'))) {
  console.error(`No built app in ${env.VELMORA_APP_DIST}: run \`npm run build\` first.`);
  process.exit(2);
}
// As server/package.json's start script: glibc then gives password hashing's memory back to the system.
env.MALLOC_MMAP_THRESHOLD_ ||= '131072';
const serverMain = join(serverDir, 'dist', 'main.js');
if (!existsSync(serverMain) || !existsSync(join(root, 'contract', 'dist', 'index.js'))) {
  console.error(`No built server in ${dirname(serverMain)}: run \`npm run build\` first.`);
  process.exit(2);
}
const consoleDist = join(root, 'console', 'dist');
if (!env.VELMORA_CONSOLE_DIST && existsSync(join(consoleDist, 'index.html'))) env.VELMORA_CONSOLE_DIST = consoleDist;

// The compiled server: no TypeScript compiler in the process, which starts faster and stays smaller.
// The contract it imports resolves to its compiled output too (see contract/package.json).
const child = spawn(process.execPath, ['--conditions=velmora-compiled', serverMain], {
  cwd: serverDir,
  env,
  stdio: 'inherit',
});
// A process manager stops this script; the server must get the signal to finish its requests.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
