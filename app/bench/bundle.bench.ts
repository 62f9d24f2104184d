// app.bundle_js_gz: gzip size of the JavaScript the first screen loads (the entry chunk and every
// chunk it imports statically), from a production build. Lazy chunks, workers and wasm count apart.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '@velmora/testing/harness';
import { record } from '@velmora/testing/bench_report';

const TARGET_KIB = 300;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

async function gzipKiB(dist: string, file: string): Promise<number> {
  return gzipSync(await readFile(join(dist, file)), { level: 9 }).length / 1024;
}

const dist = await buildApp();
const manifest = JSON.parse(await readFile(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
const html = await readFile(join(dist, 'index.html'), 'utf8');

const firstScreen = new Set<string>();
const visit = (key: string): void => {
  const chunk = manifest[key];
  if (!chunk) throw new Error(`Build manifest has no chunk "${key}"`);
  if (firstScreen.has(chunk.file)) return;
  firstScreen.add(chunk.file);
  for (const imported of chunk.imports ?? []) visit(imported);
};
if (!manifest['index.html']?.isEntry) throw new Error('Build manifest has no index.html entry');
visit('index.html');
// Classic and module scripts index.html itself names (the service-worker registration, preloads).
for (const match of html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g)) {
  firstScreen.add(match[1]!);
}

let total = 0;
for (const file of firstScreen) total += await gzipKiB(dist, file);

await record({
  name: 'app.bundle_js_gz',
  value: Math.round(total * 10) / 10,
  unit: 'KiB',
  ratio: total / TARGET_KIB,
  target: TARGET_KIB,
  pass: total <= TARGET_KIB,
});

const apart: string[] = [];
for (const file of (await readdir(join(dist, 'assets'))).map((f) => `assets/${f}`).sort()) {
  if (!firstScreen.has(file) && /\.(wasm|m?js)$/.test(file)) apart.push(`${file} ${(await gzipKiB(dist, file)).toFixed(1)} KiB`);
}
if (apart.length > 0) console.log(`  counted apart (gzip): ${apart.join(', ')}`);
