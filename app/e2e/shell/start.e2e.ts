/**
 * What `npm start` gives a newcomer: the app opens with no network after one visit. The real
 * start script runs here, on ports and folders of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freePort } from '../auth/dev_server';
import { launchDeviceProfile, REPO_DIR, underBuildLock, waitForServiceWorker } from '@velmora/testing/harness';

let started: ChildProcess | undefined;
let workDir: string;
let appUrl: string;
let output = '';

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'velmora-start-'));
  const [appPort, apiPort, consolePort] = [await freePort(), await freePort(), await freePort()];
  appUrl = `http://127.0.0.1:${appPort}/`;
  // Its build is one of this checkout's builds: started only once no other build runs, and
  // held until it answers.
  await underBuildLock(async () => {
    const child = spawn(process.execPath, [join(REPO_DIR, 'scripts', 'start.mjs')], {
      cwd: REPO_DIR,
      env: {
        ...process.env,
        VELMORA_APP_PORT: String(appPort),
        VELMORA_API_PORT: String(apiPort),
        VELMORA_CONSOLE_PORT: String(consolePort),
        VELMORA_API_DB: join(workDir, 'api.db'),
        VELMORA_APP_DIST: join(workDir, 'dist'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own group: stopping it reaches the servers it started.
      detached: true,
    });
    started = child;
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    const deadline = Date.now() + 150_000;
    while (!(await answers(appUrl))) {
      if (child.exitCode !== null) throw new Error(`npm start stopped:\n${output}`);
      if (Date.now() > deadline) throw new Error(`npm start served nothing in 150 s:\n${output}`);
      await new Promise((ok) => setTimeout(ok, 250));
    }
  });
});

afterAll(async () => {
  const child = started;
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((ok) => child.once('exit', ok));
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

test('npm start: after one visit the app opens with no network', async () => {
  const device = await launchDeviceProfile();
  try {
    const page = device.context.pages()[0] ?? (await device.context.newPage());
    await page.goto(appUrl);
    await waitForServiceWorker(page, 60_000);
    await device.context.setOffline(true);
    // The page learns of it a moment later, as a phone does of a lost network: wait for that.
    await page.waitForFunction(() => !navigator.onLine);
    await page.reload();
    await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => !navigator.onLine);
  } finally {
    await device.close();
  }
  expect(output).toContain('production build, opens offline after one visit');
});
