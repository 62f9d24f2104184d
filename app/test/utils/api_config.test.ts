/*
 * Checks the API base address and time-out rules in two ways: by calling the checking functions
 * directly, and by running one real Vite build that has to fail. The direct cases pass the
 * production flag by hand, so both kinds of build are covered without building anything. The child
 * build gets its address through the environment, which also exercises the path from the setting
 * through the Vite configuration to the check.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { apiBaseUrl, checkApiBaseUrl, checkTimeoutMs, DEFAULT_API_BASE_URL } from '../../src/utils/api_config';

describe('checkApiBaseUrl', () => {
  it.each([
    ['https://api.example.org', 'https://api.example.org'],
    ['https://api.example.org/v1/', 'https://api.example.org/v1'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.10.0.3:9000/', 'http://127.10.0.3:9000'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('accepts %s in a production build', (value, expected) => {
    expect(checkApiBaseUrl(value, true)).toBe(expected);
  });

  it.each([
    'http://api.example.org',
    'http://192.168.1.10:8787',
    'http://127.0.0.1.example.org',
    'http://localhost.example.org',
    'http://128.0.0.1',
  ])('refuses plain HTTP to %s in a production build, but not in development', (value) => {
    expect(() => checkApiBaseUrl(value, true)).toThrow(/must use HTTPS/);
    expect(checkApiBaseUrl(value, false)).toBe(value);
  });

  it.each(['not a url', 'ftp://example.org', 'https://user:pw@example.org', 'https://example.org/?k=v'])(
    'refuses %s in any build',
    (value) => {
      expect(() => checkApiBaseUrl(value, false)).toThrow(/Invalid API base address/);
    },
  );

  it('defaults to the local reference server', () => {
    // Repeats the fallback with `||`, so the test holds whether or not the environment sets an
    // address, and an empty setting counts as unset.
    expect(apiBaseUrl()).toBe(import.meta.env.VITE_API_BASE_URL || DEFAULT_API_BASE_URL);
  });
});

describe('the production build', () => {
  it('refuses to build with a plain-HTTP API address off this machine', () => {
    const appDir = join(dirname(fileURLToPath(import.meta.url)), '../..');
    // Resolving from the app's package.json picks the Vite the app itself depends on, whatever
    // directory the tests start in.
    const vite = join(dirname(createRequire(join(appDir, 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js');
    const outDir = mkdtempSync(join(tmpdir(), 'velmora-refused-build-'));
    try {
      const build = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
        cwd: appDir,
        env: { ...process.env, VITE_API_BASE_URL: 'http://api.example.org' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      // A build killed by the time-out has a null status, which passes here too; the message below
      // ties the failure to the address.
      expect(build.status).not.toBe(0);
      expect(build.stdout + build.stderr).toContain('Refusing the API base address "http://api.example.org"');
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});

describe('checkTimeoutMs', () => {
  it.each([
    [undefined, 30_000],
    ['', 30_000],
    [' 45000 ', 45_000],
    ['1', 1],
  ])('reads %j as %d', (value, expected) => {
    expect(checkTimeoutMs('VITE_API_TIMEOUT_MS', value, 30_000)).toBe(expected);
  });

  // `Number('1e4')` would give 10000, so the accepted form is stricter than what JavaScript can
  // convert.
  it.each(['0', '-5', '2.5', '30s', 'abc', '1e4', '99999999999999999999'])('refuses %j, naming the setting', (value) => {
    expect(() => checkTimeoutMs('VITE_API_TIMEOUT_MS', value, 30_000)).toThrow(
      `Invalid VITE_API_TIMEOUT_MS "${value}": expected a whole number of milliseconds, at least 1`,
    );
  });
});
