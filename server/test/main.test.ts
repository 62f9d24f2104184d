import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from './helpers.ts';

const serverDir = path.resolve(import.meta.dirname, '..');
const require = createRequire(path.join(serverDir, 'package.json'));
const tsxCli = path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'cli.mjs');

interface Started {
  child: ChildProcess;
  base: string;
  output: () => string;
  /** Resolves with the first match of `pattern` in the output, as it arrives. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
}

const running: ChildProcess[] = [];

afterEach(async () => {
  for (const child of running.splice(0)) await stop(child);
});

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** `npm run server` as a newcomer starts it: the real entry point, in a process of its own. */
async function startMain(dbPath: string): Promise<Started> {
  const child = spawn(process.execPath, [tsxCli, 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, VELMORA_API_DB: dbPath, VELMORA_API_PORT: '0', VELMORA_DEMO_PASSWORD: '', VELMORA_DEMO_EMAIL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let text = '';
  const waiters: { pattern: RegExp; resolve: (m: RegExpExecArray) => void }[] = [];
  const check = () => {
    for (const waiter of [...waiters]) {
      const match = waiter.pattern.exec(text);
      if (match) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(match);
      }
    }
  };
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    check();
  });
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      waiters.push({ pattern, resolve });
      child.once('exit', () => reject(new Error(`the server stopped before printing ${pattern}:\n${text}`)));
      check();
    });
  const address = await waitFor(/serveur de données de référence : (http:\/\/127\.0\.0\.1:\d+)/);
  await waitFor(/Compte de démo .*\n/);
  return { child, base: address[1] as string, output: () => text, waitFor };
}

async function post(base: string, route: string, body: unknown): Promise<number> {
  const response = await fetch(base + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
}

function demoLine(output: string): string {
  return /Compte de démo .*/.exec(output)?.[0] ?? '';
}

describe('start-up lines', () => {
  it('print the demo password while the account has it, and no longer once a reset changed it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-main-'));
    const dbPath = path.join(dir, 'api.db');
    try {
      const first = await startMain(dbPath);
      expect(demoLine(first.output())).toContain(`${DEMO.email} / ${DEMO.password}`);

      expect(await post(first.base, '/auth/reset-password-code', { email: DEMO.email })).toBe(200);
      const code = (await first.waitFor(/pour demo@velmora\.local : (\d{6})/))[1];
      expect(await post(first.base, '/auth/reset-password-verification', { email: DEMO.email, code })).toBe(200);
      expect(await post(first.base, '/auth/reset-password', { email: DEMO.email, new_password: 'un-autre-secret' })).toBe(200);
      await stop(first.child);

      const second = await startMain(dbPath);
      const line = demoLine(second.output());
      expect(line).toContain('modifié');
      expect(second.output()).not.toContain(DEMO.password);
      expect(second.output()).not.toContain('un-autre-secret');
      // What it says is true: the old password no longer opens the account.
      expect(await post(second.base, '/auth/login', { email: DEMO.email, password: DEMO.password })).toBe(401);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
