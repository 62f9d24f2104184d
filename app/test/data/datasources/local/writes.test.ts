/*
 * Exercises the writing side of `LocalDataSource` against an in-memory SQLite database: saving,
 * updating, deleting and marking responses, registering subjects and removing a form. Tests that
 * need a form save a generated download first and build form records from the same payload, then
 * call the method and read the tables back with SQL. Failure cases compare the database before and
 * after, by full dump or by row counts, so that a partial write shows up. SQLite triggers provoke
 * storage errors at a chosen table or row. Where exact ids or times matter, the test hands in its
 * own generator or clock; elsewhere rows are linked through ids read back.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalDataSource, type AnswerInput } from '../../../../src/data/datasources/local/local_datasources';
import { DateTime } from '../../../../src/data/models/date_time';
import type { FormModel } from '../../../../src/data/models/form_model';
import { ParameterResponseSubject } from '../../../../src/data/models/parameter_response_subject';
import { ResponseSubject } from '../../../../src/data/models/response_subject';
import type { DatabaseService } from '../../../../src/data/services/database_service';
import { answersFor, definitionPayload, dump, formsOf, lines, seedResponses, USER, useFreshDatabase } from './support';

/**
 * Holds getters, not values: the service and the console spies are set up before each test, so
 * call `env.db()` and `env.log()` inside a test or a helper it runs.
 */
const env = useFreshDatabase();

/**
 * Definition tables are left out, so saving a download does not change these totals. A response
 * table not named here would go unnoticed in the before and after comparisons made with `counts`.
 */
const RESPONSE_TABLES = [
  'response_forms',
  'parameter_responses',
  'modality_responses',
  'response_tab_entries',
  'response_tabs',
  'response_tab_modality',
  'notifications',
] as const;

async function counts(db: DatabaseService): Promise<Record<string, number>> {
  const result: Record<string, number> = {};
  for (const table of RESPONSE_TABLES) result[table] = await db.count(table);
  return result;
}

/**
 * Each call starts a counter of its own, so a test can predict ids from 'u1' on and thereby also
 * fix the order in which the data source asks for them.
 */
function sequentialIds(): () => string {
  let n = 0;
  return () => `u${++n}`;
}

/**
 * Months count from 1 here, and the stored text is local time without a zone:
 * '2024-03-05T14:07:30.250'. `LATER` falls on the next day so that a changed timestamp can be told
 * from a kept one.
 */
const SAVE_TIME = DateTime.local(2024, 3, 5, 14, 7, 30, 250);
const LATER = DateTime.local(2024, 3, 6, 9, 0, 0, 0);

/**
 * The numbers decide which ids the tests can use. With 7 questions and 3 repeated, q5 to q7 belong
 * to the group "rg" and q1 to q4 are plain. Every third question is a choice, so q3 is the plain
 * one and q6 the repeated one, each with options m1 to m4.
 */
async function downloaded(local: LocalDataSource): Promise<FormModel> {
  const payload = definitionPayload({ forms: 1, questions: 7, repeated: 3, options: 4 });
  await local._saveDownloadedData(payload);
  return formsOf(payload)[0];
}

/** Plain answers as the fill screen hands them over, with the given choice ids. */
const answer = (parameterId: unknown, value?: unknown, modalityIds?: unknown): AnswerInput => ({
  parameter_id: parameterId,
  value,
  modality_ids: modalityIds,
});

describe('addData', () => {
  it('stores a draft, its answers under the response identifier, and prints the success lines', async () => {
    const local = new LocalDataSource({ uuid: sequentialIds(), now: () => SAVE_TIME });
    const form = await downloaded(local);
    // Forgets anything printed while the download was saved, because the exact list of lines
    // checked at the end must come from `addData` alone.
    env.log().mockClear();
    const id = await local.addData(form, [], true, [answer('f1-q1', '12'), answer('f1-q2', null)], null, USER);

    // The identifier is made first, then the id.
    expect(id).toBe('u2');
    expect(await env.db().rawQuery('SELECT * FROM response_forms')).toEqual([
      {
        id: 'u2',
        identifier: 'u1',
        response_subject_id: null,
        form_id: 'f1',
        created_by: 'user-1',
        created_at: '2024-03-05T14:07:30.250',
        updated_at: '2024-03-05T14:07:30.250',
        uploaded_at: null,
        is_synchronized: 0,
        is_draft: 1,
      },
    ]);
    // The ids continue from the response's 'u2' in the order of the answers. A null value is
    // stored as an empty text, and the draft flag is set on the response row only, so `is_draft`
    // stays 0 on its answers.
    expect(await env.db().rawQuery('SELECT * FROM parameter_responses ORDER BY rowid')).toEqual([
      expect.objectContaining({ id: 'u3', parameter_id: 'f1-q1', response_identifier: 'u1', response_form_id: 'u2', value: '12', is_draft: 0, is_synchronized: 0 }),
      expect.objectContaining({ id: 'u4', parameter_id: 'f1-q2', response_identifier: 'u1', value: '', created_at: '2024-03-05T14:07:30.250' }),
    ]);
    expect(lines(env.log())).toEqual(['✅ Data saved successfully - Response Form ID: u2', '📊 Saved 2 parameter responses']);
  });

  it('groups repeat-group answers by group and entry, keeping first-seen order, with their options', async () => {
    const local = new LocalDataSource({ now: () => SAVE_TIME });
    const form = await downloaded(local);
    env.log().mockClear();
    // Listed by question, not by entry, so the grouping has work to do: entry 1 collects 'a' and
    // the choice answer, entry 2 collects 'b'. The rows are therefore written as q5, q6, q5,
    // although the input order is q5, q5, q6.
    const repeated: AnswerInput[] = [
      { parameter_id: 'f1-q5', temporal_id: 'f1-q5_instance_1', repeat_group: 'rg', entry: 1, value: 'a' },
      { parameter_id: 'f1-q5', temporal_id: 'f1-q5_instance_2', repeat_group: 'rg', entry: 2, value: 'b' },
      { parameter_id: 'f1-q6', temporal_id: 'f1-q6_instance_1', repeat_group: 'rg', entry: 1, value: '', modality_ids: ['f1-q6-m1', 'f1-q6-m3'] },
    ];
    const id = await local.addData(form, repeated, false, [answer('f1-q1', '3')], 'subject-9', USER);

    const entries = await env.db().rawQuery('SELECT * FROM response_tab_entries ORDER BY rowid');
    expect(entries).toHaveLength(2);
    expect(entries[0]).toMatchObject({ response_form_id: id, repeat_group: 'rg', created_at: '2024-03-05T14:07:30.250' });
    const tabs = await env.db().rawQuery('SELECT * FROM response_tabs ORDER BY rowid');
    expect(tabs.map((t) => [t.response_tab_entry_id, t.temporal_id, t.parameter_id, t.value])).toEqual([
      [entries[0].id, 'f1-q5_instance_1', 'f1-q5', 'a'],
      [entries[0].id, 'f1-q6_instance_1', 'f1-q6', ''],
      [entries[1].id, 'f1-q5_instance_2', 'f1-q5', 'b'],
    ]);
    // The options hang on the second stored answer, `tabs[1]`, which is q6 of entry 1. It came
    // last in the input, so a link made by input position would point at the wrong row.
    const options = await env.db().rawQuery('SELECT response_tab_id, modality_id FROM response_tab_modality ORDER BY rowid');
    expect(options).toEqual([
      { response_tab_id: tabs[1].id, modality_id: 'f1-q6-m1' },
      { response_tab_id: tabs[1].id, modality_id: 'f1-q6-m3' },
    ]);
    expect((await env.db().rawQuery('SELECT * FROM response_forms'))[0]).toMatchObject({ is_draft: 0, response_subject_id: 'subject-9' });
    // The answers are printed in the order they are written, group by group, and not in the order
    // they were passed in.
    expect(lines(env.log()).slice(0, 3)).toEqual(['  f1-q5 => a', '  f1-q6 => ', '  f1-q5 => b']);
  });

  it('stores a multiple choice as an empty value and one row per chosen option', async () => {
    const local = new LocalDataSource();
    const form = await downloaded(local);
    await local.addData(form, [], false, [answer('f1-q3', '', ['f1-q3-m1', 'f1-q3-m2', 'f1-q3-m4'])], null, USER);
    const [stored] = await env.db().rawQuery('SELECT * FROM parameter_responses');
    expect(stored.value).toBe('');
    const chosen = await env.db().rawQuery('SELECT * FROM modality_responses ORDER BY rowid');
    // The ids are generated here, so the link is checked against the id read back from the stored
    // answer.
    expect(chosen.map((c) => [c.parameter_response_id, c.modality_id])).toEqual([
      [stored.id, 'f1-q3-m1'],
      [stored.id, 'f1-q3-m2'],
      [stored.id, 'f1-q3-m4'],
    ]);
  });

  // The bad answer is put third in the plain list, and positions count from 0, hence "Answer 2" in
  // the messages. A missing, null or empty parameter id gives a message without a position, while
  // a value of the wrong type names its field.
  it.each<[string, AnswerInput, string]>([
    ['an empty parameter id', answer(''), 'Failed to add data: Exception: Parameter ID is required'],
    ['a null parameter id', answer(null, 'x'), 'Failed to add data: Exception: Parameter ID is required'],
    ['no parameter id', { value: 'x' }, 'Failed to add data: Exception: Parameter ID is required'],
    ['a numeric parameter id', answer(7, 'x'), 'Failed to add data: Answer 2: "parameter_id" must be a text'],
    ['a value that is not a text', answer('f1-q2', 12), 'Failed to add data: Answer 2: "value" must be a text'],
    ['option ids that are not texts', answer('f1-q3', '', [1]), 'Failed to add data: Answer 2: "modality_ids" must be a list of texts'],
  ])('fails on %s anywhere in the list and leaves no row of the response', async (_case, bad, message) => {
    const local = new LocalDataSource();
    const form = await downloaded(local);
    // Taken after the download, so the definition rows are part of both dumps and only traces of
    // the failed save can make them differ.
    const before = await dump(env.db());
    const repeated: AnswerInput[] = [{ parameter_id: 'f1-q5', temporal_id: 'f1-q5_instance_1', repeat_group: 'rg', entry: 1, value: 'a' }];
    env.log().mockClear();
    await expect(
      local.addData(form, repeated, false, [answer('f1-q1', '1'), answer('f1-q2', 'ok'), bad, answer('f1-q4', 'x')], null, USER),
    ).rejects.toThrow(message);
    expect(await dump(env.db())).toEqual(before);
    // The printed error lacks the "Failed to add data: " prefix that the thrown one carries, so it
    // is cut off for the comparison. The count of 4 covers the plain list only; the repeat-group
    // answer is not included.
    expect(lines(env.log()).slice(-4)).toEqual([
      '❌ Error saving data: ' + message.slice('Failed to add data: '.length),
      '📋 Form ID: f1',
      '👤 User ID: user-1',
      '📝 Parameter responses count: 4',
    ]);
  });

  // The plain list is empty and the bad answer stands alone, so the reported position is 0. Each
  // case leaves out exactly one of the three fields that place an answer in its instance.
  it.each<[string, AnswerInput, string]>([
    ['no entry number', { parameter_id: 'f1-q5', temporal_id: 't', repeat_group: 'rg', value: 'a' }, '"entry" must be a whole number'],
    ['no group name', { parameter_id: 'f1-q5', temporal_id: 't', entry: 1 }, '"repeat_group" must be a text'],
    ['no temporal id', { parameter_id: 'f1-q5', repeat_group: 'rg', entry: 1 }, '"temporal_id" must be a text'],
  ])('refuses a repeat-group answer with %s (it could never be loaded back)', async (_case, bad, message) => {
    const local = new LocalDataSource();
    const form = await downloaded(local);
    await expect(local.addData(form, [bad], false, [], null, USER)).rejects.toThrow(
      'Failed to add data: Repeat-group answer 0: ' + message,
    );
    expect(await counts(env.db())).toMatchObject({ response_forms: 0, response_tab_entries: 0 });
  });

  it('stores long answer lists in order, many rows to a statement', async () => {
    const local = new LocalDataSource();
    const payload = definitionPayload({ forms: 1, questions: 150, choiceEvery: 2, options: 3 });
    await local._saveDownloadedData(payload);
    const [form] = formsOf(payload);
    // No question of this payload is in a repeat group, so the entry count of 0 drops nothing and
    // `plain` covers all 150 questions.
    const { plain } = answersFor(form, 0, 'long');
    const id = await local.addData(form, [], false, plain, null, USER);
    // Reads the response back through the data source instead of SQL, so the comparison covers the
    // order of the answers and of the options within each answer after a full round trip.
    const [loaded] = await local.getUnsynchronizedData();
    expect(loaded.id).toBe(id);
    expect(loaded.parameterResponses.map((a) => [a.parameter.id, a.value, a.modalityResponses.map((m) => m.modality.id)])).toEqual(
      plain.map((a) => [a.parameter_id, a.value, a.modality_ids]),
    );
    // Every second of the 150 questions is a choice, which makes 75, and each gets two options: 75
    // × 2 = 150.
    expect(await env.db().count('modality_responses')).toBe(150);
  });

  it('rolls back when the database refuses a row midway, leaving no transaction open', async () => {
    const local = new LocalDataSource();
    const form = await downloaded(local);
    // `RAISE(ABORT)` undoes only the statement that hit it and leaves the transaction open. Rows
    // written by earlier statements disappear only if `addData` rolls back itself.
    await env.db().rawQuery(
      "CREATE TRIGGER refuse BEFORE INSERT ON modality_responses WHEN NEW.modality_id = 'f1-q3-m2' BEGIN SELECT RAISE(ABORT, 'storage full'); END",
    );
    const before = await dump(env.db());
    const { plain, repeated } = answersFor(form, 2, 'x');
    await expect(local.addData(form, repeated, false, plain, null, USER)).rejects.toThrow(/^Failed to add data: .*storage full/);
    expect(await dump(env.db())).toEqual(before);
    // SQLite refuses a BEGIN inside an open transaction, so a begin and commit that go through
    // show that the connection was left free.
    await env.db().beginTransaction();
    await env.db().commitTransaction();
  });

  it('runs overlapping calls one at a time on the shared connection', async () => {
    const local = new LocalDataSource();
    // A second instance on the same database: calls must take turns across data sources, not just
    // within one.
    const other = new LocalDataSource();
    const form = await downloaded(local);
    const { plain, repeated } = answersFor(form, 2, 'x');
    const first = await local.addData(form, repeated, false, plain, null, USER);
    const calls: Promise<unknown>[] = [];
    for (let i = 0; i < 12; i++) {
      calls.push((i % 2 === 0 ? local : other).addData(form, repeated, i % 3 === 0, plain, null, USER));
      if (i === 4) calls.push(other.deleteData(first));
      if (i === 6) calls.push(local.getUnsynchronizedData());
    }
    // The catch turns the expected rejection into a plain result; otherwise `Promise.all` would
    // reject and the other outcomes would be lost. It is pushed last so that `results.at(-1)`
    // finds it.
    calls.push(local.addData(form, [], false, [answer('')], null, USER).catch((e: Error) => e.message));
    const results = await Promise.all(calls);
    expect(results.at(-1)).toBe('Failed to add data: Exception: Parameter ID is required');
    // One response was saved beforehand and twelve in the loop, one is deleted, and the refused
    // call adds none: 1 + 12 - 1 = 12. With 4 plain answers and 3 repeated questions in 2 entries,
    // that makes 48 plain and 72 repeated answers.
    expect(await env.db().count('response_forms')).toBe(12);
    expect(await env.db().count('parameter_responses')).toBe(12 * plain.length);
    expect(await env.db().count('response_tabs')).toBe(12 * repeated.length);
  });
});

describe('updateData', () => {
  it('fails for an unknown response form and prints why', async () => {
    const local = new LocalDataSource();
    await expect(local.updateData([], false, [], 'missing')).rejects.toThrow(
      'Failed to update data: Exception: Response form not found',
    );
    expect(lines(env.log())).toContain('❌ Error updating data: Exception: Response form not found');
    // The failed update must also leave the connection free for the next transaction.
    await env.db().beginTransaction();
    await env.db().rollbackTransaction();
  });

  it('updates flags and answers, replaces options and instances entirely, and adds missing answers', async () => {
    // The clock closure reads this variable on each call, so assigning `LATER` further down moves
    // the time for the same data source.
    let now = SAVE_TIME;
    const local = new LocalDataSource({ now: () => now });
    const form = await downloaded(local);
    const repeated: AnswerInput[] = [
      { parameter_id: 'f1-q6', temporal_id: 'f1-q6_instance_1', repeat_group: 'rg', entry: 1, value: '', modality_ids: ['f1-q6-m1'] },
      { parameter_id: 'f1-q6', temporal_id: 'f1-q6_instance_2', repeat_group: 'rg', entry: 2, value: '', modality_ids: ['f1-q6-m2'] },
    ];
    const id = await local.addData(
      form,
      repeated,
      true,
      [answer('f1-q1', '1'), answer('f1-q3', '', ['f1-q3-m1', 'f1-q3-m2']), answer('f1-q4', 'kept')],
      null,
      USER,
    );
    // Sets the synchronised flags to 1 first. Without this step, the zeros expected after the
    // update would prove nothing, since new rows start at 0.
    await local.markAsSynchronized(id);
    // The identifier is generated, so it is read here to check later that the answer added by the
    // update joins the same response as the older ones.
    const [identifier] = (await env.db().rawQuery('SELECT identifier FROM response_forms')).map((r) => r.identifier);

    now = LATER;
    env.log().mockClear();
    // The old instances held q6 in two entries; the new list holds q5 in one. Anything left of q6
    // afterwards would show that instances were merged instead of replaced.
    const newRepeat: AnswerInput[] = [{ parameter_id: 'f1-q5', temporal_id: 'f1-q5_instance_1', repeat_group: 'rg', entry: 1, value: 'z' }];
    await expect(
      local.updateData(newRepeat, false, [answer('f1-q1', '2'), answer('f1-q3', '', ['f1-q3-m2', 'f1-q3-m4']), answer('f1-q2', 'new')], id),
    ).resolves.toBe(true);

    expect((await env.db().rawQuery('SELECT * FROM response_forms'))[0]).toMatchObject({
      created_at: '2024-03-05T14:07:30.250',
      updated_at: '2024-03-06T09:00:00.000',
      is_draft: 0,
      is_synchronized: 0,
    });
    // Rowid order shows that q1 and q3 were updated in place, while q2, which had no row yet, was
    // appended after the untouched q4.
    const answers = await env.db().rawQuery('SELECT * FROM parameter_responses ORDER BY rowid');
    expect(answers.map((a) => [a.parameter_id, a.value, a.is_synchronized, a.updated_at, a.response_identifier])).toEqual([
      ['f1-q1', '2', 0, '2024-03-06T09:00:00.000', identifier],
      ['f1-q3', '', 0, '2024-03-06T09:00:00.000', identifier],
      // Not named by the new list: left as it was (synchronised flag included).
      ['f1-q4', 'kept', 1, '2024-03-05T14:07:30.250', identifier],
      ['f1-q2', 'new', 0, '2024-03-06T09:00:00.000', identifier],
    ]);
    // Option m2 is in both the old and the new choice and must appear once; m1 is gone and m4 is
    // new.
    const chosen = await env.db().rawQuery('SELECT parameter_response_id, modality_id FROM modality_responses ORDER BY rowid');
    expect(chosen).toEqual([
      { parameter_response_id: answers[1].id, modality_id: 'f1-q3-m2' },
      { parameter_response_id: answers[1].id, modality_id: 'f1-q3-m4' },
    ]);
    // The old instances go with their answers and options.
    expect(await counts(env.db())).toMatchObject({ response_tab_entries: 1, response_tabs: 1, response_tab_modality: 0 });
    expect((await env.db().rawQuery('SELECT temporal_id, value FROM response_tabs'))[0]).toEqual({ temporal_id: 'f1-q5_instance_1', value: 'z' });
    expect(lines(env.log())).toEqual([
      '  f1-q5 => z',
      '✅ Data updated successfully - Response Form ID: ' + id,
      '📊 Updated 3 parameter responses',
      '📊 Updated 1 grouped responses',
    ]);
  });

  it('leaves the response as it was when an answer is refused', async () => {
    const local = new LocalDataSource();
    const form = await downloaded(local);
    const { plain, repeated } = answersFor(form, 2, 'x');
    const id = await local.addData(form, repeated, true, plain, null, USER);
    const before = await dump(env.db());
    // The first answer and the cleared draft flag are valid changes, and the empty repeat list
    // would remove the stored instances. None of this may remain once the second answer is
    // refused.
    await expect(local.updateData([], false, [answer('f1-q1', 'changed'), answer(null)], id)).rejects.toThrow(
      'Failed to update data: Exception: Parameter ID is required',
    );
    expect(await dump(env.db())).toEqual(before);
  });
});

describe('deleteData and markAsSynchronized', () => {
  it('deletes every row of one response and nothing of another', async () => {
    const local = new LocalDataSource();
    const { ids } = await seedResponses(local, definitionPayload({ forms: 1, questions: 7, repeated: 3 }), 1);
    // The state to return to: these totals belong to the first response alone, so equal totals
    // after the deletion mean that no row of the second is left.
    const afterFirst = await counts(env.db());
    const [form] = await local.getListOfForms();
    const { plain, repeated } = answersFor(form, 3, 'second');
    const second = await local.addData(form, repeated, false, plain, null, USER);
    // Saving a response is not relied on to create a notification, so one is added by hand to have
    // that table covered by the deletion as well.
    await env.db().insert('notifications', { response_form_id: second, message: 'Reçu', created_at: '2024-03-05T00:00:00.000' });
    env.log().mockClear();

    await expect(local.deleteData(second)).resolves.toBe(true);
    expect(await counts(env.db())).toEqual(afterFirst);
    expect((await local.getUnsynchronizedData()).map((r) => r.id)).toEqual(ids);
    expect(lines(env.log())).toEqual(['✅ Data deleted successfully - Response Form ID: ' + second]);
  });

  it('marks a response and all its answers as synchronised, and only that one', async () => {
    const local = new LocalDataSource();
    const { ids } = await seedResponses(local, definitionPayload({ forms: 1, questions: 4 }), 2);
    await expect(local.markAsSynchronized(ids[1])).resolves.toBe(true);
    // The lowest and highest flag of a response are equal only if all its answers agree, so a
    // single missed answer would show as low 0 and high 1.
    const flags = await env.db().rawQuery(
      'SELECT response_form_id AS id, MIN(is_synchronized) AS low, MAX(is_synchronized) AS high FROM parameter_responses GROUP BY response_form_id',
    );
    expect(flags).toEqual(
      expect.arrayContaining([
        { id: ids[0], low: 0, high: 0 },
        { id: ids[1], low: 1, high: 1 },
      ]),
    );
    expect((await local.getSynchronizedData()).map((r) => r.id)).toEqual([ids[1]]);
    // Marking changes the flag but sets no upload time.
    expect((await env.db().getById('response_forms', ids[1]))?.uploaded_at).toBeNull();
  });

  // Each case pairs a method with a trigger on one of the tables it changes. The patterns start
  // with `^` to check the prefix that each method puts before the database's own message.
  it.each([
    ['deleteData', 'DELETE ON response_tabs', (l: LocalDataSource, id: string) => l.deleteData(id), /^Failed to delete data: .*locked/],
    ['markAsSynchronized', 'UPDATE ON parameter_responses', (l: LocalDataSource, id: string) => l.markAsSynchronized(id), /^Failed to mark as synchronized: .*locked/],
  ] as const)('%s rolls back on failure', async (_name, event, call, message) => {
    const local = new LocalDataSource();
    // A trigger of this kind fires per affected row, so the response needs repeat-group answers:
    // with 2 repeated questions there are rows in `response_tabs` for the deletion to hit.
    const { ids } = await seedResponses(local, definitionPayload({ forms: 1, questions: 7, repeated: 2 }), 1);
    await env.db().rawQuery(`CREATE TRIGGER refuse BEFORE ${event} BEGIN SELECT RAISE(ABORT, 'locked'); END`);
    // The dump includes the schema, so the trigger has to exist before it is taken; otherwise the
    // two dumps would differ by the trigger itself.
    const before = await dump(env.db());
    await expect(call(local, ids[0])).rejects.toThrow(message);
    expect(await dump(env.db())).toEqual(before);
  });
});

/**
 * Values come as pairs instead of an object so that one attribute can be given twice. Their ids
 * follow from the position: the second value of 'rs1' is 'rs1-v1', which a trigger below relies
 * on.
 */
function subject(id: string, formId: string, values: [string, string | null][]): ResponseSubject {
  const at = DateTime.local(2024, 3, 1, 8, 0);
  return new ResponseSubject({
    id,
    subjectId: 's1',
    formId,
    identifier: 'ID-' + id,
    createdAt: at,
    updatedAt: at,
    parameterResponseSubjects: values.map(
      ([attribute, value], i) =>
        new ParameterResponseSubject({ id: `${id}-v${i}`, parameterSubjectId: attribute, responseSubjectId: id, value, createdAt: at }),
    ),
  });
}

describe('registered subjects', () => {
  it('inserts a subject with its values and prints the success line', async () => {
    const local = new LocalDataSource();
    await local.insertResponseSubjectToDatabase(subject('rs1', 'f1', [['s1-a1', 'Diallo'], ['s1-a2', null]]));
    expect(await env.db().rawQuery('SELECT * FROM response_subjects')).toEqual([
      {
        id: 'rs1',
        form_id: 'f1',
        identifier: 'ID-rs1',
        subject_id: 's1',
        created_at: '2024-03-01T08:00:00.000',
        updated_at: '2024-03-01T08:00:00.000',
        uploaded_at: null,
      },
    ]);
    // A null value stays null for a subject, unlike a null answer of a response, which is stored
    // as an empty text.
    expect(await env.db().rawQuery('SELECT parameter_subject_id, value FROM parameter_response_subjects ORDER BY rowid')).toEqual([
      { parameter_subject_id: 's1-a1', value: 'Diallo' },
      { parameter_subject_id: 's1-a2', value: null },
    ]);
    expect(lines(env.log())).toEqual(['Response subject and parameter responses inserted successfully']);
  });

  it('leaves nothing and no open transaction when the second value fails, raising the error unchanged', async () => {
    const local = new LocalDataSource();
    // Only the second value is refused. The subject row and 'rs1-v0' are acceptable, so both
    // tables end up empty only if the insert is undone as a whole.
    await env.db().rawQuery(
      "CREATE TRIGGER refuse BEFORE INSERT ON parameter_response_subjects WHEN NEW.id = 'rs1-v1' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const failure = local.insertResponseSubjectToDatabase(subject('rs1', 'f1', [['s1-a1', 'A'], ['s1-a2', 'B']]));
    await expect(failure).rejects.toThrow(/refused/);
    // The same rejected promise is examined again: this method passes the database error on
    // without the "Failed to" prefix that the response methods add.
    await expect(failure).rejects.not.toThrow(/^Failed/);
    expect(await env.db().count('response_subjects')).toBe(0);
    expect(await env.db().count('parameter_response_subjects')).toBe(0);
    await env.db().beginTransaction();
    await env.db().rollbackTransaction();
  });

  it('checks uniqueness across every form of the subject kind, by exact text, on the first value per attribute', async () => {
    const local = new LocalDataSource();
    await local.insertResponseSubjectToDatabase(subject('rs1', 'f1', [['s1-a1', 'Diallo'], ['s1-a2', 'Kita']]));
    // This subject belongs to another form than 'rs1' but to the same kind, and it has two values
    // for 's1-a2', of which only the first, 'Kayes', counts in the checks below.
    await local.insertResponseSubjectToDatabase(subject('rs2', 'f2', [['s1-a1', 'Traoré'], ['s1-a2', 'Kayes'], ['s1-a2', 'Bamako']]));
    const check = (values: Record<string, string>, kind = 's1') => local.checkUniqueParameterCombination(values, kind);

    // The result `true` means that a registered subject already holds this combination, so it
    // marks a duplicate and not a free one.
    expect(await check({ 's1-a1': 'Diallo', 's1-a2': 'Kita' })).toBe(true);
    expect(await check({ 's1-a1': 'Traoré' })).toBe(true);
    expect(await local.checkUniqueParameterCombination(new Map([['s1-a2', 'Kayes']]), 's1')).toBe(true);
    expect(await check({ 's1-a2': 'Bamako' })).toBe(false);
    expect(await check({ 's1-a1': 'diallo' })).toBe(false);
    expect(await check({ 's1-a1': 'Diallo ' })).toBe(false);
    // Both values exist, but in different subjects: 'Diallo' in 'rs1' and 'Kayes' in 'rs2'. A
    // match needs one subject that holds all the given values.
    expect(await check({ 's1-a1': 'Diallo', 's1-a2': 'Kayes' })).toBe(false);
    expect(await check({ 's1-a3': 'x' })).toBe(false);
    expect(await check({ 's1-a1': 'Diallo' }, 's2')).toBe(false);

    // The spies are installed only now because the checks above do query the database. An empty
    // combination must be answered with `false` without calling either of these two methods.
    const batch = vi.spyOn(env.db(), 'batch');
    const query = vi.spyOn(env.db(), 'rawQuery');
    expect(await check({})).toBe(false);
    expect(batch).not.toHaveBeenCalled();
    expect(query).not.toHaveBeenCalled();
  });
});

describe('deleteForm', () => {
  it('deletes the form, its questions and options, and its responses entirely, in one transaction', async () => {
    const local = new LocalDataSource();
    const payload = definitionPayload({ forms: 2, questions: 7, repeated: 3, withSubject: true });
    await local._saveDownloadedData(payload);
    const [f1, f2] = formsOf(payload);
    const keep = answersFor(f2, 2, 'keep');
    const kept = await local.addData(f2, keep.repeated, false, keep.plain, null, USER);
    // Counted while only the response of the second form exists, so the totals after `deleteForm`
    // must come back to exactly this.
    const other = await counts(env.db());
    // The first of the two is a draft and the second is not, so the deletion has to cover both
    // states.
    for (let i = 0; i < 2; i++) {
      const { plain, repeated } = answersFor(f1, 2, `r${i}`);
      await local.addData(f1, repeated, i === 0, plain, null, USER);
    }
    await local.insertResponseSubjectToDatabase(subject('rs1', 'f1', [['s1-a1', 'A']]));
    const rules = await env.db().count('control_parameters');
    // The spy still runs the real method and only counts the calls. One call in total means that
    // the form and both its responses go in a single transaction, not in one per response.
    const statements = vi.spyOn(env.db(), 'beginTransaction');

    await expect(local.deleteForm('f1')).resolves.toBe(true);
    expect(statements).toHaveBeenCalledTimes(1);
    expect(await counts(env.db())).toEqual(other);
    expect(await env.db().rawQuery("SELECT id FROM forms")).toEqual([{ id: 'f2' }]);
    expect(await env.db().count('parameter_fields', 'form_id = ?', ['f1'])).toBe(0);
    expect(await env.db().count('modalities', "parameter_id LIKE 'f1-%'")).toBe(0);
    // Guards against a deletion that empties the whole table, which the zero counts for 'f1' would
    // not reveal.
    expect(await env.db().count('modalities', "parameter_id LIKE 'f2-%'")).toBeGreaterThan(0);
    // Rules and registered subjects are not the form's to delete.
    expect(await env.db().count('control_parameters')).toBe(rules);
    expect(await env.db().count('response_subjects')).toBe(1);
    expect((await local.getUnsynchronizedData()).map((r) => r.id)).toEqual([kept]);
  });

  it('rolls back everything when one deletion fails', async () => {
    const local = new LocalDataSource();
    await seedResponses(local, definitionPayload({ forms: 1, questions: 4 }), 2);
    // Only the removal of the form row is refused, so whatever else was deleted before it, such as
    // answers or questions, has to be restored.
    await env.db().rawQuery("CREATE TRIGGER refuse BEFORE DELETE ON forms BEGIN SELECT RAISE(ABORT, 'in use'); END");
    const before = await dump(env.db());
    await expect(local.deleteForm('f1')).rejects.toThrow(/^Failed to delete form: .*in use/);
    expect(await dump(env.db())).toEqual(before);
  });
});
