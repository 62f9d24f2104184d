/*
 * Runs real server processes against a shared PostgreSQL database and checks that parallel sends
 * store each record once, that sessions and reset codes work across processes, that a killed
 * process leaves nothing half written, and that added columns break no request. Each test gets a
 * URL from freshDatabase, hands it to spawnServer and talks to the processes through post and
 * login. Results are judged from the answers' counters and, where rows matter, from storedKeys,
 * which reads the database without going through a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { bulkPayload, recordKeys } from '../bench/payloads.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { DEMO, TEST_DIALECT, type ThrowawayDatabase, throwawayDatabase } from './helpers.ts';
import { killServerProcesses, spawnServer } from './instances-process.ts';
import { type Payload, countOf, samplePayload } from './payload.ts';

// The server sets created_by from the token, whatever the device sent.
const demoPayload = () => samplePayload('appareil');

const SYNC = '/base/forms/synchronize/base';

/**
 * Filled by freshDatabase and emptied after each test, so a test that fails midway still has its
 * database dropped.
 */
const databases: ThrowawayDatabase[] = [];
afterEach(async () => {
  // Comes first, and waits for the processes to exit, so that no server is still running on a
  // database being dropped.
  await killServerProcesses();
  while (databases.length > 0) await databases.pop()?.drop();
});

async function freshDatabase(): Promise<string> {
  const database = await throwawayDatabase(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-instances-')));
  databases.push(database);
  return database.url;
}

/**
 * Refusals come back as values, since fetch resolves whatever the status; it rejects when the
 * connection dies, which the kill test relies on. With an undefined body, as for the logout,
 * JSON.stringify returns undefined and no body is sent.
 */
async function post(base: string, route: string, body: unknown, token?: string) {
  const response = await fetch(base + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Token ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { success: boolean; message: string; data?: any } };
}

/**
 * Checks the status itself, so a caller that only wants a token also proves that the sign-in
 * worked.
 */
async function login(base: string, password: string = DEMO.password): Promise<string> {
  const answer = await post(base, '/auth/login', { email: DEMO.email, password });
  expect(answer.status).toBe(200);
  return answer.body.data.token as string;
}

/**
 * Joins payloads list by list: [a] in the first and [b], [c] in the others become [a, b, c]. The
 * first payload decides which lists exist, so at least one must be given.
 */
function merged(...payloads: Payload[]): Payload {
  const [first, ...rest] = payloads as [Payload, ...Payload[]];
  return Object.fromEntries(
    Object.entries(first).map(([list, records]) => [list, [...records, ...rest.flatMap((p) => p[list as keyof Payload])]]),
  ) as Payload;
}

/** Every stored (list, id), with how many rows each has, read straight from the database. */
async function storedKeys(url: string): Promise<Map<string, number>> {
  const db = await openDatabase(loadConfig({ VELMORA_API_DB: url }).database);
  try {
    const rows = await db.kysely
      .selectFrom('records')
      .select(['list', 'id', sql<number>`count(*)`.as('copies')])
      .groupBy(['list', 'id'])
      .execute();
    // Grouping keeps duplicates visible as a count above 1 instead of hiding them under one key.
    // The PostgreSQL driver returns count(*) as a string by default, hence Number.
    return new Map(rows.map((row) => [`${row.list}/${row.id}`, Number(row.copies)]));
  } finally {
    await db.close();
  }
}

// Several processes on one SQLite file is not how the embedded database is deployed.
describe.skipIf(TEST_DIALECT !== 'postgres')('several server processes on one PostgreSQL database', () => {
  it('act as one: the same synchronise sent 30 times at once through three of them keeps each record once', async () => {
    const url = await freshDatabase();
    // Started together on an empty database: the migrations and the demo account are made once.
    const servers = await Promise.all([1, 2, 3].map(() => spawnServer({ VELMORA_API_DB: url })));
    // Signed in on the first process only; the same token is then used on all three.
    const token = await login(servers[0]!.base);
    const payload = merged(demoPayload(), bulkPayload('same', 20, 5));
    const records = countOf(payload);

    // i % 3 deals the thirty requests out evenly, ten to each process, without waiting for any
    // answer in between.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => post(servers[i % 3]!.base, SYNC, payload, token)),
    );

    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(answers.every((a) => a.body.success === true)).toBe(true);
    // Each record was claimed by exactly one of the thirty requests.
    expect(answers.reduce((sum, a) => sum + a.body.data.created, 0)).toBe(records);
    // The counterpart of the line above: each record is sent 30 times, so it is created once and
    // found unchanged 29 times.
    expect(answers.reduce((sum, a) => sum + a.body.data.unchanged, 0)).toBe(29 * records);
    const stored = await storedKeys(url);
    // Both sides are sorted because the grouped query promises no row order.
    expect([...stored.keys()].sort()).toEqual(recordKeys(payload).sort());
    expect([...stored.values()].every((copies) => copies === 1)).toBe(true);
  });

  it('share sessions and reset codes: opened on one, used or ended on the others', async () => {
    const url = await freshDatabase();
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => spawnServer({ VELMORA_API_DB: url })));
    if (!a || !b || !c) throw new Error('three servers');

    expect((await post(a.base, '/auth/reset-password-code', { email: DEMO.email })).status).toBe(200);
    // The code is printed only by the process that was asked for it. waitForLine also finds a line
    // already written, so it does not matter whether the answer or the output came first.
    const line = await a.waitForLine(/Code de réinitialisation du mot de passe pour/);
    const code = /: (\d{6}) /.exec(line)?.[1];
    expect((await post(b.base, '/auth/reset-password-verification', { email: DEMO.email, code })).status).toBe(200);
    expect((await post(c.base, '/auth/reset-password', { email: DEMO.email, new_password: 'nouveau-secret' })).status).toBe(200);

    const token = await login(a.base, 'nouveau-secret');
    expect((await post(b.base, SYNC, demoPayload(), token)).status).toBe(200);
    expect((await post(c.base, '/auth/logout', undefined, token)).status).toBe(200);
    // The token was issued by this very process but ended on another, so a session remembered in
    // memory would wrongly pass here.
    const afterLogout = await post(a.base, SYNC, demoPayload(), token);
    expect(afterLogout.status).toBe(401);
  });

  it('a synchronise that died with its process (kill -9) is sent again to another and ends with every record once', async () => {
    const url = await freshDatabase();
    const [first, second] = await Promise.all([1, 2].map(() => spawnServer({ VELMORA_API_DB: url })));
    if (!first || !second) throw new Error('two servers');
    const token = await login(first.base);
    const payload = bulkPayload('lost', 1000, 5);

    // Held by the test so that the first process's transaction is surely open, its rows written
    // but not committed, when the process is killed.
    const blocker = new pg.Client({ connectionString: url, application_name: 'velmora-test-blocker' });
    // Its application name differs from the one the polling query looks for, so the test's own
    // connection is never counted as a waiting server.
    await blocker.connect();
    try {
      await blocker.query('BEGIN');
      // This mode conflicts with the lock that writing rows takes but still allows plain reads, so
      // the server gets as far as writing to submissions and then waits.
      await blocker.query('LOCK TABLE submissions IN EXCLUSIVE MODE');
      // Turns a rejection into a value at once. The request fails while the test is busy
      // elsewhere, and would otherwise be reported as an unhandled rejection.
      const lost = post(first.base, SYNC, payload, token).then(
        (answer) => answer,
        (error: unknown) => error,
      );
      // Polls until a server connection is seen waiting on a lock; killing earlier could hit a
      // transaction that has not begun. Nothing but the test time-out ends the loop if none ever
      // waits.
      for (;;) {
        const waiting = await blocker.query(
          `SELECT count(*)::int AS n FROM pg_stat_activity
           WHERE datname = current_database() AND application_name = 'velmora-api' AND wait_event_type = 'Lock'`,
        );
        if (waiting.rows[0].n > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      first.child.kill('SIGKILL');
      expect((await first.exited).signal).toBe('SIGKILL');
      expect(await lost).toBeInstanceOf(Error);
      // Releases the table before the resend, which would otherwise wait on the same lock.
      await blocker.query('ROLLBACK');
    } finally {
      await blocker.end();
    }

    const resent = await post(second.base, SYNC, payload, token);
    expect(resent.status).toBe(200);
    // Nothing of the killed request was committed: the resend creates every record.
    expect(resent.body.data.created).toBe(countOf(payload));
    const stored = await storedKeys(url);
    expect(stored.size).toBe(countOf(payload));
    expect([...stored.values()].every((copies) => copies === 1)).toBe(true);
  });

  it('keep answering when a newer server adds columns to the tables they use', async () => {
    const url = await freshDatabase();
    const server = await spawnServer({ VELMORA_API_DB: url });
    const token = await login(server.base);
    // Run twice, so that every statement of these requests is prepared on the connections.
    for (const prefix of ['avant-1', 'avant-2']) {
      expect((await post(server.base, SYNC, bulkPayload(prefix, 2, 2), token)).status).toBe(200);
    }
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // PostgreSQL rejects a prepared statement whose result columns have changed, as those of a
      // SELECT * would here. The default lets inserts that do not name the new column go on
      // working.
      await admin.query("ALTER TABLE users ADD COLUMN team text NOT NULL DEFAULT 'nord'");
      await admin.query('ALTER TABLE records ADD COLUMN note text');
    } finally {
      await admin.end();
    }
    expect((await post(server.base, SYNC, bulkPayload('apres', 2, 2), token)).status).toBe(200);
    // Same arguments as the first round, so the same six records: the added column must not make
    // them look changed.
    expect((await post(server.base, SYNC, bulkPayload('avant-1', 2, 2), token)).body.data.unchanged).toBe(6);
    expect(await login(server.base)).toMatch(/.+/);
  });
});
