/*
 * Checks the validation of form and group definitions, and the date test they share with the
 * contract package. Most cases start from a valid definition, break it in one place and compare
 * the full list of problems, path and French message included. An edit must therefore cause
 * exactly the listed problems, and several edits change a second field just to keep unrelated
 * problems out. The base form is built in code, while groups are read from a fixture.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PARAMETER_TYPES, isIsoDateTime } from '@velmora/contract';
import { type DefinitionProblem, checkFormDefinition, checkGroupDefinition } from '../src/publish/check-definition.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
/**
 * The file is parsed anew on each call, so a test may edit the result without touching what
 * another test gets.
 */
const readFixture = (file: string): Json => JSON.parse(fs.readFileSync(path.join(fixtures, file), 'utf8')) as Json;

// The tests edit plain JSON freely, as a supervisor's file would be.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

const T = '2025-03-01T08:00:00.000Z';
/**
 * The label and name come from the id after its two-character prefix: 'm-dep-a' gives the label
 * 'dep-a' and the name 'dep_a'. Since extra is spread last, it can replace any default.
 */
const option = (id: string, parameterId: string, order: number, extra: Json = {}) => ({
  id,
  parameter_id: parameterId,
  order,
  libelle: id.slice(2),
  name: id.slice(2).replace(/-/g, '_'),
  control_action: null,
  control_parameters: [],
  created_at: T,
  ...extra,
});
/**
 * The name is the id without its two-character prefix, so 'q-prenom' is named 'prenom'; the
 * duplicate-name case relies on this. Unlike option names, hyphens are kept.
 */
const question = (id: string, order: number, type: string, extra: Json = {}) => ({
  id,
  form: 'frm-t',
  libelle: `Question ${id}`,
  name: id.slice(2),
  order,
  type,
  is_required: false,
  created_at: T,
  ...extra,
});

/** A small valid form with a cascade, two rules, a counted repeat group and a number condition. */
function baseForm(): Json {
  // A new object on each call, since the cases edit it in place. They address questions by index:
  // 0 region, 1 dep, 2 champ, 3 culture, 4 nb, 5 prenom, 6 age. Inserting or moving a question
  // here shifts the paths expected below.
  return {
    id: 'frm-t',
    identifier: 'FT-01',
    title: 'Formulaire de test',
    created_at: T,
    is_public: true,
    is_suivi: false,
    parameters: [
      question('q-region', 1, 'choix_unique', { modalities: [option('m-nord', 'q-region', 1), option('m-sud', 'q-region', 2)] }),
      question('q-dep', 2, 'choix_unique', {
        parent_parameter_id: 'q-region',
        modalities: [
          option('m-dep-a', 'q-dep', 1, { parent_modality_id: 'm-nord' }),
          option('m-dep-b', 'q-dep', 2, { parent_modality_id: 'm-sud' }),
        ],
      }),
      question('q-champ', 3, 'binaire', {
        modalities: [
          option('m-champ-oui', 'q-champ', 1, {
            control_action: 'ENABLE',
            control_parameters: [{ id: 'cp-oui', parameter_id: 'q-culture', modality_id: 'm-champ-oui', control_action: 'ENABLE' }],
          }),
          option('m-champ-non', 'q-champ', 2, {
            control_action: 'DISABLE',
            control_parameters: [{ id: 'cp-non', parameter_id: 'q-culture', modality_id: 'm-champ-non', control_action: 'DISABLE' }],
          }),
        ],
      }),
      question('q-culture', 4, 'texte'),
      question('q-nb', 5, 'nombre_entier', { group_no: 'enfants', content_condition: 'BETWEEN_A_AND_B', a_value: 0, b_value: 10 }),
      question('q-prenom', 6, 'texte', { repeat_group: 'enfants' }),
      question('q-age', 7, 'nombre_entier', { repeat_group: 'enfants' }),
    ],
  };
}

/**
 * An accepted definition becomes an empty list, so a failed expectation prints the problems
 * themselves instead of a bare false.
 */
function problemsOf(result: ReturnType<typeof checkFormDefinition>): DefinitionProblem[] {
  return result.ok ? [] : result.problems;
}

describe('checkFormDefinition', () => {
  it('accepts the demo forms and the demo group as they are', () => {
    expect(problemsOf(checkFormDefinition(readFixture('forms/FC-DEMO01.json')))).toEqual([]);
    // A follow-up form names a subject kind defined outside itself, so the known ids are handed in
    // through the context.
    expect(problemsOf(checkFormDefinition(readFixture('forms/FC-SUIVI01.json'), { subjectIds: new Set(['sub-enfant']) }))).toEqual([]);
    const group = checkGroupDefinition(readFixture('groups/GC-DEMO01.json'));
    expect(group.ok ? [] : group.problems).toEqual([]);
  });

  it('gives the questions back in display order, optional keys read as the catalogue reads them', () => {
    const form = baseForm();
    form.identifier = '  FT-01 ';
    // Only the array is reversed; the order values stay as they were. The result must then be
    // sorted by order and not by place in the file.
    form.parameters.reverse();
    const result = checkFormDefinition(form);
    // Throwing narrows the result to the accepted kind for the lines below and shows the problems
    // if the form was refused.
    if (!result.ok) throw new Error(JSON.stringify(result.problems));
    expect(result.definition.identifier).toBe('FT-01');
    expect(result.definition.parameters.map((p) => p.order)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  const types = PARAMETER_TYPES.join(', ');
  // Paths use the index in the edited array, after any splice or push done by the case. The
  // context is needed only where a subject kind has to be looked up.
  const cases: { name: string; edit: (f: Json) => void; context?: { subjectIds: Set<string> }; expected: DefinitionProblem[] }[] = [
    {
      name: 'unknown question type',
      edit: (f) => (f.parameters[3].type = 'texto'),
      expected: [{ path: 'parameters[3].type', message: `type de question inconnu : le texte « texto » ; valeurs admises : ${types}` }],
    },
    {
      name: 'choice question without options',
      // Emptying the list also removes the two rules its options carried, so no rule problem joins
      // this one.
      edit: (f) => (f.parameters[2].modalities = []),
      expected: [{ path: 'parameters[2].modalities', message: 'une question « binaire » doit proposer au moins une modalité' }],
    },
    {
      name: 'options on a question that takes none',
      edit: (f) => (f.parameters[3].modalities = [option('m-x', 'q-culture', 1)]),
      expected: [{ path: 'parameters[3].modalities', message: 'une question « texte » ne propose pas de modalités' }],
    },
    {
      name: 'rule naming an unknown question',
      edit: (f) => (f.parameters[2].modalities[0].control_parameters[0].parameter_id = 'q-absente'),
      expected: [{ path: 'parameters[2].modalities[0].control_parameters[0].parameter_id', message: 'la règle désigne une question inconnue « q-absente »' }],
    },
    {
      name: 'rule naming another option than its own',
      // A rule repeats the id of the option that holds it, and the two must agree.
      edit: (f) => (f.parameters[2].modalities[0].control_parameters[0].modality_id = 'm-absente'),
      expected: [
        {
          path: 'parameters[2].modalities[0].control_parameters[0].modality_id',
          message: 'la règle doit nommer la modalité qui la porte, « m-champ-oui », et non « m-absente »',
        },
      ],
    },
    {
      name: 'rule on a repeat-group template',
      // Retargets the rule of the second option from q-culture to q-age, which belongs to the
      // repeat group 'enfants'.
      edit: (f) => (f.parameters[2].modalities[1].control_parameters[0].parameter_id = 'q-age'),
      expected: [
        {
          path: 'parameters[2].modalities[1].control_parameters[0].parameter_id',
          message: 'une règle sur une question de groupe répété (« q-age ») n’aurait aucun effet',
        },
      ],
    },
    {
      name: 'count question naming no repeat group',
      // One missing letter gives two problems: the count question names no group, and the group
      // 'enfants' loses its count.
      edit: (f) => (f.parameters[4].group_no = 'enfant'),
      expected: [
        {
          path: 'parameters[4].group_no',
          message: 'group_no « enfant » ne nomme aucun groupe répété du formulaire (aucune question n’a repeat_group « enfant »)',
        },
        // The question before the block counts another group, so no start button is offered either.
        {
          path: 'parameters[5].repeat_group',
          message:
            'le groupe répété « enfants » n’a pas de question de comptage (group_no) ni de question simple juste avant lui pour l’ouvrir à la main',
        },
      ],
    },
    {
      name: 'repeat group at the start of the form with no count question',
      edit: (f) => {
        // Removing group_no alone would leave q-nb as a plain question right before the group,
        // which is enough to open it by hand. The templates therefore move to the very start as
        // well.
        delete f.parameters[4].group_no;
        const templates = f.parameters.splice(5, 2);
        // Orders become -2 and -1, below the first question's 1, so array place and display order
        // agree.
        templates.forEach((t: Json, i: number) => (t.order = -2 + i));
        f.parameters.unshift(...templates);
      },
      expected: [
        {
          path: 'parameters[0].repeat_group',
          message:
            'le groupe répété « enfants » n’a pas de question de comptage (group_no) ni de question simple juste avant lui pour l’ouvrir à la main',
        },
      ],
    },
    {
      name: 'count question after its templates',
      edit: (f) => {
        const [count] = f.parameters.splice(4, 1);
        // Order 100 puts the count question last in display order too, after the templates at 6
        // and 7.
        count.order = 100;
        f.parameters.push(count);
      },
      expected: [{ path: 'parameters[6].group_no', message: 'la question qui compte le groupe « enfants » doit précéder ses questions' }],
    },
    {
      name: 'templates of one group apart',
      // An order of 6.5 places the note between the templates at 6 and 7 without renumbering. It
      // is not an integer, so that is reported as well; q-age, pushed to index 7, is where the
      // group is found broken.
      edit: (f) => f.parameters.splice(6, 0, question('q-sep', 6.5 as number, 'note')),
      expected: [
        { path: 'parameters[6].order', message: 'un nombre entier attendu, le nombre 6.5 reçu' },
        { path: 'parameters[7].repeat_group', message: 'les questions du groupe « enfants » doivent se suivre' },
      ],
    },
    {
      name: 'duplicate question id',
      // Only the id is changed. The name stays 'age', so no duplicate name is reported beside it.
      edit: (f) => (f.parameters[6].id = 'q-prenom'),
      expected: [{ path: 'parameters[6].id', message: 'question « q-prenom » déjà défini en parameters[5].id' }],
    },
    {
      name: 'duplicate question name',
      edit: (f) => (f.parameters[6].name = 'prenom'),
      expected: [{ path: 'parameters[6].name', message: 'nom « prenom » déjà utilisé par la question parameters[5]' }],
    },
    {
      name: 'duplicate option name within a question',
      edit: (f) => (f.parameters[0].modalities[1].name = 'nord'),
      expected: [{ path: 'parameters[0].modalities[1].name', message: 'nom de modalité « nord » déjà utilisé par parameters[0].modalities[0]' }],
    },
    {
      name: 'duplicate option id across questions',
      edit: (f) => {
        f.parameters[2].modalities[1].id = 'm-nord';
        // The rule follows its option's new id; otherwise the mismatch between rule and option
        // would be reported too.
        f.parameters[2].modalities[1].control_parameters[0].modality_id = 'm-nord';
      },
      expected: [{ path: 'parameters[2].modalities[1].id', message: 'modalité « m-nord » déjà défini en parameters[0].modalities[0].id' }],
    },
    {
      name: 'content condition without its bound',
      // A null bound counts as missing, just as an absent key would.
      edit: (f) => (f.parameters[4].a_value = null),
      expected: [{ path: 'parameters[4].a_value', message: 'la condition BETWEEN_A_AND_B demande la borne a_value' }],
    },
    {
      name: 'content condition with A greater than B',
      // With a_value 12 and b_value 10 the range is empty. The problem is placed on b_value, and
      // equal bounds are allowed by the message.
      edit: (f) => (f.parameters[4].a_value = 12),
      expected: [{ path: 'parameters[4].b_value', message: 'la borne b_value (10) doit être supérieure ou égale à a_value (12)' }],
    },
    {
      name: 'content condition on a text question',
      // The bound a_value is supplied, so the question's type is the only thing wrong.
      edit: (f) => Object.assign(f.parameters[3], { content_condition: 'GREATER_THAN_A', a_value: 1 }),
      expected: [
        {
          path: 'parameters[3].content_condition',
          message: 'une condition de contenu ne vaut que pour les questions « nombre_entier » ou « nombre_decimal »',
        },
      ],
    },
    {
      name: 'cascade option naming a parent option that does not exist',
      edit: (f) => (f.parameters[1].modalities[0].parent_modality_id = 'm-est'),
      expected: [{ path: 'parameters[1].modalities[0].parent_modality_id', message: 'modalité parente « m-est » inconnue dans la question « q-region »' }],
    },
    {
      name: 'cascade whose parent is not a choice question',
      edit: (f) => {
        f.parameters[1].parent_parameter_id = 'q-culture';
        // The old parent options belong to q-region and would be unknown in q-culture, so they are
        // removed. Each option then lacks a parent, which adds two problems; the other two are
        // that q-culture is a text question and that it comes fourth, after this second question.
        for (const m of f.parameters[1].modalities) delete m.parent_modality_id;
      },
      expected: [
        { path: 'parameters[1].parent_parameter_id', message: 'la question parente « q-culture » doit être une question à choix' },
        { path: 'parameters[1].parent_parameter_id', message: 'la question parente « q-culture » doit précéder cette question' },
        { path: 'parameters[1].modalities[0].parent_modality_id', message: 'une modalité d’une question en cascade doit nommer sa modalité parente de « q-culture »' },
        { path: 'parameters[1].modalities[1].parent_modality_id', message: 'une modalité d’une question en cascade doit nommer sa modalité parente de « q-culture »' },
      ],
    },
    {
      name: 'cascade parent unknown',
      // The options still name m-nord and m-sud, but with the parent question unknown there is
      // nothing to check them against, so a single problem is expected.
      edit: (f) => (f.parameters[1].parent_parameter_id = 'q-pays'),
      expected: [{ path: 'parameters[1].parent_parameter_id', message: 'question parente « q-pays » inconnue dans ce formulaire' }],
    },
    {
      name: 'follow-up form without subject kind',
      // The period is given, which leaves the subject kind as the only missing setting.
      edit: (f) => Object.assign(f, { is_suivi: true, period: 7 }),
      expected: [{ path: 'subject_id', message: 'un formulaire de suivi doit nommer son type de sujet' }],
    },
    {
      name: 'follow-up form naming an unknown subject kind, without period',
      edit: (f) => Object.assign(f, { is_suivi: true, subject_id: 'sub-parcelle' }),
      context: { subjectIds: new Set(['sub-enfant']) },
      expected: [
        { path: 'subject_id', message: 'type de sujet « sub-parcelle » inconnu' },
        { path: 'period', message: 'un formulaire de suivi doit donner sa période (en jours)' },
      ],
    },
    {
      name: 'follow-up settings on a plain form',
      // The base form has is_suivi false, which makes step out of place on its questions.
      edit: (f) => Object.assign(f.parameters[3], { step: 2 }),
      expected: [{ path: 'parameters[3].step', message: 'step ne vaut que pour un formulaire de suivi' }],
    },
    {
      name: 'bad dates',
      edit: (f) => {
        // 30 February has the right shape but is no calendar day, so a check on the pattern alone
        // would let it through.
        f.created_at = '2025-02-30T10:00:00Z';
        f.parameters[0].created_at = 'hier';
      },
      expected: [
        { path: 'created_at', message: 'date ISO-8601 attendue' },
        { path: 'parameters[0].created_at', message: 'date ISO-8601 attendue' },
      ],
    },
    {
      name: 'unknown keys',
      // One stray key sits on the form and one on an option, since unknown keys are reported at
      // nested levels too.
      edit: (f) => {
        f.couleur = 'bleu';
        f.parameters[0].modalities[0].poids = 2;
      },
      expected: [
        { path: 'couleur', message: 'clé inconnue « couleur »' },
        { path: 'parameters[0].modalities[0].poids', message: 'clé inconnue « poids »' },
      ],
    },
    {
      name: 'wrong kinds and a missing key',
      edit: (f) => {
        // The text '1' is refused and not converted to a number. A missing key has its own
        // message, which still names the expected kind.
        f.parameters[0].order = '1';
        f.parameters[3].is_required = 'oui';
        delete f.parameters[5].libelle;
      },
      expected: [
        { path: 'parameters[0].order', message: 'un nombre attendu, le texte « 1 » reçu' },
        { path: 'parameters[3].is_required', message: 'true ou false attendu, le texte « oui » reçu' },
        { path: 'parameters[5].libelle', message: 'clé obligatoire manquante (un texte attendu)' },
      ],
    },
  ];

  it.each(cases)('$name', ({ edit, context, expected }) => {
    const form = baseForm();
    edit(form);
    const result = checkFormDefinition(form, context);
    expect(result.ok).toBe(false);
    // The order of the problems is not part of the test, so both lists are sorted the same way.
    // The message breaks ties: the cascade case has two problems on one path.
    const byPath = (a: DefinitionProblem, b: DefinitionProblem) => a.path.localeCompare(b.path) || a.message.localeCompare(b.message);
    // The expected list is copied first because sort works in place and would reorder the shared
    // case table.
    expect(problemsOf(result).sort(byPath)).toEqual([...expected].sort(byPath));
  });

  it('refuses what is not an object', () => {
    // An array is an object to typeof, so it has to be refused explicitly. The empty path stands
    // for the whole document.
    expect(problemsOf(checkFormDefinition([]))).toEqual([{ path: '', message: 'un objet formulaire est attendu' }]);
  });
});

describe('checkGroupDefinition', () => {
  const cases: { name: string; edit: (g: Json) => void; expected: DefinitionProblem[] }[] = [
    {
      name: 'two forms with the same identifier, apart from case and spaces',
      // Identifiers are compared trimmed and without regard to case, but the message quotes the
      // text as written, spaces included.
      edit: (g) => (g.forms[1].identifier = ' fc-menage01 '),
      expected: [{ path: 'forms[1].identifier', message: 'l’identifiant «  fc-menage01  » est déjà celui de forms[0]' }],
    },
    {
      name: 'a form of another group',
      edit: (g) => (g.forms[0].group_id = 'grp-autre'),
      expected: [{ path: 'forms[0].group_id', message: "doit valoir « grp-demo01 », l'identifiant du groupe" }],
    },
    {
      name: 'a question id used in two forms',
      // Question ids must be unique across the whole group and not just within a form; the message
      // points to the first use in forms[0].
      edit: (g) => (g.forms[1].parameters[0].id = 'p-men-chef'),
      expected: [{ path: 'forms[1].parameters[0].id', message: 'question « p-men-chef » déjà défini en forms[0].parameters[0].id' }],
    },
    {
      name: 'a group without forms',
      edit: (g) => (g.forms = []),
      expected: [{ path: 'forms', message: 'liste vide : au moins un élément attendu' }],
    },
  ];

  it.each(cases)('$name', ({ edit, expected }) => {
    const group = readFixture('groups/GC-DEMO01.json');
    edit(group);
    const result = checkGroupDefinition(group);
    // Here the order of problems counts, since nothing is sorted. An accepted group would give an
    // empty list and fail against the expected one, so ok needs no check of its own.
    expect(result.ok ? [] : result.problems).toEqual(expected);
  });
});

describe('dates and times', () => {
  // The zone may be absent and a space may replace the T, but a date without a time is refused.
  // Leap years follow the Gregorian rule: 2000 divides by 400 and has a 29 February, while 1900
  // divides by 100 but not by 400 and has none. Hour 24 and second 60 are refused.
  it.each([
    ['2025-06-15T09:12:30.000', true],
    ['2025-06-15 09:12:30Z', true],
    ['2025-06-15T23:59:59.123456+02:00', true],
    ['2024-02-29T00:00:00Z', true],
    ['2000-02-29T00:00:00Z', true],
    ['2025-12-31T00:00:00Z', true],
    ['2025-02-29T00:00:00Z', false],
    ['1900-02-29T00:00:00Z', false],
    ['2025-04-31T00:00:00Z', false],
    ['2025-00-10T00:00:00Z', false],
    ['2025-13-10T00:00:00Z', false],
    ['2025-06-00T00:00:00Z', false],
    ['2025-06-15T24:00:00Z', false],
    ['2025-06-15T10:60:00Z', false],
    ['2025-06-15T10:00:60Z', false],
    ['2025-06-15', false],
    ['hier', false],
  ])('%s is %s', (value, expected) => {
    expect(isIsoDateTime(value)).toBe(expected);
  });
});
