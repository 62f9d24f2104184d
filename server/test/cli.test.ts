/*
 * Runs the server's account commands as child processes on a throwaway database, then checks over
 * HTTP that a server started on the same database sees what they changed. Both sides receive the
 * database URL through the same env object, so that database is the state they share. The
 * databases wait in a list at module level, which the hook after each test empties by dropping
 * them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, throwawayDatabase, type ThrowawayDatabase } from './helpers.ts';

const serverDir = path.join(import.meta.dirname, '..');
/**
 * Builds the path from the folder of tsx's own package.json, so the script is found wherever the
 * package is installed and can be handed straight to the Node.js binary.
 */
const tsxCli = path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'cli.mjs');

/**
 * The command with standard input piped: what `npm run server -- …` ends in, or (through npm)
 * exactly as an operator types it.
 */
function cli(
  args: string[],
  env: Record<string, string>,
  input = '',
  { throughNpm = false } = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  // A command that fails still resolves, with its exit code, since the tests check refusals;
  // rejection is for a process that raises an error event, such as one that cannot be started.
  return new Promise((resolve, reject) => {
    const [command, commandArgs] = throughNpm
      ? ['npm', ['run', 'server', '--', ...args]]
      : [process.execPath, [tsxCli, 'src/main.ts', ...args]];
    const child = spawn(command, commandArgs as string[], {
      cwd: throughNpm ? path.join(serverDir, '..') : serverDir,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // close comes once both output streams have ended, whereas exit can come with output still
    // unread. A child ended by a signal has a null code, given here as -1.
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    child.stdin.end(input);
  });
}

const databases: ThrowawayDatabase[] = [];
afterEach(async () => {
  while (databases.length > 0) await databases.pop()?.drop();
});

describe('the account command line', () => {
  it('adds a supervisor with a piped password, who then signs in; disabled, the account is refused', { timeout: 90_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cli-'));
    const database = await throwawayDatabase(dir);
    databases.push(database);
    const env = { VELMORA_API_DB: database.url };

    const added = await cli(['user', 'add', '--role', 'supervisor', '--first-name', 'Ana', 'Ana@Example.org'], env, 'mot-de-passe-sûr\n', {
      throughNpm: true,
    });
    expect(added.stderr).toBe('');
    expect(added.code).toBe(0);
    expect(added.stdout).toContain('Compte superviseur créé : ana@example.org');
    expect(added.stdout).not.toContain('mot-de-passe-sûr');

    const twice = await cli(['user', 'add', 'ana@example.org'], env, 'autre-mot-de-passe\n', { throughNpm: true });
    expect(twice.code).toBe(1);
    // The refusal stands alone: npm adds no error lines of its own.
    expect(twice.stderr).toBe('Un compte existe déjà pour ana@example.org.\n');
    // Exit code 2 marks arguments the command does not accept, code 1 a request it understood and
    // refused: court has 5 characters, under the minimum of 8.
    const inArgs = await cli(['user', 'add', '--password', 'secret123', 'bob@example.org'], env);
    expect(inArgs.code).toBe(2);
    const short = await cli(['user', 'add', 'bob@example.org'], env, 'court\n');
    expect(short.code).toBe(1);
    expect(short.stderr).toContain('au moins 8 caractères');

    const server = await startServer(env);
    const token = await server.login('ana@example.org', 'mot-de-passe-sûr');
    expect((await server.get('/admin/me', { token })).body.data.user).toMatchObject({ role: 'supervisor', first_name: 'Ana' });

    const disabled = await cli(['user', 'disable', 'ana@example.org'], env);
    expect(disabled.code).toBe(0);
    // The token was accepted just before and the server has not restarted, so this 403 means the
    // account's state is looked up again after sign-in.
    expect((await server.get('/admin/me', { token })).status).toBe(403);
    const refused = await server.post('/auth/login', { email: 'ana@example.org', password: 'mot-de-passe-sûr' });
    expect(refused.status).toBe(403);

    const listed = await cli(['user', 'list'], env);
    expect(listed.stdout).toMatch(/ana@example\.org\tsuperviseur\tdésactivé/);
    expect(listed.stdout).toMatch(/demo@velmora\.local\tenquêteur\tactif/);
    await cli(['user', 'enable', 'ana@example.org'], env);
    expect((await server.post('/auth/login', { email: 'ana@example.org', password: 'mot-de-passe-sûr' })).status).toBe(200);

    // The first administrator comes from here; the console then manages the others.
    const admin = await cli(['user', 'add', '--role', 'admin', 'chef@example.org'], env, 'mot-de-passe-chef\n');
    expect(admin.stdout).toContain('Compte administrateur créé : chef@example.org');
    const adminToken = await server.login('chef@example.org', 'mot-de-passe-chef');
    expect((await server.get('/admin/me', { token: adminToken })).body.data.user.role).toBe('admin');
    const users = (await server.get('/admin/users', { token: adminToken })).body.data.users as { email: string }[];
    expect(users.map((u) => u.email)).toContain('ana@example.org');
  });

  it('adds an account with a one-time reset code, which opens it through the reset routes', { timeout: 60_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cli-'));
    const database = await throwawayDatabase(dir);
    databases.push(database);
    const env = { VELMORA_API_DB: database.url };
    const added = await cli(['user', 'add', '--reset-code', 'awa@example.org'], env);
    expect(added.code).toBe(0);
    const code = /Code de réinitialisation pour awa@example\.org : (\d{6})/.exec(added.stdout)?.[1];
    expect(code).toMatch(/^\d{6}$/);

    // The code was issued by another process on the machine's own clock, so the server's clock is
    // set to the present for the two times to agree.
    const server = await startServer(env, { clock: { now: Date.now() } });
    expect((await server.post('/auth/reset-password-verification', { email: 'awa@example.org', code })).status).toBe(200);
    // No code is sent here: the reset rests on the verification recorded by the call before, so
    // the two cannot be swapped.
    expect((await server.post('/auth/reset-password', { email: 'awa@example.org', new_password: 'nouveau-secret' })).status).toBe(200);
    const token = await server.login('awa@example.org', 'nouveau-secret');
    // The sign-in worked, so the refusal comes from the role: the account was added without
    // --role, unlike Ana's.
    expect((await server.get('/admin/me', { token })).status).toBe(403);
  });
});
