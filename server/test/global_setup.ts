import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

/** Compiles the server once for the run, as `npm run build` does: `npm run serve` runs that output. */
export default function setup(): void {
  const serverDir = path.resolve(import.meta.dirname, '..');
  const tsc = path.join(path.dirname(createRequire(import.meta.url).resolve('typescript/package.json')), 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: serverDir, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`the server does not compile:\n${result.stdout}${result.stderr}`);
}
