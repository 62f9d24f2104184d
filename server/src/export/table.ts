import mime from 'mime';
import {
  CHOICE_TYPES,
  type ExportAnswer,
  type ExportFile,
  type ExportForm,
  type ExportQuestion,
  type ExportRepeatInstance,
  type ExportResponse,
  MEDIA_TYPES,
  NUMBER_TYPES,
} from './model.ts';
import { STATUS_LABELS, isReviewStatus } from '@velmora/contract';

/**
 * The two tables every export shares: one row per response, one row per repeat-group
 * instance. A cell is text, or a number when a number question holds a real number.
 */

export type Cell = { kind: 'text'; text: string } | { kind: 'number'; text: string; number: number };

export interface Column<Row> {
  /** Machine name: the question name, `<name>_noms` for the option names of a choice question. */
  key: string;
  /** The header shown: the question's label, " (noms)" added for the option names. */
  header: string;
  cell(row: Row): Cell;
}

export const LIST_SEPARATOR = ' | ';
const NUMBER = /^-?\d{1,15}(\.\d+)?$/;

const text = (value: string): Cell => ({ kind: 'text', text: value });

function safeSegment(value: string): string {
  const cleaned = value
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/^[.]+/, '_')
    .slice(0, 100);
  return cleaned === '' ? '_' : cleaned;
}

/** `<response id>/<question name>[_<instance>].<extension>`, every part made safe as a path inside an archive. */
export function mediaEntryName(responseId: string, question: ExportQuestion, file: ExportFile, instance: number | null): string {
  const extension = mime.getExtension(file.mediaType.split(';')[0]?.trim() ?? '') ?? 'bin';
  const base = instance === null ? question.name : `${question.name}_${instance}`;
  return `${safeSegment(responseId)}/${safeSegment(base)}.${extension}`;
}

function answerCells(question: ExportQuestion, answer: ExportAnswer | undefined, responseId: string, instance: number | null): Cell[] {
  if (CHOICE_TYPES.includes(question.type)) {
    const chosen = (answer?.optionIds ?? []).map((id) => question.options.find((o) => o.id === id) ?? { id, name: id, label: id });
    return [text(chosen.map((o) => o.label).join(LIST_SEPARATOR)), text(chosen.map((o) => o.name).join(LIST_SEPARATOR))];
  }
  if (!answer) return [text('')];
  if (answer.file && MEDIA_TYPES.includes(question.type)) return [text(mediaEntryName(responseId, question, answer.file, instance))];
  const value = answer.value ?? '';
  const trimmed = value.trim();
  if (NUMBER_TYPES.includes(question.type) && NUMBER.test(trimmed)) return [{ kind: 'number', text: trimmed, number: Number(trimmed) }];
  return [text(value)];
}

function questionColumns<Row>(
  question: ExportQuestion,
  read: (row: Row) => { answer: ExportAnswer | undefined; responseId: string; instance: number | null },
): Column<Row>[] {
  const cells = (row: Row) => {
    const { answer, responseId, instance } = read(row);
    return answerCells(question, answer, responseId, instance);
  };
  const first: Column<Row> = { key: question.name, header: question.label, cell: (row) => cells(row)[0] as Cell };
  if (!CHOICE_TYPES.includes(question.type)) return [first];
  return [first, { key: `${question.name}_noms`, header: `${question.label} (noms)`, cell: (row) => cells(row)[1] as Cell }];
}

const answered = (q: ExportQuestion) => q.type !== 'note';

/** The names of the questions whose answer a supervisor corrected, in column order. */
function correctedNames(questions: readonly ExportQuestion[], answers: ReadonlyMap<string, ExportAnswer>): Cell {
  return text(questions.filter((q) => answers.get(q.id)?.corrected === true).map((q) => q.name).join(LIST_SEPARATOR));
}

const statusText = (status: string | undefined): string => STATUS_LABELS[isReviewStatus(status) ? status : 'received'];

export function responseColumns(form: ExportForm): Column<ExportResponse>[] {
  const fixed: Column<ExportResponse>[] = [
    { key: 'reponse', header: 'réponse', cell: (r) => text(r.id) },
    { key: 'formulaire', header: 'formulaire', cell: () => text(form.identifier) },
    { key: 'cree_par', header: 'créée par', cell: (r) => text(r.createdBy) },
    { key: 'cree_le', header: 'créée le', cell: (r) => text(r.createdAt) },
    { key: 'recue_le', header: 'reçue le', cell: (r) => text(r.receivedAt) },
    { key: 'sujet', header: 'sujet', cell: (r) => text(r.subjectId ?? '') },
    { key: 'statut', header: 'statut', cell: (r) => text(statusText(r.status)) },
    { key: 'corrigees', header: 'réponses corrigées', cell: (r) => correctedNames(questions, r.answers) },
  ];
  const questions = form.questions.filter((q) => q.repeatGroup === null && answered(q));
  return [
    ...fixed,
    ...questions.flatMap((q) =>
      questionColumns<ExportResponse>(q, (r) => ({ answer: r.answers.get(q.id), responseId: r.id, instance: null })),
    ),
  ];
}

export interface InstanceRow {
  response: ExportResponse;
  instance: ExportRepeatInstance;
}

/** One table for every group: a row fills the columns of its own group's questions. */
export function instanceColumns(form: ExportForm): Column<InstanceRow>[] {
  const fixed: Column<InstanceRow>[] = [
    { key: 'reponse', header: 'réponse', cell: (r) => text(r.response.id) },
    { key: 'groupe', header: 'groupe', cell: (r) => text(r.instance.group) },
    { key: 'instance', header: 'instance', cell: (r) => ({ kind: 'number', text: String(r.instance.number), number: r.instance.number }) },
    {
      key: 'corrigees',
      header: 'réponses corrigées',
      cell: (r) => correctedNames(templates.filter((q) => q.repeatGroup === r.instance.group), r.instance.answers),
    },
  ];
  const templates = form.questions.filter((q) => q.repeatGroup !== null && answered(q));
  return [
    ...fixed,
    ...templates.flatMap((q) =>
      questionColumns<InstanceRow>(q, (r) => ({
        answer: r.instance.group === q.repeatGroup ? r.instance.answers.get(q.id) : undefined,
        responseId: r.response.id,
        instance: r.instance.number,
      })),
    ),
  ];
}

export function hasRepeatGroups(form: ExportForm): boolean {
  return form.questions.some((q) => q.repeatGroup !== null);
}

export function* instanceRows(response: ExportResponse): Iterable<InstanceRow> {
  for (const instance of response.instances) yield { response, instance };
}
