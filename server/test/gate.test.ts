import { EventEmitter } from 'node:events';
import net from 'node:net';
import type { FastifyReply } from 'fastify';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { GATE_BUSY, Gate } from '../src/http/gate.ts';
import { bulkPayload } from '../bench/payloads.ts';
import { TEST_DIALECT, head, startServer } from './helpers.ts';

const SYNC = '/base/forms/synchronize/base';

/** A request's reply as the gate sees it: its connection closes when the answer has gone. */
function reply() {
  const raw = new EventEmitter();
  return { reply: { raw } as unknown as FastifyReply, close: () => raw.emit('close') };
}

/** Which of these entries have got through so far. */
async function through(entries: Promise<void>[]): Promise<boolean[]> {
  const state = entries.map(() => false);
  // Only an entry that resolves turns true; a refused one stays false. The empty handler keeps its
  // rejection from surfacing as unhandled.
  entries.forEach((entry, i) => entry.then(() => (state[i] = true), () => {}));
  // Settled entries resolve within a few turns of the event loop.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  return state;
}

describe('the synchronisation gate', () => {
  it('lets `limit` through, then each place given back to the first in line', async () => {
    // A minute's patience keeps the time limit out of this test: only closings move the queue.
    const gate = new Gate(2, 60_000);
    const requests = [reply(), reply(), reply(), reply()];
    const entries = requests.map((r) => gate.enter(r.reply));
    expect(await through(entries)).toEqual([true, true, false, false]);
    requests[1]?.close();
    expect(await through(entries)).toEqual([true, true, true, false]);
    // One that gave up while waiting frees its turn: the next place goes past it.
    const late = reply();
    // Requests 0 and 2 hold the two places, with 3 and then `late` in line. Request 3 closes
    // first, so the place freed by request 0 must reach `late`; had 3 stayed in the queue, it
    // would have taken that place.
    const lateEntry = gate.enter(late.reply);
    requests[3]?.close();
    await expect(entries[3]).rejects.toThrow(GATE_BUSY);
    requests[0]?.close();
    expect(await through([lateEntry])).toEqual([true]);
  });

  it('turns away with 503 one that waited too long, and keeps its place for nobody', async () => {
    const gate = new Gate(1, 50);
    const first = reply();
    await gate.enter(first.reply);
    const waiting = reply();
    await expect(gate.enter(waiting.reply)).rejects.toMatchObject({ statusCode: 503, message: GATE_BUSY, retryAfterSeconds: 5 });
    first.close();
    // Would be refused after 50 ms if the freed place had gone to the request that already timed
    // out.
    await gate.enter(reply().reply);
  });

  it('holds no turn for a phone still sending its body', async () => {
    const server = await startServer({ VELMORA_SYNC_CONCURRENCY: '1', VELMORA_API_DB_CONNECT_TIMEOUT_MS: '200' });
    const token = await server.login();
    const body = JSON.stringify(bulkPayload('lent', 2, 2));
    // A raw socket lets the test decide when each part of the body leaves.
    const slow = net.connect(Number(new URL(server.base).port), '127.0.0.1');
    let answer = '';
    slow.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    // The declared length covers the whole body but only ten characters follow, so the server has
    // to keep waiting for the rest.
    slow.write(head(SYNC, { Authorization: `Token ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }) + body.slice(0, 10));
    // With a single place, these three could not succeed if the unfinished request were holding
    // it.
    for (let i = 0; i < 3; i += 1) expect((await server.post(SYNC, bulkPayload(`autre${i}`, 1, 1), { token })).status).toBe(200);
    // Registered before the rest is sent, so the answer cannot slip by. The earlier listener runs
    // first and has already added the chunk when this one looks for the closing brace.
    const answered = new Promise<void>((resolve) => slow.on('data', () => answer.endsWith('}') && resolve()));
    slow.write(body.slice(10));
    await answered;
    slow.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });

  it.runIf(TEST_DIALECT === 'postgres')('answers 503 to a synchronisation that waited past its time for a turn', async () => {
    const server = await startServer({ VELMORA_SYNC_CONCURRENCY: '1', VELMORA_API_DB_CONNECT_TIMEOUT_MS: '200' });
    const token = await server.login();
    // Another session holds the records table: the first synchronise waits on it, holding the one turn.
    const blocker = new pg.Client({ connectionString: (server.config.database as { url: string }).url });
    await blocker.connect();
    await blocker.query('BEGIN');
    // This mode blocks writers but not plain reads, and lasts until the transaction ends.
    await blocker.query('LOCK TABLE records IN EXCLUSIVE MODE');
    const first = server.post(SYNC, bulkPayload('premier', 1, 1), { token });
    // Waits until PostgreSQL shows a session blocked on a lock, which means the first
    // synchronisation is already past the gate. Without this, the second could arrive first and
    // take the place.
    for (;;) {
      const waiting = await blocker.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'");
      if (waiting.rows[0].n > 0) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    const refused = await server.post(SYNC, bulkPayload('second', 1, 1), { token });
    expect(refused.status).toBe(503);
    expect(refused.body).toEqual({ success: false, message: GATE_BUSY });
    expect(refused.headers.get('retry-after')).toBe('5');
    // Ending the transaction releases the table, so the first request can finish and give its
    // place back; the third one then shows that the gate still admits.
    await blocker.query('COMMIT');
    await blocker.end();
    expect((await first).status).toBe(200);
    expect((await server.post(SYNC, bulkPayload('troisieme', 1, 1), { token })).status).toBe(200);
  });
});
