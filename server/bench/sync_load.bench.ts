/**
 * server.sync_load: simulated devices synchronising against the real server processes on loopback,
 * (a) one on SQLite, (b) one on PostgreSQL, (c) three on PostgreSQL taken in turn. Each device signs
 * in once, then sends synchronise requests of 20 responses of 5 answers (one in ten an earlier
 * request sent again) for a fixed time, in two rounds on the same database:
 * - saturated: every device sends its next request as soon as the last one is answered. This
 *   gives the throughput (requests per second) that the instances can sustain; its latency is
 *   the queue's, about devices ÷ throughput, and is reported for information.
 * - paced: every device waits between an answer and its next request, as a device in the field
 *   does (at most one synchronisation a second each is far above a field day). This gives the
 *   latency the devices see, judged against 250 ms at p99.
 * Afterwards the database is read: every record of an acknowledged request must be there once.
 *
 * VELMORA_BENCH_DEVICES (200), VELMORA_BENCH_SECONDS (20 per round), VELMORA_BENCH_THREADS (4 load
 * threads), VELMORA_BENCH_POOL (PostgreSQL connections per instance, 10), VELMORA_BENCH_ONLY
 * (sqlite,pg,pg3), VELMORA_BENCH_PAUSE_MS (each device's wait in the paced round, 1000),
 * VELMORA_TEST_PG_URL (admin URL).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import pg from 'pg';
import { record } from '@velmora/testing/bench_report';
import { hashPasswordSync } from '../src/domain/credentials.ts';
import { type Database, openDatabase, parseDatabaseLocation } from '../src/db/database.ts';
import { type ServerProcess, killServerProcesses, spawnServer } from '../test/instances-process.ts';
import { ADMIN_URL, createBenchDatabase, postgresReachable } from './bench-database.ts';
import { bulkPayload } from './payloads.ts';
import type { LoadJob, LoadResult } from './sync_load_worker.ts';

const DEVICES = Number(process.env.VELMORA_BENCH_DEVICES || 200);
const SECONDS = Number(process.env.VELMORA_BENCH_SECONDS || 20);
const THREADS = Number(process.env.VELMORA_BENCH_THREADS || 4);
const POOL = process.env.VELMORA_BENCH_POOL || '10';
const PAUSE_MS = Number(process.env.VELMORA_BENCH_PAUSE_MS || 1000);
/** VELMORA_BENCH_ONLY=pg,pg3 runs only those scenarios (while tuning). */
const ONLY = (process.env.VELMORA_BENCH_ONLY ?? '').split(',').filter(Boolean);
const WARMUP_MS = 2000;
/** The server's own start script (server/package.json's `start`), which compiles when a source is newer. */
const START_SCRIPT = fileURLToPath(new URL('../scripts/start.mjs', import.meta.url));
const SERVER_NODE_ARGS = (process.env.VELMORA_BENCH_SERVER_ARGS ?? '--conditions=velmora-compiled').split(' ').filter(Boolean);
const RESPONSES = 20;
const ANSWERS = 5;
const RECORDS_PER_REQUEST = RESPONSES * (1 + ANSWERS);
const PASSWORD = 'banc-de-charge';
const CLOCK_TICKS = 100;
/** Steal above this, or a server under STARVED_SERVER_CORES on a machine this full, marks a round as the machine's. */
const STEAL_FLAG_CORES = 0.5;
const STARVED_SERVER_CORES = 0.9;
const FULL_MACHINE = 0.9;
const OTHERS_FLAG_CORES = 1;
/** The speed-up asked of three instances over one. */
const SPEEDUP_TARGET = 1.5;

interface Scenario {
  key: 'sqlite' | 'pg' | 'pg3';
  label: string;
  instances: number;
}

/** What one round measured. */
interface Round {
  rps: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
  failures: number;
  cpu: { label: string; cores: number }[];
  /** Why the machine, not the product, set this round's figures (cores stolen, or a server starved); null when it did not. */
  starved: string | null;
}

interface Outcome {
  scenario: Scenario;
  saturated: Round;
  paced: Round;
  lost: number;
  duplicated: number;
  unexpected: number;
  /** Records per second that the same inserts reach sent straight with `pg` (PostgreSQL, one instance only). */
  rawInsert?: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** User plus system CPU seconds of a process so far, or 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

function syncSettings(): Record<string, string> {
  return Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[0].startsWith('VELMORA_SYNC_') && entry[1] !== undefined));
}

/** A live process's peak resident memory so far (VmHWM), in MB; '?' once it is gone. */
function peakMegabytes(pid: number): string {
  try {
    const kb = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? '?' : (Number(kb) / 1024).toFixed(0);
  } catch {
    return '?';
  }
}

/** Busy, stolen (by the host of a virtual machine) and total jiffies of the whole machine. */
function machineTicks(): { busy: number; steal: number; total: number } {
  const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] as string;
  const values = line.trim().split(/\s+/).slice(1).map(Number);
  const total = values.reduce((a, b) => a + b, 0);
  const idle = (values[3] ?? 0) + (values[4] ?? 0);
  const steal = values[7] ?? 0;
  return { busy: total - idle - steal, steal, total };
}

/** A fresh database for one scenario, and how to drop it. */
async function freshDatabase(scenario: Scenario, dir: string): Promise<{ url: string; name?: string; drop(): Promise<void> }> {
  if (scenario.key === 'sqlite') return { url: path.join(dir, `${scenario.key}.db`), drop: async () => {} };
  return createBenchDatabase();
}

/**
 * The bound a synchronise is judged against: the records of the same requests inserted as the
 * server inserts them (one statement over a JSON document, ON CONFLICT DO NOTHING), sent back to
 * back with `pg` on as many connections as one instance has, with no HTTP, no check and no
 * decoding. Records per second over the same measured window.
 */
async function rawInsertBound(url: string, userId: string): Promise<number> {
  const connections = Number(POOL);
  const pool = new pg.Pool({ connectionString: url, max: connections });
  const statement = `
    INSERT INTO records (list, id, content, submitted_by, received_at, updated_at, form_id, parent_id)
    SELECT r.l, r.i, r.c::text, $2::text, $3::text, $3::text, r.f, r.p
    FROM json_to_recordset($1::json) AS r(n integer, l text, i text, c json, f text, p text)
    ORDER BY r.n
    ON CONFLICT (list, id) DO NOTHING
    RETURNING list, id`;
  const documentOf = (prefix: string) => {
    const payload = bulkPayload(prefix, RESPONSES, ANSWERS, userId);
    const items = [
      ...payload.response_forms.map((r) => ({ l: 'response_forms', i: r.id, c: r, f: r.form_id, p: null })),
      ...payload.parameter_responses.map((r) => ({ l: 'parameter_responses', i: r.id, c: r, f: null, p: r.response_form_id })),
    ];
    return JSON.stringify(items.map((item, n) => ({ n, ...item })));
  };
  let records = 0;
  try {
    const measureFrom = Date.now() + WARMUP_MS;
    const endAt = measureFrom + SECONDS * 1000;
    let sequence = 0;
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (Date.now() < endAt) {
          const document = documentOf(`raw${sequence++}`);
          const started = Date.now();
          const result = await pool.query(statement, [document, userId, new Date().toISOString()]);
          if (started >= measureFrom) records += result.rowCount ?? 0;
        }
      }),
    );
  } finally {
    await pool.end();
  }
  const perSecond = records / SECONDS;
  console.log(`raw inserts with pg on ${connections} connections: ${perSecond.toFixed(0)} records/s`);
  return perSecond;
}

async function createUsers(db: Database): Promise<{ email: string; id: string }[]> {
  const hash = hashPasswordSync(PASSWORD);
  const now = new Date().toISOString();
  const users = Array.from({ length: DEVICES }, (_, i) => ({ email: `appareil-${i}@banc.velmora.test`, id: crypto.randomUUID() }));
  await db.kysely
    .insertInto('users')
    .values(
      users.map(({ email, id }) => ({
        id,
        email,
        first_name: 'Appareil',
        last_name: email,
        is_active: 1,
        password_hash: hash,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();
  return users;
}

async function signIn(servers: ServerProcess[], emails: string[]): Promise<string[]> {
  const tokens: string[] = [];
  // A few at a time: each sign-in costs a password hash.
  for (let i = 0; i < emails.length; i += 16) {
    const batch = emails.slice(i, i + 16).map(async (email, j) => {
      const base = (servers[(i + j) % servers.length] as ServerProcess).base;
      const response = await fetch(`${base}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      const body = (await response.json()) as { data?: { token?: string }; message?: string };
      if (!body.data?.token) throw new Error(`sign-in of ${email} refused: ${response.status} ${body.message}`);
      return body.data.token;
    });
    tokens.push(...(await Promise.all(batch)));
  }
  return tokens;
}

/** The PostgreSQL server processes working for this database. */
async function backendPids(db: Database, name: string): Promise<number[]> {
  const rows = await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity WHERE datname = ${name}`.execute(db.kysely);
  return rows.rows.map((row) => Number(row.pid));
}

function runLoad(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./sync_load_thread.mjs', import.meta.url), { workerData: job });
    worker.once('message', (result: LoadResult) => resolve(result));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load thread exited with ${code}`));
    });
  });
}

/** Records stored per request prefix, and pairs (list, id) stored more than once. */
async function storedCounts(db: Database): Promise<{ perPrefix: Map<string, number>; duplicated: number }> {
  const prefix =
    db.dialect === 'postgres' ? sql<string>`split_part(id, '-rf', 1)` : sql<string>`substr(id, 1, instr(id, '-rf') - 1)`;
  const rows = await db.kysely
    .selectFrom('records')
    .select([prefix.as('prefix'), sql<number>`count(*)`.as('n')])
    .groupBy(prefix)
    .execute();
  const twice = await sql<{ n: number }>`SELECT count(*) AS n FROM (SELECT list, id FROM records GROUP BY list, id HAVING count(*) > 1) AS d`.execute(
    db.kysely,
  );
  return {
    perPrefix: new Map(rows.map((row) => [row.prefix, Number(row.n)])),
    duplicated: Number(twice.rows[0]?.n ?? 0),
  };
}

async function runScenario(scenario: Scenario, dir: string): Promise<Outcome> {
  const database = await freshDatabase(scenario, dir);
  try {
    return await measureScenario(scenario, database);
  } finally {
    await killServerProcesses();
    await database.drop();
  }
}

async function measureScenario(scenario: Scenario, database: { url: string; name?: string }): Promise<Outcome> {
  const start = () =>
    spawnServer(
      // The server as it runs in production: the start script's compiled output, with its settings.
      // VELMORA_SYNC_* given to the benchmark reach the servers, to compare their settings.
      { VELMORA_API_DB: database.url, VELMORA_API_DB_POOL: POOL, MALLOC_MMAP_THRESHOLD_: '131072', ...syncSettings() },
      // For profiling a run: VELMORA_BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/profiles".
      [...SERVER_NODE_ARGS, ...(process.env.VELMORA_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)],
      START_SCRIPT,
    );
  // The first compiles what is out of date; the others then find the build fresh.
  const first = await start();
  const servers = [first, ...(await Promise.all(Array.from({ length: scenario.instances - 1 }, start)))];
  const db = await openDatabase(parseDatabaseLocation(database.url, database.url));
  try {
    const users = await createUsers(db);
    const emails = users.map((user) => user.email);
    const tokens = await signIn(servers, emails);
    const acknowledged: string[] = [];
    const unacknowledged = new Set<string>();
    let createdByFresh = 0;
    let createdByResends = 0;

    /** One round: each device sends for the measured window, named so that rounds never share ids. */
    const round = async (label: string, pauseMs: number): Promise<Round> => {
      const devices = users.map((user, i) => ({ name: `${label}${i}`, token: tokens[i] as string, userId: user.id }));
      const start = Date.now();
      const measureFrom = start + WARMUP_MS;
      const endAt = measureFrom + SECONDS * 1000;
      const threads = Math.max(1, Math.min(THREADS, DEVICES));
      const jobs: LoadJob[] = Array.from({ length: threads }, (_, t) => ({
        bases: servers.map((s) => s.base),
        devices: devices.filter((_, i) => i % threads === t),
        measureFrom,
        endAt,
        responses: RESPONSES,
        answers: ANSWERS,
        resendEvery: 10,
        pauseMs,
      }));
      const pending = jobs.map(runLoad);

      // CPU is read over the measured window only.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, measureFrom - Date.now())));
      const backends = database.name ? await backendPids(db, database.name) : [];
      const cpuStart = {
        servers: servers.map((s) => cpuSeconds(s.pid)),
        backends: new Map(backends.map((pid) => [pid, cpuSeconds(pid)])),
        load: process.cpuUsage(),
        machine: machineTicks(),
      };
      const t0 = performance.now();
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, endAt - Date.now())));
      const window = (performance.now() - t0) / 1000;
      const serverCpu = servers.map((s, i) => (cpuSeconds(s.pid) - (cpuStart.servers[i] ?? 0)) / window);
      const backendsNow = database.name ? await backendPids(db, database.name) : [];
      const pgCpu = backendsNow.reduce((sum, pid) => sum + cpuSeconds(pid) - (cpuStart.backends.get(pid) ?? 0), 0) / window;
      const loadUsage = process.cpuUsage(cpuStart.load);
      const loadCpu = (loadUsage.user + loadUsage.system) / 1e6 / window;
      const machine = machineTicks();
      const share = (field: 'busy' | 'steal') =>
        ((machine[field] - cpuStart.machine[field]) / (machine.total - cpuStart.machine.total)) * os.cpus().length;
      const machineBusy = share('busy');
      const stolen = share('steal');
      const cores = os.cpus().length;
      const reasons: string[] = [];
      if (stolen >= STEAL_FLAG_CORES) reasons.push(`the host took ${stolen.toFixed(2)} cores (steal)`);
      // What processes outside this benchmark took: a server under one core beside them did not get its
      // core. Only while it sends back to back: paced, a server needs a fraction of one.
      const others = Math.max(0, machineBusy - serverCpu.reduce((a, b) => a + b, 0) - pgCpu - loadCpu);
      serverCpu.forEach((used, i) => {
        if (pauseMs === 0 && used < STARVED_SERVER_CORES && (others >= OTHERS_FLAG_CORES || machineBusy + stolen >= FULL_MACHINE * cores)) {
          reasons.push(
            `server ${i + 1} had ${used.toFixed(2)} core while other processes took ${others.toFixed(1)} cores (machine ${(machineBusy + stolen).toFixed(1)} of ${cores})`,
          );
        }
      });

      const results = await Promise.all(pending);
      const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
      const timed = results.reduce((sum, r) => sum + r.timed, 0);
      const failures = results.reduce((sum, r) => sum + r.failures, 0);
      for (const r of results) {
        acknowledged.push(...r.acknowledged);
        for (const prefix of r.unacknowledged) unacknowledged.add(prefix);
        createdByFresh += r.createdByFresh;
        createdByResends += r.createdByResends;
      }
      for (const sample of results.flatMap((r) => r.failureSamples).slice(0, 5)) console.log(`  failure: ${sample}`);
      if (failures > 0) {
        // What the servers said of it: a 500's cause is only in their log.
        const said = servers.flatMap((server) => server.output.filter((line) => /ERROR|WARN/.test(line))).slice(0, 3);
        for (const line of said) console.log(`  server: ${line.slice(0, 2000)}`);
      }
      const measured: Round = {
        rps: timed / SECONDS,
        p50: percentile(latencies, 50),
        p90: percentile(latencies, 90),
        p99: percentile(latencies, 99),
        max: latencies[latencies.length - 1] ?? Number.NaN,
        failures,
        cpu: [
          ...serverCpu.map((cores, i) => ({ label: `server ${i + 1}`, cores })),
          ...(database.name ? [{ label: `PostgreSQL (${backendsNow.length} backends)`, cores: pgCpu }] : []),
          { label: `load generator (${threads} threads)`, cores: loadCpu },
          { label: `whole machine (${os.cpus().length} cores)`, cores: machineBusy },
          { label: 'other processes', cores: others },
          { label: 'taken by the host (steal)', cores: stolen },
        ],
        starved: reasons.length > 0 ? reasons.join('; ') : null,
      };
      const how = pauseMs > 0 ? `paced, ${pauseMs} ms between requests` : 'saturated, back to back';
      console.log(
        `${scenario.label}, ${how}: ${measured.rps.toFixed(0)} req/s, p50 ${measured.p50.toFixed(1)} ms, p90 ${measured.p90.toFixed(1)} ms, ` +
          `p99 ${measured.p99.toFixed(1)} ms, max ${measured.max.toFixed(1)} ms, ${failures} failed`,
      );
      console.log(`  CPU (cores busy): ${measured.cpu.map((c) => `${c.label} ${c.cores.toFixed(2)}`).join(', ')}`);
      if (measured.starved) console.log(`  !!! not the product's figure: ${measured.starved}`);
      return measured;
    };

    const saturated = await round('s', 0);
    const paced = await round('p', PAUSE_MS);

    const { perPrefix, duplicated } = await storedCounts(db);
    let lost = 0;
    for (const prefix of acknowledged) lost += RECORDS_PER_REQUEST - Math.min(RECORDS_PER_REQUEST, perPrefix.get(prefix) ?? 0);
    // Stored records that no request of the run sent, or that the answers did not account for.
    let unexpected = 0;
    const sentPrefixes = new Set(acknowledged);
    for (const [prefix, n] of perPrefix) {
      if (!sentPrefixes.has(prefix) && !unacknowledged.has(prefix)) unexpected += n;
    }
    unexpected += Math.abs(createdByFresh - acknowledged.length * RECORDS_PER_REQUEST) + createdByResends;
    console.log(
      `${scenario.label}: ${acknowledged.length} requests acknowledged (${acknowledged.length * RECORDS_PER_REQUEST} records), ` +
        `lost ${lost}, duplicated ${duplicated}, unaccounted ${unexpected}`,
    );
    console.log(`  peak resident memory: ${servers.map((server, i) => `server ${i + 1} ${peakMegabytes(server.pid)} MB`).join(', ')}`);
    const rawInsert = scenario.key === 'pg' ? await rawInsertBound(database.url, users[0]?.id ?? 'bench') : undefined;
    const outcome: Outcome = { scenario, saturated, paced, lost, duplicated, unexpected, rawInsert };
    return outcome;
  } finally {
    await db.close();
    // Stopped as in production, so that a profile asked for is written.
    for (const server of servers) server.child.kill('SIGTERM');
    await Promise.all(servers.map((server) => server.exited));
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const scenarios: Scenario[] = [
    { key: 'sqlite', label: '(a) 1 instance, SQLite', instances: 1 },
    { key: 'pg', label: '(b) 1 instance, PostgreSQL', instances: 1 },
    { key: 'pg3', label: '(c) 3 instances, PostgreSQL', instances: 3 },
  ];
  const unreachable = await postgresReachable();
  if (unreachable) console.log(`!!! PostgreSQL unreachable at ${ADMIN_URL.replace(/:[^:@/]*@/, ':***@')} (${unreachable}): (b) and (c) fail.`);
  console.log(
    `server.sync_load: ${DEVICES} devices, ${RECORDS_PER_REQUEST} records per request, two rounds of ${SECONDS} s measured ` +
      `after ${WARMUP_MS / 1000} s: saturated (back to back), then paced (${PAUSE_MS} ms between requests)`,
  );
  const outcomes = new Map<string, Outcome>();
  try {
    for (const scenario of scenarios) {
      if (scenario.key !== 'sqlite' && unreachable) continue;
      if (ONLY.length > 0 && !ONLY.includes(scenario.key)) continue;
      outcomes.set(scenario.key, await runScenario(scenario, dir));
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }

  // A figure from a round the machine starved says so in its target, so that it never reads as the product's.
  const flagged = (round: Round | undefined, target: number | string, unit: string): number | string =>
    round?.starved ? `${typeof target === 'number' ? `≤ ${target} ${unit}` : target} — NOT THE PRODUCT'S FIGURE: ${round.starved}` : target;
  const sound = (o: Outcome | undefined) => o !== undefined && o.lost === 0 && o.duplicated === 0 && o.unexpected === 0;
  for (const key of ['sqlite', 'pg', 'pg3'] as const) {
    const o = outcomes.get(key);
    const answered = sound(o) && o?.saturated.failures === 0 && o?.paced.failures === 0;
    await record({
      name: `server.sync_load.${key}.rps`,
      value: o?.saturated.rps ?? 0,
      unit: 'req/s',
      ratio: 1,
      target: flagged(o?.saturated, 'reported (saturated); every acknowledged record stored once', 'req/s'),
      pass: answered,
    });
    await record({
      name: `server.sync_load.${key}.saturated_p99`,
      value: o?.saturated.p99 ?? 0,
      unit: 'ms',
      ratio: 1,
      target: flagged(o?.saturated, `reported: the queue of ${DEVICES} devices sending back to back`, 'ms'),
      pass: answered,
    });
    await record({
      name: `server.sync_load.${key}.p99`,
      value: o?.paced.p99 ?? 0,
      unit: 'ms',
      ratio: key === 'sqlite' ? 1 : (o?.paced.p99 ?? Number.MAX_SAFE_INTEGER) / 250,
      target: flagged(o?.paced, key === 'sqlite' ? `reported (paced, ${DEVICES} devices)` : 250, 'ms'),
      pass: key === 'sqlite' ? answered : answered && (o?.paced.p99 ?? Infinity) <= 250,
    });
  }
  const pg1 = outcomes.get('pg');
  const serverRecords = (pg1?.saturated.rps ?? 0) * RECORDS_PER_REQUEST;
  const versusRaw = pg1?.rawInsert ? serverRecords / pg1.rawInsert : 0;
  await record({
    name: 'server.sync_load.pg.vs_raw_insert',
    value: versusRaw,
    unit: '×',
    ratio: versusRaw > 0 ? 0.7 / versusRaw : Number.MAX_SAFE_INTEGER,
    target: flagged(
      pg1?.saturated,
      `≥ 0.7× the same inserts sent with pg on ${POOL} connections (${serverRecords.toFixed(0)} against ${(pg1?.rawInsert ?? 0).toFixed(0)} records/s)`,
      '×',
    ),
    pass: versusRaw >= 0.7,
  });
  const speedup = (outcomes.get('pg3')?.saturated.rps ?? 0) / (outcomes.get('pg')?.saturated.rps || 1);
  // When the database takes less than the speed-up asked times what one instance stores, even from
  // the same inserts sent straight, no number of instances can reach it: the figure is the database's.
  const databaseBound =
    versusRaw * SPEEDUP_TARGET > 1
      ? `one instance already stores ${versusRaw.toFixed(2)}× what the database takes from the same inserts sent straight (${(pg1?.rawInsert ?? 0).toFixed(0)} records/s), which leaves three instances at most ${(1 / versusRaw).toFixed(2)}×`
      : null;
  const pg3Round = outcomes.get('pg3')?.saturated ?? pg1?.saturated;
  await record({
    name: 'server.sync_load.pg3_vs_pg',
    value: speedup,
    unit: '×',
    ratio: speedup > 0 ? SPEEDUP_TARGET / speedup : Number.MAX_SAFE_INTEGER,
    target: databaseBound
      ? `≥ ${SPEEDUP_TARGET}× the throughput of one instance — NOT THE PRODUCT'S FIGURE: ${databaseBound}`
      : flagged(pg3Round, `≥ ${SPEEDUP_TARGET}× the throughput of one instance`, '×'),
    pass: speedup >= SPEEDUP_TARGET,
  });
  const lost = [...outcomes.values()].reduce((sum, o) => sum + o.lost + o.duplicated + o.unexpected, 0);
  await record({
    name: 'server.sync_load.records_lost_or_duplicated',
    value: lost,
    unit: 'records',
    ratio: lost,
    target: 0,
    pass: lost === 0 && outcomes.size === scenarios.length,
  });
}

main().catch(async (error: unknown) => {
  console.error(error);
  await killServerProcesses();
  process.exitCode = 1;
});
