/*
 * Checks what an answer does to the other questions of a fill: option rules take questions out or
 * bring them back, and a parent's answer narrows a child's options and clears answers that are no
 * longer offered. The tests build a form with the scenario helpers, answer in sequence, and
 * compare the shown ids, options or stored values. Effects build up on the same fill, so the order
 * of answers matters: a question taken out stays out until a rule enables it.
 */
import { describe, expect, it } from 'vitest';
import type { ParameterField } from '../../../../src/data/models/parameter_field';
import { choice, formOf, option, question, Scenario, type Rule } from './scenario';
import { useRealStore } from './store';

describe('control rules', () => {
  const store = useRealStore();

  /** Q1 (choice) with M1 → DISABLE Q3, M2 → ENABLE Q3, M3 → both; Q3 → ENABLE Q4; Q4 → DISABLE Q5. */
  function chainForm(type = 'choix_unique', extra: readonly ParameterField[] = []) {
    // Removal follows the links from option to target whatever the rule's kind: without Q3 its
    // ENABLE link takes Q4 out too, and Q4's DISABLE link takes Q5. Q2 is no rule's target and
    // shows what has to stay.
    return formOf([
      choice('Q1', [['M1', [['DISABLE', 'Q3']]], ['M2', [['ENABLE', 'Q3']]], ['M3', [['DISABLE', 'Q3'], ['ENABLE', 'Q3']]]], type, { order: 1 }),
      question('Q2', 'texte', { order: 2 }),
      choice('Q3', [['M3x', [['ENABLE', 'Q4']]]], 'choix_unique', { order: 3 }),
      choice('Q4', [['M4', [['DISABLE', 'Q5']]]], 'choix_unique', { order: 4 }),
      question('Q5', 'texte', { order: 5 }),
      ...extra,
    ]);
  }

  // answers given to Q1 in turn → questions shown after the last one
  const ROWS: Array<{ name: string; type?: string; answers: Array<string | string[]>; shown: string[] }> = [
    { name: 'DISABLE removes the target and, depth first, what its options control', answers: [['M1']], shown: ['Q1', 'Q2'] },
    { name: 'ENABLE brings them back one by one: only the named target', answers: [['M1'], ['M2']], shown: ['Q1', 'Q2', 'Q3'] },
    { name: 'ENABLE of a question already shown changes nothing', answers: [['M2']], shown: ['Q1', 'Q2', 'Q3', 'Q4', 'Q5'] },
    { name: 'ENABLE wins over DISABLE on one option', answers: [['M3']], shown: ['Q1', 'Q2', 'Q3', 'Q4', 'Q5'] },
    { name: 'ENABLE wins over DISABLE across selected options', type: 'choix_multiple', answers: [['M1', 'M2']], shown: ['Q1', 'Q2', 'Q3', 'Q4', 'Q5'] },
    { name: 'ENABLE wins whichever option is ticked first', type: 'choix_multiple', answers: [['M2', 'M1']], shown: ['Q1', 'Q2', 'Q3', 'Q4', 'Q5'] },
    { name: 'deselecting the disabling option brings nothing back', type: 'choix_multiple', answers: [['M1'], []], shown: ['Q1', 'Q2'] },
    { name: 'a single text answer is its one option id', answers: ['M1'], shown: ['Q1', 'Q2'] },
    { name: 'an unknown option id is ignored', answers: [['nope']], shown: ['Q1', 'Q2', 'Q3', 'Q4', 'Q5'] },
  ];

  it.each(ROWS)('$name', async ({ type, answers, shown }) => {
    // Rows without a type pass undefined, so chainForm falls back to 'choix_unique'.
    const s = await Scenario.fill(chainForm(type), { store: store() });
    // The answers act on one fill and only the final state is compared. With M1 then M2, the first
    // takes out Q3, Q4 and Q5; the second names Q3 alone, so Q4 and Q5 stay out.
    for (const a of answers) s.answer('Q1', a);
    expect(s.shown()).toEqual(shown);
  });

  it('a disabled question loses its answer, keeps its observation and comes back unanswered', async () => {
    const s = await Scenario.fill(chainForm(), { store: store() });
    // Answers are given before the removal so that there is something to lose.
    s.answer('Q3', ['M3x']).answer('Q5', 'typed');
    s.engine.setObservation('Q5', 'note on Q5');
    s.answer('Q1', ['M1']);
    // Q4 never had an answer; it is listed to show that the removal leaves no entry behind
    // anywhere along the chain.
    expect(['Q3', 'Q4', 'Q5'].map((id) => s.engine.responses.has(id))).toEqual([false, false, false]);
    expect(s.engine.observations.get('Q5')).toBe('note on Q5');
    // The order of the lines is part of the check: a question is logged before the ones its
    // options control.
    expect(s.messages('info').filter((m) => m.startsWith('Parameter disabled'))).toEqual([
      'Parameter disabled and removed: Q3',
      'Parameter disabled and removed: Q4',
      'Parameter disabled and removed: Q5',
    ]);
    s.answer('Q1', ['M2']);
    expect(s.shown()).toEqual(['Q1', 'Q2', 'Q3']);
    // Coming back does not restore M3x, the answer given before the removal.
    expect(s.engine.responses.has('Q3')).toBe(false);
    expect(s.messages('info')).toContain('Parameter enabled and added: Q3');
  });

  it('follows cycles in the rules without looping', async () => {
    const s = await Scenario.fill(
      formOf([
        choice('A', [['a', [['DISABLE', 'B']]]]),
        choice('B', [['b', [['ENABLE', 'C']]]]),
        choice('C', [['c', [['DISABLE', 'B'], ['DISABLE', 'A']]]]),
        question('D'),
      ]),
      { store: store() },
    );
    // The walk goes from B through its option to C, and from C to B, already gone, and to A. So A
    // disappears as well, although it is the question being answered, and only D is left.
    s.answer('A', ['a']);
    expect(s.shown()).toEqual(['D']);
  });

  // orders of the questions shown, order of the re-enabled question → where it lands
  const ORDER_ROWS: Array<{ name: string; orders: number[]; order: number; at: number }> = [
    { name: 'after a shown question of equal order', orders: [1, 2, 3, 4], order: 3, at: 3 },
    { name: 'after every shown question of equal order, before the first greater', orders: [1, 3, 3, 5], order: 3, at: 3 },
    { name: 'at the end when none is greater', orders: [1, 2], order: 9, at: 2 },
    { name: 'first when all are greater', orders: [4, 5], order: 1, at: 0 },
  ];

  it.each(ORDER_ROWS)('re-enabled $name', async ({ orders, order, at }) => {
    // The first order belongs to the controlling question H, the remaining ones to S0, S1 and so
    // on.
    const others = orders.slice(1).map((o, i) => question(`S${i}`, 'texte', { order: o }));
    const target = question('T', 'texte', { order });
    const head = choice('H', [['off', [['DISABLE', 'T']]], ['on', [['ENABLE', 'T']]]], 'choix_unique', { order: orders[0] });
    // The sort is stable, so T starts ahead of shown questions of equal order. With orders 1, 2,
    // 3, 4 and T at 3, it starts at index 2 but returns at index 3, after its equal: the place is
    // worked out anew, not remembered.
    const s = await Scenario.fill(formOf([head, target, ...others].sort((a, b) => a.order - b.order)), { store: store() });
    s.answer('H', ['off']);
    // Makes sure T really left; otherwise the index below would just be its starting place.
    expect(s.shown()).not.toContain('T');
    s.answer('H', ['on']);
    expect(s.shown().indexOf('T')).toBe(at);
  });

  it('cannot bring in a repeat-group template, a filtered question or an unknown id', async () => {
    // Each target gets both kinds of rule from the same option, so neither enabling nor disabling
    // may throw or alter the list.
    const rules: Rule[] = [['ENABLE', 't1'], ['DISABLE', 't1'], ['ENABLE', 'ghost'], ['DISABLE', 'ghost']];
    const s = await Scenario.fill(
      formOf([choice('H', [['x', rules]]), question('m'), question('t1', 'texte', { repeatGroup: 'G' }), question('z')]),
      { store: store() },
    );
    s.answer('H', ['x']);
    expect(s.shown()).toEqual(['H', 'm', 'z']);
    // The template is still usable after those rules: its first copy appears at the template's
    // place, between m and z.
    s.engine.startRepeatGroup('G');
    expect(s.shown()).toEqual(['H', 'm', 't1_instance_1', 'z']);
  });

  it('rules fire for "binaire" answers but not for a type written in capitals', async () => {
    // Both questions target Z. C is answered first, while Z is still shown, so its lack of effect
    // can be seen.
    const s = await Scenario.fill(
      formOf([choice('B', [['yes', [['DISABLE', 'Z']]]], 'binaire'), choice('C', [['no', [['DISABLE', 'Z']]]], 'Choix_Unique'), question('Z')]),
      { store: store() },
    );
    // Type names are compared with their case, so 'Choix_Unique' does not count as a choice and
    // its rule stays idle.
    s.answer('C', ['no']);
    expect(s.shown()).toContain('Z');
    s.answer('B', ['yes']);
    expect(s.shown()).not.toContain('Z');
  });
});

describe('cascade of choices', () => {
  const store = useRealStore();

  function cascadeForm() {
    const parent = question('P', 'choix_unique', { modalities: [option('M', 'P'), option('N', 'P')] });
    // The last argument of option is the parent option it belongs to; c4 belongs to none.
    const child = question('C', 'choix_unique', {
      parentParameterId: 'P',
      modalities: [option('c1', 'C', [], 'M'), option('c2', 'C', [], 'N'), option('c3', 'C', [], 'M'), option('c4', 'C', [], null)],
    });
    // Its only option belongs to N, so narrowing this child under M would leave it empty and be
    // noticed.
    const second = question('C2', 'choix_unique', { parentParameterId: 'P', modalities: [option('d1', 'C2', [], 'N')] });
    return formOf([parent, child, second]);
  }

  const options = (s: Scenario, id: string) => s.question(id).modalities.map((m) => m.id);

  // selections of P in turn → options of C
  const ROWS: Array<[Array<string[] | string>, string[]]> = [
    [[['M']], ['c1', 'c3']],
    [[['M'], ['N']], ['c2']],
    [[['N'], ['M']], ['c1', 'c3']],
    [[['M'], []], ['c1', 'c2', 'c3', 'c4']],
    [[['M'], ''], ['c1', 'c3']],
  ];

  it.each(ROWS)('selections %j give the child %j', async (selections, expected) => {
    const s = await Scenario.fill(cascadeForm(), { store: store() });
    // M keeps c1 and c3 and drops c4, which has no parent option. N afterwards gives c2, so
    // filtering starts from the full list and not from the narrowed one. An empty list restores
    // all four options, while an empty string leaves the last narrowing in place.
    for (const v of selections) s.answer('P', v);
    expect(options(s, 'C')).toEqual(expected);
    // Only the first child of the parent is narrowed.
    expect(options(s, 'C2')).toEqual(['d1']);
  });

  it('a child answer no longer offered under the new parent answer is cleared, down the chain; one still offered stays', async () => {
    const region = question('R', 'choix_unique', { modalities: [option('north', 'R'), option('south', 'R')] });
    const district = question('D', 'choix_unique', {
      parentParameterId: 'R',
      modalities: [option('d-n', 'D', [], 'north'), option('d-s', 'D', [], 'south'), option('d-any', 'D', [], null)],
    });
    const village = question('V', 'choix_multiple', {
      parentParameterId: 'D',
      modalities: [option('v-n1', 'V', [], 'd-n'), option('v-n2', 'V', [], 'd-n'), option('v-s', 'V', [], 'd-s')],
    });
    const s = await Scenario.fill(formOf([region, district, village]), { store: store() });
    s.answer('R', ['north']).answer('D', ['d-n']).answer('V', ['v-n2', 'v-n1']);
    // Under south, D offers only d-s, so its answer d-n is cleared. V then loses its answer as
    // well, and with no district chosen it offers all three villages again.
    s.answer('R', ['south']);
    expect([s.value('D'), s.value('V'), options(s, 'D'), options(s, 'V')]).toEqual(['', '', ['d-s'], ['v-n1', 'v-n2', 'v-s']]);
    s.answer('D', ['d-s']).answer('V', ['v-s']);
    // Emptying the parent offers every option again: nothing to clear.
    s.answer('R', []);
    expect([s.value('D'), s.value('V')]).toEqual([['d-s'], ['v-s']]);

    s.goTo('R');
    expect(await s.engine.saveForm({ isDraft: true })).toBe(true);
    // The same cascade after a first save: d-s is not offered under north, so D is emptied, and V
    // after it.
    s.answer('R', ['north']);
    expect(await s.engine.saveForm({ isDraft: true })).toBe(true);
    // Skips the first save; the second is the one made after the clearing.
    const [, second] = store().adds;
    // Cleared questions are still written, with an empty id list, so the save records that the
    // earlier choice is gone.
    expect(second!.plainAnswers.map((a) => [a.parameter_id, a.modality_ids])).toEqual([['R', ['north']], ['D', []], ['V', []]]);
  });

  it('a child brought back by a rule has its initial options again', async () => {
    const parent = question('P', 'choix_unique', { modalities: [option('M', 'P')] });
    const toggle = choice('T', [['off', [['DISABLE', 'C']]], ['on', [['ENABLE', 'C']]]]);
    // c2 belongs to X, which P does not offer, so narrowing by P's answer M hides it.
    const child = question('C', 'choix_unique', { parentParameterId: 'P', modalities: [option('c1', 'C', [], 'M'), option('c2', 'C', [], 'X')] });
    const s = await Scenario.fill(formOf([parent, toggle, child]), { store: store() });
    s.answer('P', ['M']);
    expect(options(s, 'C')).toEqual(['c1']);
    s.answer('T', ['off']).answer('T', ['on']);
    // P still holds M, yet C shows both options: enabling restores the initial list and does not
    // apply the parent's answer again.
    expect(options(s, 'C')).toEqual(['c1', 'c2']);
  });
});
