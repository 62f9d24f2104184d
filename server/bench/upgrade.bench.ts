// review_upgrade.*: the upgrade of a database holding responses stored before the review to the
// review tables (their review rows, search texts and search index), as a server starting on it
// runs it, at two counts of the export benchmark's 54-question form, on SQLite and on PostgreSQL.
// Each count's figure is the upgrade's time; the judged one is how the time per response grows
// from the smaller count to the larger (review_upgrade.growth_<dialect>: ≤ 1.5, as linear time
// gives about 1). VELMORA_BENCH_COUNTS sets the counts (20000,100000), VELMORA_BENCH_DB the
// dialects (sqlite,postgres).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { record } from '@velmora/testing/bench_report';
import { type DatabaseLocation, type DialectName, openDatabase } from '../src/db/database.ts';
import { MIGRATIONS } from '../src/db/migrations/index.ts';
import { review } from '../src/db/migrations/0007_review.ts';
import { createBenchDatabase, requirePostgres } from './bench-database.ts';
import { seed } from './export-data.ts';

const GROWTH_TARGET = 1.5;
const counts = (process.env.VELMORA_BENCH_COUNTS ?? '20000,100000').split(',').map((c) => Number(c.trim()));
const dialects = (process.env.VELMORA_BENCH_DB ?? 'sqlite,postgres').split(',').map((d) => d.trim()) as DialectName[];
if (counts.length < 2 || counts.some((c) => !Number.isSafeInteger(c) || c < 1)) throw new Error('VELMORA_BENCH_COUNTS : deux nombres de réponses ou plus');
const BEFORE_REVIEW = MIGRATIONS.slice(0, MIGRATIONS.indexOf(review));

const label = (count: number) => (count % 1000 === 0 ? `${count / 1000}k` : String(count));

/** Seconds the upgrade of `count` responses stored at the schema before the review takes. */
async function upgrade(dialect: DialectName, count: number): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-upgrade-'));
  const pg = dialect === 'postgres' ? await createBenchDatabase() : undefined;
  const location: DatabaseLocation = pg ? { dialect: 'postgres', url: pg.url } : { dialect: 'sqlite', path: path.join(dir, 'bench.db') };
  try {
    const before = await openDatabase(location, { migrations: BEFORE_REVIEW });
    try {
      await seed(before, count, false);
      // A database in service has the statistics its autovacuum keeps.
      if (dialect === 'postgres') await sql`ANALYZE`.execute(before.kysely);
    } finally {
      await before.close();
    }

    const started = performance.now();
    const upgraded = await openDatabase(location);
    const seconds = (performance.now() - started) / 1000;
    try {
      const rows = await sql<{ n: number | string; blank: number | string }>`
        SELECT count(*) AS n, sum(CASE WHEN search = '' THEN 1 ELSE 0 END) AS blank FROM reviews`.execute(upgraded.kysely);
      const { n, blank } = rows.rows[0] ?? { n: 0, blank: 0 };
      if (Number(n) !== count || Number(blank) !== 0) throw new Error(`mise à niveau : ${n} lignes de revue, ${blank} sans texte, pour ${count} réponses`);
    } finally {
      await upgraded.close();
    }
    return seconds;
  } finally {
    await pg?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

for (const dialect of dialects) {
  if (dialect === 'postgres') {
    await requirePostgres();
  }
  const perResponse: number[] = [];
  for (const count of counts) {
    const seconds = await upgrade(dialect, count);
    perResponse.push(seconds / count);
    console.log(`${dialect} : ${count} réponses mises à niveau en ${seconds.toFixed(1)} s (${Math.round(count / seconds)} rép./s)`);
    await record({
      name: `review_upgrade.${label(count)}_${dialect}`,
      value: seconds,
      unit: 's',
      ratio: count / seconds,
      target: 'rapporté (le ratio est le nombre de réponses par seconde)',
      pass: true,
    });
  }
  const growth = (perResponse[perResponse.length - 1] as number) / (perResponse[0] as number);
  await record({
    name: `review_upgrade.growth_${dialect}`,
    value: growth,
    unit: '×',
    ratio: growth / GROWTH_TARGET,
    target: `temps par réponse à ${label(counts[counts.length - 1] as number)} ÷ à ${label(counts[0] as number)} ≤ ${GROWTH_TARGET}`,
    pass: growth <= GROWTH_TARGET,
  });
}
