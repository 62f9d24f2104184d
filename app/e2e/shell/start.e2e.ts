/**
 * What `npm start` gives a newcomer: the app opens with no network after one visit. The real
 * start script runs here, on ports and folders of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freePort } from '../auth/dev_server';
import { launchDeviceProfile, REPO_DIR, underBuildLock, waitForServiceWorker } from '@velmora/testing/harness';

let started: ChildProcess | undefined;
let workDir: string;
let appUrl: string;
let consoleUrl: string;
let apiOrigin: string;
/**
 * Collects both output streams of the script, for the error messages during start-up and for the
 * check at the end of the test.
 */
let output = '';

/** The lines in which Chromium reports what a page's Content-Security-Policy refused. */
function refusals(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) lines.push(message.text());
  });
  return lines;
}

/**
 * A refused connection makes fetch reject; turning that into false lets the start-up loop poll
 * before the server listens. An error status counts as not ready too.
 */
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
  consoleUrl = `http://127.0.0.1:${consolePort}/console/`;
  apiOrigin = `http://127.0.0.1:${apiPort}`;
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
        VELMORA_CONSOLE_DIST: join(workDir, 'console'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own group: stopping it reaches the servers it started.
      detached: true,
    });
    started = child;
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    const deadline = Date.now() + 150_000;
    while (!(await answers(appUrl)) || !(await answers(consoleUrl))) {
      if (child.exitCode !== null) throw new Error(`npm start stopped:\n${output}`);
      if (Date.now() > deadline) throw new Error(`npm start served nothing in 150 s:\n${output}`);
      await new Promise((ok) => setTimeout(ok, 250));
    }
  });
});

afterAll(async () => {
  const child = started;
  // A process ended by a signal keeps a null exit code and sets signalCode instead, so both are
  // checked; waiting for the exit of a process already gone would hang.
  if (child && child.exitCode === null && child.signalCode === null) {
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((ok) => child.once('exit', ok));
    // A negative pid addresses the whole process group, which exists because the child was spawned
    // detached.
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

test('npm start: after one visit the app opens with no network', async () => {
  const device = await launchDeviceProfile();
  try {
    const page = device.context.pages()[0] ?? (await device.context.newPage());
    const refused = refusals(page);
    await page.goto(appUrl);
    await waitForServiceWorker(page, 60_000);
    await device.context.setOffline(true);
    // The page learns of it a moment later, as a phone does of a lost network: wait for that.
    await page.waitForFunction(() => !navigator.onLine);
    await page.reload();
    await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => !navigator.onLine);
    expect(refused).toEqual([]);
  } finally {
    await device.close();
  }
  expect(output).toContain('production build, opens offline after one visit');
});

test('npm start: the app and the console come with their security headers, and work under them', async () => {
  const app = (await fetch(appUrl)).headers;
  expect(app.get('content-security-policy')).toContain(`connect-src 'self' ${apiOrigin}`);
  expect(app.get('content-security-policy')).toContain("frame-ancestors 'none'");
  expect(app.get('referrer-policy')).toBe('no-referrer');
  const consoleHeaders = (await fetch(consoleUrl)).headers;
  expect(consoleHeaders.get('content-security-policy')).toContain("frame-ancestors 'none'");
  expect(consoleHeaders.get('referrer-policy')).toBe('no-referrer');

  const device = await launchDeviceProfile();
  try {
    const page = device.context.pages()[0] ?? (await device.context.newPage());
    const refused = refusals(page);
    // The app signs in against the API on its own port, which its policy names.
    await page.goto(appUrl);
    const field = (testId: string) => page.getByTestId(testId).locator('input:not(.cloned-input)');
    await field('login-email').fill('demo@velmora.local');
    await field('login-password').fill('velmora-demo');
    await page.getByTestId('login-submit').click();
    await page.waitForURL('**/layout', { timeout: 30_000 });

    await page.goto(consoleUrl);
    await page.getByLabel('Adresse e-mail').fill('superviseur@velmora.local');
    await page.getByLabel('Mot de passe').fill('velmora-superviseur');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('heading', { name: 'Formulaires' }).waitFor({ timeout: 30_000 });
    expect(refused).toEqual([]);
  } finally {
    await device.close();
  }
});
