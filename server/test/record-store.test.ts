/*
 * Runs RecordStore.store against a throwaway database and checks what it leaves in the
 * submissions, records and reviews tables. Each test takes its own store from recordStore, builds
 * a payload from responseSpec through payloadOf, stores it, then reads the tables directly with
 * Kysely. The intake given to the store is wrapped, so that a counter shows whether a request went
 * through its stored function, the general way, or around it. Whatever a test opens is queued in
 * cleanups and released when that test ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SynchronisationPayload } from '@velmora/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { type Database, openDatabase } from '../src/db/database.ts';
import { parseDatabaseLocation } from '../src/db/dialect.ts';
import { FileStore } from '../src/db/records/files.ts';
import { type Intake, RecordStore } from '../src/db/records/store.ts';
import { ReviewTables } from '../src/db/reviews.ts';
import { searchTextOf } from '../src/db/search_text.ts';
import { Accounts } from '../src/db/users.ts';
import { reviewIntake } from '../src/domain/review_intake.ts';
import { type ResponseSpec, responsesPayload } from './admin-forms.ts';
import { TEST_DIALECT, throwawayDatabase } from './helpers.ts';

const FORM = 'FC-MAGASIN01';

/**
 * Builds one response with a repeat group of two instances. The first instance answers both
 * questions and takes its name from nom, so Awa gives Awa junior; the second answers prenom only,
 * always with Fatou, so an instance with an answer left out is stored too.
 */
function responseSpec(id: string, nom: string): ResponseSpec {
  return {
    id,
    answers: [
      { question: 'nom', value: nom },
      { question: 'cultures', options: ['mais', 'mil'] },
    ],
    group: {
      name: 'enfants',
      instances: [[{ question: 'prenom', value: `${nom} junior` }, { question: 'ecole', options: ['oui'] }], [{ question: 'prenom', value: 'Fatou' }]],
    },
  };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the functions out of the array before running them keeps one test's cleanups from
  // running again after the next test. The last queued runs first, each awaited before the
  // following one.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A record store over a fresh database, its intake counting the requests stored the general way. */
async function recordStore() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-store-'));
  const throwaway = await throwawayDatabase(dir);
  const db: Database = await openDatabase(parseDatabaseLocation(throwaway.url, throwaway.url));
  // Queued before the accounts are added, so a failure further down still releases the database.
  // The connection closes before the database behind it is dropped, and the directory goes last.
  cleanups.push(async () => {
    await db.close();
    await throwaway.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const accounts = new Accounts(db, () => Date.now());
  const users = await Promise.all(['awa@example.org', 'issa@example.org'].map((email) => accounts.add({ email, role: 'enumerator', password: null })));
  const tables = new ReviewTables(db.dialect);
  const intake = reviewIntake(tables);
  // An object rather than a bare number: the tests hold the same reference as the wrapper below
  // and see it grow, where a returned number would stay at 0.
  const counted = { general: 0 };
  const spying: Intake = {
    prepare: intake.prepare,
    withRecords: intake.withRecords,
    // Counts the call, then hands it on with its arguments and result untouched, so the store
    // behaves as with the real intake.
    stored: (...args) => {
      counted.general += 1;
      return intake.stored(...args);
    },
  };
  const store = new RecordStore(db, new FileStore(undefined), () => Date.now(), spying);
  const [awa, issa] = users.map((user) => user.id) as [string, string];
  return { db, store, tables, counted, awa, issa };
}

const payloadOf = (responses: ResponseSpec[], userId: string) => responsesPayload(FORM, responses, userId) as unknown as SynchronisationPayload;
/**
 * Adds up the lengths of the payload's lists: the number of records a first store must report as
 * created and a repeat as unchanged.
 */
const countOf = (payload: SynchronisationPayload) => Object.values(payload).reduce((sum, list) => sum + list.length, 0);

async function reviewsOf(db: Database) {
  // Sorted by seq so that two readings can be compared row by row.
  return db.kysely.selectFrom('reviews').select(['response_id', 'form_id', 'submitted_by', 'search']).orderBy('seq').execute();
}

describe('storing a synchronisation', () => {
  // On PostgreSQL these requests take one statement each, without the transaction's intake.
  const ONE_STATEMENT = TEST_DIALECT === 'postgres';

  it('stores new responses with their review rows, then knows the same request sent again', async () => {
    const { db, store, counted, awa } = await recordStore();
    const payload = payloadOf([responseSpec('r-1', 'Awa Diallo'), responseSpec('r-2', 'Élodie  Ngom')], awa);
    // Sent in another order than their ids': the search texts follow the ids, as when read back.
    payload.parameter_responses.reverse();
    payload.response_tabs.reverse();
    const total = countOf(payload);

    expect((await store.store(payload, awa)).summary).toEqual({ records: total, created: total, unchanged: 0, replaced: 0, files: 0 });
    expect((await store.store(payload, awa)).summary).toEqual({ records: total, created: 0, unchanged: total, replaced: 0, files: 0 });
    // Off PostgreSQL both sends count, the repeated one included, hence 2.
    expect(counted.general).toBe(ONE_STATEMENT ? 0 : 2);

    // A request that changes nothing still leaves its own submission row, with every record
    // counted as unchanged.
    const submissions = await db.kysely.selectFrom('submissions').select(['records', 'created', 'unchanged', 'replaced']).orderBy('id').execute();
    expect(submissions).toEqual([
      { records: total, created: total, unchanged: 0, replaced: 0 },
      { records: total, created: 0, unchanged: total, replaced: 0 },
    ]);
    const reviews = await reviewsOf(db);
    // The form id comes from the code in lower case: FC-MAGASIN01 gives frm-fc-magasin01.
    expect(reviews.map((r) => [r.response_id, r.form_id, r.submitted_by])).toEqual([
      ['r-1', `frm-${FORM.toLowerCase()}`, awa],
      ['r-2', `frm-${FORM.toLowerCase()}`, awa],
    ]);
    expect(reviews[1]?.search).toBe(searchTextOf(['r-2', 'Élodie  Ngom', '', 'Élodie  Ngom junior', '', 'Fatou']));
    // The texts written with the records are those read back from what is stored.
    const tables = new ReviewTables(db.dialect);
    await tables.refreshSearch(db.kysely, ['r-1', 'r-2']);
    // Rebuilding the search texts from the stored records must leave the rows as they were. This
    // fails as soon as the two ways of making the text drift apart.
    expect(await reviewsOf(db)).toEqual(reviews);
  });

  it("keeps beside each record its response's form, its parent and its response", async () => {
    const { db, store, awa } = await recordStore();
    const payload = payloadOf([responseSpec('r-1', 'Awa'), responseSpec('r-2', 'Issa')], awa);
    // A control character and a lone surrogate: records PostgreSQL is sent as texts of their JSON.
    Object.assign(payload.parameter_responses[0] as object, { value: 'cloche \u0007 \ud800' });
    Object.assign(payload.response_tabs[0] as object, { value: 'tab\u0001' });
    await store.store(payload, awa);
    // Maps list/id to the form, parent and response expected beside the record. A response form
    // carries its form only; the records below it carry a parent and a response, and no form.
    const expected = new Map<string, [string | null, string | null, string | null]>();
    const responseOf = new Map<string, string>();
    for (const r of payload.response_forms) expected.set(`response_forms/${r.id}`, [r.form_id, null, null]);
    const below = (list: string, id: string, parent: string, parentList: string) => {
      // A direct child of a response has that response as parent. A deeper record takes the
      // response already noted for its parent: a modality under an answer of r-1 looks that answer
      // up and gets r-1.
      const response = parentList === 'response_forms' ? parent : (responseOf.get(`${parentList}/${parent}`) as string);
      responseOf.set(`${list}/${id}`, response);
      expected.set(`${list}/${id}`, [null, parent, response]);
    };
    // Each list is walked after its parent list, because below reads what was noted for the
    // parent. In another order the lookup would give undefined, which the cast hides from the type
    // checker.
    for (const a of payload.parameter_responses) below('parameter_responses', a.id, a.response_form_id, 'response_forms');
    for (const m of payload.modality_responses) below('modality_responses', m.id, m.parameter_response_id, 'parameter_responses');
    for (const e of payload.response_tab_entries) below('response_tab_entries', e.id, e.response_form_id, 'response_forms');
    for (const t of payload.response_tabs) below('response_tabs', t.id, t.response_tab_entry_id, 'response_tab_entries');
    for (const m of payload.response_tab_modalities) below('response_tab_modalities', m.id, m.response_tab_id, 'response_tabs');
    const rows = await db.kysely.selectFrom('records').select(['list', 'id', 'content', 'form_id', 'parent_id', 'response_id']).execute();
    // Comparing maps leaves the order of the rows free, yet still fails on a missing or an extra
    // record.
    expect(new Map(rows.map((r) => [`${r.list}/${r.id}`, [r.form_id, r.parent_id, r.response_id]]))).toEqual(expected);
    // The product is above zero only if both lists hold something, so neither of the deepest
    // levels was checked on an empty list.
    expect(payload.modality_responses.length * payload.response_tab_modalities.length).toBeGreaterThan(0);
    const stored = rows.find((r) => r.id === payload.parameter_responses[0]?.id);
    // A lone surrogate has no valid UTF-8 form, but JSON can carry it as an escape, so parsing
    // must give back the very same string.
    expect(JSON.parse(stored?.content ?? '{}').value).toBe('cloche \u0007 \ud800');
  });

  it.each([
    {
      name: 'an answer changed',
      change: (p: SynchronisationPayload) => Object.assign(p.parameter_responses[0] as object, { value: 'Awa Traoré' }),
      summary: { created: 0, replaced: 1 },
      search: 'awa traore',
    },
    {
      name: 'a new answer to a stored response',
      // The copy keeps the link to its response and changes only the id and the value, so it
      // counts as created where the other case, which keeps the id, counts as replaced.
      change: (p: SynchronisationPayload) =>
        p.parameter_responses.push({ ...(p.parameter_responses[0] as SynchronisationPayload['parameter_responses'][number]), id: 'r-1-pr-neuf', value: 'Quartier Nord' }),
      summary: { created: 1, replaced: 0 },
      search: 'quartier nord',
    },
  ])('takes the general way for $name, and the search follows', async ({ change, summary, search }) => {
    const { db, store, counted, awa } = await recordStore();
    const payload = payloadOf([responseSpec('r-1', 'Awa Diallo')], awa);
    await store.store(payload, awa);
    // The first store adds to the counter on some dialects only, so the change is measured from
    // here.
    const before = counted.general;
    change(payload);
    expect((await store.store(payload, awa)).summary).toMatchObject(summary);
    expect(counted.general).toBe(before + 1);
    expect((await reviewsOf(db))[0]?.search).toContain(search);
  });

  it('stores each record once when the same new request arrives ten times at once', async () => {
    const { db, store, awa } = await recordStore();
    const payload = payloadOf([responseSpec('r-1', 'Awa'), responseSpec('r-2', 'Issa'), responseSpec('r-3', 'Fanta')], awa);
    // Each call gets its own copy, so no request can see what another does to the payload object.
    const results = await Promise.all(Array.from({ length: 10 }, () => store.store(structuredClone(payload), awa)));
    // Over the ten results the created records add up to one payload, whichever request wrote
    // them; in each single result, created and unchanged together cover the whole payload.
    expect(results.reduce((sum, r) => sum + r.summary.created, 0)).toBe(countOf(payload));
    expect(results.every((r) => r.summary.created + r.summary.unchanged === countOf(payload))).toBe(true);
    const records = await db.kysely.selectFrom('records').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(records.n)).toBe(countOf(payload));
    // The order in which concurrent requests write the reviews is left open. The three ids
    // together with the length of three rule out duplicates.
    expect((await reviewsOf(db)).map((r) => r.response_id)).toEqual(expect.arrayContaining(['r-1', 'r-2', 'r-3']));
    expect(await reviewsOf(db)).toHaveLength(3);
  });

  it("refuses another user's records sent as one's own, and keeps nothing of the request", async () => {
    const { db, store, awa, issa } = await recordStore();
    await store.store(payloadOf([responseSpec('r-1', 'Awa')], awa), awa);
    const stolen = payloadOf([responseSpec('r-1', 'Awa')], issa);
    await expect(store.store(stolen, issa)).rejects.toMatchObject({ statusCode: 409 });
    // One record of another user is enough to refuse the whole request: r-9 is new and would be
    // accepted alone, yet it must not appear below.
    const mixed = payloadOf([responseSpec('r-9', 'Neuf'), responseSpec('r-1', 'Awa')], issa);
    await expect(store.store(mixed, issa)).rejects.toMatchObject({ statusCode: 409 });
    const owners = await db.kysely.selectFrom('records').select('submitted_by').distinct().execute();
    expect(owners).toEqual([{ submitted_by: awa }]);
    expect((await reviewsOf(db)).map((r) => r.response_id)).toEqual(['r-1']);
  });
});
