/*
 * Checks the state of a fill form right after it opens: which questions are shown, which groups
 * and markers exist, and which answers they start with. For a follow-up form the engine works out
 * the subject's period from the responses in the store, filters questions by step and date, and
 * then separates group templates from the shown list. Scenario.fill waits until this is finished,
 * so the tests can read the result directly. The last tests cover opening with no form and a store
 * query that fails.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../../src/data/models/date_time';
import { formOf, question, Scenario } from './scenario';
import { useRealStore } from './store';

/**
 * A fixed clock keeps the date rows stable. Only the day is compared: 18:45 on 5 March matches
 * this 9:00, while 9:00 on 4 March does not.
 */
const TODAY = DateTime.local(2024, 3, 5, 9, 0);

describe('start-up', () => {
  const store = useRealStore();

  // Writes the row directly, so a test can set up past responses without filling forms. The ids
  // are built from subject and n, so n must differ between the responses of one subject.
  async function storeResponse(subject: string, isDraft: boolean, n: number): Promise<void> {
    await store().db.insert('response_forms', {
      id: `${subject}-r${n}`,
      identifier: `${subject}-i${n}`,
      response_subject_id: subject,
      form_id: 'F1',
      created_by: 'U1',
      created_at: '2024-01-01T00:00:00.000',
      is_draft: isDraft ? 1 : 0,
    });
  }

  // step, fillDate → shown for period 3 (two final responses and one draft) and for period 1.
  const STEP_ROWS = [
    { id: 'neither', step: null, fillDate: null, period3: true, period1: true },
    { id: 'step3', step: 3, fillDate: null, period3: true, period1: false },
    { id: 'step2', step: 2, fillDate: null, period3: false, period1: false },
    { id: 'step2_today', step: 2, fillDate: DateTime.local(2024, 3, 5, 18, 45), period3: true, period1: true },
    { id: 'step2_other_day', step: 2, fillDate: DateTime.local(2024, 3, 4, 9, 0), period3: false, period1: false },
    { id: 'step1', step: 1, fillDate: null, period3: false, period1: true },
    { id: 'only_today', step: null, fillDate: DateTime.local(2024, 3, 5), period3: true, period1: true },
  ] as const;

  // isSuivi is what turns the step and date filter on; the same questions in a form without it are
  // all shown.
  function followUpForm() {
    return formOf(STEP_ROWS.map((r) => question(r.id, 'texte', { step: r.step, fillDate: r.fillDate })), { isSuivi: true });
  }

  it('keeps the questions of the subject period: final responses + 1, drafts not counted', async () => {
    await storeResponse('S1', false, 1);
    await storeResponse('S1', false, 2);
    await storeResponse('S1', true, 3);
    await storeResponse('S2', false, 1);
    // S1 has two final responses, so its period is 2 + 1 = 3. Counting the draft or the response
    // of S2 would give 4 and hide step3.
    const s = await Scenario.fill(followUpForm(), { store: store(), today: TODAY, subject: 'S1' });
    // A matching fillDate wins over the step: step2_today is shown in period 3, while step2
    // without a date is not.
    expect(s.shown()).toEqual(STEP_ROWS.filter((r) => r.period3).map((r) => r.id));
    // Answers exist for the shown questions only, in the same order, so filtered questions cannot
    // end up in a save.
    expect([...s.engine.responses.keys()]).toEqual(s.shown());
  });

  it('uses period 1 without a subject, and applies no step filter to a plain form', async () => {
    const s = await Scenario.fill(followUpForm(), { store: store(), today: TODAY });
    expect(s.shown()).toEqual(STEP_ROWS.filter((r) => r.period1).map((r) => r.id));
    // Rebuilding the form from the same parameters drops isSuivi. Even step2_other_day is then
    // shown, so the date is ignored along with the step.
    const plain = await Scenario.fill(formOf(followUpForm().parameters), { store: store(), today: TODAY, subject: 'S1' });
    expect(plain.shown()).toEqual(STEP_ROWS.map((r) => r.id));
  });

  it('drops the templates of a group whose questions are filtered out, so it cannot be started', async () => {
    const form = formOf(
      [question('m'), question('t1', 'texte', { repeatGroup: 'G', step: 2 }), question('t2', 'texte', { repeatGroup: 'G', step: 2 })],
      { isSuivi: true },
    );
    // Without a subject the period is 1, so both step 2 templates are filtered out and the group
    // has nothing left to copy.
    const s = await Scenario.fill(form, { store: store(), today: TODAY });
    expect(s.engine.repeatGroups.has('G')).toBe(false);
    // m stands before the first template and would have been the marker. It must not stay marked
    // for a group that no longer exists.
    expect(s.question('m').tabNexted).toBe(false);
    s.engine.startRepeatGroup('G');
    expect(s.shown()).toEqual(['m']);
    expect(s.messages('warning')).toContain('Repeat group G not found');
  });

  // Form parameter list (group in brackets) → shown ids with their markers.
  const MARKER_ROWS: Array<{ name: string; form: Array<[string, string | null]>; shown: string[]; marked: Record<string, string> }> = [
    {
      name: 'marker on the question before the first template',
      form: [['a', null], ['m', null], ['t1', 'G'], ['t2', 'G'], ['z', null]],
      shown: ['a', 'm', 'z'],
      marked: { m: 'G' },
    },
    {
      name: 'a group starting at the first question gets no marker',
      form: [['t1', 'G'], ['t2', 'G'], ['a', null]],
      shown: ['a'],
      marked: {},
    },
    {
      name: 'a marker falling on a template of another group is lost',
      form: [['m', null], ['a1', 'A'], ['b1', 'B'], ['z', null]],
      shown: ['m', 'z'],
      marked: { m: 'A' },
    },
    {
      name: 'two groups, each after its own marker; templates need not be adjacent',
      form: [['ma', null], ['a1', 'A'], ['mb', null], ['b1', 'B'], ['a2', 'A']],
      shown: ['ma', 'mb'],
      marked: { ma: 'A', mb: 'B' },
    },
  ];

  it.each(MARKER_ROWS)('$name', async ({ form, shown, marked }) => {
    const s = await Scenario.fill(formOf(form.map(([id, group]) => question(id, 'texte', { repeatGroup: group }))), { store: store() });
    expect(s.shown()).toEqual(shown);
    // Maps each marker question to the group it announces. Only shown questions are searched, so a
    // marker that landed on a template does not appear.
    const markers = Object.fromEntries(s.engine.form!.parameters.filter((p) => p.tabNexted).map((p) => [p.id, p.tabNextName]));
    expect(markers).toEqual(marked);
    // Templates leave the shown list but must stay registered under their group, since instances
    // are copied from them.
    for (const [id, group] of form) if (group) expect(s.engine.repeatGroups.get(group)!.map((t) => t.id)).toContain(id);
  });

  it('starts every shown question with "" answer and observation, and the options it had', async () => {
    const s = await Scenario.fill(formOf([question('a'), question('b', 'choix_unique'), question('t', 'texte', { repeatGroup: 'G' })]), {
      store: store(),
    });
    // The template t has no entry here, because answers are created for its instances and not for
    // the template.
    expect(Object.fromEntries(s.engine.responses)).toEqual({ a: '', b: '' });
    expect(Object.fromEntries(s.engine.observations)).toEqual({ a: '', b: '' });
    expect([...s.engine.initialModalities.keys()]).toEqual(['a', 'b']);
    expect(s.engine.originalParameters.map((p) => p.id)).toEqual(['a', 'b']);
    expect(s.messages('info')).toContain('Repeat groups: {G: [t]}');
  });

  it('without arguments shows the empty state', async () => {
    const s = await Scenario.fill(null, { store: store() });
    const e = s.engine;
    // With no form there is no question to move on from, so isLastQuestion is true, while the form
    // still does not count as complete.
    expect([e.form, e.currentParameter, e.isLastQuestion, e.progress, e.isFormComplete, e.hasAnsweredQuestions]).toEqual([
      null,
      null,
      true,
      0,
      false,
      false,
    ]);
    // With no current question the answer is dropped, without an error and without a stray key in
    // the map.
    e.updateResponse('x');
    expect(e.responses.size).toBe(0);
    expect(e.pageController).not.toBeNull();
  });

  it('a failing period query leaves the answers unset and is logged', async () => {
    const failing = store();
    // Replaces the method on this one store object, so the rest of the store keeps working and
    // only the period query fails.
    failing.countFinalResponses = async () => {
      throw new Error('no such table: response_forms');
    };
    // Opening still completes, because the engine handles the error itself and ready does not
    // reject. What remains is an empty answer map and one logged error.
    const s = await Scenario.fill(followUpForm(), { store: failing, subject: 'S1' });
    expect(s.engine.responses.size).toBe(0);
    expect(s.messages('error')).toEqual(['Error initializing responses: no such table: response_forms']);
  });
});
