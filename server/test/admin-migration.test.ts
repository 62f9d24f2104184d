/*
 * Checks that records stored under an older schema come out right once the later migrations have
 * run. Both tests open a throwaway database with a shortened list of migrations, insert rows
 * directly, close it, and open it again with the remaining migrations applied. The first then
 * reads the result through the supervisor's HTTP routes, the second through the database and the
 * review tables. The closing and reopening is what triggers the upgrade, so the rows have to be in
 * place before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_SUPERVISOR_DEFAULTS, loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { MIGRATIONS } from '../src/db/migrations/index.ts';
import { review } from '../src/db/migrations/0007_review.ts';
import { ReviewTables } from '../src/db/reviews.ts';
import { LIST_NAMES } from '@velmora/contract';
import { startServer, throwawayDatabase } from './helpers.ts';
import { samplePayload } from './payload.ts';

describe('the publishing, response-key and review migrations', () => {
  it('fills the form, parent and response columns of records stored before them, so their responses are listed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-migration-'));
    const database = await throwawayDatabase(dir);
    // The location comes from the same URL the server is started with further down, so the old
    // rows and the upgraded server share one database.
    const location = loadConfig({ VELMORA_API_DB: database.url }).database;
    // Stopping after the first migration leaves the records table without its form, parent and
    // response columns, which is why the insert below names none of them.
    const before = await openDatabase(location, { migrations: MIGRATIONS.slice(0, 1) });
    try {
      const payload = samplePayload('u-ancien');
      const at = '2025-06-15T08:00:00.000Z';
      for (const list of LIST_NAMES) {
        for (const record of payload[list] as { id: string }[]) {
          await before.kysely
            .insertInto('records')
            .values({ list, id: record.id, content: JSON.stringify(record), submitted_by: 'u-ancien', received_at: at, updated_at: at })
            .execute();
        }
      }
    } finally {
      // Closed even when an insert fails, and before the server opens the same database to upgrade
      // it.
      await before.close();
    }

    const server = await startServer({ VELMORA_API_DB: database.url });
    try {
      const token = await server.login(DEMO_SUPERVISOR_DEFAULTS.email, DEMO_SUPERVISOR_DEFAULTS.password);
      const page = await server.get('/admin/forms/FC-DEMO01/responses', { token });
      expect(page.body.data.total).toBe(1);
      const response = page.body.data.responses[0];
      expect(response.id).toBe('rf-1');
      expect(response.answers['p-demo-enqueteur'].text).toBe('Awa');
      expect(response.answers['p-demo-region'].choices.map((c: { name: string }) => c.name)).toEqual(['nord']);
      const instance = response.repeat_groups[0].instances[0];
      expect(instance.answers['p-demo-enfant-prenom'].text).toBe('Issa');
      expect(instance.answers['p-demo-enfant-vaccine'].choices.map((c: { name: string }) => c.name)).toEqual(['oui']);
      // The review migration gives them their review row, received, and their search text.
      expect(response.review).toMatchObject({ status: 'received', revision: 1 });
      // The stored answer is "Awa" and the query "awa": the match shows that the migrated search
      // text ignores case.
      const found = await server.get('/admin/forms/FC-DEMO01/responses?q=awa&status=received', { token });
      expect(found.body.data.total).toBe(1);
    } finally {
      await server.close();
      await database.drop();
    }
  });

  it('gives the responses stored before the review their row, in arrival order, with the search text of their answers', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-migration-'));
    const database = await throwawayDatabase(dir);
    const location = loadConfig({ VELMORA_API_DB: database.url }).database;
    const at = '2025-06-15T08:00:00.000Z';
    type Row = { list: string; id: string; content: string; form_id: string | null; parent_id: string | null; response_id: string | null };
    const rows: Row[] = [];
    // Writes the form id both in the JSON and in its column, as the rows go into a schema that
    // already has these columns but no review table yet.
    const response = (id: string, form: string | null, subject: string | null = null) =>
      rows.push({ list: 'response_forms', id, content: JSON.stringify({ id, form_id: form, response_subject_id: subject }), form_id: form, parent_id: null, response_id: null });
    const answer = (response: string, id: string, value: string) =>
      rows.push({ list: 'parameter_responses', id, content: JSON.stringify({ id, parameter_id: `p-${id}`, response_form_id: response, value }), form_id: null, parent_id: response, response_id: response });
    // Adds one row for the entry and one for each value. The tabs have the entry as parent but the
    // response as response_id, so the two columns differ here. For rf-b, "eb" with two names gives
    // eb-1 and eb-2, with instances numbered from 1.
    const entry = (response: string, id: string, values: string[]) => {
      rows.push({ list: 'response_tab_entries', id, content: JSON.stringify({ id, response_form_id: response, repeat_group: 'membres' }), form_id: null, parent_id: response, response_id: response });
      values.forEach((value, k) => {
        const tab = `${id}-${k + 1}`;
        const json = { id: tab, response_tab_entry_id: id, temporal_id: `p-membre_instance_${k + 1}`, parameter_id: 'p-membre', value };
        rows.push({ list: 'response_tabs', id: tab, content: JSON.stringify(json), form_id: null, parent_id: id, response_id: response });
      });
    };
    // Arrival order is not the order of the ids, which the texts follow; a choice's own record and
    // attachments are no text.
    response('rf-b', 'frm-demo01', 'rs-9');
    // Inserted before the plain answers, yet its names are expected after them in the search text.
    entry('rf-b', 'eb', ['Aïcha', 'Moussa']);
    answer('rf-b', 'b9', 'Zébu');
    // Outer spaces go, inner runs shrink to one, accents and capitals are dropped: the expected
    // text is "elevage de chevres".
    answer('rf-b', 'b1', '  Élevage   de CHÈVRES ');
    // A file reference, an inline data URL and an empty value: none of the three may leave a line
    // in the search text.
    answer('rf-b', 'b2', 'velmora-file:00ff');
    answer('rf-b', 'b3', 'data:image/jpeg;base64,AAAA');
    answer('rf-b', 'b4', '');
    rows.push({ list: 'modality_responses', id: 'b4-m', content: JSON.stringify({ id: 'b4-m', modality_id: 'm-oui', parameter_response_id: 'b4' }), form_id: null, parent_id: 'b4', response_id: 'rf-b' });
    // SQLite orders texts by their UTF-8 bytes: U+FFFD before U+1F600, unlike JavaScript.
    response('rf-a', 'frm-demo01');
    // JavaScript compares UTF-16 units, where this character begins with D83D and so sorts before
    // FFFD. In UTF-8 it begins with F0 against EF and sorts after, hence "sorgho" before "mil"
    // below.
    answer('rf-a', 'a-\u{1F600}', 'Mil');
    answer('rf-a', 'a-\uFFFD', 'Sorgho');
    response('rf-nowhere', null);
    // More responses than one round of the upgrade takes.
    for (let n = 1; n <= 1100; n += 1) {
      response(`g${n}`, 'frm-demo02');
      answer(`g${n}`, `g${n}-q`, `Champ ${n}`);
      entry(`g${n}`, `g${n}-e`, [`Membre ${n}`]);
    }

    // Applies the migrations up to, but not including, the review one, wherever it stands in the
    // list.
    const before = await openDatabase(location, { migrations: MIGRATIONS.slice(0, MIGRATIONS.indexOf(review)) });
    try {
      // There are 4414 rows of nine values each, so one insert would bind 39726 parameters, more
      // than SQLite takes by default. Batches of 200 bind 1800, and the 23rd holds the last 14
      // rows.
      for (let i = 0; i < rows.length; i += 200) {
        await before.kysely
          .insertInto('records')
          .values(rows.slice(i, i + 200).map((r) => ({ ...r, submitted_by: 'u-ancien', received_at: at, updated_at: at })))
          .execute();
      }
    } finally {
      await before.close();
    }

    // Opened without a list of migrations this time, so the review migration runs on the rows just
    // stored.
    const db = await openDatabase(location);
    try {
      // Leaves out rf-nowhere, which has no form. The equality below therefore also proves that it
      // received no review row.
      const stored = await db.kysely.selectFrom('records').select(['id', 'seq']).where('list', '=', 'response_forms').where('form_id', 'is not', null).orderBy('seq').execute();
      const reviews = await db.kysely.selectFrom('reviews').selectAll().orderBy('seq').execute();
      // Each review keeps the seq of its response record. Number evens out drivers that return
      // large integers as strings or bigints.
      expect(reviews.map((r) => [r.response_id, Number(r.seq)])).toEqual(stored.map((r) => [r.id, Number(r.seq)]));
      // The first row is rf-b, stored first although rf-a precedes it alphabetically.
      expect(reviews[0]).toMatchObject({ form_id: 'frm-demo01', submitted_by: 'u-ancien', received_at: at, updated_at: at, status: 'received', revision: 1, corrected: 0 });
      const search = new Map(reviews.map((r) => [r.response_id, r.search]));
      // The response id and subject id come first, then the answers by id (b1 before b9), then the
      // entry's values (eb-1, eb-2), one per line.
      expect(search.get('rf-b')).toBe('rf-b\nrs-9\nelevage de chevres\nzebu\naicha\nmoussa');
      expect(search.get('rf-a')).toBe('rf-a\nsorgho\nmil');
      expect(search.get('g1100')).toBe('g1100\nchamp 1100\nmembre 1100');

      // The texts are those the server writes again from the stored answers.
      const ids = reviews.map((r) => r.response_id);
      // Recomputes each text with the server's own code and compares it with the map read
      // beforehand, so the migration and the server cannot drift apart unnoticed.
      const rewritten = await db.transaction(async (trx) => {
        await new ReviewTables(db.dialect).refreshSearch(trx, ids);
        return trx.selectFrom('reviews').select(['response_id', 'search']).execute();
      });
      // Filtering first means a failure prints just the rows that differ, not all 1102.
      expect(rewritten.filter((r) => r.search !== search.get(r.response_id))).toEqual([]);

      // The search index was built from them, and a response received now comes after them.
      const tables = new ReviewTables(db.dialect);
      // Leaves the other filters empty so that the search text alone narrows the count within the
      // two forms.
      const found = (q: string) => tables.count(db.kysely, ['frm-demo01', 'frm-demo02'], { status: [], enumerator: null, from: null, before: null, q });
      expect(await found('chevres')).toBe(1);
      // The full number matters: g1099 is the one response holding this text, whereas "membre 109"
      // would fit several.
      expect(await found('membre 1099')).toBe(1);
      await tables.insertNew(db.kysely, [{ response_id: 'rf-new', form_id: 'frm-demo01', submitted_by: 'u-ancien', received_at: at, search: 'rf-new' }]);
      // No seq is passed to insertNew, so this shows that numbering continues directly from the
      // last migrated response.
      expect(Number((await tables.one(db.kysely, 'rf-new'))?.seq)).toBe(Number(stored[stored.length - 1]?.seq) + 1);
    } finally {
      await db.close();
      await database.drop();
    }
  });
});
