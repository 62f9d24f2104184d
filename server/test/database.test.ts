import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { hashPasswordSync } from '../src/domain/credentials.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { MIGRATIONS } from '../src/db/migrations/index.ts';
import { buildServer } from '../src/http/server.ts';
import { TEST_DIALECT, startServer, throwawayDatabase } from './helpers.ts';
import { JPEG_BYTES, samplePayload } from './payload.ts';

const SYNC = '/base/forms/synchronize/base';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-'));
}

/** Runs check on a throwaway database of this run's dialect, dropped afterwards. */
async function withDatabase(check: (url: string) => Promise<void>): Promise<void> {
  const database = await throwawayDatabase(tempDir());
  try {
    await check(database.url);
  } finally {
    await database.drop();
  }
}

describe('migrations', () => {
  it('apply whole or not at all: a failing one leaves neither its tables nor its name', async () => {
    await withDatabase(async (url) => {
      const location = loadConfig({ VELMORA_API_DB: url }).database;
      const broken = {
        name: '0002_broken',
        async up(db: Parameters<(typeof MIGRATIONS)[number]['up']>[0]) {
          await db.schema.createTable('half_done').addColumn('id', 'text').execute();
          await db.insertInto('half_done').values({ id: 'x' }).execute();
          throw new Error('étape impossible');
        },
      };
      await expect(openDatabase(location, { migrations: [...MIGRATIONS, broken] })).rejects.toThrow(/étape impossible/);

      const db = await openDatabase(location);
      try {
        const tables = (await db.kysely.introspection.getTables()).map((t) => t.name);
        expect(tables).toContain('records');
        expect(tables).not.toContain('half_done');
        const names = (await db.kysely.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name);
        expect(names).toEqual(MIGRATIONS.map((m) => m.name));
      } finally {
        await db.close();
      }
    });
  });

  it('refuse a database that a newer server migrated, in French, and leave it as it was', async () => {
    await withDatabase(async (url) => {
      const config = loadConfig({ VELMORA_API_DB: url, VELMORA_API_PORT: '0' });
      const db = await openDatabase(config.database);
      await db.kysely.insertInto('schema_migrations').values({ name: '0099_future', applied_at: 'x' }).execute();
      await db.close();

      await expect(buildServer(config, { logSink: () => {} })).rejects.toThrow(
        /a été créée par une version plus récente du serveur \(migration inconnue : 0099_future\)/,
      );
      const again = await openDatabase(config.database, { migrations: [...MIGRATIONS, { name: '0099_future', up: async () => {} }] });
      expect(await again.kysely.selectFrom('users').select('id').execute()).toHaveLength(0);
      await again.close();
    });
  });
});

// Only SQLite files exist from before migrations had names.
describe.runIf(TEST_DIALECT === 'sqlite')('a database made before migrations', () => {
  const LEGACY_SCHEMA = `
    CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, first_name TEXT NOT NULL, last_name TEXT NOT NULL,
      is_active INTEGER NOT NULL DEFAULT 1, password_hash TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
    CREATE TABLE auth_tokens (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL);
    CREATE INDEX auth_tokens_user ON auth_tokens(user_id);
    CREATE TABLE password_resets (user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE, code_hash TEXT,
      issued_at INTEGER NOT NULL, failed_attempts INTEGER NOT NULL DEFAULT 0, verified_at INTEGER);
    CREATE TABLE records (list TEXT NOT NULL, id TEXT NOT NULL, content TEXT NOT NULL, submitted_by TEXT NOT NULL,
      received_at TEXT NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (list, id));
    CREATE TABLE files (id TEXT PRIMARY KEY, media_type TEXT NOT NULL, size INTEGER NOT NULL, sha256 TEXT NOT NULL,
      bytes BLOB NOT NULL, created_at TEXT NOT NULL);
    CREATE TABLE record_files (list TEXT NOT NULL, record_id TEXT NOT NULL, file_id TEXT NOT NULL REFERENCES files(id),
      PRIMARY KEY (list, record_id, file_id));
    CREATE TABLE submissions (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL, received_at TEXT NOT NULL,
      records INTEGER NOT NULL, created INTEGER NOT NULL, unchanged INTEGER NOT NULL, replaced INTEGER NOT NULL,
      files INTEGER NOT NULL);
  `;

  function legacyFile(): string {
    const file = path.join(tempDir(), 'api.db');
    const db = new BetterSqlite3(file);
    db.exec(LEGACY_SCHEMA);
    db.pragma('user_version = 1');
    const at = '2025-06-01T08:00:00.000Z';
    db.prepare('INSERT INTO users VALUES (?, ?, ?, ?, 1, ?, ?, ?)').run(
      'u-1', 'ancien@velmora.local', 'Awa', 'Traoré', hashPasswordSync('ancien-secret'), at, at,
    );
    const record = db.prepare('INSERT INTO records VALUES (?, ?, ?, ?, ?, ?)');
    // Inserted out of id order: the arrival order is what must survive.
    for (const id of ['rf-b', 'rf-a']) record.run('response_forms', id, JSON.stringify({ id }), 'u-1', at, at);
    record.run('parameter_responses', 'pr-old', JSON.stringify({ id: 'pr-old' }), 'u-1', at, at);
    db.prepare('INSERT INTO files VALUES (?, ?, ?, ?, ?, ?)').run('f'.repeat(64), 'image/jpeg', JPEG_BYTES.length, 'sha', JPEG_BYTES, at);
    db.prepare('INSERT INTO record_files VALUES (?, ?, ?)').run('parameter_responses', 'pr-old', 'f'.repeat(64));
    db.close();
    return file;
  }

  it('is taken over in place with its accounts, records, files and order kept', async () => {
    const file = legacyFile();
    const server = await startServer({ VELMORA_API_DB: file, VELMORA_DEV: '1' });
    const { token, userId } = await server.signIn('ancien@velmora.local', 'ancien-secret');
    await server.post(SYNC, samplePayload(userId), { token });

    const data = (await server.get('/dev/submissions', { token })).body.data;
    expect(data.response_forms.map((r: { id: string }) => r.id)).toEqual(['rf-b', 'rf-a', 'rf-1', 'rf-2']);
    expect(data.files[0].id).toBe('f'.repeat(64));
    const bytes = await fetch(`${server.base}/dev/files/${'f'.repeat(64)}`, { headers: { Authorization: `Token ${token}` } });
    expect(Buffer.from(await bytes.arrayBuffer())).toEqual(JPEG_BYTES);

    // Opened again, nothing is adopted twice and the older server would now refuse the file.
    const again = await server.restart({ VELMORA_API_DB: file, VELMORA_DEV: '1' });
    const db = await again.openDatabase();
    expect((await db.kysely.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name)).toEqual(
      MIGRATIONS.map((m) => m.name),
    );
    expect((await sql<{ user_version: number }>`PRAGMA user_version`.execute(db.kysely)).rows[0]?.user_version).toBe(2);
    expect((await again.get('/dev/submissions', { token })).body.data.response_forms).toHaveLength(4);
  });

  it('is refused when a newer server numbered it', async () => {
    const file = legacyFile();
    const db = new BetterSqlite3(file);
    db.pragma('user_version = 7');
    db.close();
    const config = loadConfig({ VELMORA_API_DB: file });
    await expect(buildServer(config, { logSink: () => {} })).rejects.toThrow(/créée par une version plus récente du serveur/);
  });
});

describe('attachments in a folder (VELMORA_API_FILES_DIR)', () => {
  it('are written whole under their content id, served as a stream, and removed with their last record', async () => {
    const filesDir = path.join(tempDir(), 'fichiers');
    const server = await startServer({ VELMORA_DEV: '1', VELMORA_API_FILES_DIR: filesDir });
    const { token, userId } = await server.signIn();
    await server.post(SYNC, samplePayload(userId), { token });

    const [meta] = (await server.get('/dev/submissions', { token })).body.data.files as { id: string }[];
    expect(fs.readdirSync(filesDir)).toEqual([meta?.id]);
    expect(fs.readFileSync(path.join(filesDir, meta?.id ?? ''))).toEqual(JPEG_BYTES);
    const db = await server.openDatabase();
    expect((await db.kysely.selectFrom('files').select('bytes').executeTakeFirstOrThrow()).bytes).toBeNull();
    const answer = await fetch(`${server.base}/dev/files/${meta?.id}`, { headers: { Authorization: `Token ${token}` } });
    expect(answer.headers.get('content-length')).toBe(String(JPEG_BYTES.length));
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(JPEG_BYTES);

    const changed = samplePayload(userId);
    changed.parameter_responses[1] = { ...changed.parameter_responses[1], value: `data:image/png;base64,${Buffer.from('png').toString('base64')}` };
    expect((await server.post(SYNC, changed, { token })).body.data.replaced).toBe(1);
    const [next] = (await server.get('/dev/submissions', { token })).body.data.files as { id: string }[];
    expect(fs.readdirSync(filesDir)).toEqual([next?.id]);
  });

  it.each([['a path outside the folder', '..%2F..%2Fetc%2Fpasswd'], ['an id never stored', 'a'.repeat(64)]])(
    'answer 404 for %s',
    async (_case, id) => {
      const server = await startServer({ VELMORA_DEV: '1', VELMORA_API_FILES_DIR: path.join(tempDir(), 'f') });
      const token = await server.login();
      expect((await server.get(`/dev/files/${id}`, { token })).status).toBe(404);
    },
  );
});
