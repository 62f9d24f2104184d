import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { DEMO_DEFAULTS, type ServerConfig, loadConfig } from '../src/config.ts';
import { buildServer } from '../src/server.ts';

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

/** A real server on an ephemeral loopback port with its own temporary database. */
export async function startServer(
  env: Record<string, string> = {},
  options: { dir?: string; clock?: { now: number } } = {},
): Promise<TestServer> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-api-'));
  const config = loadConfig({ VELMORA_API_DB: path.join(dir, 'api.db'), VELMORA_API_PORT: '0', ...env });
  const clock = options.clock ?? { now: Date.parse('2025-06-15T08:00:00Z') };
  const logs: string[] = [];
  const app = buildServer(config, { now: () => clock.now, logSink: (line) => logs.push(line) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;

  const headersFor = (token?: string, extra?: Record<string, string>) => ({
    ...(token !== undefined ? { Authorization: `Token ${token}` } : {}),
    ...extra,
  });

  let closed = false;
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
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
    },
  };
  opened.push(server);
  return server;
}

export const DEMO = DEMO_DEFAULTS;
