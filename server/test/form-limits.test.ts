/*
 * Runs servers with very low form limits and checks that a definition past one of them is answered
 * 400, with the count found and the count allowed, whether it arrives as JSON or as an Excel
 * workbook. Each oversized definition breaks one limit and respects the others, so the expected
 * list holds exactly one problem. The requests carry the demo supervisor's token.
 */
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { DEMO_SUPERVISOR_DEFAULTS } from '../src/config.ts';
import { type QuestionSpec, formDefinition } from './admin-forms.ts';
import { startServer } from './helpers.ts';

/** Every phone downloads a whole form: past the limits a publication is refused with its count. */

const LIMITS = {
  VELMORA_FORM_MAX_QUESTIONS: '4',
  VELMORA_FORM_MAX_OPTIONS: '5',
  VELMORA_FORM_MAX_RULES: '1',
  VELMORA_FORM_MAX_TEXT_LENGTH: '40',
};
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const texts = (n: number): QuestionSpec[] => Array.from({ length: n }, (_, i) => ({ name: `q${i}`, type: 'texte' }));

/**
 * Puts all the rules on the first option of `a`, with rule k aimed at question k + 1: for a count
 * of 2, the targets are q0 and q1. A higher count would run out of questions and leave a rule
 * without a target. Three questions and two options stay within the other limits.
 */
function withRules(count: number) {
  const form = formDefinition('FC-LIM', [{ name: 'a', type: 'binaire', options: ['oui', 'non'] }, ...texts(2)]);
  const [first] = form.parameters;
  const modality = first?.modalities?.[0] as Record<string, unknown>;
  modality.control_parameters = Array.from({ length: count }, (_, k) => ({
    id: `cp-${k}`,
    parameter_id: form.parameters[k + 1]?.id,
    modality_id: modality.id,
    control_action: 'ENABLE',
  }));
  return form;
}

describe('form limits', () => {
  // Totals are reported on `parameters` as a whole, whereas a text that is too long is reported at
  // its own field. That text has 41 characters, one past the limit.
  it.each([
    { name: 'questions', body: formDefinition('FC-LIM', texts(6)), problems: [{ path: 'parameters', message: '6 questions, au plus 4 par publication' }] },
    {
      name: 'options',
      body: formDefinition('FC-LIM', [{ name: 'c', type: 'choix_unique', options: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] }]),
      problems: [{ path: 'parameters', message: '7 modalités, au plus 5 par publication' }],
    },
    { name: 'rules', body: withRules(2), problems: [{ path: 'parameters', message: '2 règles, au plus 1 par publication' }] },
    {
      name: 'a text',
      body: formDefinition('FC-LIM', [{ name: 'q', type: 'texte', libelle: 'x'.repeat(41) }]),
      problems: [{ path: 'parameters[0].libelle', message: 'texte de 41 caractères, au plus 40' }],
    },
  ])('refuse a definition past its $name, with the count', async ({ body, problems }) => {
    const server = await startServer(LIMITS);
    const token = await server.login(DEMO_SUPERVISOR_DEFAULTS.email, DEMO_SUPERVISOR_DEFAULTS.password);
    const answer = await server.post('/admin/forms', body, { token });
    expect(answer.status).toBe(400);
    expect(answer.body.data.problems).toEqual(problems);
    // Four questions against a limit of four: the limit itself is allowed. The same identifier is
    // then accepted, so the refused attempt did not reserve it.
    expect((await server.post('/admin/forms', formDefinition('FC-LIM', texts(4)), { token })).status).toBe(200);
  });

  it('refuse a workbook past them, on its questions sheet', async () => {
    const server = await startServer(LIMITS);
    const token = await server.login(DEMO_SUPERVISOR_DEFAULTS.email, DEMO_SUPERVISOR_DEFAULTS.password);
    const workbook = new ExcelJS.Workbook();
    workbook.addWorksheet('formulaire').addRows([['clé', 'valeur'], ['identifiant', 'FC-LIM'], ['titre', 'Limites']]);
    // One heading row, then five questions; the expected message says 5, so the heading is not
    // counted.
    workbook.addWorksheet('questions').addRows([['type', 'nom', 'libellé'], ...Array.from({ length: 5 }, (_, i) => ['texte', `q${i}`, `Question ${i}`])]);
    // Uses fetch directly because the body is the workbook's bytes under its own content type.
    const response = await fetch(`${server.base}/admin/forms/xlsx`, {
      method: 'POST',
      headers: { Authorization: `Token ${token}`, 'Content-Type': XLSX },
      body: Buffer.from(await workbook.xlsx.writeBuffer()),
    });
    expect(response.status).toBe(400);
    const body = (await response.json()) as { data: { problems: { path: string; message: string }[] } };
    // The problem points to the sheet by its name, where the JSON route gives a path into the
    // definition.
    expect(body.data.problems).toEqual([{ path: 'Feuille « questions »', message: '5 questions, au plus 4 par publication' }]);
  });
});
