// export.csv_100k: the CSV export of 100,000 responses to a 50-question form with a repeat
// group, through a real server process: time, rate and that process's peak resident memory.
// The responses are written straight into the database by SQL (not through HTTP), once.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RawBuilder, sql } from 'kysely';
import pg from 'pg';
import { record } from '../../app/bench/report.ts';
import { Publications } from '../src/admin/published.ts';
import { Accounts } from '../src/admin/users.ts';
import { DEMO_SUPERVISOR_DEFAULTS } from '../src/config.ts';
import { type Database, type DialectName, openDatabase } from '../src/db/database.ts';
import type { FormFixture } from '../src/definitions.ts';

const COUNT = Number(process.env.VELMORA_BENCH_RESPONSES ?? 100_000);
const TARGET_MB = 256;
const FORM = 'FC-BENCH50';
const FORM_ID = 'frm-bench50';
const PLAIN = 45;
const TEMPLATES = 4;
const INSTANCES = 2;
const AT = '2025-06-01T08:00:00.000Z';
const serverDir = path.join(import.meta.dirname, '..');

type Kind = 'texte' | 'nombre_entier' | 'choix_unique';
const plainKind = (j: number): Kind => (j % 5 === 0 ? 'choix_unique' : j % 5 === 1 ? 'nombre_entier' : 'texte');
const templateKind = (t: number): Kind => (['texte', 'nombre_entier', 'choix_unique', 'texte'] as const)[t] ?? 'texte';

function definition(): FormFixture {
  const question = (id: string, name: string, order: number, type: Kind, extra: object = {}) => ({
    id,
    form: FORM_ID,
    libelle: `Question ${name}`,
    name,
    order,
    type,
    is_required: false,
    created_at: AT,
    ...(type === 'choix_unique'
      ? { modalities: [1, 2, 3].map((o) => ({ id: `${id}-o${o}`, parameter_id: id, order: o, libelle: `Réponse « ${o} »`, name: `o${o}`, created_at: AT })) }
      : {}),
    ...extra,
  });
  const parameters = [
    ...Array.from({ length: PLAIN }, (_, j) => question(`bq${j}`, `q${j}`, j + 1, plainKind(j))),
    question('bcount', 'membres', PLAIN + 1, 'nombre_entier', { group_no: 'membres' }),
    ...Array.from({ length: TEMPLATES }, (_, t) => question(`bt${t}`, `t${t}`, PLAIN + 2 + t, templateKind(t), { repeat_group: 'membres' })),
  ];
  return { id: FORM_ID, identifier: FORM, title: 'Banc d’essai, 50 questions', created_at: AT, is_public: false, is_suivi: false, parameters } as FormFixture;
}

/** The SQL pieces that differ between the dialects. */
function dialectSql(dialect: DialectName) {
  const json = (...pairs: [string, RawBuilder<unknown> | string | null][]) => {
    const args = sql.join(pairs.flatMap(([k, v]) => [sql.lit(k), v === null ? sql`NULL` : typeof v === 'string' ? sql.lit(v) : v]));
    return dialect === 'sqlite' ? sql`json_object(${args})` : sql`json_build_object(${args})::text`;
  };
  const series = (name: string, count: number) =>
    dialect === 'sqlite'
      ? sql`${sql.id(name)}(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM ${sql.id(name)} WHERE i < ${sql.lit(count)})`
      : sql`${sql.id(name)}(i) AS (SELECT generate_series(1, ${sql.lit(count)}))`;
  const recursive = dialect === 'sqlite' ? sql`WITH RECURSIVE` : sql`WITH`;
  const text = (e: RawBuilder<unknown>) => (dialect === 'sqlite' ? e : sql`(${e})::text`);
  return { json, series, recursive, text };
}

async function generate(db: Database, userId: string): Promise<void> {
  const { json, series, recursive, text } = dialectSql(db.dialect);
  const common = sql`${sql.lit(userId)}, ${sql.lit(AT)}, ${sql.lit(AT)}`;
  const insert = sql`INSERT INTO records (list, id, content, submitted_by, received_at, updated_at, form_id, parent_id)`;
  const rid = sql`('r' || ${text(sql`n.i`)})`;
  await db.transaction(async (trx) => {
    await sql`${recursive} ${series('n', COUNT)}
      ${insert} SELECT 'response_forms', ${rid},
        ${json(['id', rid], ['identifier', sql`('RSP-' || ${text(sql`n.i`)})`], ['form_id', FORM_ID], ['response_subject_id', null], ['created_by', userId], ['created_at', AT], ['updated_at', null])},
        ${common}, ${sql.lit(FORM_ID)}, NULL FROM n`.execute(trx);

    // Answers: a choice is stored as "" with a modality row, a number as digits, a text with accents and quotes.
    const q = sql`q(j) AS (SELECT ${sql.join(
      Array.from({ length: PLAIN + 1 }, (_, j) => sql.lit(j)),
      sql` UNION ALL SELECT `,
    )})`;
    const prid = sql`(${rid} || '-q' || ${text(sql`q.j`)})`;
    const pid = sql`(CASE WHEN q.j = ${sql.lit(PLAIN)} THEN 'bcount' ELSE 'bq' || ${text(sql`q.j`)} END)`;
    const value = sql`(CASE WHEN q.j = ${sql.lit(PLAIN)} THEN ${text(sql`${sql.lit(INSTANCES)}`)}
      WHEN q.j % 5 = 0 THEN '' WHEN q.j % 5 = 1 THEN ${text(sql`(n.i % 90)`)}
      ELSE 'Réponse « ' || ${text(sql`n.i`)} || ' », dite "libre", n° ' || ${text(sql`q.j`)} END)`;
    await sql`${recursive} ${series('n', COUNT)}, ${q}
      ${insert} SELECT 'parameter_responses', ${prid},
        ${json(['id', prid], ['parameter_id', pid], ['response_identifier', sql`('RSP-' || ${text(sql`n.i`)})`], ['response_form_id', rid], ['value', value], ['observation', ''], ['created_at', AT], ['updated_at', null])},
        ${common}, NULL, ${rid} FROM n CROSS JOIN q`.execute(trx);
    const choice = sql`(${prid} || '-m')`;
    await sql`${recursive} ${series('n', COUNT)}, ${q}
      ${insert} SELECT 'modality_responses', ${choice},
        ${json(['id', choice], ['modality_id', sql`(${pid} || '-o' || ${text(sql`(n.i % 3 + 1)`)})`], ['parameter_response_id', prid], ['created_at', AT], ['updated_at', null])},
        ${common}, NULL, ${prid} FROM n CROSS JOIN q WHERE q.j % 5 = 0 AND q.j < ${sql.lit(PLAIN)}`.execute(trx);

    const entry = sql`(${rid} || '-e')`;
    await sql`${recursive} ${series('n', COUNT)}
      ${insert} SELECT 'response_tab_entries', ${entry},
        ${json(['id', entry], ['response_form_id', rid], ['repeat_group', 'membres'], ['created_at', AT])},
        ${common}, NULL, ${rid} FROM n`.execute(trx);
    const tabs = sql`t(k) AS (SELECT ${sql.join(
      Array.from({ length: TEMPLATES * INSTANCES }, (_, k) => sql.lit(k)),
      sql` UNION ALL SELECT `,
    )})`;
    const tab = sql`(${entry} || '-' || ${text(sql`t.k`)})`;
    const template = sql`('bt' || ${text(sql`(t.k % ${sql.lit(TEMPLATES)})`)})`;
    const instance = text(sql`(t.k / ${sql.lit(TEMPLATES)} + 1)`);
    const tabValue = sql`(CASE WHEN t.k % ${sql.lit(TEMPLATES)} = 2 THEN '' WHEN t.k % ${sql.lit(TEMPLATES)} = 1 THEN ${text(sql`(n.i % 70)`)} ELSE 'Membre ' || ${instance} END)`;
    await sql`${recursive} ${series('n', COUNT)}, ${tabs}
      ${insert} SELECT 'response_tabs', ${tab},
        ${json(['id', tab], ['response_tab_entry_id', entry], ['temporal_id', sql`(${template} || '_instance_' || ${instance})`], ['parameter_id', template], ['value', tabValue], ['created_at', AT])},
        ${common}, NULL, ${entry} FROM n CROSS JOIN t`.execute(trx);
    const tabChoice = sql`(${tab} || '-m')`;
    await sql`${recursive} ${series('n', COUNT)}, ${tabs}
      ${insert} SELECT 'response_tab_modalities', ${tabChoice},
        ${json(['id', tabChoice], ['response_tab_id', tab], ['modality_id', sql`(${template} || '-o1')`])},
        ${common}, NULL, ${tab} FROM n CROSS JOIN t WHERE t.k % ${sql.lit(TEMPLATES)} = 2`.execute(trx);
  });
}

interface ServerProcess {
  base: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * The server started by the very command `npm run server` runs (server/package.json's start
 * script, with its allocator setting and Node flags), in a process of its own so that its
 * memory is its alone: `exec` makes the shell become the server rather than its parent.
 */
function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as { scripts: { start: string } };
  // The script's leading VAR=value settings stay in front: `exec` takes the command after them.
  const [, settings, command] = /^((?:\w+=\S*\s+)*)(.*)$/s.exec(manifest.scripts.start) ?? [];
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-c', `${settings}exec ${command}`], {
      cwd: serverDir,
      env: {
        ...process.env,
        ...env,
        VELMORA_API_PORT: '0',
        PATH: [path.dirname(process.execPath), path.join(serverDir, 'node_modules', '.bin'), path.join(serverDir, '..', 'node_modules', '.bin'), process.env.PATH].join(
          path.delimiter,
        ),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /serveur de données de référence : (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (!match?.[1]) return;
      child.stdout.off('data', onData);
      child.stdout.resume();
      resolve({
        base: match[1],
        pid: child.pid as number,
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`le serveur s'est arrêté (code ${code}) : ${seen}`)));
  });
}

function memoryMb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1]);
  return kb / 1024;
}

async function run(dialect: DialectName): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-export-'));
  let url = path.join(dir, 'bench.db');
  let drop = async () => {};
  if (dialect === 'postgres') {
    const admin = process.env.VELMORA_TEST_PG_URL || 'postgres://velmora:velmora@127.0.0.1:5432/postgres';
    const name = `velmora_bench_${process.pid}`;
    const query = async (text: string) => {
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(text);
      } finally {
        await client.end();
      }
    };
    await query(`DROP DATABASE IF EXISTS ${name}`);
    await query(`CREATE DATABASE ${name}`);
    const target = new URL(admin);
    target.pathname = `/${name}`;
    url = target.toString();
    // Autovacuum may still be working on the fresh tables, and only a superuser may end it: retry.
    drop = async () => {
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        } catch (error) {
          if (attempt >= 60) throw error;
          await new Promise((resolve) => setTimeout(resolve, 2000));
        }
      }
    };
  }
  try {
    const db = await openDatabase(dialect === 'sqlite' ? { dialect, path: url } : { dialect, url });
    const generated = performance.now();
    try {
      const accounts = new Accounts(db, Date.now);
      const user = await accounts.add({ email: 'banc@velmora.local', role: 'enumerator', password: 'banc-essai-123' });
      // The supervisor the export is asked by publishes the form, so that it is given to them.
      const supervisor = await accounts.add({ ...DEMO_SUPERVISOR_DEFAULTS, role: 'supervisor' });
      await new Publications(db, new Map(), Date.now).publishForm(definition(), { id: supervisor.id, role: 'supervisor' });
      await generate(db, user.id);
      if (dialect === 'postgres') await sql`ANALYZE records`.execute(db.kysely);
    } finally {
      await db.close();
    }
    console.log(`${dialect}: ${COUNT} réponses écrites en ${((performance.now() - generated) / 1000).toFixed(1)} s`);

    const server = await startServerProcess({ VELMORA_API_DB: url });
    try {
      const login = await fetch(`${server.base}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: DEMO_SUPERVISOR_DEFAULTS.email, password: DEMO_SUPERVISOR_DEFAULTS.password }),
      });
      const token = ((await login.json()) as { data: { token: string } }).data.token;
      const idle = memoryMb(server.pid, 'VmRSS');
      const started = performance.now();
      const response = await fetch(`${server.base}/admin/forms/${FORM}/export/responses.csv`, { headers: { Authorization: `Token ${token}` } });
      if (response.status !== 200 || !response.body) throw new Error(`export refusé : ${response.status}`);
      let lines = 0;
      let size = 0;
      for await (const chunk of response.body) {
        size += chunk.length;
        for (const byte of chunk) if (byte === 0x0a) lines += 1;
      }
      const seconds = (performance.now() - started) / 1000;
      const peak = memoryMb(server.pid, 'VmHWM');
      if (lines !== COUNT + 1) throw new Error(`le CSV a ${lines} lignes, ${COUNT + 1} attendues`);
      const suffix = dialect === 'sqlite' ? '' : `_${dialect}`;
      console.log(`${dialect}: ${(size / 1024 / 1024).toFixed(0)} Mo de CSV en ${seconds.toFixed(1)} s ; RSS du serveur ${idle.toFixed(0)} Mo au repos, ${peak.toFixed(0)} Mo au plus haut`);
      await record({ name: `export.csv_100k${suffix}`, value: peak, unit: 'MB', ratio: peak / TARGET_MB, target: TARGET_MB, pass: peak <= TARGET_MB });
      // The process holds its modules and start-up buffers before any export: what the export
      // itself adds is the part that must not grow with the number of responses.
      await record({
        name: `export.csv_100k${suffix}_growth`,
        value: peak - idle,
        unit: 'MB',
        ratio: (peak - idle) / TARGET_MB,
        target: `rapporté (au repos ${idle.toFixed(0)} MB, au plus haut ${peak.toFixed(0)} MB)`,
        pass: true,
      });
      await record({
        name: `export.csv_100k${suffix}_rate`,
        value: COUNT / seconds,
        unit: 'rép./s',
        ratio: seconds,
        target: `rapporté (${COUNT} réponses en ${seconds.toFixed(1)} s ; le ratio est la durée en s)`,
        pass: true,
      });
    } finally {
      await server.stop();
    }
  } finally {
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const dialects = (process.env.VELMORA_BENCH_DB ?? 'sqlite').split(',').map((d) => d.trim()) as DialectName[];
for (const dialect of dialects) await run(dialect);
