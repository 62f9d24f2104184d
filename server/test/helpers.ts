import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach } from 'vitest';
import { DEMO_DEFAULTS, type ServerConfig, loadConfig } from '../src/config.ts';
import { type Database, type DialectName, openDatabase } from '../src/db/database.ts';
import { buildServer } from '../src/server.ts';

/** The database every test server of this run uses: VELMORA_TEST_DB=sqlite (default) or postgres. */
export const TEST_DIALECT: DialectName = process.env.VELMORA_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
const ADMIN_URL = process.env.VELMORA_TEST_PG_URL || 'postgres://velmora:velmora@127.0.0.1:5432/postgres';

export interface ThrowawayDatabase {
  /** The VELMORA_API_DB value that reaches it. */
  url: string;
  drop(): Promise<void>;
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A fresh empty database of the run's dialect: a file in dir, or velmora_test_<random> on the server. */
export async function throwawayDatabase(dir: string): Promise<ThrowawayDatabase> {
  if (TEST_DIALECT === 'sqlite') return { url: path.join(dir, 'api.db'), drop: async () => {} };
  const name = `velmora_test_${crypto.randomBytes(8).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  config: ServerConfig;
  logs: string[];
  /** Epoch milliseconds seen by the server; tests move it forward. */
  clock: { now: number };
  dir: string;
  post(route: string, body?: unknown, init?: { token?: string; headers?: Record<string, string> }): Promise<Answer>;
  get(route: string, init?: { token?: string; headers?: Record<string, string> }): Promise<Answer>;
  login(email?: string, password?: string): Promise<string>;
  /** A second connection to the server's database, for looking at what it stored; closed with the server. */
  openDatabase(): Promise<Database>;
  /** Stops this server and starts a new one on the same database and folder (which it then owns). */
  restart(env?: Record<string, string>): Promise<TestServer>;
  close(): Promise<void>;
}

export interface Answer {
  status: number;
  headers: Headers;
  body: any;
  text: string;
}

const opened: TestServer[] = [];

afterEach(async () => {
  while (opened.length > 0) await opened.pop()?.close();
});

async function toAnswer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: unknown = undefined;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: response.status, headers: response.headers, body, text };
}

/** A real server on an ephemeral loopback port with its own throwaway database. */
export async function startServer(
  env: Record<string, string> = {},
  options: { dir?: string; clock?: { now: number }; database?: ThrowawayDatabase } = {},
): Promise<TestServer> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-api-'));
  const database = env.VELMORA_API_DB ? undefined : (options.database ?? (await throwawayDatabase(dir)));
  const config = loadConfig({ VELMORA_API_DB: database?.url ?? '', VELMORA_API_PORT: '0', ...env });
  const clock = options.clock ?? { now: Date.parse('2025-06-15T08:00:00Z') };
  const logs: string[] = [];
  let app: FastifyInstance;
  try {
    app = await buildServer(config, { now: () => clock.now, logSink: (line) => logs.push(line) });
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (error) {
    await database?.drop();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;

  const headersFor = (token?: string, extra?: Record<string, string>) => ({
    ...(token !== undefined ? { Authorization: `Token ${token}` } : {}),
    ...extra,
  });

  const extraConnections: Database[] = [];
  let closed = false;
  let ownsDatabase = true;
  const server: TestServer = {
    app,
    base,
    config,
    logs,
    clock,
    dir,
    async post(route, body, init = {}) {
      const response = await fetch(base + route, {
        method: 'POST',
        headers: {
          ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...headersFor(init.token, init.headers),
        },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      return toAnswer(response);
    },
    async get(route, init = {}) {
      return toAnswer(await fetch(base + route, { headers: headersFor(init.token, init.headers) }));
    },
    async login(email = config.demoEmail, password = config.demoPassword) {
      const answer = await server.post('/auth/login', { email, password });
      if (answer.status !== 200) throw new Error(`login failed: ${answer.text}`);
      return answer.body.data.token as string;
    },
    async openDatabase() {
      const db = await openDatabase(config.database);
      extraConnections.push(db);
      return db;
    },
    async restart(nextEnv = env) {
      ownsDatabase = false;
      await server.close();
      return startServer(nextEnv, { dir, clock, database });
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const db of extraConnections) await db.close();
      await app.close();
      if (ownsDatabase) await database?.drop();
    },
  };
  opened.push(server);
  return server;
}

export const DEMO = DEMO_DEFAULTS;
