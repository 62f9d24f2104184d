import { type RawBuilder, sql } from 'kysely';
import type { FormFixture } from '@velmora/contract';
import { DEMO_SUPERVISOR_DEFAULTS } from '../src/config.ts';
import type { Database, DialectName } from '../src/db/database.ts';
import { Publications } from '../src/db/publications.ts';
import { Accounts } from '../src/db/users.ts';

/**
 * The export benchmarks' data: a form of 54 questions (45 plain ones: texts, numbers and
 * choices; a position, a surface, a photo and a sound; a count and the 4 templates of a repeat
 * group answered twice), and its responses written straight into the database by SQL, a slice
 * of responses per statement so that no statement runs into PostgreSQL's time-out.
 */

export const FORM = 'FC-BENCH50';
export const FORM_ID = 'frm-bench50';
const PLAIN = 45;
const TEMPLATES = 4;
export const INSTANCES = 2;
const AT = '2025-06-01T08:00:00.000Z';
const SLICE = 10_000;
/** Bytes of each generated photo and sound. */
export const MEDIA_BYTES = 1024;

type Kind = 'texte' | 'nombre_entier' | 'choix_unique' | 'position' | 'surface' | 'media' | 'audio';
const plainKind = (j: number): Kind => (j % 5 === 0 ? 'choix_unique' : j % 5 === 1 ? 'nombre_entier' : 'texte');
const templateKind = (t: number): Kind => (['texte', 'nombre_entier', 'choix_unique', 'texte'] as const)[t] ?? 'texte';
/** The located and attached questions, answered by every response, after the plain ones. */
const EXTRA: { id: string; name: string; type: Kind }[] = [
  { id: 'bpos', name: 'position', type: 'position' },
  { id: 'bsurf', name: 'parcelle', type: 'surface' },
  { id: 'bphoto', name: 'photo', type: 'media' },
  { id: 'baudio', name: 'message', type: 'audio' },
];
const COUNT_INDEX = PLAIN;
const EXTRA_FROM = PLAIN + 1;

export function definition(): FormFixture {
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
    ...EXTRA.map((q, k) => question(q.id, q.name, PLAIN + 1 + k, q.type)),
    question('bcount', 'membres', PLAIN + EXTRA.length + 1, 'nombre_entier', { group_no: 'membres' }),
    ...Array.from({ length: TEMPLATES }, (_, t) =>
      question(`bt${t}`, `t${t}`, PLAIN + EXTRA.length + 2 + t, templateKind(t), { repeat_group: 'membres' }),
    ),
  ];
  return { id: FORM_ID, identifier: FORM, title: 'Banc d’essai, 54 questions', created_at: AT, is_public: false, is_suivi: false, parameters } as FormFixture;
}

/** The SQL pieces that differ between the dialects. */
function dialectSql(dialect: DialectName) {
  const json = (...pairs: [string, RawBuilder<unknown> | string | null][]) => {
    const args = sql.join(pairs.flatMap(([k, v]) => [sql.lit(k), v === null ? sql`NULL` : typeof v === 'string' ? sql.lit(v) : v]));
    return dialect === 'sqlite' ? sql`json_object(${args})` : sql`json_build_object(${args})::text`;
  };
  const series = (name: string, from: number, to: number) =>
    dialect === 'sqlite'
      ? sql`${sql.id(name)}(i) AS (SELECT ${sql.lit(from)} UNION ALL SELECT i + 1 FROM ${sql.id(name)} WHERE i < ${sql.lit(to)})`
      : sql`${sql.id(name)}(i) AS (SELECT generate_series(${sql.lit(from)}, ${sql.lit(to)}))`;
  const recursive = dialect === 'sqlite' ? sql`WITH RECURSIVE` : sql`WITH`;
  const text = (e: RawBuilder<unknown>) => (dialect === 'sqlite' ? sql`CAST(${e} AS TEXT)` : sql`(${e})::text`);
  /** A 64-digit content id made from a number (digits are hex digits). */
  const fileId = (e: RawBuilder<unknown>) => (dialect === 'sqlite' ? sql`printf('%064d', ${e})` : sql`lpad((${e})::text, 64, '0')`);
  const bytes = (e: RawBuilder<unknown>) =>
    dialect === 'sqlite' ? sql`randomblob(${sql.lit(MEDIA_BYTES)})` : sql`decode(repeat(md5((${e})::text), ${sql.lit(MEDIA_BYTES / 16)}), 'hex')`;
  return { json, series, recursive, text, fileId, bytes };
}

/**
 * An enumerator and the demo supervisor, who publishes the form (so that it is given to them and
 * they may ask for its responses), then `count` responses by the enumerator.
 */
export async function seed(db: Database, count: number, media: boolean): Promise<void> {
  const accounts = new Accounts(db, Date.now);
  const user = await accounts.add({ email: 'banc@velmora.local', role: 'enumerator', password: 'banc-essai-123' });
  const supervisor = await accounts.add({ ...DEMO_SUPERVISOR_DEFAULTS, role: 'supervisor' });
  await new Publications(db, new Map(), Date.now).publishForm(definition(), { id: supervisor.id, role: 'supervisor' });
  await generate(db, user.id, count, media);
}

/** `count` responses by `userId`, with a photo and a sound each when `media` is set. */
export async function generate(db: Database, userId: string, count: number, media: boolean): Promise<void> {
  const { json, series, recursive, text, fileId, bytes } = dialectSql(db.dialect);
  const common = sql`${sql.lit(userId)}, ${sql.lit(AT)}, ${sql.lit(AT)}`;
  const insert = sql`INSERT INTO records (list, id, content, submitted_by, received_at, updated_at, form_id, parent_id, response_id)`;
  const rid = sql`('r' || ${text(sql`n.i`)})`;
  const lastAnswer = media ? EXTRA_FROM + EXTRA.length - 1 : EXTRA_FROM + 1;
  for (let from = 1; from <= count; from += SLICE) {
    const to = Math.min(count, from + SLICE - 1);
    const n = series('n', from, to);
    await db.transaction(async (trx) => {
      await sql`${recursive} ${n}
        ${insert} SELECT 'response_forms', ${rid},
          ${json(['id', rid], ['identifier', sql`('RSP-' || ${text(sql`n.i`)})`], ['form_id', FORM_ID], ['response_subject_id', null], ['created_by', userId], ['created_at', AT], ['updated_at', null])},
          ${common}, ${sql.lit(FORM_ID)}, NULL, NULL FROM n`.execute(trx);

      // Answers: a choice is stored as "" with a modality row, a number as digits, a text with
      // accents and quotes, a position and a surface as the app writes them, a file by its reference.
      const q = sql`q(j) AS (SELECT ${sql.join(
        Array.from({ length: lastAnswer + 1 }, (_, j) => sql.lit(j)),
        sql` UNION ALL SELECT `,
      )})`;
      const prid = sql`(${rid} || '-q' || ${text(sql`q.j`)})`;
      const pid = sql`(CASE WHEN q.j = ${sql.lit(COUNT_INDEX)} THEN 'bcount'
        ${sql.join(
          EXTRA.map((e, k) => sql`WHEN q.j = ${sql.lit(EXTRA_FROM + k)} THEN ${sql.lit(e.id)}`),
          sql` `,
        )}
        ELSE 'bq' || ${text(sql`q.j`)} END)`;
      const position = sql`('{"latitude":' || ${text(sql`(6 + (n.i % 1000) / 1000.0)`)} || ',"longitude":' || ${text(sql`(2 + (n.i % 700) / 1000.0)`)} || ',"altitude":12.5,"accuracy":4.2,"satelliteCount":7,"timestamp":"2025-06-01T08:00:00.000Z","source":"gps"}')`;
      const surface = sql.lit('{superficie: 812.5, perimetre: 120.25, coordonnees: [{lat: 6.37, lng: 2.39}, {lat: 6.371, lng: 2.39}, {lat: 6.37, lng: 2.391}]}');
      const value = sql`(CASE WHEN q.j = ${sql.lit(COUNT_INDEX)} THEN ${text(sql`${sql.lit(INSTANCES)}`)}
        WHEN q.j = ${sql.lit(EXTRA_FROM)} THEN ${position}
        WHEN q.j = ${sql.lit(EXTRA_FROM + 1)} THEN ${surface}
        WHEN q.j = ${sql.lit(EXTRA_FROM + 2)} THEN 'velmora-file:' || ${fileId(sql`(n.i * 2)`)}
        WHEN q.j = ${sql.lit(EXTRA_FROM + 3)} THEN 'velmora-file:' || ${fileId(sql`(n.i * 2 + 1)`)}
        WHEN q.j % 5 = 0 THEN '' WHEN q.j % 5 = 1 THEN ${text(sql`(n.i % 90)`)}
        ELSE 'Réponse « ' || ${text(sql`n.i`)} || ' », dite "libre", n° ' || ${text(sql`q.j`)} END)`;
      await sql`${recursive} ${n}, ${q}
        ${insert} SELECT 'parameter_responses', ${prid},
          ${json(['id', prid], ['parameter_id', pid], ['response_identifier', sql`('RSP-' || ${text(sql`n.i`)})`], ['response_form_id', rid], ['value', value], ['observation', ''], ['created_at', AT], ['updated_at', null])},
          ${common}, NULL, ${rid}, ${rid} FROM n CROSS JOIN q`.execute(trx);
      const choice = sql`(${prid} || '-m')`;
      await sql`${recursive} ${n}, ${q}
        ${insert} SELECT 'modality_responses', ${choice},
          ${json(['id', choice], ['modality_id', sql`(${pid} || '-o' || ${text(sql`(n.i % 3 + 1)`)})`], ['parameter_response_id', prid], ['created_at', AT], ['updated_at', null])},
          ${common}, NULL, ${prid}, ${rid} FROM n CROSS JOIN q WHERE q.j % 5 = 0 AND q.j < ${sql.lit(PLAIN)}`.execute(trx);
      if (media) {
        for (const [offset, type] of [[0, 'image/jpeg'], [1, 'audio/mp4']] as const) {
          await sql`${recursive} ${n}
            INSERT INTO files (id, media_type, size, sha256, bytes, created_at)
            SELECT ${fileId(sql`(n.i * 2 + ${sql.lit(offset)})`)}, ${sql.lit(type)}, ${sql.lit(MEDIA_BYTES)}, '', ${bytes(sql`(n.i * 2 + ${sql.lit(offset)})`)}, ${sql.lit(AT)} FROM n`.execute(trx);
        }
      }

      const entry = sql`(${rid} || '-e')`;
      await sql`${recursive} ${n}
        ${insert} SELECT 'response_tab_entries', ${entry},
          ${json(['id', entry], ['response_form_id', rid], ['repeat_group', 'membres'], ['created_at', AT])},
          ${common}, NULL, ${rid}, ${rid} FROM n`.execute(trx);
      const tabs = sql`t(k) AS (SELECT ${sql.join(
        Array.from({ length: TEMPLATES * INSTANCES }, (_, k) => sql.lit(k)),
        sql` UNION ALL SELECT `,
      )})`;
      const tab = sql`(${entry} || '-' || ${text(sql`t.k`)})`;
      const template = sql`('bt' || ${text(sql`(t.k % ${sql.lit(TEMPLATES)})`)})`;
      const instance = text(sql`(t.k / ${sql.lit(TEMPLATES)} + 1)`);
      const tabValue = sql`(CASE WHEN t.k % ${sql.lit(TEMPLATES)} = 2 THEN '' WHEN t.k % ${sql.lit(TEMPLATES)} = 1 THEN ${text(sql`(n.i % 70)`)} ELSE 'Membre ' || ${instance} END)`;
      await sql`${recursive} ${n}, ${tabs}
        ${insert} SELECT 'response_tabs', ${tab},
          ${json(['id', tab], ['response_tab_entry_id', entry], ['temporal_id', sql`(${template} || '_instance_' || ${instance})`], ['parameter_id', template], ['value', tabValue], ['created_at', AT])},
          ${common}, NULL, ${entry}, ${rid} FROM n CROSS JOIN t`.execute(trx);
      const tabChoice = sql`(${tab} || '-m')`;
      await sql`${recursive} ${n}, ${tabs}
        ${insert} SELECT 'response_tab_modalities', ${tabChoice},
          ${json(['id', tabChoice], ['response_tab_id', tab], ['modality_id', sql`(${template} || '-o1')`])},
          ${common}, NULL, ${tab}, ${rid} FROM n CROSS JOIN t WHERE t.k % ${sql.lit(TEMPLATES)} = 2`.execute(trx);
    });
  }
}

/**
 * What a CSV export reads from PostgreSQL, as one COPY: for each stored record its list, id,
 * parent, response and the fields of its JSON that the tables show, each record's JSON read once.
 * Run by psql's `\copy`, it is the pace the database itself gives these fields.
 */
export const SAME_FIELDS_QUERY = `SELECT r.list, r.id, r.parent_id, r.response_id, r.received_at,
  c ->> 'created_at', c ->> 'response_subject_id', c ->> 'parameter_id', c ->> 'value', c ->> 'modality_id',
  c ->> 'repeat_group', c ->> 'temporal_id'
  FROM records r CROSS JOIN LATERAL (SELECT r.content::jsonb AS c) j`;

/** The stored records as they are, with no field taken out of their JSON: the floor of any read. */
export const STORED_RECORDS_QUERY = 'SELECT list, id, parent_id, response_id, content FROM records';
