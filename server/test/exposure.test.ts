/*
 * Checks that demo accounts still open under their documented passwords are reported once the
 * server's host is one that other machines can reach. A table first sorts hosts into loopback and
 * reachable. Two tests then call documentedPasswordsExposed in process, on a copy of the
 * configuration with another host, and read one French line per open account. The last test spawns
 * the real entry point and judges it by exit code and output. A restarted server finds the
 * accounts its predecessor made, which is what lets changed settings be tested against existing
 * accounts.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Accounts } from '../src/db/users.ts';
import { DEMO_SUPERVISOR_DEFAULTS } from '../src/config.ts';
import { documentedPasswordsExposed, isLoopbackHost } from '../src/exposure.ts';
import { DEMO, type ThrowawayDatabase, startServer, throwawayDatabase } from './helpers.ts';

const serverDir = path.resolve(import.meta.dirname, '..');
/**
 * Found through the package's own package.json, so it works wherever tsx is installed, and Node
 * can run the file directly without a shell or a shim.
 */
const tsxCli = path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'cli.mjs');

/**
 * Holds only databases a test creates by itself; each is popped before its drop, so the next test
 * starts with an empty list.
 */
const databases: ThrowawayDatabase[] = [];
afterEach(async () => {
  while (databases.length > 0) await databases.pop()?.drop();
});

describe('listening address', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.10.0.3', true],
    ['localhost', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['collecte.example.org', false],
    ['localhost.example.org', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('demo accounts on an address others reach', () => {
  it('are refused while they open with the documented passwords, until a setting or a disabled account closes each door', async () => {
    const first = await startServer();
    // Only the copy handed to the check changes; the running server keeps its own address.
    const exposed = { ...first.config, host: '0.0.0.0' };
    // Same accounts, same passwords, no line: the host alone makes the difference with the next
    // call.
    expect(await documentedPasswordsExposed(first.app.auth, first.config)).toEqual([]);
    const both = await documentedPasswordsExposed(first.app.auth, exposed);
    expect(both).toHaveLength(2);
    expect(both[0]).toContain(`${DEMO.email} a encore le mot de passe documenté`);
    expect(both[0]).toContain('VELMORA_DEMO_PASSWORD');
    expect(both[1]).toContain(DEMO_SUPERVISOR_DEFAULTS.email);
    expect(both[1]).toContain('VELMORA_DEMO_SUPERVISOR_PASSWORD');

    // The accounts exist already: the settings replace the documented passwords they were made with.
    const secrets = { VELMORA_DEMO_PASSWORD: 'secret-enqueteur', VELMORA_DEMO_SUPERVISOR_PASSWORD: 'secret-superviseur' };
    const second = await first.restart(secrets);
    expect(await documentedPasswordsExposed(second.app.auth, { ...second.config, host: '0.0.0.0' })).toEqual([]);
    // An empty list alone could mean the check looked elsewhere; the two logins prove that the
    // stored password itself was replaced.
    expect((await second.post('/auth/login', { email: DEMO.email, password: DEMO.password })).status).toBe(401);
    expect((await second.post('/auth/login', { email: DEMO.email, password: 'secret-enqueteur' })).status).toBe(200);

  }, 60_000);

  it('names the account left under the documented e-mail, until it is disabled', async () => {
    const first = await startServer();
    const env = {
      VELMORA_DEMO_EMAIL: 'enqueteur@example.org',
      VELMORA_DEMO_PASSWORD: 'secret-enqueteur',
      VELMORA_DEMO_SUPERVISOR_PASSWORD: 'secret-superviseur',
    };
    // The new e-mail moves the demo settings to another account, so the one made at first start
    // keeps its documented password. The supervisor kept its e-mail and received its secret, hence
    // a single line.
    const second = await first.restart(env);
    const lines = await documentedPasswordsExposed(second.app.auth, { ...second.config, host: '0.0.0.0' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`${DEMO.email} a encore le mot de passe documenté`);
    expect(lines[0]).toContain(`user disable ${DEMO.email}`);
    // The check sees the change without a restart, because it is asked again after the account is
    // disabled.
    await new Accounts(await second.openDatabase(), Date.now).setActive(DEMO.email, false);
    expect(await documentedPasswordsExposed(second.app.auth, { ...second.config, host: '0.0.0.0' })).toEqual([]);
  }, 60_000);

  it('stop the real entry point before it listens, each with its line on standard error', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-exposed-'));
    const database = await throwawayDatabase(dir);
    databases.push(database);
    const child = spawn(process.execPath, [tsxCli, 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        VELMORA_API_DB: database.url,
        VELMORA_API_HOST: '0.0.0.0',
        VELMORA_API_PORT: '0',
        VELMORA_DEMO_EMAIL: '',
        VELMORA_DEMO_PASSWORD: '',
        VELMORA_DEMO_SUPERVISOR_EMAIL: '',
        VELMORA_DEMO_SUPERVISOR_PASSWORD: 'secret-superviseur',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // 'close' comes after both output streams have ended, whereas 'exit' may come earlier and cut
    // the text short. A child killed by a signal gives null, which fails the next check.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(1);
    // The array has one element, so any further line on standard error, such as a stack trace,
    // fails the test.
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(/^Démarrage refusé : le compte de démo demo@velmora\.local .*VELMORA_DEMO_PASSWORD/)]);
    expect(stdout).not.toContain('serveur de données de référence');
  }, 60_000);
});
