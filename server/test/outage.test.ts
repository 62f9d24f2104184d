import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_UNAVAILABLE_MESSAGE } from '../src/db/availability.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { DEMO, TEST_DIALECT, type ThrowawayDatabase, throwawayDatabase } from './helpers.ts';
import { killServerProcesses, spawnServer } from './instances-process.ts';
import { countOf, samplePayload } from './payload.ts';
import { bulkPayload } from '../bench/payloads.ts';

// The server sets created_by from the token, whatever the device sent.
const demoPayload = () => samplePayload('appareil');

const SYNC = '/base/forms/synchronize/base';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  await killServerProcesses();
  while (cleanups.length > 0) await cleanups.pop()?.();
});

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

async function call(base: string, route: string, init: { body?: unknown; token?: string } = {}) {
  const response = await fetch(base + route, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(init.token ? { Authorization: `Token ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    // A server that hangs fails the test here rather than at the test's own time-out.
    signal: AbortSignal.timeout(30_000),
  });
  return { status: response.status, body: (await response.json()) as { success: boolean; message: string; data?: any } };
}

async function login(base: string): Promise<string> {
  const answer = await call(base, '/auth/login', { body: { email: DEMO.email, password: DEMO.password } });
  expect(answer.status).toBe(200);
  return answer.body.data.token as string;
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The newest PostgreSQL server binaries of this machine, or undefined. */
function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((x, y) => Number(y) - Number(x)) : [];
  return versions.map((v) => path.join(root, v, 'bin')).find((bin) => fs.existsSync(path.join(bin, 'pg_ctl')));
}

/**
 * A PostgreSQL cluster of the test's own, on a free port, that the test may stop and start
 * without touching the one other tests share. PostgreSQL refuses to run as root: then it runs as
 * the postgres user.
 */
class PrivatePostgres {
  readonly dir = tempDir('velmora-pg-');
  readonly data = path.join(this.dir, 'data');
  readonly port: number;
  private readonly bin: string;

  private constructor(bin: string, port: number) {
    this.bin = bin;
    this.port = port;
  }

  static async create(bin: string): Promise<PrivatePostgres> {
    const cluster = new PrivatePostgres(bin, await freePort());
    fs.writeFileSync(path.join(cluster.dir, 'password'), 'velmora\n');
    if (process.getuid?.() === 0) execFileSync('chown', ['-R', 'postgres:postgres', cluster.dir]);
    cluster.run('initdb', ['-D', cluster.data, '-U', 'velmora', '--auth=scram-sha-256', `--pwfile=${path.join(cluster.dir, 'password')}`]);
    cluster.start();
    return cluster;
  }

  get url(): string {
    return `postgres://velmora:velmora@127.0.0.1:${this.port}/postgres`;
  }

  start(): void {
    const options = `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1`;
    this.run('pg_ctl', ['-D', this.data, '-l', path.join(this.dir, 'log'), '-o', options, '-w', 'start']);
  }

  stop(): void {
    this.run('pg_ctl', ['-D', this.data, '-m', 'fast', '-w', 'stop']);
  }

  /** Sends signal to the server and every process it started (SIGSTOP: a server that hangs). */
  signal(signal: NodeJS.Signals): void {
    const postmaster = Number(fs.readFileSync(path.join(this.data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = fs
      .readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .filter((pid) => {
        try {
          const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
        } catch {
          return false;
        }
      });
    for (const pid of [postmaster, ...children.map(Number)]) process.kill(pid, signal);
  }

  destroy(): void {
    try {
      this.signal('SIGCONT');
    } catch {
      // not running
    }
    try {
      this.run('pg_ctl', ['-D', this.data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // already stopped
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private run(tool: string, args: string[]): void {
    const binary = path.join(this.bin, tool);
    const [command, argv] =
      process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', binary, ...args]] : [binary, args];
    execFileSync(command, argv, { stdio: 'pipe', timeout: 120_000 });
  }
}

/** Accepts connections and never answers: a database server that hangs. */
async function blackHole(port: number): Promise<() => Promise<void>> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  };
}

const bin = postgresBin();
if (!bin) {
  const message = 'PostgreSQL server binaries not found under /usr/lib/postgresql: the database-outage test is skipped (apt-get install -y postgresql).';
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`\n!!! ${message}\n`);
}

describe.skipIf(TEST_DIALECT !== 'postgres' || !bin)('PostgreSQL stopped and started again', () => {
  it('answers 503 in French while it is down or hangs, and serves again by itself once it is back', async (testContext) => {
    const cluster = await PrivatePostgres.create(bin as string);
    cleanups.push(() => cluster.destroy());
    const server = await spawnServer({
      VELMORA_API_DB: cluster.url,
      VELMORA_API_DB_CONNECT_TIMEOUT_MS: '1000',
      VELMORA_API_HEALTH_TIMEOUT_MS: '1000',
      VELMORA_API_DB_STATEMENT_TIMEOUT_MS: '3000',
    });
    testContext.onTestFailed(() => {
      process.stderr.write(`server output:\n${server.output.join('\n')}\n`);
    });
    const token = await login(server.base);
    expect(await call(server.base, SYNC, { body: demoPayload(), token })).toMatchObject({ status: 200 });
    expect(await call(server.base, '/health')).toEqual({ status: 200, body: { success: true, message: 'Service disponible.' } });

    const unavailable = { status: 503, body: { success: false, message: DATABASE_UNAVAILABLE_MESSAGE } };
    const healthy = async () => {
      while ((await call(server.base, '/health')).status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    };
    const refusals = async () => {
      expect(await call(server.base, '/health')).toEqual(unavailable);
      expect(await call(server.base, SYNC, { body: bulkPayload('pendant', 2, 2), token })).toEqual(unavailable);
      expect(await call(server.base, '/auth/login', { body: { email: DEMO.email, password: DEMO.password } })).toEqual(unavailable);
    };

    // Frozen with connections open: no answer, no closed socket. The client-side bound answers.
    // Several requests at once first, so that the pool holds several open connections.
    await Promise.all(Array.from({ length: 6 }, () => call(server.base, '/health')));
    cluster.signal('SIGSTOP');
    await refusals();
    cluster.signal('SIGCONT');
    await healthy();

    cluster.stop();
    await refusals();
    // A server that takes the connection and never answers: the connection time-out answers for it.
    const closeHole = await blackHole(cluster.port);
    await refusals();
    await closeHole();
    expect(server.child.exitCode).toBeNull();

    cluster.start();
    await healthy();
    // The session and the records from before the outage are all still there.
    const after = await call(server.base, SYNC, { body: demoPayload(), token });
    expect(after.status).toBe(200);
    expect(after.body.data.unchanged).toBe(countOf(demoPayload()));
  }, 120_000);

  it('answers 503 when a statement outlives its time bound, and nothing of the request is kept', async () => {
    const cluster = await PrivatePostgres.create(bin as string);
    cleanups.push(() => cluster.destroy());
    const server = await spawnServer({ VELMORA_API_DB: cluster.url, VELMORA_API_DB_STATEMENT_TIMEOUT_MS: '1000' });
    const token = await login(server.base);
    const blocker = new pg.Client({ connectionString: cluster.url });
    await blocker.connect();
    cleanups.push(() => blocker.end());
    await blocker.query('BEGIN');
    await blocker.query('LOCK TABLE records IN ACCESS EXCLUSIVE MODE');

    const answer = await call(server.base, SYNC, { body: demoPayload(), token });
    expect(answer).toEqual({ status: 503, body: { success: false, message: DATABASE_UNAVAILABLE_MESSAGE } });
    await blocker.query('ROLLBACK');
    const submissions = await blocker.query('SELECT count(*)::int AS n FROM submissions');
    expect(submissions.rows[0].n).toBe(0);
  });
});

describe('SIGTERM', () => {
  it('stops taking connections, answers the synchronise in flight, closes the database and exits 0', async () => {
    const dir = tempDir('velmora-sigterm-');
    const database: ThrowawayDatabase = await throwawayDatabase(dir);
    cleanups.push(() => database.drop());
    const server = await spawnServer({ VELMORA_API_DB: database.url });
    const token = await login(server.base);
    const payload = bulkPayload('pendant-arret', 200, 5);

    const url = new URL(SYNC, server.base);
    const request = http.request(url, {
      method: 'POST',
      agent: false,
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(JSON.stringify(payload)),
        Authorization: `Token ${token}`,
        Expect: '100-continue',
      },
    });
    const answer = new Promise<{ status: number; body: any }>((resolve, reject) => {
      request.on('response', (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      });
      request.on('error', reject);
    });
    request.flushHeaders();
    // The server has taken the request once it asks for its body.
    await new Promise((resolve) => request.once('continue', resolve));

    server.child.kill('SIGTERM');
    await server.waitForLine(/Arrêt du serveur \(SIGTERM\)/);
    let refused = false;
    while (!refused) {
      refused = await fetch(`${server.base}/health`).then(
        () => false,
        (error: { cause?: { code?: string } }) => error.cause?.code === 'ECONNREFUSED',
      );
    }
    request.end(JSON.stringify(payload));

    const done = await answer;
    expect(done.status).toBe(200);
    expect(done.body.data.created).toBe(countOf(payload));
    expect(await server.exited).toEqual({ code: 0, signal: null });
    // The database was closed after the answer, not before: the records are all there.
    const db = await openDatabase(loadConfig({ VELMORA_API_DB: database.url }).database);
    try {
      const rows = await db.kysely.selectFrom('records').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
      expect(Number(rows?.n)).toBe(countOf(payload));
    } finally {
      await db.close();
    }
  });
});
