/*
 * Drives the fill engines against an in-memory SQLite database to check when a fill in progress is
 * kept, when its copy disappears, and how it is taken up again. The driver belongs to a single
 * test while services come and go above it, so a simulated restart loses what the service held and
 * keeps the stored rows. A test answers questions through a Scenario, waits in `kept` until the
 * engine has no copy left to write, then reads the copies with a new store. The copy found is
 * handed to a second Scenario, whose list, answers and position are compared with the first. The
 * last group needs no database: it checks how answer values survive the trip through JSON.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSynchronizationPayload } from '../../../../src/data/controllers/forms/sync_payload';
import { LocalRecoveryStore } from '../../../../src/data/datasources/local/fill_recoveries';
import { LocalDataSource } from '../../../../src/data/datasources/local/local_datasources';
import { attachmentJson, bytesToBase64, photoAttachment, surfaceValue, type AnswerValue } from '../../../../src/data/models/answer_values';
import { DateTime } from '../../../../src/data/models/date_time';
import { FillRecovery, RecoveredFill } from '../../../../src/data/models/fill_recovery';
import { DatabaseService } from '../../../../src/data/services/database_service';
import type { FillEngineBase } from '../../../../src/data/controllers/forms/fill_engine_base';
import type { SqliteDriver } from '../../../../src/platform/sqlite/driver';
import { openNodeDatabase } from '../../../../src/platform/sqlite/node_driver';
import { choice, formOf, option, question, Scenario } from './scenario';
import { RecordingStore } from './store';

/** One in-memory database that outlives its service, as the file outlives the app. */
let driver: SqliteDriver;

/**
 * Registers a new service that forwards to the module's `driver`. The variable is read at call
 * time, so each statement reaches the database opened for the running test.
 */
function startApp(): void {
  DatabaseService.provide(
    new DatabaseService(async () => ({
      query: (sql, params) => driver.query(sql, params),
      run: (sql, params) => driver.run(sql, params),
      batch: (statements) => driver.batch(statements),
      // Closing the service must leave the driver open: the database lives in memory, and closing
      // it here would lose the rows a restart is meant to find again. `afterEach` closes the
      // driver itself.
      close: async () => {},
    })),
  );
}

// The driver has to exist before the service can run a query. Opening one per test also keeps the
// copies of one test out of the lists of the next.
beforeEach(async () => {
  driver = await openNodeDatabase();
  startApp();
});

// The service goes first, while the driver below it is still open.
afterEach(async () => {
  await DatabaseService.instance.close();
  await driver.close();
});

async function restart(): Promise<void> {
  await DatabaseService.instance.close();
  startApp();
}

/**
 * Copies are written in the background after an answer, so reading at once could miss the last
 * change. Each zero-delay timer gives pending work a turn, and the list is read once
 * `recoveryPending` is false. An engine that stayed pending would run the test into its timeout.
 */
async function kept(engine: FillEngineBase): Promise<FillRecovery[]> {
  while (engine.recoveryPending) await new Promise((resolve) => setTimeout(resolve, 0));
  return new LocalRecoveryStore().listRecoveries();
}

/**
 * One form with each mechanism a copy has to bring back: D offers options according to R, `n` sets
 * how many instances of group G exist, and `rule` shows or hides `x`. A new form is built per
 * call, so a resumed fill starts from an untouched definition and can't borrow the first engine's
 * list.
 */
function household() {
  return formOf([
    question('name', 'texte', { isRequired: true }),
    question('R', 'choix_unique', { modalities: [option('north', 'R'), option('south', 'R')] }),
    question('D', 'choix_unique', { parentParameterId: 'R', modalities: [option('d-n', 'D', [], 'north'), option('d-s', 'D', [], 'south')] }),
    question('photo', 'media'),
    question('n', 'nombre_entier', { groupNo: 'G' }),
    question('T', 'texte', { repeatGroup: 'G', libelle: 'Prénom' }),
    choice('S', [['m', []], ['f', []]], 'choix_unique', { repeatGroup: 'G', libelle: 'Sexe' }),
    choice('rule', [['hide', [['DISABLE', 'x']]], ['show', [['ENABLE', 'x']]]]),
    question('x'),
    question('place', 'surface'),
  ]);
}

/**
 * Goes from parent to child: the form, then each question, its options, and the rules of each
 * option.
 */
async function storeDefinition(store: RecordingStore, form: ReturnType<typeof household>): Promise<void> {
  await store.local.saveForm(form);
  for (const p of form.parameters) {
    await store.local.saveParameter(p);
    for (const m of p.modalities) {
      await store.local.saveModality(m);
      for (const rule of m.controlParameters) await store.local.saveControlParameter(rule);
    }
  }
}

const PHOTO_BYTES = new Uint8Array([255, 216, 255, 224, 1, 2, 3, 4]);
const SURFACE = surfaceValue(10.5, 13, [{ lat: 6.1, lng: 2.1 }, { lat: 6.2, lng: 2.1 }, { lat: 6.1, lng: 2.2 }]);

describe('the fill in progress', () => {
  it('is kept after each answer, never as a response, and comes back whole after a restart', async () => {
    const store = new RecordingStore();
    await storeDefinition(store, household());
    // Copies are written only because a recovery store is passed; the scenario keeps nothing by
    // default.
    const s = await Scenario.fill(household(), { store, recoveries: new LocalRecoveryStore() });
    await s.files.writeFile('documents/photo_1.jpg', PHOTO_BYTES);
    const photo = attachmentJson(photoAttachment('documents/photo_1.jpg', bytesToBase64(PHOTO_BYTES)));
    // The order matters, because `answer` throws for a question not in the list. R comes before D
    // so that D has the options of `north`, and `n` = 2 must create the instances before
    // `T_instance_2` can be answered.
    s.answer('name', 'Awa').answer('R', ['north']).answer('D', ['d-n']).answer('photo', photo).answer('n', '2');
    s.answer('T_instance_2', 'Binta').answer('S_instance_1', ['f']).answer('rule', ['hide']).answer('place', SURFACE);
    s.engine.setObservation('name', 'vue au marché');
    // The last answer left the fill on `place`. Moving elsewhere shows that the copy follows the
    // current question and not just the last one answered.
    s.goTo('T_instance_2');
    // The answers and counts are copied out of the engine's maps, so nothing the engine does later
    // can change the values compared after the restart.
    const before = { shown: s.shown(), answers: Object.fromEntries(s.engine.responses), counts: [...s.engine.repeatGroupCounts] };
    expect(before.shown).not.toContain('x');

    // Nine answers and an observation leave a single row: the copy is rewritten in place, and
    // `others` would hold any extra one.
    const [copy, ...others] = await kept(s.engine);
    expect(others).toEqual([]);
    expect(copy).toMatchObject({ kind: 'fill', formId: 'F1', responseFormId: null, createdBy: 'U1' });
    // The photo stays in its file: the copy holds its path, not its content.
    expect(copy!.toJson().state).toContain('documents/photo_1.jpg');
    expect(copy!.toJson().state).not.toContain(bytesToBase64(PHOTO_BYTES));

    const local = new LocalDataSource();
    // The database now holds a copy but no response, so the counters, the lists and the
    // synchronization payload must all stay empty.
    expect(await local.getStats()).toMatchObject({ drafts_count: 0, unsynchronized_count: 0, synchronized_count: 0 });
    expect([await local.getUnsynchronizedData(), await local.getDraftData(), await local.getRecentForms()]).toEqual([[], [], []]);
    expect((await buildSynchronizationPayload(await local.getUnsynchronizedData(), s.files)).payload.response_forms).toEqual([]);

    s.engine.onClose();
    await restart();
    const [found] = await new LocalRecoveryStore().listRecoveries();
    expect(found!.equals(copy)).toBe(true);
    // The same `files` are passed on because the copy has just the photo's path. The full
    // attachment, content included, can be rebuilt only from the file, which the check on `photo`
    // below relies on.
    const resumed = await Scenario.fill(household(), { store: new RecordingStore(), recoveries: new LocalRecoveryStore(), recovery: found, files: s.files });
    expect(resumed.shown()).toEqual(before.shown);
    expect(Object.fromEntries(resumed.engine.responses)).toEqual(before.answers);
    expect([...resumed.engine.repeatGroupCounts]).toEqual(before.counts);
    expect(resumed.engine.currentParameter?.id).toBe('T_instance_2');
    expect(resumed.engine.observations.get('name')).toBe('vue au marché');
    // The form passed in has both options of D; `north` as the restored answer of R leaves `d-n`.
    expect(resumed.question('D').modalities.map((m) => m.id)).toEqual(['d-n']);
    expect(resumed.value('photo')).toBe(photo);

    // The fill goes on as it would have: rules, cascades and counts work on the restored list.
    resumed.answer('rule', ['show']).answer('R', ['south']).answer('n', '3');
    expect(resumed.shown()).toContain('x');
    // `d-n` belongs to `north`, so choosing `south` empties D.
    expect(resumed.value('D')).toBe('');
    expect(resumed.shown().filter((id) => id.startsWith('T_'))).toEqual(['T_instance_1', 'T_instance_2', 'T_instance_3']);
    // The resumed fill goes on writing to the copy it came from. A new id here would mean that
    // each restart leaves another copy behind.
    expect((await kept(resumed.engine)).map((c) => c.id)).toEqual([copy!.id]);

    // A final save stores the response and removes the copy in the same write.
    resumed.answer('D', ['d-s']);
    expect(await resumed.engine.saveForm()).toBe(true);
    expect(await new LocalRecoveryStore().listRecoveries()).toEqual([]);
    const [saved] = await local.getUnsynchronizedData();
    expect(saved!.parameterResponses.find((r) => r.parameter.id === 'name')?.value).toBe('Awa');
    // One entry per instance: the count was raised from 2 to 3 after the restart.
    expect(saved!.responseTabEntries).toHaveLength(3);
  });

  it('stays through a failed save, goes with a draft save, with "Quitter", and when every answer is cleared', async () => {
    const store = new RecordingStore();
    // `null` stands for nobody signed in. Leaving `user` out would give the scenario its default
    // user.
    const s = await Scenario.fill(household(), { store, recoveries: new LocalRecoveryStore(), user: null });
    // Opening a form without answering leaves nothing to recover, so no copy is written.
    expect(await kept(s.engine)).toEqual([]);
    s.answer('name', 'Awa');
    expect(await kept(s.engine)).toHaveLength(1);

    // No signed-in user: the save fails, the copy stays and keeps following the answers.
    expect(await s.engine.saveForm({ isDraft: true })).toBe(false);
    s.answer('x', 'encore');
    const [afterFailure] = await kept(s.engine);
    expect(afterFailure!.state.answers.get('x')).toBe('encore');

    // The environment reads `user` when the engine asks for it, so setting it here is enough for
    // the next save to succeed.
    s.user = { id: 'U1', email: 'a@b.c', first_name: 'A', last_name: 'B', is_active: true };
    expect(await s.engine.saveForm({ isDraft: true })).toBe(true);
    expect(await kept(s.engine)).toEqual([]);

    // The draft save removed the copy but the fill is still open, so a further answer starts one
    // again.
    s.answer('x', 'après le brouillon');
    expect(await kept(s.engine)).toHaveLength(1);
    await s.engine.discardRecovery();
    expect(await kept(s.engine)).toEqual([]);

    s.answer('x', 'une fois de plus');
    expect(await kept(s.engine)).toHaveLength(1);
    // `name` and `x` are the two questions answered so far. With both empty there is nothing left
    // to recover and the copy goes.
    s.answer('name', '').answer('x', '');
    expect(await kept(s.engine)).toEqual([]);
  });

  it('of an edit is kept against its draft and comes back over the stored answers', async () => {
    const store = new RecordingStore();
    const form = household();
    await storeDefinition(store, form);
    // This first fill has no recovery store, so the copy found later can come only from the edit.
    const fill = await Scenario.fill(form, { store });
    fill.answer('name', 'Awa').answer('n', '1');
    expect(await fill.engine.saveForm({ isDraft: true })).toBe(true);
    const [draft] = await store.local.getDraftData();

    const edit = await Scenario.edit(draft!, { store, recoveries: new LocalRecoveryStore() });
    edit.answer('name', 'Awa Traoré').answer('T_instance_1', 'Binta');
    const [copy] = await kept(edit.engine);
    expect(copy).toMatchObject({ kind: 'edit', responseFormId: draft!.id });
    edit.engine.onClose();
    await restart();

    // The stored draft says `Awa` and the copy `Awa Traoré`: the copy wins over the answers loaded
    // from the draft.
    const resumed = await Scenario.edit(draft!, { store, recoveries: new LocalRecoveryStore(), recovery: copy });
    expect([resumed.value('name'), resumed.value('T_instance_1')]).toEqual(['Awa Traoré', 'Binta']);
    expect(await resumed.engine.saveForm({ isDraft: true })).toBe(true);
    expect(await new LocalRecoveryStore().listRecoveries()).toEqual([]);
    const [updated] = await store.local.getDraftData();
    expect(updated!.parameterResponses.find((r) => r.parameter.id === 'name')?.value).toBe('Awa Traoré');
  });
});

describe('the kept state', () => {
  // Several of these values don't survive plain JSON: a bigint makes `JSON.stringify` throw, NaN
  // becomes null and -0 becomes 0. `toJson` therefore has to write them in a form that `fromJson`
  // can tell apart from ordinary numbers and texts.
  it.each<[string, AnswerValue]>([
    ['a text', 'Awa'],
    ['option ids', ['o2', 'o1']],
    ['an emptied selection', []],
    ['a whole number', 12n],
    ['a decimal', 2.5],
    ['minus zero', -0],
    ['not a number', Number.NaN],
    ['a surface', SURFACE],
    ['a map in a list', [{ a: 1n, b: [true, null] }]],
  ])('keeps %s with its kind', (_name, value) => {
    const state = new RecoveredFill({
      questions: [{ id: 'q' }],
      answers: new Map([['q', value]]),
      observations: new Map(),
      currentQuestionId: 'q',
      repeatGroupCounts: new Map(),
      repeatCountAnswers: new Map(),
    });
    // Going through real JSON text, and not just the object from `toJson`, exposes any value that
    // only works while it stays in memory.
    const back = RecoveredFill.fromJson(JSON.parse(JSON.stringify(state.toJson())));
    expect(back.answers.get('q')).toEqual(value);
    // `Object.is` tells -0 from 0, which `===` does not. For the other rows both sides are false.
    expect(Object.is(back.answers.get('q'), -0)).toBe(Object.is(value, -0));
  });

  it('refuses a damaged copy with a clear message', () => {
    // The row is complete apart from `state`, so each error below can come only from the field
    // that is spoiled.
    const row = { id: 'r', kind: 'fill', form_id: 'F', response_form_id: null, response_subject_id: null, created_by: null, created_at: DateTime.now().toIso8601String(), updated_at: DateTime.now().toIso8601String() };
    expect(() => FillRecovery.fromJson({ ...row, state: '{' })).toThrow('FillRecovery: "state" is not valid JSON');
    expect(() => FillRecovery.fromJson({ ...row, kind: 'x', state: '{}' })).toThrow('FillRecovery: unknown kind "x"');
  });
});
