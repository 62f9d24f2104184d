/*
 * Checks what saving a filled form writes and what the user sees when it succeeds or fails.
 * Answers are entered through Scenario, saveForm converts them by question type and hands them to
 * the store, and the tests compare both the recorded add calls and the database rows. The later
 * tests follow the order of events around a save: the isSaving flag, the notice, the onStored
 * callback and the refresh signal. That order matters because going back closes a visible message
 * before it leaves a screen.
 */
import { reaction } from 'mobx';
import { describe, expect, it } from 'vitest';
import {
  attachmentJson,
  dateAnswerText,
  dateTimeAnswerText,
  photoAttachment,
  pickedFileAttachment,
  positionJson,
  recordedAttachment,
  surfaceValue,
  type AnswerValue,
} from '../../../../src/data/models/answer_values';
import { DateTime } from '../../../../src/data/models/date_time';
import { choice, formOf, question, Scenario } from './scenario';
import { useRealStore } from './store';

/**
 * The first two numbers come out as superficie and perimetre, followed by the points. The stored
 * text is not JSON: its keys have no quotes, and 812.5 appears as {superficie: 812.5, ...}.
 */
const SURFACE = surfaceValue(812.5, 120.25, [
  { lat: 6.37, lng: 2.39 },
  { lat: 6.371, lng: 2.39 },
  { lat: 6.37, lng: 2.391 },
]);
/**
 * A position is stored exactly as the answer text, so the same constant serves as both the answer
 * and the expected value.
 */
const POSITION = positionJson({ latitude: 6.37, longitude: 2.39, altitude: 12, accuracy: 4.5, satelliteCount: 7, timestamp: DateTime.utc(2024, 3, 5, 14, 7, 12, 345) });

// type, answer → stored value and option ids
const TYPE_ROWS: Array<[string, AnswerValue | undefined, string, string[]]> = [
  ['texte', 'hello', 'hello', []],
  ['texte', undefined, '', []],
  ['note', undefined, '', []],
  ['nombre_entier', '12', '12', []],
  ['nombre_decimal', '3.75', '3.75', []],
  ['nombre_decimal', ' 2,5', ' 2.5', []],
  ['nombre_decimal', 'deux', 'deux', []],
  ['binaire', ['yes'], '', ['yes']],
  ['choix_unique', ['o2'], '', ['o2']],
  ['choix_multiple', ['o3', 'o1'], '', ['o3', 'o1']],
  ['choix_multiple', [], '', []],
  ['date', dateAnswerText(2024, 3, 5), '2024-03-05', []],
  ['datetime', dateTimeAnswerText(2024, 3, 5, 14, 7), '2024-03-05T14:07:00.000', []],
  ['heure', '14:30', '14:30', []],
  ['position', POSITION, POSITION, []],
  ['surface', SURFACE, '{superficie: 812.5, perimetre: 120.25, coordonnees: [{lat: 6.37, lng: 2.39}, {lat: 6.371, lng: 2.39}, {lat: 6.37, lng: 2.391}]}', []],
  ['media', attachmentJson(photoAttachment('documents/photo_1.jpg', 'AAAA')), 'documents/photo_1.jpg', []],
  ['audio', attachmentJson(recordedAttachment('audio', 'documents/rec.webm', 'AAAA', 1700000000000)), 'documents/rec.webm', []],
  ['video', attachmentJson(recordedAttachment('video', 'documents/clip.mp4', 'AAAA')), 'documents/clip.mp4', []],
  ['fichier', attachmentJson(pickedFileAttachment('report.pdf', 'documents/report.pdf', 'AAAA', 3)), 'documents/report.pdf', []],
  ['media', '', '', []],
  ['qrcode', 'CODE-42', 'CODE-42', []],
  ['autre_type', 'free', 'free', []],
];

describe('saving a new response', () => {
  const store = useRealStore();

  it('stores one record per question shown, each type by its save conversion', async () => {
    // Ids come from the row index because several rows share a type, so q3 is the fourth row
    // whatever its type is.
    const questions = TYPE_ROWS.map(([type], i) => question(`q${i}`, type));
    const s = await Scenario.fill(formOf(questions), { store: store(), subject: 'S1' });
    TYPE_ROWS.forEach(([, answer], i) => {
      // Rows with undefined are left untouched, which checks that an unanswered question still
      // gets a record, with an empty value and no options.
      if (answer !== undefined) s.answer(`q${i}`, answer);
    });
    expect(await s.engine.saveForm()).toBe(true);

    const [call] = store().adds;
    // Choice types keep an empty value and put their option ids in modality_ids, in the order
    // chosen; other types use value alone. For example ' 2,5' on a nombre_decimal is stored as '
    // 2.5': the comma changes and the space stays.
    expect(call!.plainAnswers).toEqual(TYPE_ROWS.map(([, , value, ids], i) => ({ parameter_id: `q${i}`, value, modality_ids: ids })));
    expect(call!.repeatGroupAnswers).toEqual([]);
    expect([call!.isDraft, call!.responseSubjectId, call!.user.id, call!.form.parameters.length]).toEqual([false, 'S1', 'U1', TYPE_ROWS.length]);

    // The LEFT JOIN keeps answers without options, and COUNT(m.id) gives them 0 where COUNT(*)
    // would give 1. Ordering by rowid returns the records in the order they were inserted, to
    // compare with the form order.
    const rows = await store().db.rawQuery(
      'SELECT p.parameter_id, p.value, COUNT(m.id) AS options FROM parameter_responses p LEFT JOIN modality_responses m ON m.parameter_response_id = p.id GROUP BY p.id ORDER BY p.rowid',
    );
    expect(rows.map((r) => [r.parameter_id, r.value, r.options])).toEqual(TYPE_ROWS.map(([, , value, ids], i) => [`q${i}`, value, ids.length]));
    const [form] = await store().db.rawQuery('SELECT is_draft, response_subject_id, created_by FROM response_forms');
    expect(form).toEqual({ is_draft: 0, response_subject_id: 'S1', created_by: 'U1' });
  });

  it('stores instance answers with template id, temporal id, group and entry, in display order', async () => {
    const s = await Scenario.fill(
      formOf([
        question('count', 'nombre_entier', { groupNo: 'G' }),
        question('M'),
        question('T', 'texte', { repeatGroup: 'G', libelle: 'Child #name' }),
        choice('C', [['o1', []], ['o2', []]], 'choix_multiple', { repeatGroup: 'G' }),
      ]),
      { store: store() },
    );
    // The count has to be answered first, since the instance questions do not exist until then and
    // answering them would throw.
    s.answer('count', '2').answer('T_instance_2', 'Ali').answer('C_instance_1', ['o2', 'o1']);
    expect(await s.engine.saveForm({ isDraft: true })).toBe(true);
    const [call] = store().adds;
    // One record is expected per question and instance, unanswered ones included. The template id
    // goes in parameter_id, the id shown on screen in temporal_id, and the instance number in
    // entry, starting at 1.
    expect(call!.repeatGroupAnswers).toEqual([
      { parameter_id: 'T', temporal_id: 'T_instance_1', repeat_group: 'G', value: '', entry: 1, modality_ids: [] },
      { parameter_id: 'C', temporal_id: 'C_instance_1', repeat_group: 'G', value: '', entry: 1, modality_ids: ['o2', 'o1'] },
      { parameter_id: 'T', temporal_id: 'T_instance_2', repeat_group: 'G', value: 'Ali', entry: 2, modality_ids: [] },
      { parameter_id: 'C', temporal_id: 'C_instance_2', repeat_group: 'G', value: '', entry: 2, modality_ids: [] },
    ]);
    // The marker M is an ordinary question and is stored with count, while instance answers must
    // not appear here a second time.
    expect(call!.plainAnswers.map((a) => a.parameter_id)).toEqual(['count', 'M']);
    // Each instance becomes one entry row holding its two answers, so two instances give two rows
    // of 2.
    const entries = await store().db.rawQuery(
      'SELECT e.repeat_group, COUNT(t.id) AS answers FROM response_tab_entries e JOIN response_tabs t ON t.response_tab_entry_id = e.id GROUP BY e.id ORDER BY e.rowid',
    );
    expect(entries).toEqual([
      { repeat_group: 'G', answers: 2 },
      { repeat_group: 'G', answers: 2 },
    ]);
  });

  it('a final save lets the screen leave first, so the success message shows on the screen below; raises the refresh signal', async () => {
    const s = await Scenario.fill(formOf([question('a'), choice('H', [['x', [['DISABLE', 'b']]]]), question('b')]), { store: store() });
    s.answer('a', 'x').answer('H', ['x']);
    const seen: boolean[] = [];
    // A MobX reaction does not run for the starting value, only for changes, so a full save gives
    // true then false with no false in front.
    const stop = reaction(() => s.engine.isSaving, (v) => seen.push(v));
    const leftWith: unknown[] = [];
    // The snackbar is read at the moment onStored runs. It must still be empty, because back()
    // would otherwise close the message and leave the user on the form.
    const onStored = (): void => {
      leftWith.push(s.snackbar.current);
      s.navigation.back();
    };
    expect(await s.engine.saveForm({ onStored })).toBe(true);
    stop();
    expect(seen).toEqual([true, false]);
    expect(leftWith).toEqual([null]);
    expect(s.notices).toEqual([{ title: 'Success', message: 'Données enregistrées avec succès', kind: 'success' }]);
    // The back call had no message to close, so it left /fill for /home, and the success message
    // appeared afterwards and is still there.
    expect([s.snackbar.current?.message, s.navigation.current?.path, s.refreshes]).toEqual(['Données enregistrées avec succès', '/home', 1]);
    // Option x disables b, so b is no longer shown and gets no record, not even an empty one.
    expect(store().adds[0]!.plainAnswers.map((a) => a.parameter_id)).toEqual(['a', 'H']);
  });

  it('a draft save tells the user and goes back once, which closes that message only (its own dialog follows)', async () => {
    const s = await Scenario.fill(formOf([question('a')]), { store: store() });
    s.answer('a', 'x');
    // For a draft the notice comes before onStored, the reverse of a final save. The single back()
    // is used up by closing the message, so the path stays /fill.
    expect(await s.engine.saveForm({ isDraft: true, onStored: () => s.navigation.back() })).toBe(true);
    expect(s.notices).toEqual([{ title: 'Success', message: 'Données enregistrées avec succès', kind: 'success' }]);
    expect([s.snackbar.isShowing, s.navigation.current?.path, s.refreshes]).toEqual([false, '/fill', 1]);
    // Saving again on the same engine adds a second response and does not update the first, hence
    // the count of 2.
    expect(await s.engine.saveForm({ isDraft: true })).toBe(true);
    expect(await store().db.count('response_forms')).toBe(2);
  });

  it('refuses a final save with a required question unanswered, but stores it as a draft', async () => {
    const s = await Scenario.fill(formOf([question('r', 'texte', { isRequired: true }), question('o')]), { store: store() });
    expect(await s.engine.saveForm()).toBe(false);
    expect(s.notices).toEqual([{ title: 'Incomplete Form', message: 'Please fill all required fields', kind: 'error' }]);
    expect(s.messages('warning')).toContain('Missing required field: r');
    // The refusal happens before anything reaches the store, leaves isSaving at false and sends no
    // refresh.
    expect([await store().db.count('response_forms'), s.engine.isSaving, s.refreshes]).toEqual([0, false, 0]);
    // The required check applies to final saves only, so the same unanswered form goes through as
    // a draft.
    expect(await s.engine.saveForm({ isDraft: true })).toBe(true);
    const [row] = await store().db.rawQuery('SELECT is_draft FROM response_forms');
    expect(row).toEqual({ is_draft: 1 });
  });

  // how the save fails → the notice text after "Failed to save form: "
  const FAILURES: Array<{ name: string; setUp: (s: Scenario) => void; build: () => ReturnType<typeof formOf>; text: string }> = [
    {
      name: 'the store refusing an answer',
      // The first question is valid and the second has an empty id, so the store refuses the save
      // even though part of it is acceptable. No form row may remain from it.
      build: () => formOf([question('ok'), question('')]),
      setUp: () => {},
      text: 'Exception: Failed to add data: Exception: Parameter ID is required',
    },
    {
      name: 'no signed-in user',
      build: () => formOf([question('ok')]),
      // The user is taken away after the form was opened. This works because the environment reads
      // the scenario's user at the time of the call.
      setUp: (s) => {
        s.user = null;
      },
      text: 'No signed-in user',
    },
    {
      name: 'an attachment answer that is not JSON',
      build: () => formOf([question('p', 'media')]),
      // An attachment answer is expected to be JSON text, as attachmentJson produces, so a bare
      // path fails while it is being converted.
      setUp: (s) => s.answer('p', 'documents/photo.jpg'),
      text: 'Attachment: the answer is not valid JSON: "documents/photo.jpg"',
    },
  ];

  it.each(FAILURES)('fails cleanly on $name: notice, nothing stored, answers kept, isSaving reset', async ({ build, setUp, text }) => {
    const s = await Scenario.fill(build(), { store: store() });
    // Enters the first question's own value again, so the form has been through an answer without
    // its content changing. setUp comes after it and can still replace that answer.
    s.answer(s.shown()[0]!, s.value(s.shown()[0]!) ?? '');
    setUp(s);
    // A copy is needed here: the map itself is live, and comparing it with itself later would
    // prove nothing.
    const before = Object.fromEntries(s.engine.responses);
    expect(await s.engine.saveForm()).toBe(false);
    expect(s.notices).toEqual([{ title: 'Error', message: 'Failed to save form: ' + text, kind: 'error' }]);
    expect(s.messages('error')).toEqual(['Error saving form: ' + text]);
    // isSaving has to return to false after a failure, or the screen would stay in its saving
    // state and the user could not try again.
    expect([await store().db.count('response_forms'), s.engine.isSaving, s.refreshes]).toEqual([0, false, 0]);
    expect(Object.fromEntries(s.engine.responses)).toEqual(before);
    expect(s.navigation.current?.path).toBe('/fill');
  });
});
