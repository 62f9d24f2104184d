import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach } from 'vitest';
import { AuthService } from '../src/domain/auth.ts';
import { DEMO_DEFAULTS, type ServerConfig, loadConfig } from '../src/config.ts';
import { type Database, type DialectName, openDatabase } from '../src/db/database.ts';
import { buildServer } from '../src/http/server.ts';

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

/**
 * FORCE ends the sessions of our own role only: an autovacuum worker busy on the database
 * (42501, insufficient privilege to end it) is waited out, as it soon lets go.
 */
async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== '42501' || attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** A fresh empty database of the run's dialect: a file in dir, or velmora_test_<random> on the server. */
export async function throwawayDatabase(dir: string): Promise<ThrowawayDatabase> {
  if (TEST_DIALECT === 'sqlite') return { url: path.join(dir, 'api.db'), drop: async () => {} };
  const name = `velmora_test_${crypto.randomBytes(8).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => dropDatabase(name) };
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  config: ServerConfig;
  logs: string[];
  /** Epoch milliseconds seen by the server; tests move it forward. */
  clock: { now: number };
  dir: string;
  /** `from` sends from that loopback address (127.0.0.2 …), which the server sees as another client. */
  post(route: string, body?: unknown, init?: RequestInit): Promise<Answer>;
  get(route: string, init?: RequestInit): Promise<Answer>;
  /** Creates an account (when its e-mail is free) straight in the database. */
  addUser(email: string, password: string): Promise<void>;
  login(email?: string, password?: string): Promise<string>;
  /** Signs in and answers the token with the user's id (the created_by of that user's responses). */
  signIn(email?: string, password?: string): Promise<{ token: string; userId: string }>;
  /** A second connection to the server's database, for looking at what it stored; closed with the server. */
  openDatabase(): Promise<Database>;
  /** Stops this server and starts a new one on the same database and folder (which it then owns). */
  restart(env?: Record<string, string>): Promise<TestServer>;
  close(): Promise<void>;
}

export interface RequestInit {
  token?: string;
  headers?: Record<string, string>;
  from?: string;
}

export interface Answer {
  status: number;
  headers: Headers;
  body: any;
  text: string;
}

const opened: TestServer[] = [];

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** One request through node:http, which can choose the local address it connects from. */
function requestFrom(
  base: string,
  from: string,
  method: string,
  route: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<Answer> {
  const url = new URL(route, base);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers, localAddress: from, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') answerHeaders.set(name, value);
          }
          resolve({ status: response.statusCode ?? 0, headers: answerHeaders, body: parseJson(text), text });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

afterEach(async () => {
  while (opened.length > 0) await opened.pop()?.close();
});

async function toAnswer(response: Response): Promise<Answer> {
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: parseJson(text), text };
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
      const headers = {
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...headersFor(init.token, init.headers),
      };
      const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
      if (init.from !== undefined) return requestFrom(base, init.from, 'POST', route, headers, text);
      return toAnswer(await fetch(base + route, { method: 'POST', headers, body: text }));
    },
    async get(route, init = {}) {
      const headers = headersFor(init.token, init.headers);
      if (init.from !== undefined) return requestFrom(base, init.from, 'GET', route, headers, undefined);
      return toAnswer(await fetch(base + route, { headers }));
    },
    async addUser(email, password) {
      const db = await server.openDatabase();
      const auth = new AuthService(db, { info() {}, warn() {}, error() {} }, () => clock.now, config.limits);
      await auth.ensureUser({ email, password, firstName: 'Essai', lastName: 'Compte' });
    },
    async login(email = config.demoEmail, password = config.demoPassword) {
      return (await server.signIn(email, password)).token;
    },
    async signIn(email = config.demoEmail, password = config.demoPassword) {
      const answer = await server.post('/auth/login', { email, password });
      if (answer.status !== 200) throw new Error(`login failed: ${answer.text}`);
      return { token: answer.body.data.token as string, userId: answer.body.data.user.id as string };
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

/** A raw connection: what the server answers to these bytes, and whether it then closed. */
export function rawExchange(server: TestServer, head: string, body = ''): Promise<{ response: string; closed: boolean }> {
  const { port } = new URL(server.base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let response = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      response += chunk;
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') resolve({ response, closed: true });
      else reject(error);
    });
    socket.on('close', () => resolve({ response, closed: true }));
    socket.write(head + body);
  });
}

export function head(route: string, headers: Record<string, string | number>): string {
  const lines = Object.entries({ Host: '127.0.0.1', ...headers }).map(([k, v]) => `${k}: ${v}`);
  return `POST ${route} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}
