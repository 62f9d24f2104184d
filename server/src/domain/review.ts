import { COMMENT_REQUIRED, REVIEW_STATUSES, type ReviewStatus, STATUS_LABELS, isReviewStatus } from '@velmora/contract';
import { z } from 'zod';
import { ApiError } from './refusal.ts';
import { foldSearch } from '../db/search_text.ts';
import { parsePosition, parseSurface } from '../export/geojson.ts';

/**
 * The rules of reviewing responses, with no storage and no HTTP: the statuses and when a comment
 * is needed, the one filter that the table, the map, the counts and the exports all apply, and
 * the check of a supervisor's corrected answer (a number as the phone checks it, a choice among
 * the question's options).
 */

export interface ReviewLimits {
  /** Longest comment or reason, in characters. */
  commentMax: number;
  /** Most responses one status change may name. */
  bulkMax: number;
  /** Longest free-text search, in characters. */
  searchMax: number;
}

/** The comment as stored: trimmed, null when empty; refused when the status needs one or it is too long. */
export function checkComment(status: ReviewStatus, comment: string | null | undefined, limits: ReviewLimits): string | null {
  const text = (comment ?? '').trim();
  if (text === '' && COMMENT_REQUIRED.includes(status)) {
    throw new ApiError(400, `Un commentaire est obligatoire pour le statut « ${STATUS_LABELS[status]} ».`);
  }
  if (text.length > limits.commentMax) throw new ApiError(400, `Commentaire trop long : ${limits.commentMax} caractères au plus.`);
  return text === '' ? null : text;
}

export function checkReason(reason: string | null | undefined, limits: ReviewLimits): string {
  const text = (reason ?? '').trim();
  if (text === '') throw new ApiError(400, 'La raison de la correction est obligatoire.');
  if (text.length > limits.commentMax) throw new ApiError(400, `Raison trop longue : ${limits.commentMax} caractères au plus.`);
  return text;
}

// ---------------------------------------------------------------------------------------------
// The filter

export interface ResponseFilter {
  status: readonly ReviewStatus[];
  /** The enumerator's user id. */
  enumerator: string | null;
  /** Arrival dates, YYYY-MM-DD in UTC, both included. */
  from: string | null;
  to: string | null;
  /** Folded free text, matched as a substring of the answers and ids. */
  q: string | null;
}

export const NO_FILTER: ResponseFilter = { status: [], enumerator: null, from: null, to: null, q: null };

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function isDay(text: string): boolean {
  const match = DAY.exec(text);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === text;
}

/** The first instant after the given day, as stored arrival times are written. */
export function dayAfter(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString();
}

export function dayStart(day: string): string {
  return `${day}T00:00:00.000Z`;
}

const one = z.union([z.string(), z.array(z.string()).max(1).transform((list) => list[0] ?? '')]).optional();

/**
 * Reads the filter from a query string's parameters (the console's address and the API use the
 * same keys). Unknown keys are left to the caller (page, page_size…).
 */
export function parseFilter(query: unknown, limits: ReviewLimits): ResponseFilter {
  const parsed = z
    .object({ status: one, enumerator: one, from: one, to: one, q: one })
    .safeParse(query ?? {});
  if (!parsed.success) throw new ApiError(400, 'Filtre invalide : chaque critère est donné une seule fois.');
  const raw = parsed.data;
  const status: ReviewStatus[] = [];
  for (const part of (raw.status ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
    if (!isReviewStatus(part)) {
      throw new ApiError(400, `Statut inconnu : « ${part.slice(0, 40)} » (attendu : ${REVIEW_STATUSES.join(', ')}).`);
    }
    if (!status.includes(part)) status.push(part);
  }
  const day = (value: string | undefined, name: string): string | null => {
    const text = (value ?? '').trim();
    if (text === '') return null;
    if (!isDay(text)) throw new ApiError(400, `Date « ${name} » invalide : attendu AAAA-MM-JJ.`);
    return text;
  };
  const from = day(raw.from, 'Du');
  const to = day(raw.to, 'Au');
  if (from && to && from > to) throw new ApiError(400, 'La date « Du » doit précéder la date « Au ».');
  // Folded as the stored search texts are, so « Élevage » finds « elevage ».
  const q = foldSearch(raw.q ?? '');
  if (q.length > limits.searchMax) throw new ApiError(400, `Recherche trop longue : ${limits.searchMax} caractères au plus.`);
  const enumerator = (raw.enumerator ?? '').trim();
  if (enumerator.length > 200) throw new ApiError(400, 'Enquêteur invalide.');
  return { status, enumerator: enumerator || null, from, to, q: q || null };
}

/** The filter as query parameters, in a fixed order; what is not set is left out. */
export function filterParams(filter: ResponseFilter): URLSearchParams {
  const params = new URLSearchParams();
  if (filter.status.length > 0) params.set('status', filter.status.join(','));
  if (filter.enumerator) params.set('enumerator', filter.enumerator);
  if (filter.from) params.set('from', filter.from);
  if (filter.to) params.set('to', filter.to);
  if (filter.q) params.set('q', filter.q);
  return params;
}

export function isFiltered(filter: ResponseFilter): boolean {
  return filterParams(filter).size > 0;
}

// ---------------------------------------------------------------------------------------------
// Corrected answers

/** What a correction needs to know of its question. */
export interface CorrectedQuestion {
  id: string;
  name: string;
  type: string;
  isRequired: boolean;
  maxLength: number | null;
  contentCondition: string | null;
  aValue: number | null;
  bValue: number | null;
  options: readonly { id: string; name: string; label: string }[];
  repeatGroup: string | null;
}

/** An answer's value as corrections keep it: the text, and the chosen options of a choice question. */
export interface AnswerValue {
  value: string | null;
  options: readonly string[];
}

export const ATTACHMENT_TYPES: readonly string[] = ['media', 'audio', 'video', 'fichier'];
const CHOICE: readonly string[] = ['binaire', 'choix_unique', 'choix_multiple'];

const WHOLE = /^-?\d+$/;
const DECIMAL = /^-?\d+(\.\d+)?$/;
const DATE = DAY;
const DATETIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{3})?)?$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The content condition of a number question, with the phone's own messages. */
export function numberConditionMessage(question: CorrectedQuestion, v: number): string | null {
  const a = question.aValue;
  const b = question.bValue;
  switch (question.contentCondition) {
    case 'GREATER_THAN_A':
      return a === null || v > a ? null : `La valeur doit être strictement plus grande que ${a}`;
    case 'LESS_EQUAL_THAN_A':
      return a === null || v <= a ? null : `La valeur doit être strictement plus petit que ${a}`;
    case 'LESS_THAN_A':
      return a === null || v < a ? null : `La valeur doit être plus petit que ${a}`;
    case 'GREATER_EQUAL_THAN_A':
      return a === null || v >= a ? null : `La valeur doit être plus grand que ${a}`;
    case 'BETWEEN_A_AND_B':
      return a === null || b === null || (v >= a && v <= b) ? null : `La valeur doit être comprise entre ${a} et ${b}`;
    default:
      return null;
  }
}

/**
 * The corrected value of an answer as it will be stored, or a refusal naming what is wrong.
 * An empty value clears the answer, unless the question is required.
 */
export function checkCorrectedValue(question: CorrectedQuestion, input: { value?: string | null; options?: readonly string[] | null }): AnswerValue {
  const refuse = (message: string): never => {
    throw new ApiError(400, `« ${question.name} » : ${message}`);
  };
  if (ATTACHMENT_TYPES.includes(question.type)) refuse('une pièce jointe ne se corrige pas.');
  if (question.type === 'note') refuse('une note ne prend pas de réponse.');
  if (CHOICE.includes(question.type)) {
    const chosen = [...new Set(input.options ?? [])];
    for (const id of chosen) {
      if (!question.options.some((o) => o.id === id)) refuse(`la modalité « ${String(id).slice(0, 60)} » n'est pas une option de cette question.`);
    }
    if (question.type !== 'choix_multiple' && chosen.length > 1) refuse('une seule modalité peut être choisie.');
    if (chosen.length === 0 && question.isRequired) refuse('Ce champ est requis');
    return { value: '', options: chosen };
  }
  if (input.options && input.options.length > 0) refuse('cette question ne prend pas de modalités.');
  const text = input.value ?? '';
  if (text.trim() === '') {
    if (question.isRequired) refuse('Ce champ est requis');
    return { value: null, options: [] };
  }
  switch (question.type) {
    case 'nombre_entier':
    case 'nombre_decimal': {
      const trimmed = text.trim();
      const whole = question.type === 'nombre_entier';
      if (!(whole ? WHOLE : DECIMAL).test(trimmed)) {
        refuse(whole ? 'un nombre entier est attendu.' : 'un nombre décimal est attendu (le point sépare les décimales).');
      }
      const message = numberConditionMessage(question, Number(trimmed));
      if (message) refuse(message);
      return { value: trimmed, options: [] };
    }
    case 'date':
      if (!DATE.test(text) || !isDay(text)) refuse('une date AAAA-MM-JJ est attendue.');
      break;
    case 'datetime':
      if (!DATETIME.test(text) || !isDay(text.slice(0, 10))) refuse('une date et une heure AAAA-MM-JJTHH:MM sont attendues.');
      break;
    case 'heure':
      if (!TIME.test(text)) refuse('une heure HH:MM est attendue.');
      break;
    case 'position':
      if (!parsePosition(text)) refuse('une position JSON (latitude, longitude) est attendue.');
      break;
    case 'surface':
      if (!parseSurface(text)) refuse('une surface d’au moins trois sommets est attendue.');
      break;
  }
  if (question.maxLength !== null && question.maxLength > 0 && text.length > question.maxLength) {
    refuse(`${question.maxLength} caractères au plus.`);
  }
  return { value: text, options: [] };
}

export function sameValue(a: AnswerValue | null, b: AnswerValue | null): boolean {
  const left = a ?? { value: null, options: [] };
  const right = b ?? { value: null, options: [] };
  const blank = (v: string | null) => (v === null || v === '' ? null : v);
  return blank(left.value) === blank(right.value) && left.options.length === right.options.length && left.options.every((o, i) => right.options[i] === o);
}
