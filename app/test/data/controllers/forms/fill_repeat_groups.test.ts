/*
 * Checks how a group's template questions are copied into numbered instances and taken out again,
 * driven by a count question or by direct engine calls. The tests open a small form with
 * Scenario.fill, and an answer then runs through the engine, which changes the questions shown,
 * the stored answers and the per-group counts. The engine also reports added and removed inputs
 * through a callback that Scenario records in updates. Assertions compare these views with each
 * other, because an instance left in one but gone from another would break the form.
 */
import { describe, expect, it } from 'vitest';
import { choice, formOf, question, Scenario } from './scenario';
import { useRealStore } from './store';

/**
 * The question with groupNo G sets the number of instances, and the two with repeatGroup G are
 * templates that are not shown themselves. M stands just before the first template, so it becomes
 * the marker after which instances go. The form therefore opens as count, M, end.
 */
function groupForm() {
  return formOf([
    question('count', 'nombre_entier', { groupNo: 'G' }),
    question('M'),
    question('T1', 'texte', { repeatGroup: 'G', libelle: 'Name' }),
    question('T2', 'choix_unique', { repeatGroup: 'G', libelle: 'Sex' }),
    question('end'),
  ]);
}

/**
 * Lists the ids of instances from..to, both ends included, in display order: block(1, 2) gives
 * T1_instance_1, T2_instance_1, T1_instance_2, T2_instance_2. When to is below from the loop does
 * not run, so block(1, 0) is empty and also serves the rows that expect no instances.
 */
const block = (from: number, to: number) => {
  const ids: string[] = [];
  for (let n = from; n <= to; n++) ids.push(`T1_instance_${n}`, `T2_instance_${n}`);
  return ids;
};

describe('repeat groups', () => {
  const store = useRealStore();

  // count answers in turn → instances shown after the marker M
  const ROWS: Array<{ name: string; answers: string[]; count: number }> = [
    { name: 'answering 3 inserts three instances right after the marker', answers: ['3'], count: 3 },
    { name: 'from 3 to 5 adds instances 4 and 5 after instance 3', answers: ['3', '5'], count: 5 },
    { name: 'from 3 to 2 removes instance 3', answers: ['3', '2'], count: 2 },
    { name: 'to 0 removes every instance', answers: ['3', '0'], count: 0 },
    { name: 'a text that is not a whole number counts as 0', answers: ['3', 'abc'], count: 0 },
    { name: 'a negative count changes nothing', answers: ['2', '-1'], count: 2 },
    { name: 'a count with spaces is read as typed', answers: [' 4 '], count: 4 },
  ];

  // Answers are given one after another on the same form, so a row tests the change between counts
  // and not just the final one. For 3 then 2, instances 1 to 3 exist before the last answer, and
  // block(1, 2) must remain between M and end.
  it.each(ROWS)('$name', async ({ answers, count }) => {
    const s = await Scenario.fill(groupForm(), { store: store() });
    for (const a of answers) s.answer('count', a);
    expect(s.shown()).toEqual(['count', 'M', ...block(1, count), 'end']);
    expect(s.engine.repeatGroupCounts.get('G') ?? 0).toBe(count);
    // Stored answers must match the instances shown, or a removed instance would still be saved.
    // Both sides are sorted because the order of keys in the map is not what is being tested.
    expect([...s.engine.responses.keys()].filter((k) => k.includes('_instance_')).sort()).toEqual(block(1, count).sort());
  });

  it('numbers ids and labels, copies every other field, and gives new instances empty answers', async () => {
    const s = await Scenario.fill(groupForm(), { store: store() });
    s.answer('count', '2');
    // Positions 0 and 1 are count and M, so the slice covers the four instance questions. The
    // instance number is added to the template's label as " #n".
    expect(s.labels().slice(2, 6)).toEqual(['Name #1', 'Sex #1', 'Name #2', 'Sex #2']);
    const t2 = s.question('T2_instance_2');
    // Index 1 in the group is the template T2. Comparing with its own order value avoids a fixed
    // number, since order comes from a counter shared by the tests.
    expect([t2.type, t2.repeatGroup, t2.order]).toEqual(['choix_unique', 'G', s.engine.repeatGroups.get('G')![1]!.order]);
    s.answer('T1_instance_2', 'Awa');
    s.engine.setObservation('T1_instance_2', 'seen');
    // Going down to 1 drops instance 2 with its answer and observation, and going back to 2 builds
    // it again from the template. The old "Awa" and "seen" must not come back.
    s.answer('count', '1').answer('count', '2');
    expect([s.value('T1_instance_2'), s.engine.observations.get('T1_instance_2')]).toEqual(['', '']);
    expect(s.engine.repeatCountAnswers.get('count')).toBe(2);
  });

  it('passes through the intermediate counts as digits are typed', async () => {
    const s = await Scenario.fill(groupForm(), { store: store() });
    s.typeInto('count', '12');
    expect(s.engine.repeatGroupCounts.get('G')).toBe(12);
    // Typing 12 reports "1" and then "12". The first adds instance 1 and the second adds 2 to 12,
    // one update per instance with two questions in each, hence twelve updates of length 2. The
    // log line, by contrast, is written once per change of count.
    expect(s.updates.map((u) => u.added.length)).toEqual(Array(12).fill(2));
    expect(s.messages('info').filter((m) => m.startsWith('Adjusted'))).toEqual([
      'Adjusted repeat group G to 1 instances',
      'Adjusted repeat group G to 12 instances',
    ]);
    // Typing starts again from an empty text, so "1" replaces "12" in a single change and eleven
    // instances go.
    s.typeInto('count', '1');
    expect(s.shown()).toEqual(['count', 'M', ...block(1, 1), 'end']);
  });

  it('a count placed after its group keeps being the question typed in while instances go in before it', async () => {
    const s = await Scenario.fill(
      formOf([
        question('M'),
        question('T1', 'texte', { repeatGroup: 'G' }),
        question('T2', 'choix_unique', { repeatGroup: 'G' }),
        question('count', 'nombre_entier', { groupNo: 'G' }),
        question('end'),
      ]),
      { store: store() },
    );
    // The first digit already pushes count from index 1 to index 3. The second digit must still
    // reach count and not T1_instance_1, which now stands where count was.
    s.typeInto('count', '12');
    expect(s.shown()).toEqual(['M', ...block(1, 12), 'count', 'end']);
    // M and 12 × 2 instance questions come before count, which puts it at index 25, the page the
    // pager is asked for below.
    expect([s.value('count'), s.value('T1_instance_1'), s.engine.currentParameter?.id]).toEqual(['12', '', 'count']);
    // The pager is moved, at once, to where the question went.
    expect(s.pager.moves.at(-1)).toEqual({ page: 25, durationMs: 0, curve: 'easeInOut' });
    // The response is sent without choosing a question again, so it only lands on count if the
    // engine kept its index up to date. With one instance left, M, T1 and T2 come first and the
    // index is 3.
    s.engine.updateResponse('1');
    expect([s.shown(), s.engine.currentQuestionIndex]).toEqual([['M', ...block(1, 1), 'count', 'end'], 3]);
  });

  it('tells the screen which inputs to add and drop, last instance first', async () => {
    const s = await Scenario.fill(groupForm(), { store: store() });
    s.answer('count', '3').answer('count', '1');
    // Additions arrive as one update per instance, while a removal is a single update that runs
    // from the highest instance down: going from 3 to 1 lists instance 3 before instance 2.
    expect(s.updates).toEqual([
      { removed: [], added: block(1, 1) },
      { removed: [], added: block(2, 2) },
      { removed: [], added: block(3, 3) },
      { removed: block(3, 3).concat(block(2, 2)), added: [] },
    ]);
    expect(s.messages('info')).toContain('Removed 2 instances from repeat group G');
    // In originalParameters the instances stand at the end of the list and not after the marker,
    // so its order differs from the one shown.
    expect(s.engine.originalParameters.map((p) => p.id)).toEqual(['count', 'M', 'end', ...block(1, 1)]);
  });

  it('by hand: start once, add at the end of the run; the end of the run is the only end', async () => {
    const s = await Scenario.fill(formOf([question('M'), question('T1', 'texte', { repeatGroup: 'G' }), question('T2', 'texte', { repeatGroup: 'G' }), question('z')]), {
      store: store(),
    });
    const e = s.engine;
    // No question here has groupNo G, so the group depends on the explicit start and insert calls.
    expect(e.hasControlParameter('G')).toBe(false);
    e.startRepeatGroup('G');
    // The second start finds an instance already there and does nothing. The single "Started"
    // message checked at the end shows the same.
    e.startRepeatGroup('G');
    expect(s.shown()).toEqual(['M', ...block(1, 1), 'z']);
    e.insertRepeatGroupInstance('G');
    expect(s.shown()).toEqual(['M', ...block(1, 2), 'z']);
    const ends = s.shown().map((id) => e.isEndOfRepeatGroupInstance(s.question(id)));
    // Only T2_instance_2, the last question of the last instance, is an end. T2_instance_1 is not,
    // because another instance of the group follows it.
    expect(ends).toEqual([false, false, false, false, true, false]);
    expect(s.messages('info').filter((m) => m.startsWith('Started'))).toEqual(['Started repeat group G']);
  });

  it('the count question disabled by a rule leaves the group to the add button', async () => {
    const s = await Scenario.fill(
      formOf([
        choice('H', [['hide', [['DISABLE', 'count']]]]),
        question('count', 'nombre_entier', { groupNo: 'G' }),
        question('M'),
        question('T1', 'texte', { repeatGroup: 'G' }),
      ]),
      { store: store() },
    );
    expect(s.engine.hasControlParameter('G')).toBe(true);
    s.answer('H', ['hide']);
    // The form still defines count with its groupNo, but the rule takes it out of play, and a
    // disabled count no longer controls its group.
    expect(s.engine.hasControlParameter('G')).toBe(false);
  });

  it('two groups: each goes after its own marker or its own last instance', async () => {
    const s = await Scenario.fill(
      formOf([question('ma'), question('a', 'texte', { repeatGroup: 'A' }), question('mb'), question('b', 'texte', { repeatGroup: 'B' }), question('z')]),
      { store: store() },
    );
    s.engine.startRepeatGroup('A');
    s.engine.startRepeatGroup('B');
    // Group B already has an instance when A gets its second one, so this checks that A grows
    // after its own last instance and not at the end of the list.
    s.engine.insertRepeatGroupInstance('A');
    s.engine.insertRepeatGroupInstance('B');
    expect(s.shown()).toEqual(['ma', 'a_instance_1', 'a_instance_2', 'mb', 'b_instance_1', 'b_instance_2', 'z']);
  });

  it('a group without marker or instance is appended at the end; an unknown group is refused', async () => {
    // The template is the first question, so nothing stands before it to act as marker, and the
    // new instance goes after b.
    const s = await Scenario.fill(formOf([question('t', 'texte', { repeatGroup: 'G' }), question('a'), question('b')]), { store: store() });
    s.engine.insertRepeatGroupInstance('G');
    s.engine.insertRepeatGroupInstance('nope');
    expect(s.shown()).toEqual(['a', 'b', 't_instance_1']);
    expect(s.messages('warning')).toContain('Repeat group nope not found');
  });

  it('removal never goes below instance 1 and ignores a group without instances', async () => {
    const s = await Scenario.fill(groupForm(), { store: store() });
    s.answer('count', '0');
    // With no instance yet, a count of 0 has nothing to remove and must not report an empty update
    // to the screen.
    expect(s.updates).toEqual([]);
    s.answer('count', '2').answer('count', '0');
    expect(s.shown()).toEqual(['count', 'M', 'end']);
    expect(s.engine.repeatGroupCounts.get('G')).toBe(0);
  });
});
