/*
 * Checks the summary of a fill: which lines it lists, what it marks as missing, how it jumps to a
 * question and how back returns to it. Each table row builds a form, acts on a running engine and
 * compares the summary, flattened to text by `lines`, with the expected lines. The navigation
 * tests then use the entries' indexes and the moves recorded by the scenario's pager. The last
 * table covers the short text shown for an answer, which needs no engine.
 */
import { describe, expect, it } from 'vitest';
import { fillSummaryOf, firstMissingRequired, shortAnswer, summaryEntries, type SummaryEntry } from '../../../../src/data/controllers/forms/fill_summary';
import { attachmentJson, positionJson } from '../../../../src/data/models/answer_values';
import { DateTime } from '../../../../src/data/models/date_time';
import type { FormModel } from '../../../../src/data/models/form_model';
import { choice, formOf, option, question, Scenario } from './scenario';
import { useRealStore } from './store';

/** One line per entry: "G name" for a group, "I name #n" for an instance, then "label = answer" ("!" when missing, "  " when nested). */
function lines(entries: readonly SummaryEntry[]): string[] {
  return entries.map((e) => {
    if (e.kind === 'group') return `G ${e.group}`;
    if (e.kind === 'instance') return `I ${e.label}`;
    // Only a null answer prints "∅". A note has an empty text as its answer, so it prints nothing
    // after the "=", as in "Enfants = ".
    return `${e.nested ? '  ' : ''}${e.missing ? '!' : ''}${e.label} = ${e.answer ?? '∅'}`;
  });
}

/**
 * `culture` is required but can be hidden, so the tests can tell a missing answer from one that
 * isn't asked for.
 */
const rulesForm = (): FormModel =>
  formOf([
    choice('champ', [['oui', [['ENABLE', 'culture']]], ['non', [['DISABLE', 'culture']]]], 'binaire', { libelle: 'Champ ?' }),
    question('culture', 'texte', { libelle: 'Culture', isRequired: true }),
    question('fin', 'texte', { libelle: 'Fin' }),
  ]);

const cascadeForm = (): FormModel =>
  formOf([
    question('region', 'choix_unique', {
      libelle: 'Région',
      modalities: [option('nord', 'region'), option('sud', 'region')],
    }),
    question('dept', 'choix_unique', {
      libelle: 'Département',
      parentParameterId: 'region',
      modalities: [option('d1', 'dept', [], 'nord'), option('d2', 'dept', [], 'sud')],
    }),
  ]);

/**
 * `nb` and the two repeated questions are tied by the group name: `groupNo` on the counter,
 * `repeatGroup` on the questions it multiplies. With `nb` = 2 the list holds `prenom_instance_1`,
 * `age_instance_1`, `prenom_instance_2` and `age_instance_2`.
 */
const countedForm = (): FormModel =>
  formOf([
    question('nb', 'nombre_entier', { libelle: "Nombre d'enfants", groupNo: 'enfants' }),
    question('M', 'note', { libelle: 'Enfants' }),
    question('prenom', 'texte', { libelle: 'Prénom', repeatGroup: 'enfants', isRequired: true }),
    question('age', 'nombre_entier', { libelle: 'Âge', repeatGroup: 'enfants' }),
    question('fin', 'texte', { libelle: 'Fin' }),
  ]);

/**
 * No question counts this group, so its instances appear only through calls on the engine. The
 * "#1" inside the label is there to be confused with an instance number.
 */
const handForm = (): FormModel =>
  formOf([
    question('intro', 'note', { libelle: 'Équipements' }),
    question('objet', 'texte', { libelle: 'Objet #1 ou non', repeatGroup: 'equipements' }),
    question('fin', 'texte', { libelle: 'Fin', isRequired: true }),
  ]);

/**
 * `form` is a function so that each case builds its own form, and `act` runs on the opened fill
 * before the summary is read.
 */
interface Row {
  name: string;
  form: () => FormModel;
  act: (s: Scenario) => void;
  expected: string[];
}

const ROWS: Row[] = [
  {
    name: 'a question a rule hides is not listed, and comes back unanswered and missing',
    form: rulesForm,
    // "non" removes `culture`, `fin` is answered meanwhile, and "oui" brings `culture` back. It
    // returns without an answer and, being required, is marked missing.
    act: (s) => s.answer('champ', ['non']).answer('fin', 'ok').answer('champ', ['oui']),
    expected: ['Champ ? = Option oui', '!Culture = ∅', 'Fin = ok'],
  },
  {
    name: 'a hidden required question does not count as missing',
    form: rulesForm,
    // With `culture` hidden, the one unanswered line left is `fin`, which is optional and so gets
    // no "!".
    act: (s) => s.answer('champ', ['non']),
    expected: ['Champ ? = Option non', 'Fin = ∅'],
  },
  {
    name: 'a cascade child shows the label of its option under the parent chosen',
    form: cascadeForm,
    act: (s) => s.answer('region', ['sud']).answer('dept', ['d2']),
    expected: ['Région = Option sud', 'Département = Option d2'],
  },
  {
    name: 'counted instances sit under their group with their number',
    form: countedForm,
    // The count comes first, since the instance questions don't exist before it. Instance 1 has
    // its required name, instance 2 only its age, so a single "!" is expected, on the second name.
    act: (s) => s.answer('nb', '2').answer('prenom_instance_1', 'Awa').answer('age_instance_2', '4'),
    expected: [
      "Nombre d'enfants = 2",
      'Enfants = ',
      'G enfants',
      'I enfants #1',
      '  Prénom = Awa',
      '  Âge = ∅',
      'I enfants #2',
      '  !Prénom = ∅',
      '  Âge = 4',
      'Fin = ∅',
    ],
  },
  {
    name: 'lowering the count drops the instances it removes',
    form: countedForm,
    // Going from 3 to 1 must leave a single instance under the group, with no trace of #2 or #3.
    act: (s) => s.answer('nb', '3').answer('nb', '1'),
    expected: ["Nombre d'enfants = 1", 'Enfants = ', 'G enfants', 'I enfants #1', '  !Prénom = ∅', '  Âge = ∅', 'Fin = ∅'],
  },
  {
    name: 'hand-added instances keep a "#" of the template label and only drop their own number',
    form: handForm,
    // Starting the group gives instance 1 and inserting adds instance 2; only then can
    // `objet_instance_2` be answered. Both lines keep "Objet #1 ou non" whole, because just the
    // number added for the instance is dropped.
    act: (s) => {
      s.engine.startRepeatGroup('equipements');
      s.engine.insertRepeatGroupInstance('equipements');
      s.answer('objet_instance_2', 'Vélo');
    },
    expected: ['Équipements = ', 'G equipements', 'I equipements #1', '  Objet #1 ou non = ∅', 'I equipements #2', '  Objet #1 ou non = Vélo', '!Fin = ∅'],
  },
  {
    name: 'a group without instances lists nothing of it',
    form: handForm,
    // The group was never started, so neither its heading nor its template question is listed.
    act: () => {},
    expected: ['Équipements = ', '!Fin = ∅'],
  },
];

describe('fill summary', () => {
  // `store` is a function, called inside each test to get the store of that test.
  const store = useRealStore();

  it.each(ROWS)('$name', async ({ form, act, expected }) => {
    const s = await Scenario.fill(form(), { store: store() });
    act(s);
    const summary = fillSummaryOf(s.engine);
    expect(lines(summary.entries)).toEqual(expected);
    // The summary's red marks and the final save agree.
    expect(firstMissingRequired(s.engine) === null).toBe(s.engine.isFormComplete);
  });

  it('points every question entry at its place in the list shown', async () => {
    const s = await Scenario.fill(countedForm(), { store: store() });
    // Three instances of two questions, plus `nb`, `M` and `fin`, give nine question entries among
    // the group and instance headings.
    s.answer('nb', '3');
    const questions = summaryEntries(s.engine.form!.parameters, s.engine.responses).filter((e) => e.kind === 'question');
    // An entry's `index` counts questions shown, not lines of the summary. Mapping the indexes
    // back must give the shown list itself, which fails if a question is skipped, repeated or out
    // of order.
    expect(questions.map((e) => (e.kind === 'question' ? s.shown()[e.index] : null))).toEqual(s.shown());
  });

  it('jumps straight to the last instance question, and back returns to the summary until it is left', async () => {
    const s = await Scenario.fill(countedForm(), { store: store() });
    s.answer('nb', '30');
    // Answering `nb` already leaves the fill there; the explicit move states where the summary
    // must focus when it opens.
    s.goTo('nb');
    const summary = fillSummaryOf(s.engine);
    summary.open();
    expect(summary.focusKey).toBe('nb');
    // Moves made so far are counted, so that the check below sees only those of the jump.
    const moves = s.pager.moves.length;

    // 1234 is the summary's scroll position at the moment of the jump. It is kept and given back
    // when back reopens the summary.
    expect(summary.jump('age_instance_30', 1234)).toBe(true);
    expect(s.engine.currentParameter?.id).toBe('age_instance_30');
    // Thirty instances of two questions put the target at index 61, after `nb`, `M` and 59
    // instance questions. A single move of zero duration shows that the pager doesn't run through
    // the pages between.
    expect(s.pager.moves.slice(moves)).toEqual([{ page: s.shown().indexOf('age_instance_30'), durationMs: 0, curve: 'easeInOut' }]);
    expect(summary.isOpen).toBe(false);

    // Back on the question: the summary again, at the place it was left.
    expect(summary.reopenOnBack()).toBe(true);
    // The scroll position decides where the reopened summary stands, so there is no question to
    // focus on.
    expect([summary.isOpen, summary.focusKey, summary.scrollTop]).toEqual([true, null, 1234]);
    // Its own back closes it; the next back is the screen's own again.
    summary.close(1300);
    // Closing the summary ends the return set up by the jump, and the question reached stays
    // current.
    expect(summary.reopenOnBack()).toBe(false);
    expect(s.engine.currentParameter?.id).toBe('age_instance_30');
  });

  it('does not jump to a question that has left the list', async () => {
    const s = await Scenario.fill(rulesForm(), { store: store() });
    const summary = fillSummaryOf(s.engine);
    s.answer('champ', ['non']);
    // A summary can be older than the list: `culture` was hidden after it was built. The jump then
    // moves nothing and leaves no return behind.
    expect(summary.jump('culture')).toBe(false);
    expect(s.engine.currentParameter?.id).toBe('champ');
    expect(summary.returnsOnBack).toBe(false);
  });

  it('opens at the first required question left unanswered, on the edit screen too', async () => {
    const s = await Scenario.fill(countedForm(), { store: store() });
    s.answer('nb', '2').answer('prenom_instance_1', 'Awa');
    // The search follows the questions shown: the first name is filled and the ages are optional,
    // so the second name is the first gap. Once it is answered the result is null.
    expect(firstMissingRequired(s.engine)?.id).toBe('prenom_instance_2');
    s.answer('prenom_instance_2', 'Binta');
    expect(firstMissingRequired(s.engine)).toBeNull();
  });

  // answers of each kind → their short form
  const SHORT: Array<{ type: string; value: Parameters<typeof shortAnswer>[1]; text: string | null }> = [
    { type: 'texte', value: '  deux\n lignes  ', text: 'deux lignes' },
    { type: 'texte', value: 'x'.repeat(200), text: 'x'.repeat(79) + '…' },
    { type: 'texte', value: '', text: null },
    { type: 'choix_multiple', value: [], text: 'Aucune option choisie' },
    { type: 'media', value: attachmentJson({ type: 'image', name: 'photo_1.jpg', base64: 'AA==', path: 'documents/photo_1.jpg' }), text: 'photo_1.jpg' },
    { type: 'fichier', value: '{not json', text: 'Fichier joint' },
    {
      type: 'position',
      value: positionJson({ latitude: 14.6927, longitude: -17.44671, accuracy: 4.6, satelliteCount: 7, timestamp: DateTime.local(2025, 1, 1) }),
      text: '14.69270, -17.44671 (± 5 m)',
    },
    { type: 'surface', value: { superficie: 10, perimetre: 4, coordonnees: [{ lat: 1, lng: 1 }, { lat: 1, lng: 2 }, { lat: 2, lng: 2 }] }, text: 'Surface de 3 points' },
  ];

  it.each(SHORT)('shows a $type answer in short', ({ type, value, text }) => {
    // Runs of spaces and line breaks become one space, and 200 letters are cut to 79 plus "…", 80
    // characters in all. An empty text gives null, while an empty multiple choice gives a text of
    // its own. Coordinates are padded or rounded to five decimals and the accuracy to whole
    // metres, so 4.6 shows as 5. An attachment that can't be parsed falls back to a general label.
    expect(shortAnswer(question('q', type), value)).toBe(text);
  });
});
