/*
 * Checks the conversion of a spreadsheet workbook into a form definition, from real .xlsx bytes to
 * the resulting definition, problems or notices. Most tests start from the rows of the example
 * workbook: a helper copies them, an edit changes a few cells, and the result is written by
 * ExcelJS and passed to `formFromWorkbook`. The expected row numbers, ids and counts therefore
 * depend on the content and order of the example sheets, and a row added there shifts them. One
 * test also compares the stored example file with what its script builds, and another loads a
 * converted form through the catalogue.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { Catalogue } from '../src/domain/catalogue.ts';
import { CHOICE_TYPES, PARAMETER_TYPES } from '@velmora/contract';
import { type WorkbookProblem, formFromWorkbook } from '../src/publish/workbook.ts';
import { EXAMPLE_SHEETS, EXAMPLE_WORKBOOK, buildExampleWorkbook } from '../scripts/make-example-workbook.ts';

/**
 * Fixed, so that no result depends on the clock.
 */
const publishedAt = '2025-03-01T08:00:00.000Z';
type Cell = ExcelJS.CellValue;

/**
 * Goes through a real .xlsx encoding instead of handing rows over directly, so dates, numbers,
 * empty cells and formulas reach the converter as ExcelJS reads them back from a file.
 */
async function workbookBytes(sheets: { name: string; rows: Cell[][] }[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  for (const { name, rows } of sheets) workbook.addWorksheet(name).addRows(rows);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** The example's rows, changed by `edit` (sheet name → rows, header included). */
function exampleWith(edit: (sheets: Map<string, Cell[][]>) => void): { name: string; rows: Cell[][] }[] {
  // Each row is copied, because `EXAMPLE_SHEETS` is shared by all the tests: an edit made on the
  // original arrays would leak into the cases that run later.
  const sheets = new Map(EXAMPLE_SHEETS.map(({ name, rows }) => [name, rows.map((r) => [...r] as Cell[])]));
  edit(sheets);
  return [...sheets].map(([name, rows]) => ({ name, rows }));
}

/**
 * Throws on an unknown sheet name, so a mistyped name in an edit stops the test instead of leaving
 * the workbook unchanged.
 */
function sheet(sheets: Map<string, Cell[][]>, name: string): Cell[][] {
  const rows = sheets.get(name);
  if (!rows) throw new Error(name);
  return rows;
}

/** Row number in the sheet (1 is the header) of the first row whose first cells are `firstCells`. */
function rowOf(sheets: Map<string, Cell[][]>, name: string, ...firstCells: string[]): Cell[] {
  // Returns the row array itself, not a copy: assigning to one of its cells edits the sheet about
  // to be written. In « questions » the first cell is the type and the second the name, so a match
  // on the second cell is accepted as well.
  const rows = sheet(sheets, name);
  const row = rows.find((r) => firstCells.every((c, i) => r[i] === c || (name === 'questions' && r[1] === c)));
  if (!row) throw new Error(`${name}: ${firstCells.join(',')}`);
  return row;
}

/**
 * Maps each column title of the example's « questions » sheet to its index, so edits can name a
 * column. It relies on « questions » being the second sheet and on its first row holding the
 * titles.
 */
const QUESTION_COLUMN = Object.fromEntries((EXAMPLE_SHEETS[1]?.rows[0] ?? []).map((c, i) => [c, i])) as Record<string, number>;
const question = (sheets: Map<string, Cell[][]>, name: string) => rowOf(sheets, 'questions', name);

describe('the example workbook', () => {
  it('is what the script writes', async () => {
    const committed = new ExcelJS.Workbook();
    await committed.xlsx.readFile(EXAMPLE_WORKBOOK);
    const built = buildExampleWorkbook();
    // Names and their order are compared first, so the lookup by name below finds a sheet for each
    // one built.
    expect(committed.worksheets.map((s) => s.name)).toEqual(built.worksheets.map((s) => s.name));
    for (const expected of built.worksheets) {
      const actual = committed.getWorksheet(expected.name) as ExcelJS.Worksheet;
      // The loop below visits only the rows of the built sheet; without this count, extra rows at
      // the end of the stored file would go unnoticed.
      expect(actual.rowCount, expected.name).toBe(expected.rowCount);
      expected.eachRow({ includeEmpty: true }, (row, n) => {
        expect(actual.getRow(n).values, `${expected.name} ligne ${n}`).toEqual(row.values);
      });
    }
  });

  it('converts to a checked form with every question type, a cascade, rules and a counted repeat group', async () => {
    const result = await formFromWorkbook(await workbookBytes(EXAMPLE_SHEETS), { publishedAt });
    if (!result.ok) throw new Error(result.problems.map((p) => p.text).join('\n'));
    const form = result.definition;
    expect(form.identifier).toBe('FC-EXEMPLE01');
    // Equality of sets works both ways: the example must use every type of the contract at least
    // once, and no type outside it.
    expect(new Set(form.parameters.map((p) => p.type))).toEqual(new Set(PARAMETER_TYPES));
    const byName = new Map(form.parameters.map((p) => [p.name, p]));
    const departement = byName.get('departement');
    // In a cascade the link exists at two levels: the child question points to its parent
    // question, and each child option points to the parent option under which it is offered.
    expect(departement?.parent_parameter_id).toBe(byName.get('region')?.id);
    expect(departement?.modalities?.map((m) => m.parent_modality_id)).toEqual([
      'm-FC-EXEMPLE01-region-centre',
      'm-FC-EXEMPLE01-region-centre',
      'm-FC-EXEMPLE01-region-nord',
    ]);
    // Taken by position: « oui » must come before « non » in the example.
    const [oui, non] = byName.get('cultive_champ')?.modalities ?? [];
    expect(oui?.control_parameters?.map((c) => [c.parameter_id, c.control_action])).toEqual([
      [byName.get('cultures')?.id, 'ENABLE'],
      [byName.get('limites_parcelle')?.id, 'ENABLE'],
    ]);
    expect(non?.control_action).toBe('DISABLE');
    // The bounds are stored as written. For `age_chef` below, the strict operator keeps 17 as its
    // bound, and it is not turned into 18.
    expect(byName.get('nombre_enfants')).toMatchObject({ group_no: 'enfants', content_condition: 'BETWEEN_A_AND_B', a_value: 0, b_value: 10 });
    expect(form.parameters.filter((p) => p.repeat_group === 'enfants').map((p) => p.name)).toEqual(['prenom_enfant', 'age_enfant']);
    expect(byName.get('age_chef')).toMatchObject({ is_required: true, content_condition: 'GREATER_THAN_A', a_value: 17, section: 'Ménage', section_no: 2 });
    // Checks both directions: a choice question has at least one option, and any other question
    // has none.
    for (const p of form.parameters) expect((p.modalities ?? []).length > 0, p.name).toBe(CHOICE_TYPES.includes(p.type));
  });

  it('gives a definition the catalogue serves as a download answer', async () => {
    const result = await formFromWorkbook(await workbookBytes(EXAMPLE_SHEETS), { publishedAt });
    if (!result.ok) throw new Error('conversion refusée');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-publication-'));
    try {
      fs.mkdirSync(path.join(dir, 'forms'));
      fs.writeFileSync(path.join(dir, 'forms', 'FC-EXEMPLE01.json'), JSON.stringify(result.definition));
      // The identifier is given in lower case with surrounding spaces, while the file holds
      // FC-EXEMPLE01: the lookup has to ignore both differences.
      const data = Catalogue.load(dir).find(' fc-exemple01 ')?.data;
      expect(data?.forms.map((f) => f.id)).toEqual(['f-FC-EXEMPLE01']);
      // The catalogue answers with flat lists, where the definition nests options in questions and
      // rules in options. These totals cover the whole example; two of the four rule targets come
      // from « oui » of `cultive_champ`.
      expect(data?.parameters).toHaveLength(21);
      expect(data?.modalities).toHaveLength(10);
      expect(data?.control_parameters).toHaveLength(4);
    } finally {
      // In `finally`, so the temporary folder goes away even when an expectation fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps every id when published again, even with a question added above', async () => {
    // Lists the ids depth first: a question, then each of its options followed by that option's
    // rule targets. The comparison below thus covers order as well as values.
    const ids = (form: { parameters: { id: string; modalities?: { id: string; control_parameters?: { id: string }[] }[] }[] }) =>
      form.parameters.flatMap((p) => [p.id, ...(p.modalities ?? []).flatMap((m) => [m.id, ...(m.control_parameters ?? []).map((c) => c.id)])]);
    const first = await formFromWorkbook(await workbookBytes(EXAMPLE_SHEETS), { publishedAt });
    // Index 1 is just under the header, so every existing question moves down one row. Ids derived
    // from row numbers would all change here.
    const edited = exampleWith((s) => sheet(s, 'questions').splice(1, 0, ['texte', 'village', 'Village']));
    const again = await formFromWorkbook(await workbookBytes(edited), { publishedAt: '2025-06-01T08:00:00.000Z' });
    if (!first.ok || !again.ok) throw new Error('conversion refusée');
    // Only the added question's id is set aside; the rest must match the first publication
    // exactly.
    expect(ids(again.definition).filter((id) => !id.endsWith('-village'))).toEqual(ids(first.definition));
  });
});

describe('a follow-up form workbook', () => {
  it('reads its settings, and dates typed as spreadsheet dates', async () => {
    // The titles and keys are deliberately irregular: capitals, missing accents (« Libelle », «
    // date_debut ») and a space for an underscore (« periode jours »). They must be recognised all
    // the same.
    const bytes = await workbookBytes([
      {
        name: 'Formulaire',
        rows: [
          ['Clé', 'Valeur'],
          ['identifiant', 'FS-01'],
          ['titre', 'Suivi'],
          ['suivi', 'oui'],
          ['sujet', 'sub-enfant'],
          ['periode jours', 7],
          ['date_debut', new Date(Date.UTC(2025, 0, 1))],
        ],
      },
      {
        name: 'Questions',
        rows: [
          ['Type', 'Nom', 'Libelle', 'Periode', 'Date remplissage'],
          ['date', 'date_visite', 'Date de la visite', null, null],
          ['texte', 'bilan', 'Bilan', 3, null],
          ['texte', 'campagne', 'Campagne', null, new Date(Date.UTC(2025, 5, 15))],
        ],
      },
    ]);
    const result = await formFromWorkbook(bytes, { publishedAt, subjectIds: new Set(['sub-enfant']) });
    if (!result.ok) throw new Error(result.problems.map((p) => p.text).join('\n'));
    // A date cell holding midnight UTC must come out as the same calendar day, written without a
    // zone suffix; a conversion through local time could move it to the day before.
    expect(result.definition).toMatchObject({ is_suivi: true, subject_id: 'sub-enfant', period: 7, start_date: '2025-01-01T00:00:00.000' });
    // The « Periode » cell becomes `step` and the « Date remplissage » cell `fill_date`; empty
    // cells give null. Months count from 0 in `Date.UTC`, so 5 is June.
    expect(result.definition.parameters.map((p) => [p.step, p.fill_date])).toEqual([
      [null, null],
      [3, null],
      [null, '2025-06-15T00:00:00.000'],
    ]);
    // The same bytes fail once the subject kind is not among the known ones. The header is row 1,
    // so « sujet », the fourth setting, is on row 5. The sheet is quoted as typed, with its
    // capital.
    const unknown = await formFromWorkbook(bytes, { publishedAt, subjectIds: new Set(['sub-parcelle']) });
    expect(unknown.ok ? [] : unknown.problems.map((p) => p.text)).toEqual([
      'Feuille « Formulaire », ligne 5, colonne « valeur » : type de sujet « sub-enfant » inconnu',
    ]);
  });
});

describe('a broken workbook', () => {
  const types = PARAMETER_TYPES.join(', ');
  // Each case damages a copy of the example and lists every problem expected, so a follow-on
  // problem that appears or vanishes also fails the case. Array index n is sheet row n + 1.
  const cases: { name: string; edit: (s: Map<string, Cell[][]>) => void; expected: Omit<WorkbookProblem, 'text'>[] }[] = [
    {
      name: 'unknown question type',
      edit: (s) => (question(s, 'consignes')[0] = 'texto'),
      expected: [{ sheet: 'questions', row: 3, column: 'type', message: `type « texto » inconnu (types admis : ${types})` }],
    },
    {
      name: 'choice question without options',
      // The options are removed from « modalités », but the problem is reported on the question's
      // own row, since no option row is left to point at.
      edit: (s) => s.set('modalités', sheet(s, 'modalités').filter((r) => r[0] !== 'cultures')),
      expected: [{ sheet: 'questions', row: 16, column: 'type', message: 'une question « choix_multiple » doit proposer au moins une modalité' }],
    },
    {
      name: 'rule naming an unknown option, an unknown target and an unknown action',
      edit: (s) => {
        // Index 1 is the first rule, on row 2. Its question cell stays valid, so the option can be
        // looked up in `cultive_champ`; the three bad cells are each reported, as one does not
        // stop the check of the next.
        const rule = sheet(s, 'règles')[1] as Cell[];
        rule[1] = 'peut_etre';
        rule[2] = 'montrer';
        rule[3] = 'culture';
      },
      expected: [
        { sheet: 'règles', row: 2, column: 'modalité', message: 'modalité « peut_etre » inconnue pour la question « cultive_champ »' },
        { sheet: 'règles', row: 2, column: 'action', message: 'action « montrer » inconnue : ENABLE (activer) ou DISABLE (désactiver)' },
        { sheet: 'règles', row: 2, column: 'cible', message: 'question « culture » inconnue dans la feuille « questions »' },
      ],
    },
    {
      name: 'option of an unknown question',
      // Only this option row is reported; « cultures » itself is not expected to be listed as
      // lacking options.
      edit: (s) => (rowOf(s, 'modalités', 'cultures', 'riz')[0] = 'culture'),
      expected: [{ sheet: 'modalités', row: 10, column: 'question', message: 'question « culture » inconnue dans la feuille « questions »' }],
    },
    {
      name: 'cascade option naming a parent option that does not exist',
      // Row 4, fourth cell: the parent option.
      edit: (s) => ((sheet(s, 'modalités')[3] as Cell[])[3] = 'sud'),
      expected: [
        {
          sheet: 'modalités',
          row: 4,
          column: 'parent',
          message: 'modalité parente « sud » inconnue dans la question « region » (ses modalités doivent être écrites plus haut)',
        },
      ],
    },
    {
      name: 'unreadable condition, and one with A greater than B',
      edit: (s) => {
        question(s, 'age_chef')[QUESTION_COLUMN.condition as number] = 'plus de 17';
        // This one can be read, but gives A = 10 and B = 0, so it fails on the order of the bounds
        // and gets a different message. Equal bounds would satisfy that message.
        question(s, 'nombre_enfants')[QUESTION_COLUMN.condition as number] = 'entre 10 et 0';
      },
      expected: [
        { sheet: 'questions', row: 10, column: 'condition', message: 'condition « plus de 17 » illisible (exemples : > 17, >= 0, < 50, <= 5, entre 0 et 10)' },
        { sheet: 'questions', row: 12, column: 'condition', message: 'la borne b_value (0) doit être supérieure ou égale à a_value (10)' },
      ],
    },
    {
      name: 'two questions with one name, and a name with a space',
      edit: (s) => {
        // The later of the two rows is reported, and its message names the earlier one: row 4
        // repeats the name of row 2.
        question(s, 'date_entretien')[1] = 'nom_enqueteur';
        question(s, 'heure_fin')[1] = 'heure fin';
      },
      expected: [
        { sheet: 'questions', row: 4, column: 'nom', message: 'nom « nom_enqueteur » déjà utilisé en ligne 2' },
        { sheet: 'questions', row: 6, column: 'nom', message: 'nom « heure fin » invalide : lettres, chiffres et _ seulement' },
      ],
    },
    {
      name: 'repeat group counted under another name',
      // One wrong cell gives two problems: the count on row 12 names no group, and the group
      // starting on row 13 has lost its counting question.
      edit: (s) => (question(s, 'nombre_enfants')[QUESTION_COLUMN.compte_groupe as number] = 'enfant'),
      expected: [
        {
          sheet: 'questions',
          row: 12,
          column: 'compte_groupe',
          message: 'group_no « enfant » ne nomme aucun groupe répété du formulaire (aucune question n’a repeat_group « enfant »)',
        },
        {
          sheet: 'questions',
          row: 13,
          column: 'groupe_répété',
          message:
            'le groupe répété « enfants » n’a pas de question de comptage (group_no) ni de question simple juste avant lui pour l’ouvrir à la main',
        },
      ],
    },
    {
      name: 'unknown column, and a value with no column',
      edit: (s) => {
        (sheet(s, 'questions')[0] as Cell[]).push('couleur');
        // Index 6 is the seventh column, G, and index 1 is row 2. With no title to name the
        // column, the problem carries the cell address G2.
        (sheet(s, 'modalités')[1] as Cell[])[6] = 'rouge';
      },
      expected: [
        {
          sheet: 'questions',
          row: 1,
          column: 'couleur',
          message:
            'colonne inconnue (colonnes admises : type, nom, libellé, obligatoire, condition, groupe_répété, compte_groupe, section, période, date_remplissage, note, parent, longueur_max)',
        },
        { sheet: 'modalités', row: 2, column: 'G2', message: 'valeur hors de toute colonne nommée en ligne 1' },
      ],
    },
    {
      name: 'follow-up form without subject kind, and a bad start date',
      edit: (s) => {
        // The missing subject has no cell to point at, so its row and column are null and it comes
        // before the problems tied to a row. « 2025-02-30 » has the right shape but is no real
        // day, so checking the pattern alone would let it through.
        (rowOf(s, 'formulaire', 'suivi')[1] = 'oui'), sheet(s, 'formulaire').push(['période_jours', 7], ['date_début', '2025-02-30']);
      },
      expected: [
        { sheet: 'formulaire', row: null, column: null, message: 'un formulaire de suivi doit nommer son type de sujet (clé « sujet »)' },
        { sheet: 'formulaire', row: 8, column: 'valeur', message: '« 2025-02-30 » : date attendue (AAAA-MM-JJ)' },
      ],
    },
    {
      name: 'a formula where a label is expected, and a required flag that is neither yes nor no',
      edit: (s) => {
        // A refused formula leaves the label without a value, hence two problems for the same
        // cell.
        question(s, 'region')[2] = { formula: 'CONCAT("Ré";"gion")' } as Cell;
        question(s, 'region')[3] = 'peut-être';
      },
      expected: [
        { sheet: 'questions', row: 7, column: 'libellé', message: 'formule refusée : saisissez la valeur elle-même' },
        { sheet: 'questions', row: 7, column: 'libellé', message: 'libellé manquant' },
        { sheet: 'questions', row: 7, column: 'obligatoire', message: '« peut-être » : oui ou non attendu' },
      ],
    },
    {
      name: 'no questions sheet',
      // The options and rules still name questions, yet only the missing sheet is reported:
      // without questions, checking them would bury the cause under follow-on problems.
      edit: (s) => s.delete('questions'),
      expected: [
        {
          sheet: 'questions',
          row: null,
          column: null,
          message: 'feuille manquante : un classeur a les feuilles « formulaire » et « questions », et s’il le faut « modalités » et « règles »',
        },
      ],
    },
    {
      name: 'a questions sheet with no question',
      edit: (s) => {
        s.set('questions', [sheet(s, 'questions')[0] as Cell[]]);
        // Left in place, the options and rules would name questions that no longer exist and add
        // problems of their own.
        s.delete('modalités');
        s.delete('règles');
      },
      expected: [{ sheet: 'questions', row: null, column: null, message: 'aucune question : écrivez une question par ligne sous la ligne des colonnes' }],
    },
  ];

  // Compared in the order given: problems come sheet by sheet, row by row, column by column.
  it.each(cases)('$name', async ({ edit, expected }) => {
    const result = await formFromWorkbook(await workbookBytes(exampleWith(edit)), { publishedAt });
    expect(result.ok).toBe(false);
    // The sentence in `text` is dropped here, as the cases give only the parts; the next test
    // checks the full sentence.
    const problems = result.ok ? [] : result.problems.map(({ sheet, row, column, message }) => ({ sheet, row, column, message }));
    expect(problems).toEqual(expected);
  });

  it('says in one sentence where each problem is, in the words of the sheet', async () => {
    const bytes = await workbookBytes(exampleWith((s) => (question(s, 'consignes')[0] = 'texto')));
    const result = await formFromWorkbook(bytes, { publishedAt });
    expect(result.ok ? [] : result.problems.map((p) => p.text)).toEqual([
      `Feuille « questions », ligne 3, colonne « type » : type « texto » inconnu (types admis : ${PARAMETER_TYPES.join(', ')})`,
    ]);
  });

  it('refuses a file that is not a workbook', async () => {
    // Unreadable bytes must give an ordinary failed result, not a rejected promise. No sheet is
    // known at that point, so the sentence starts with « Classeur ».
    const result = await formFromWorkbook(Buffer.from('nom;type\n'), { publishedAt });
    expect(result.ok ? [] : result.problems.map((p) => p.text)).toEqual(['Classeur : fichier illisible : ce n’est pas un classeur Excel (.xlsx)']);
  });

  it('names a missing optional sheet as a notice, not a problem', async () => {
    const rulesless = await formFromWorkbook(await workbookBytes(exampleWith((s) => s.delete('règles'))), { publishedAt });
    expect(rulesless.ok).toBe(true);
    expect(rulesless.notices).toEqual(['aucune feuille « règles » : le formulaire n’a pas de règle']);
    // The complete example gives no notice, which ties the one above to the missing sheet.
    const whole = await formFromWorkbook(await workbookBytes(EXAMPLE_SHEETS), { publishedAt });
    expect(whole.notices).toEqual([]);
  });
});
