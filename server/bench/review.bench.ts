// console.filter_100k: the first page of a form's response table under a filter (status and arrival
// dates, and free text), on 100,000 responses of the export benchmark's 54-question form, through
// a real server on loopback, on SQLite and on PostgreSQL: the median of several asks (≤ 100 ms on
// each database). Also reported: the same page under the text alone and under status and dates
// alone, and the rate of a CSV export under a filter. VELMORA_BENCH_RESPONSES sets the count,
// VELMORA_BENCH_DB the dialects (sqlite,postgres).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { record } from '@velmora/testing/bench_report';
import { DEMO_SUPERVISOR_DEFAULTS, loadConfig } from '../src/config.ts';
import { type DialectName, openDatabase } from '../src/db/database.ts';
import { MIGRATIONS } from '../src/db/migrations/index.ts';
import { review } from '../src/db/migrations/0007_review.ts';
import { buildServer } from '../src/http/server.ts';
import { createBenchDatabase, requirePostgres } from './bench-database.ts';
import { FORM, seed } from './export-data.ts';

const TARGET_MS = 100;
const ASKS = 21;
const DAYS = 100;
const count = Number(process.env.VELMORA_BENCH_RESPONSES ?? 100_000);
const dialects = (process.env.VELMORA_BENCH_DB ?? 'sqlite,postgres').split(',').map((d) => d.trim()) as DialectName[];
const label = count % 1000 === 0 ? `${count / 1000}k` : String(count);

/** A quarter of the responses in each status, arrivals spread over a hundred days of 2025. */
async function spread(db: Awaited<ReturnType<typeof openDatabase>>): Promise<void> {
  const status = sql`CASE seq % 4 WHEN 0 THEN 'received' WHEN 1 THEN 'validated' WHEN 2 THEN 'to_correct' ELSE 'rejected' END`;
  const day =
    db.dialect === 'sqlite'
      ? sql`strftime('%Y-%m-%dT%H:%M:%fZ', '2025-01-01', '+' || (seq % ${sql.lit(DAYS)}) || ' days', '+' || (seq % 86400) || ' seconds')`
      : sql`to_char(timestamp '2025-01-01' + (seq % ${sql.lit(DAYS)}) * interval '1 day' + (seq % 86400) * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  await sql`UPDATE reviews SET status = ${status}, received_at = ${day}`.execute(db.kysely);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function timedPage(base: string, token: string, query: string): Promise<{ ms: number; total: number }> {
  const times: number[] = [];
  let total = 0;
  for (let i = 0; i < ASKS + 3; i += 1) {
    const started = performance.now();
    const answer = await fetch(`${base}/admin/forms/${FORM}/responses?${query}&page=1&page_size=50`, { headers: { Authorization: `Token ${token}` } });
    const body = (await answer.json()) as { data?: { total: number } };
    if (answer.status !== 200 || !body.data) throw new Error(`page refusée : ${answer.status} ${JSON.stringify(body)}`);
    total = body.data.total;
    // The first asks warm the statement caches and the pages of the database.
    if (i >= 3) times.push(performance.now() - started);
  }
  return { ms: median(times), total };
}

async function run(dialect: DialectName): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-review-'));
  const pg = dialect === 'postgres' ? await createBenchDatabase() : undefined;
  const url = pg?.url ?? path.join(dir, 'bench.db');
  try {
    const location = dialect === 'sqlite' ? ({ dialect, path: url } as const) : ({ dialect, url } as const);
    // Written straight into the tables before the review's migration, the responses then get
    // their review rows and search index as a database upgraded to it does.
    const db = await openDatabase(location, { migrations: MIGRATIONS.filter((m) => m.name !== review.name) });
    const started = performance.now();
    try {
      await seed(db, count, false);
    } finally {
      await db.close();
    }
    const upgraded = await openDatabase(location);
    try {
      await spread(upgraded);
      if (dialect === 'postgres') await sql`ANALYZE`.execute(upgraded.kysely);
    } finally {
      await upgraded.close();
    }
    console.log(`${dialect} : ${count} réponses et leurs lignes de revue écrites en ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const app = await buildServer(loadConfig({ VELMORA_API_DB: url, VELMORA_API_PORT: '0' }), { logSink: () => {} });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('pas de port');
      const base = `http://127.0.0.1:${address.port}`;
      const login = await fetch(`${base}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: DEMO_SUPERVISOR_DEFAULTS.email, password: DEMO_SUPERVISOR_DEFAULTS.password }),
      });
      const token = ((await login.json()) as { data: { token: string } }).data.token;

      // "Réponse « 12…" is the text of about one response in ninety: the search looks at every candidate.
      const term = encodeURIComponent("« 12");
      const cases = [
        { name: `console.filter_${label}_${dialect}`, query: `status=validated&from=2025-01-11&to=2025-02-09&q=${term}`, judged: true },
        { name: `console.filter_${label}_${dialect}_status_dates`, query: 'status=validated&from=2025-01-11&to=2025-02-09', judged: false },
        { name: `console.filter_${label}_${dialect}_text`, query: `q=${term}`, judged: false },
        // A response's id, as a supervisor pastes it: a word the trigram indexes find at once.
        { name: `console.filter_${label}_${dialect}_id`, query: `q=r${Math.floor(count / 3)}`, judged: false },
      ];
      for (const c of cases) {
        const { ms, total } = await timedPage(base, token, c.query);
        console.log(`${dialect} : première page sous « ${decodeURIComponent(c.query)} » : ${total} réponse(s), ${ms.toFixed(1)} ms (médiane de ${ASKS})`);
        await record({
          name: c.name,
          value: ms,
          unit: 'ms',
          ratio: ms / TARGET_MS,
          target: c.judged ? TARGET_MS : `rapporté (${total} réponses trouvées ; le ratio est rapporté à ${TARGET_MS} ms)`,
          pass: c.judged ? ms <= TARGET_MS : true,
        });
      }

      const filter = 'status=validated&from=2025-01-01&to=2025-04-10';
      const exportStarted = performance.now();
      const exported = await fetch(`${base}/admin/forms/${FORM}/export/responses.csv?${filter}`, { headers: { Authorization: `Token ${token}` } });
      if (exported.status !== 200 || !exported.body) throw new Error(`export refusé : ${exported.status}`);
      let lines = 0;
      for await (const chunk of exported.body) for (const byte of chunk) if (byte === 0x0a) lines += 1;
      const seconds = (performance.now() - exportStarted) / 1000;
      const rows = lines - 1;
      if (rows !== Math.floor(count / 4) + (count % 4 >= 2 ? 1 : 0)) throw new Error(`export filtré : ${rows} lignes`);
      console.log(`${dialect} : export CSV sous « ${filter} » : ${rows} réponses en ${seconds.toFixed(1)} s`);
      await record({
        name: `console.filter_export_${label}_${dialect}_rate`,
        value: rows / seconds,
        unit: 'rép./s',
        ratio: seconds,
        target: `rapporté (${rows} réponses filtrées sur ${count} en ${seconds.toFixed(1)} s ; le ratio est la durée en s)`,
        pass: true,
      });
    } finally {
      await app.close();
    }
  } finally {
    await pg?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

for (const dialect of dialects) {
  if (dialect === 'postgres') {
    await requirePostgres();
  }
  await run(dialect);
}
