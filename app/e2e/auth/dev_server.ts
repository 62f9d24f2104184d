/*
 * Runs the app's Vite server as a child process and hands back its address, its output and a way
 * to stop it. startDevServer takes a port from freePort, spawns Vite on it, then polls the address
 * until it gets a successful answer, so a caller receives a server that has already served one
 * request. Both output streams gather in one string, which the error messages and output() read.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { APP_DIR } from '@velmora/testing/harness';

export interface DevServer {
  url: string;
  close(): Promise<void>;
  output(): string;
}

/** A port free on 127.0.0.1 just now (for servers that cannot be told to pick one). */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const address = probe.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((ok) => probe.close(() => ok()));
  return port;
}

/** The app from its sources through Vite's development server (a development build). */
export async function startDevServer(): Promise<DevServer> {
  const port = await freePort();
  const require = createRequire(join(APP_DIR, 'package.json'));
  const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  // With --strictPort Vite exits when the port is taken instead of moving to another one, which
  // would leave url pointing at the wrong server.
  const child = spawn(process.execPath, [vite, '--port', String(port), '--strictPort', '--host', '127.0.0.1'], {
    cwd: APP_DIR,
    env: { ...process.env, VELMORA_APP_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The development server exited:\n${output}`);
    try {
      const answer = await fetch(url);
      if (answer.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The development server did not answer in 60 s:\n${output}`);
    }
    await new Promise((ok) => setTimeout(ok, 200));
  }
  return {
    url,
    output: () => output,
    close: async () => {
      // A child that ended by itself has an exitCode and one ended by a signal has a signalCode;
      // in both cases there is nothing left to stop.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}
