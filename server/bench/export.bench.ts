// export.*: the exports of a benchmark form's responses through a real server process started as
// `npm run server` starts it: each export's rate and that process's peak resident memory.
//   - CSV on SQLite at 300,000 responses (export.csv_sqlite_300k: peak ≤ 256 MB);
//   - CSV on PostgreSQL at 100,000, against a psql `\copy` of the fields it reads, on the same data
//     in the same run (export.csv_postgres_100k_rate: ≥ 0.8× the copy);
//   - XLSX, GeoJSON and the media ZIP on SQLite at 100,000 responses that each hold a position, a
//     surface, a photo and a sound (export.xlsx_100k, …: peak ≤ 256 MB each).
// Figure names follow the count. VELMORA_BENCH_RESPONSES sets every count, VELMORA_BENCH_DB the
// dialects (sqlite,postgres), VELMORA_BENCH_EXPORTS the exports (csv,xlsx,geojson,zip).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { record } from '@velmora/testing/bench_report';
import { DEMO_SUPERVISOR_DEFAULTS } from '../src/config.ts';
import { type DialectName, openDatabase } from '../src/db/database.ts';
import { createBenchDatabase, requirePostgres } from './bench-database.ts';
import { FORM, INSTANCES, SAME_FIELDS_QUERY, STORED_RECORDS_QUERY, seed } from './export-data.ts';

const TARGET_MB = 256;
const COPY_RATIO = 0.8;
const serverDir = path.join(import.meta.dirname, '..');

type Kind = 'csv' | 'xlsx' | 'geojson' | 'zip';
const FILES: Record<Kind, string> = { csv: 'responses.csv', xlsx: 'responses.xlsx', geojson: 'responses.geojson', zip: 'media.zip' };

const explicitCount = process.env.VELMORA_BENCH_RESPONSES ? Number(process.env.VELMORA_BENCH_RESPONSES) : undefined;
const dialects = (process.env.VELMORA_BENCH_DB ?? 'sqlite,postgres').split(',').map((d) => d.trim()) as DialectName[];
const kinds = (process.env.VELMORA_BENCH_EXPORTS ?? 'csv,xlsx,geojson,zip').split(',').map((k) => k.trim()) as Kind[];

/** "100k" for 100,000, "1500" for 1,500: figure names say the count they were measured at. */
function countLabel(count: number): string {
  if (count % 1_000_000 === 0) return `${count / 1_000_000}m`;
  if (count % 1000 === 0) return `${count / 1000}k`;
  return String(count);
}

interface ServerProcess {
  base: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * The server started by the very command `npm run server` runs (server/package.json's start
 * script, with its allocator setting and Node flags), in a process of its own so that its
 * memory is its alone: `exec` makes the shell become the server rather than its parent.
 */
function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as { scripts: { start: string } };
  // The script's leading VAR=value settings stay in front: `exec` takes the command after them.
  const [, settings, command] = /^((?:\w+=\S*\s+)*)(.*)$/s.exec(manifest.scripts.start) ?? [];
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-c', `${settings}exec ${command}`], {
      cwd: serverDir,
      env: {
        ...process.env,
        ...env,
        VELMORA_API_PORT: '0',
        PATH: [path.dirname(process.execPath), path.join(serverDir, 'node_modules', '.bin'), path.join(serverDir, '..', 'node_modules', '.bin'), process.env.PATH].join(
          path.delimiter,
        ),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /serveur de données de référence : (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (!match?.[1]) return;
      child.stdout.off('data', onData);
      child.stdout.resume();
      resolve({
        base: match[1],
        pid: child.pid as number,
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`le serveur s'est arrêté (code ${code}) : ${seen}`)));
  });
}

function memoryMb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1]);
  return kb / 1024;
}

/** Counts what a check needs while the body streams by: its size, its line ends and its last bytes. */
class Tally {
  size = 0;
  lines = 0;
  tail = Buffer.alloc(0);
  add(chunk: Uint8Array): void {
    this.size += chunk.length;
    for (const byte of chunk) if (byte === 0x0a) this.lines += 1;
    this.tail = Buffer.concat([this.tail, chunk]).subarray(-200);
  }
}

/** The number of entries a ZIP's end records declare (ZIP64's when the plain one is saturated). */
function zipEntries(tail: Buffer): number {
  const end = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('pas de fin de répertoire ZIP');
  const entries = tail.readUInt16LE(end + 10);
  if (entries !== 0xffff) return entries;
  const end64 = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x06, 0x06]));
  if (end64 < 0) throw new Error('ZIP64 annoncé sans son enregistrement de fin');
  return Number(tail.readBigUInt64LE(end64 + 32));
}

function check(kind: Kind, tally: Tally, count: number): void {
  const fail = (what: string) => {
    throw new Error(`${FILES[kind]} : ${what}`);
  };
  if (kind === 'csv' && tally.lines !== count + 1) fail(`${tally.lines} lignes, ${count + 1} attendues`);
  // One line per feature between the collection's opening and closing lines: a point and a polygon per response.
  if (kind === 'geojson' && tally.lines - 2 !== 2 * count) fail(`${tally.lines - 2} entités, ${2 * count} attendues`);
  if (kind === 'zip' && zipEntries(tally.tail) !== 2 * count) fail(`${zipEntries(tally.tail)} fichiers, ${2 * count} attendus`);
  if (kind === 'xlsx') zipEntries(tally.tail);
}

interface Measured {
  seconds: number;
  idle: number;
  peak: number;
  size: number;
}

/** One export on a fresh server process, so that its peak memory is this export's alone. */
async function measureExport(url: string, kind: Kind, count: number): Promise<Measured> {
  const server = await startServerProcess({ VELMORA_API_DB: url });
  try {
    const login = await fetch(`${server.base}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO_SUPERVISOR_DEFAULTS.email, password: DEMO_SUPERVISOR_DEFAULTS.password }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const idle = memoryMb(server.pid, 'VmRSS');
    const started = performance.now();
    const response = await fetch(`${server.base}/admin/forms/${FORM}/export/${FILES[kind]}`, { headers: { Authorization: `Token ${token}` } });
    if (response.status !== 200 || !response.body) throw new Error(`export refusé : ${response.status}`);
    const tally = new Tally();
    for await (const chunk of response.body) tally.add(chunk);
    const seconds = (performance.now() - started) / 1000;
    const peak = memoryMb(server.pid, 'VmHWM');
    check(kind, tally, count);
    return { seconds, idle, peak, size: tally.size };
  } finally {
    await server.stop();
  }
}

/** Seconds psql takes to `\copy` what `query` selects out of the database. */
function copySeconds(url: string, query: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('psql', ['--no-psqlrc', '-v', 'ON_ERROR_STOP=1', '-q', '-d', url, '-c', `\\copy (${query}) TO '/dev/null'`], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve((performance.now() - started) / 1000) : reject(new Error(`psql : ${errors}`))));
  });
}

interface Dataset {
  dialect: DialectName;
  count: number;
  media: boolean;
  kinds: Kind[];
}

async function run({ dialect, count, media, kinds: measured }: Dataset): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-export-'));
  const pg = dialect === 'postgres' ? await createBenchDatabase() : undefined;
  const url = pg?.url ?? path.join(dir, 'bench.db');
  try {
    const db = await openDatabase(dialect === 'sqlite' ? { dialect, path: url } : { dialect, url });
    const generated = performance.now();
    try {
      await seed(db, count, media);
      // Every stored response has its review row, which the exports walk; no search text: no filter asks.
      await sql`INSERT INTO reviews (seq, response_id, form_id, submitted_by, received_at, updated_at)
        SELECT seq, id, form_id, submitted_by, received_at, received_at FROM records WHERE list = 'response_forms'`.execute(db.kysely);
      if (dialect === 'postgres') await sql`ANALYZE records`.execute(db.kysely);
    } finally {
      await db.close();
    }
    console.log(`${dialect} : ${count} réponses écrites en ${((performance.now() - generated) / 1000).toFixed(1)} s${media ? ', avec photo et son' : ''}`);

    const label = countLabel(count);
    for (const kind of measured) {
      const { seconds, idle, peak, size } = await measureExport(url, kind, count);
      const rate = count / seconds;
      const name = kind === 'csv' ? `export.csv_${dialect}_${label}` : `export.${kind}_${label}`;
      console.log(
        `${dialect} : ${FILES[kind]} de ${(size / 1024 / 1024).toFixed(0)} Mo en ${seconds.toFixed(1)} s (${rate.toFixed(0)} rép./s) ; ` +
          `RSS du serveur ${idle.toFixed(0)} Mo au repos, ${peak.toFixed(0)} Mo au plus haut`,
      );
      await record({ name, value: peak, unit: 'MB', ratio: peak / TARGET_MB, target: TARGET_MB, pass: peak <= TARGET_MB });
      // The process holds its modules and start-up buffers before any export: what the export
      // itself adds is the part that must not grow with the number of responses.
      await record({
        name: `${name}_growth`,
        value: peak - idle,
        unit: 'MB',
        ratio: (peak - idle) / TARGET_MB,
        target: `rapporté (au repos ${idle.toFixed(0)} MB, au plus haut ${peak.toFixed(0)} MB)`,
        pass: true,
      });
      if (kind === 'csv' && dialect === 'postgres') {
        const copy = count / (await copySeconds(url, SAME_FIELDS_QUERY));
        const stored = count / (await copySeconds(url, STORED_RECORDS_QUERY));
        const ratio = rate / copy;
        await record({
          name: `${name}_copy_records_rate`,
          value: stored,
          unit: 'rép./s',
          ratio: rate / stored,
          target: 'rapporté : \\copy par psql des enregistrements tels qu’ils sont stockés ; le ratio est export ÷ copy',
          pass: true,
        });
        await record({
          name: `${name}_copy_rate`,
          value: copy,
          unit: 'rép./s',
          ratio: 1,
          target: 'rapporté : \\copy par psql des champs que lit l’export, mêmes données, même exécution',
          pass: true,
        });
        await record({
          name: `${name}_rate`,
          value: rate,
          unit: 'rép./s',
          ratio,
          target: `≥ ${COPY_RATIO}× le \\copy des mêmes champs (${copy.toFixed(0)} rép./s) ; le ratio est export ÷ copy`,
          pass: ratio >= COPY_RATIO,
        });
      } else {
        await record({
          name: `${name}_rate`,
          value: rate,
          unit: 'rép./s',
          ratio: seconds,
          target: `rapporté (${count} réponses en ${seconds.toFixed(1)} s ; le ratio est la durée en s)`,
          pass: true,
        });
      }
    }
  } finally {
    await pg?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const located = kinds.filter((k): k is Kind => k !== 'csv');
const datasets: Dataset[] = [];
for (const dialect of dialects) {
  if (dialect === 'postgres') {
    await requirePostgres();
    if (kinds.includes('csv')) datasets.push({ dialect, count: explicitCount ?? 100_000, media: false, kinds: ['csv'] });
    continue;
  }
  const csvCount = explicitCount ?? 300_000;
  const locatedCount = explicitCount ?? 100_000;
  if (kinds.includes('csv') && located.length > 0 && csvCount === locatedCount) {
    datasets.push({ dialect, count: csvCount, media: true, kinds: ['csv', ...located] });
    continue;
  }
  if (kinds.includes('csv')) datasets.push({ dialect, count: csvCount, media: false, kinds: ['csv'] });
  if (located.length > 0) datasets.push({ dialect, count: locatedCount, media: true, kinds: located });
}
console.log(`export : ${INSTANCES} instances de groupe répété par réponse ; ${datasets.map((d) => `${d.dialect} ${d.count} (${d.kinds.join(', ')})`).join(' ; ')}`);
for (const dataset of datasets) await run(dataset);
