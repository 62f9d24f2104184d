import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

/** Compiles the contract and the server once for the run, as `npm run build` does: `npm run serve` runs that output. */
export default function setup(): void {
  const serverDir = path.resolve(import.meta.dirname, '..');
  const tsc = path.join(path.dirname(createRequire(import.meta.url).resolve('typescript/package.json')), 'bin', 'tsc');
  for (const dir of [path.join(serverDir, '..', 'contract'), serverDir]) {
    const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: dir, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${path.basename(dir)} does not compile:\n${result.stdout}${result.stderr}`);
  }
}
