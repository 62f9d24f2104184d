import crypto from 'node:crypto';
import pg from 'pg';

/**
 * Throwaway PostgreSQL databases for the benchmarks. Each name carries the benchmark's process
 * id, so that a later run drops what a killed one left behind (and never another live run's), and
 * a drop is retried until it holds: a database of several gigabytes must not stay on the disk.
 */

export const ADMIN_URL = process.env.VELMORA_TEST_PG_URL || 'postgres://velmora:velmora@127.0.0.1:5432/postgres';
const PREFIX = 'velmora_bench_';
/** Autovacuum may work for minutes on a fresh database of millions of rows, and only a superuser may end it. */
const DROP_ATTEMPTS = 150;
const DROP_PAUSE_MS = 2000;

export async function adminQuery<Row extends Record<string, unknown> = Record<string, unknown>>(text: string): Promise<Row[]> {
  const client = new pg.Client({ connectionString: ADMIN_URL, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    return (await client.query<Row>(text)).rows;
  } finally {
    await client.end();
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Drops a database, retrying while the server refuses (autovacuum at work, a backend still closing). */
export async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      return;
    } catch (error) {
      if (attempt >= DROP_ATTEMPTS) throw new Error(`database ${name} could not be dropped: ${(error as Error).message}`);
      await new Promise((resolve) => setTimeout(resolve, DROP_PAUSE_MS));
    }
  }
}

/** Drops the benchmark databases whose process is gone (killed before its own clean-up). */
async function dropLeftovers(): Promise<void> {
  const rows = await adminQuery<{ datname: string }>(`SELECT datname FROM pg_database WHERE datname LIKE '${PREFIX}%'`);
  for (const { datname } of rows) {
    const pid = Number(/^velmora_bench_(\d+)_/.exec(datname)?.[1]);
    if (Number.isSafeInteger(pid) && !alive(pid)) {
      console.log(`dropping ${datname}, left behind by an earlier run`);
      await dropDatabase(datname);
    }
  }
}

const open = new Set<string>();
let hooked = false;

/** On Ctrl-C or a kill, the databases this process made go with it. */
function dropOnSignal(): void {
  if (hooked) return;
  hooked = true;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void Promise.allSettled([...open].map(dropDatabase)).finally(() => process.exit(130));
    });
  }
}

export interface BenchDatabase {
  name: string;
  url: string;
  drop(): Promise<void>;
}

export async function createBenchDatabase(): Promise<BenchDatabase> {
  await dropLeftovers();
  dropOnSignal();
  const name = `${PREFIX}${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  open.add(name);
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  return {
    name,
    url: url.toString(),
    drop: async () => {
      await dropDatabase(name);
      open.delete(name);
    },
  };
}

export async function postgresReachable(): Promise<string | null> {
  try {
    await adminQuery('SELECT 1');
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/** Stops a benchmark asked to run on PostgreSQL when it cannot reach it, saying how to do without. */
export async function requirePostgres(): Promise<void> {
  const unreachable = await postgresReachable();
  if (unreachable) throw new Error(`PostgreSQL injoignable (${unreachable}) : VELMORA_BENCH_DB=sqlite pour s'en passer`);
}
