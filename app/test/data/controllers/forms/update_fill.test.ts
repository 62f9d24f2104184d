/*
 * Takes saved responses back into an open form and checks what the form shows and what a later
 * save writes. In the first group a scenario fills a form and saves a draft, the draft is read
 * back from the store, and a second scenario opens it for editing on that same store. The second
 * group skips the fill and hands hand-built records to the edit scenario, to reach shapes such as
 * unknown groups, missing files or instances out of order. Both scenarios have to share one store,
 * because saving an edit updates the stored response the draft came from.
 */
import { describe, expect, it } from 'vitest';
import { attachmentJson, decodeAttachment, photoAttachment } from '../../../../src/data/models/answer_values';
import { DateTime } from '../../../../src/data/models/date_time';
import type { FormModel } from '../../../../src/data/models/form_model';
import { ResponseForm } from '../../../../src/data/models/response_form';
import { ResponseSubject } from '../../../../src/data/models/response_subject';
import { ResponseTab } from '../../../../src/data/models/response_tab';
import { ResponseTabEntry } from '../../../../src/data/models/response_tab_entry';
import { User } from '../../../../src/data/models/user';
import { choice, CREATED, formOf, question, Scenario, USER_JSON } from './scenario';
import { useRealStore, type RecordingStore } from './store';

/**
 * Goes from the form down to its parameters, their modalities and the control rules, so that a
 * parent is stored before what belongs to it. Scenario.edit later receives the draft alone, so the
 * questions, choices and rules it works with come from what is written here.
 */
async function storeDefinition(store: RecordingStore, form: FormModel): Promise<void> {
  await store.local.saveForm(form);
  for (const p of form.parameters) {
    await store.local.saveParameter(p);
    for (const m of p.modalities) {
      await store.local.saveModality(m);
      for (const rule of m.controlParameters) await store.local.saveControlParameter(rule);
    }
  }
}

/** Fills and saves a draft through a new fill, then loads it back from the store. */
async function savedDraft(store: RecordingStore, form: FormModel, fill: (s: Scenario) => void, files?: (s: Scenario) => Promise<void>) {
  // The definition goes in before the draft, since reading the draft back needs the form and its
  // questions.
  await storeDefinition(store, form);
  const s = await Scenario.fill(form, { store });
  // Files are written before the answers are given, so an attachment answer refers to a file that
  // exists when the draft is saved.
  await files?.(s);
  fill(s);
  expect(await s.engine.saveForm({ isDraft: true })).toBe(true);
  const drafts = await store.local.getDraftData();
  // Holds as long as the test has saved no other draft in this store, so the helper suits one call
  // per test.
  expect(drafts).toHaveLength(1);
  // The files are handed back because a test that edits an attachment has to copy its bytes into
  // the second scenario.
  return { draft: drafts[0]!, files: s.files };
}

/**
 * T and S share the repeat group G, so their answers are held under instance ids such as
 * T_instance_1. `end` carries a content condition but is not required, which lets the final save
 * succeed while it is empty.
 */
function householdForm() {
  return formOf([
    question('name', 'texte', { isRequired: true }),
    choice('kind', [['k1', []], ['k2', []], ['k3', []]], 'choix_multiple'),
    question('photo', 'media'),
    question('M'),
    question('T', 'texte', { repeatGroup: 'G', libelle: 'Member' }),
    choice('S', [['m', []], ['f', []]], 'choix_unique', { repeatGroup: 'G', libelle: 'Sex' }),
    question('end', 'nombre_entier', { contentCondition: 'LESS_THAN_A', aValue: 5 }),
  ]);
}

describe('editing a saved response', () => {
  const store = useRealStore();

  it('round trip: a draft with two instances reopens with both; adding one gives #3; saving keeps the template ids', async () => {
    const photo = attachmentJson(photoAttachment('documents/photo_1.jpg', 'AQID'));
    const { draft, files } = await savedDraft(
      store(),
      householdForm(),
      (s) => {
        // The choices are given as k3 then k1, against the order of the form, to show that the
        // order of selection survives the reload.
        s.answer('name', 'Diallo').answer('kind', ['k3', 'k1']).answer('photo', photo);
        // Starting the group gives instance 1 and the insertion gives instance 2; the ids answered
        // on the next line exist only after both.
        s.engine.startRepeatGroup('G');
        s.engine.insertRepeatGroupInstance('G');
        s.answer('T_instance_1', 'Awa').answer('S_instance_1', ['f']).answer('T_instance_2', 'Ali').answer('S_instance_2', ['m']);
      },
      (s) => s.files.writeFile('documents/photo_1.jpg', new Uint8Array([1, 2, 3])),
    );

    // The bytes are copied from the first scenario's files because the stored answer is just a
    // path. Opening the draft reads the file at that path to rebuild the attachment.
    const e = await Scenario.edit(draft, { store: store() }, async (s) => s.files.writeFile('documents/photo_1.jpg', await files.readFile('documents/photo_1.jpg')));
    // The instances stand between M and `end`, in the place of the group, and are not appended to
    // the list.
    expect(e.shown()).toEqual(['name', 'kind', 'photo', 'M', 'T_instance_1', 'S_instance_1', 'T_instance_2', 'S_instance_2', 'end']);
    expect(e.labels().slice(4, 8)).toEqual(['Member #1', 'Sex #1', 'Member #2', 'Sex #2']);
    // Unanswered plain questions are present with an empty text. The photo is the full attachment
    // again, with AQID encoding the bytes 1, 2, 3, and the template ids T and S have no entry of
    // their own.
    expect(Object.fromEntries(e.engine.responses)).toEqual({
      name: 'Diallo',
      kind: ['k3', 'k1'],
      photo: '{"type":"media","name":"photo_1.jpg","base64":"AQID","path":"documents/photo_1.jpg","isRecorded":false}',
      M: '',
      end: '',
      T_instance_1: 'Awa',
      S_instance_1: ['f'],
      T_instance_2: 'Ali',
      S_instance_2: ['m'],
    });
    expect([...e.engine.observations.values()].every((o) => o === '')).toBe(true);
    // The count goes on from the restored instances, which is why the insertion below yields
    // number 3 and overwrites nothing.
    expect(e.engine.repeatGroupCounts.get('G')).toBe(2);
    // One update is announced per restored instance, carrying both of its questions, rather than
    // one per question.
    expect(e.updates.map((u) => u.added)).toEqual([['T_instance_1', 'S_instance_1'], ['T_instance_2', 'S_instance_2']]);

    // Read after opening, because restoring the instances announces updates too. The insertion
    // adds two questions yet must raise the counter by one.
    const before = e.engine.updateCount;
    e.engine.insertRepeatGroupInstance('G');
    expect(e.engine.updateCount).toBe(before + 1);
    // Four plain questions and two instances of two questions fill indexes 0 to 7, so the new pair
    // lands at 8 and 9, ahead of `end`.
    expect(e.shown().slice(8, 10)).toEqual(['T_instance_3', 'S_instance_3']);
    e.answer('T_instance_3', 'Binta');
    expect(await e.engine.saveForm()).toBe(true);

    // The first recorded update is this final save: it carries the draft's id with isDraft false,
    // so the earlier creation of the draft is not in the list.
    const [call] = store().updates;
    expect([call!.responseFormId, call!.isDraft]).toEqual([draft.id, false]);
    // parameter_id keeps the template id while temporal_id and entry tell the instance. A choice
    // has an empty value and its selection in modality_ids. S_instance_3 was left unanswered and
    // still gets its row.
    expect(call!.repeatGroupAnswers.map((a) => [a.parameter_id, a.temporal_id, a.entry, a.value, a.modality_ids])).toEqual([
      ['T', 'T_instance_1', 1, 'Awa', []],
      ['S', 'S_instance_1', 1, '', ['f']],
      ['T', 'T_instance_2', 2, 'Ali', []],
      ['S', 'S_instance_2', 2, '', ['m']],
      ['T', 'T_instance_3', 3, 'Binta', []],
      ['S', 'S_instance_3', 3, '', []],
    ]);
    // Saving reduces the attachment to its path again, so the encoded content does not reach the
    // stored answer.
    expect(call!.plainAnswers.find((a) => a.parameter_id === 'photo')!.value).toBe('documents/photo_1.jpg');
    // A successful save gives one notice and one refresh, and at this point the screen is still
    // the edit screen.
    expect([e.notices, e.refreshes, e.snackbar.isShowing, e.navigation.current?.path]).toEqual([
      [{ title: 'Success', message: 'Données enregistrées avec succès', kind: 'success' }],
      1,
      true,
      '/update-fill',
    ]);

    // The final save moves the response from the drafts to the unsent ones. Its three entries are
    // read back under the template ids, not the instance ids.
    const [reloaded] = await store().local.getUnsynchronizedData();
    expect(reloaded!.responseTabEntries.map((t) => t.responseTabs.map((r) => r.parameterId))).toEqual([['T', 'S'], ['T', 'S'], ['T', 'S']]);
  });

  it('edits counts, checks required answers only, and offers the add button at the end of every instance', async () => {
    const form = formOf([
      question('count', 'nombre_entier', { groupNo: 'G', contentCondition: 'LESS_THAN_A', aValue: 2 }),
      question('M'),
      question('T1', 'texte', { repeatGroup: 'G', isRequired: true }),
      question('T2', 'texte', { repeatGroup: 'G' }),
      question('r', 'texte', { isRequired: true }),
    ]);
    // The answer to `count` sets the number of instances of G, so the draft reopens with T1 and T2
    // twice.
    const { draft } = await savedDraft(store(), form, (s) => s.answer('count', '2'));
    const e = await Scenario.edit(draft, { store: store() });
    expect(e.value('count')).toBe('2');
    // T2 is the last question of the group, so it ends instance 1 although instance 2 follows; T1
    // does not.
    expect(e.engine.isEndOfRepeatGroupInstance(e.question('T2_instance_1'))).toBe(true);
    expect(e.engine.isEndOfRepeatGroupInstance(e.question('T1_instance_1'))).toBe(false);

    // The answer 2 is not less than the limit of 2, so the content condition is not met. While
    // editing, nextQuestion still goes from index 0 to 1 without an error.
    e.goTo('count');
    e.engine.nextQuestion();
    expect([e.engine.currentQuestionIndex, e.engine.errorMessage]).toEqual([1, '']);
    // The instance takes over isRequired from its template T1, so leaving it empty blocks the
    // move.
    e.goTo('T1_instance_2');
    e.engine.nextQuestion();
    expect(e.engine.errorMessage).toBe('Ce champ est requis');
    e.goTo('r');
    expect(e.engine.validateCurrentQuestion()).toBe(false);
    expect(e.engine.errorMessage).toBe('Ce champ est requis');

    // Going from 2 to 1 removes the second instance and leaves the first; going from 1 to 4 adds
    // numbers 2 to 4.
    e.answer('count', '1');
    expect(e.shown()).toEqual(['count', 'M', 'T1_instance_1', 'T2_instance_1', 'r']);
    e.answer('count', '4');
    expect(e.shown().filter((id) => id.startsWith('T1'))).toEqual(['T1_instance_1', 'T1_instance_2', 'T1_instance_3', 'T1_instance_4']);
  });

  it('a question disabled when the draft was saved reopens shown and empty; rules keep working', async () => {
    const form = formOf([choice('H', [['off', [['DISABLE', 'Q']]], ['on', [['ENABLE', 'Q']]]]), question('Q'), question('z')]);
    // Q has to be answered before H hides it. Its text is not restored below, so the hidden answer
    // was not kept by this first save.
    const { draft } = await savedDraft(store(), form, (s) => s.answer('Q', 'typed').answer('H', ['off']));
    const e = await Scenario.edit(draft, { store: store() });
    // Q is shown although the stored answer of H is the one that disables it: opening does not
    // apply the rules. They run when H is answered, even with the same choice, as the next step
    // shows.
    expect(e.shown()).toEqual(['H', 'Q', 'z']);
    expect([e.value('H'), e.value('Q')]).toEqual([['off'], '']);
    e.answer('H', ['off']);
    expect(e.shown()).toEqual(['H', 'z']);
    expect(e.messages('info')).toContain('Control parameters applied for H');
  });

  it('a final save drops the stored answers of questions the rules hide now; a draft keeps them for when the question comes back', async () => {
    const form = formOf([choice('H', [['off', [['DISABLE', 'Q']]], ['on', [['ENABLE', 'Q']]]]), question('Q'), question('z')]);
    const { draft } = await savedDraft(store(), form, (s) => s.answer('H', ['on']).answer('Q', 'typed').answer('z', 'kept'));
    // Reads the rows themselves in insertion order, so a row that is kept can be told from one
    // that the form merely displays. It is a function because it is asked again after each save.
    const storedIds = async () =>
      (await store().db.rawQuery('SELECT parameter_id FROM parameter_responses WHERE response_form_id = ? ORDER BY rowid', [draft.id])).map((r) => r.parameter_id);

    const first = await Scenario.edit(draft, { store: store() });
    // Hides Q while its answer is already stored. The draft save then leaves that row alone, and
    // the next opening gives the text back.
    first.answer('H', ['off']);
    expect(await first.engine.saveForm({ isDraft: true })).toBe(true);
    expect(first.refreshes).toBe(1);
    expect(await storedIds()).toEqual(['H', 'Q', 'z']);
    const [again] = await store().local.getDraftData();
    const second = await Scenario.edit(again!, { store: store() });
    expect([second.value('Q'), second.value('z')]).toEqual(['typed', 'kept']);

    // The rule has to be triggered again, since Q is shown after opening. This time the save is
    // final and the row of Q is removed.
    second.answer('H', ['off']);
    expect(await second.engine.saveForm()).toBe(true);
    expect(second.refreshes).toBe(1);
    expect(await storedIds()).toEqual(['H', 'z']);
    const [final] = await store().local.getUnsynchronizedData();
    expect(final!.parameterResponses.map((r) => [r.parameter.id, r.value, r.modalityResponses.map((m) => m.modality.id)])).toEqual([
      ['H', '', ['off']],
      ['z', 'kept', []],
    ]);
  });

  it('a required choice saved unanswered in a draft reopens unanswered: a final save is refused', async () => {
    const form = formOf([choice('r', [['a', []], ['b', []]], 'choix_multiple', { isRequired: true }), question('t')]);
    const { draft } = await savedDraft(store(), form, (s) => s.answer('t', 'x'));
    const e = await Scenario.edit(draft, { store: store() });
    // The unanswered choice comes back as an empty text, not as an empty list, and the form counts
    // as incomplete.
    expect([e.value('r'), e.engine.isFormComplete]).toEqual(['', false]);
    e.goTo('r');
    expect([e.engine.validateCurrentQuestion(), e.engine.errorMessage]).toEqual([false, 'Ce champ est requis']);
    expect(await e.engine.saveForm()).toBe(false);
    expect(e.notices).toEqual([{ title: 'Incomplete Form', message: 'Please fill all required fields', kind: 'error' }]);
    // The refused save must not have moved the draft among the responses ready to send.
    expect(await store().local.getUnsynchronizedData()).toEqual([]);
  });

  it('saving fails cleanly when the response is gone from the store', async () => {
    const { draft } = await savedDraft(store(), formOf([question('a')]), (s) => s.answer('a', 'x'));
    const e = await Scenario.edit(draft, { store: store() });
    // Removes the response behind the open form, so the update finds nothing to change.
    await store().local.deleteData(draft.id);
    expect(await e.engine.saveForm({ isDraft: true })).toBe(false);
    // The text shows the path of the failure: the store's exception is wrapped by the update, and
    // that again by the engine.
    expect(e.notices).toEqual([
      { title: 'Error', message: 'Failed to save form: Exception: Failed to update data: Exception: Response form not found', kind: 'error' },
    ]);
    expect(e.engine.isSaving).toBe(false);
  });

  it('without an argument nothing is initialised', async () => {
    const e = await Scenario.edit(null, { store: store() });
    expect([e.engine.form, e.engine.responseForm, e.engine.responses.size, e.engine.isFormComplete]).toEqual([null, null, 0, false]);
  });
});

describe('reopening stored records', () => {
  const store = useRealStore();
  const user = User.fromJson(USER_JSON);

  // Builds a response from tuples of group and tabs, a tab being parameter id, temporal id and
  // value. Ids follow the position, so the second tab of the first entry is E0t1, and the entries
  // keep the order given.
  function responseOf(form: FormModel, entries: Array<[string, Array<[string, string, string | null]>]>) {
    return new ResponseForm({
      id: 'R1',
      identifier: 'I1',
      form,
      createdBy: user,
      createdAt: CREATED,
      responseTabEntries: entries.map(
        ([group, tabs], i) =>
          new ResponseTabEntry({
            id: `E${i}`,
            responseFormId: 'R1',
            repeatGroup: group,
            createdAt: CREATED,
            responseTabs: tabs.map(([parameterId, temporalId, value], j) => new ResponseTab({ id: `E${i}t${j}`, responseTabEntryId: `E${i}`, temporalId, parameterId, value, createdAt: CREATED })),
          }),
      ),
    });
  }

  // B's instance 2 comes before instance 1 in the records and is still shown after it. The
  // temporal id `a` has no number and becomes a_instance_1. The unknown group X is dropped with a
  // warning, the entry with an empty group without one.
  it('places stored instances by the number in their temporal id (1 when none), each group after its own marker', async () => {
    const form = formOf([question('ma'), question('a', 'texte', { repeatGroup: 'A' }), question('mb'), question('b', 'texte', { repeatGroup: 'B' }), question('z')]);
    const e = await Scenario.edit(
      responseOf(form, [
        ['B', [['b', 'b_instance_2', 'b2']]],
        ['A', [['a', 'a', 'first']]],
        ['B', [['b', 'b_instance_1', 'b1']]],
        ['X', [['x', 'x_instance_1', 'lost']]],
        ['', [['a', 'a_instance_9', 'ignored']]],
      ]),
      { store: store() },
    );
    expect(e.shown()).toEqual(['ma', 'a_instance_1', 'mb', 'b_instance_1', 'b_instance_2', 'z']);
    expect([e.value('a_instance_1'), e.value('b_instance_1'), e.value('b_instance_2')]).toEqual(['first', 'b1', 'b2']);
    expect([e.engine.repeatGroupCounts.get('A'), e.engine.repeatGroupCounts.get('B')]).toEqual([1, 2]);
    expect(e.messages('warning')).toEqual(['Repeat group X not found in repeats_map']);
    // b_instance_2 ends at index 4 of the shown list; the position logged is the one at the moment
    // of insertion, before another question was placed ahead of it.
    expect(e.messages('info')).toContain('Inserting instance #2 for B at position 3');
  });

  it('an attachment whose file is missing opens empty with a warning; the rest of the response opens', async () => {
    const form = formOf([question('m', 'M'), question('v', 'video', { repeatGroup: 'G' }), question('t', 'texte', { repeatGroup: 'G' })]);
    // No file is written for this scenario, so reading the path fails. The failure stays with that
    // one answer, and `kept` in the same entry is restored.
    const e = await Scenario.edit(
      responseOf(form, [['G', [['v', 'v_instance_1', 'documents/gone.mp4'], ['t', 't_instance_1', 'kept']]]]),
      { store: store() },
    );
    expect([e.value('v_instance_1'), e.value('t_instance_1')]).toEqual(['', 'kept']);
    expect(e.messages('warning')).toEqual(['Attachment of v_instance_1 could not be read at documents/gone.mp4: File not found: documents/gone.mp4']);
  });

  it('a video read back is typed by its question and named by its path', async () => {
    const form = formOf([question('m'), question('v', 'video', { repeatGroup: 'G' })]);
    const e = await Scenario.edit(responseOf(form, [['G', [['v', 'v_instance_1', 'documents/video_1.mp4']]]]), { store: store() }, (s) =>
      s.files.writeFile('documents/video_1.mp4', new Uint8Array([255, 0])),
    );
    // The type comes from the question and the name from the last part of the path, as the record
    // holds neither. /wA= encodes the bytes 255 and 0.
    expect(decodeAttachment(e.value('v_instance_1') as string)).toEqual({ type: 'video', name: 'video_1.mp4', base64: '/wA=', path: 'documents/video_1.mp4', isRecorded: false });
  });

  it('step filter of a follow-up draft uses the period only, never the fill date', async () => {
    // One finished response of subject S1 is already stored, which makes 2 the step now due.
    await store().db.insert('response_forms', { id: 'done', identifier: 'i', response_subject_id: 'S1', form_id: 'F1', created_by: 'U1', created_at: '2024-01-01T00:00:00.000', is_draft: 0 });
    // Taken once for both the fill date and the scenario's clock, so the two cannot fall on
    // different days. p1_today is dated today and must still be left out because its step is 1.
    const today = DateTime.now();
    const form = formOf(
      [question('any'), question('p2', 'texte', { step: 2 }), question('p1_today', 'texte', { step: 1, fillDate: today }), question('p3', 'texte', { step: 3 })],
      { isSuivi: true },
    );
    // The subject id has to match the row inserted above, or that response would not count for
    // this subject.
    const withSubject = new ResponseForm({
      id: 'R1',
      identifier: 'I1',
      form,
      createdBy: user,
      createdAt: CREATED,
      responseSubject: new ResponseSubject({ id: 'S1', subjectId: 'kind', formId: 'F1', identifier: 'SUBJ-1', createdAt: CREATED }),
    });
    const e = await Scenario.edit(withSubject, { store: store(), today });
    expect(e.shown()).toEqual(['any', 'p2']);
  });
});
