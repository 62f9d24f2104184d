/**
 * The summary of a fill ("Sommaire"): every question shown, in order, each with its answer
 * in short, repeat-group instances under their group, and a jump to any of them. The
 * entries are computed from the engine's list of questions shown, so questions hidden by
 * rules, left out by the step filter or kept as templates are never listed.
 */
import { action, computed, makeObservable, observable } from 'mobx';
import { decodeAttachment, decodePosition, isAttachmentType, isChoiceType, textForm, type AnswerValue } from '../../models/answer_values';
import { ParameterType, type ParameterField } from '../../models/parameter_field';
import type { FillEngine } from './fill_engine_contract';
import { instanceSuffixOf, isSet } from './fill_engine_base';
import { QUESTION_PAGE_ANIMATION } from './page_controller';

export const NOT_ANSWERED = 'Non répondu';
const SHORT_LENGTH = 80;

export type SummaryEntry =
  | { readonly kind: 'group'; readonly key: string; readonly group: string; readonly label: string }
  | { readonly kind: 'instance'; readonly key: string; readonly group: string; readonly number: number; readonly label: string }
  | {
      readonly kind: 'question';
      readonly key: string;
      /** Position in the list of questions shown: where a jump lands. */
      readonly index: number;
      readonly label: string;
      /** The answer in short; null when there is none (shown as "Non répondu"); "" for a note. */
      readonly answer: string | null;
      /** Required and unanswered: the final save refuses the response until it is answered. */
      readonly missing: boolean;
      /** Inside a repeat-group instance. */
      readonly nested: boolean;
    };

export type SummaryQuestion = Extract<SummaryEntry, { kind: 'question' }>;

/** The rule of the final save: a required question (not a note) whose answer's text form is empty. */
export function isMissingRequired(q: ParameterField, value: AnswerValue | undefined): boolean {
  return q.isRequired && q.type !== ParameterType.note && textForm(value) === '';
}

function shorten(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= SHORT_LENGTH ? flat : flat.slice(0, SHORT_LENGTH - 1) + '…';
}

function coordinate(n: number): string {
  return n.toFixed(5);
}

/** An answer as one short line; null when nothing was answered. Never throws on a damaged value. */
export function shortAnswer(q: ParameterField, value: AnswerValue | undefined): string | null {
  if (q.type === ParameterType.note) return '';
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) {
    const ids = (value as readonly AnswerValue[]).map(textForm);
    if (ids.length === 0) return isChoiceType(q.type) ? 'Aucune option choisie' : null;
    const labels = ids.map((id) => q.modalities.find((m) => m.id === id)?.libelle ?? id);
    return shorten(labels.join(', '));
  }
  if (typeof value === 'object') {
    if (q.type === ParameterType.surface) {
      const points = (value as { coordonnees?: unknown }).coordonnees;
      return Array.isArray(points) ? `Surface de ${points.length} points` : 'Surface dessinée';
    }
    return shorten(textForm(value));
  }
  const text = textForm(value);
  if (text === '') return null;
  if (isAttachmentType(q.type)) {
    try {
      return shorten(decodeAttachment(text).name);
    } catch {
      return 'Fichier joint';
    }
  }
  if (q.type === ParameterType.position) {
    try {
      const p = decodePosition(text);
      return `${coordinate(p.latitude)}, ${coordinate(p.longitude)} (± ${Math.round(p.accuracy)} m)`;
    } catch {
      return 'Position enregistrée';
    }
  }
  return shorten(text);
}

/** The label of an instance question without its " #n" (its number is on the instance's line). */
function templateLabel(q: ParameterField, n: number | null): string {
  const suffix = ` #${n}`;
  return n !== null && q.libelle.endsWith(suffix) ? q.libelle.slice(0, -suffix.length) : q.libelle;
}

/**
 * The entries for the questions shown, in their order: a group's line where a run of its
 * instances begins, an instance's line where its number changes, then its questions.
 */
export function summaryEntries(parameters: readonly ParameterField[], responses: ReadonlyMap<string, AnswerValue>): SummaryEntry[] {
  const entries: SummaryEntry[] = [];
  let group: string | null = null;
  let instance: number | null = null;
  parameters.forEach((q, index) => {
    const inGroup = isSet(q.repeatGroup) ? q.repeatGroup : null;
    const n = inGroup === null ? null : (instanceSuffixOf(q.id) ?? 1);
    if (inGroup !== group) {
      group = inGroup;
      instance = null;
      if (inGroup !== null) entries.push({ kind: 'group', key: `group:${index}`, group: inGroup, label: 'Groupe: ' + inGroup });
    }
    if (inGroup !== null && n !== instance) {
      instance = n;
      entries.push({ kind: 'instance', key: `instance:${index}`, group: inGroup, number: n!, label: `${inGroup} #${n}` });
    }
    const value = responses.get(q.id);
    entries.push({
      kind: 'question',
      key: q.id,
      index,
      label: inGroup === null ? q.libelle : templateLabel(q, n),
      answer: shortAnswer(q, value),
      missing: isMissingRequired(q, value),
      nested: inGroup !== null,
    });
  });
  return entries;
}

/** The first question shown that the final save would refuse, or null. */
export function firstMissingRequired(engine: Pick<FillEngine, 'form' | 'responses'>): ParameterField | null {
  for (const q of engine.form?.parameters ?? []) if (isMissingRequired(q, engine.responses.get(q.id))) return q;
  return null;
}

export function missingRequiredCount(engine: Pick<FillEngine, 'form' | 'responses'>): number {
  let count = 0;
  for (const q of engine.form?.parameters ?? []) if (isMissingRequired(q, engine.responses.get(q.id))) count++;
  return count;
}

/**
 * The summary's state on one fill screen: open or not, the entry to show first, and the
 * way back. After a jump, a back on the fill screen opens the summary again where it was;
 * leaving the summary by its own back or close ends that, and back works as before.
 */
export class FillSummary {
  isOpen = false;
  /** Key of the entry to bring into view when the summary opens; null: its last scroll place. */
  focusKey: string | null = null;
  /** Scroll offset the summary had when it was last left, in pixels. */
  scrollTop = 0;
  /** A jump was made from the summary: back returns to it. */
  returnsOnBack = false;

  constructor(private readonly engine: FillEngine) {
    makeObservable(this, {
      isOpen: observable,
      focusKey: observable,
      returnsOnBack: observable,
      entries: computed,
      open: action,
      close: action,
      jump: action,
      reopenOnBack: action,
    });
  }

  get entries(): SummaryEntry[] {
    return summaryEntries(this.engine.form?.parameters ?? [], this.engine.responses);
  }

  /** Opens at a question (by id), at the current question by default. */
  open(questionId?: string): void {
    this.focusKey = questionId ?? this.engine.currentParameter?.id ?? null;
    this.isOpen = true;
  }

  /** The user left the summary without choosing a question. */
  close(scrollTop?: number): void {
    if (scrollTop !== undefined) this.scrollTop = scrollTop;
    this.isOpen = false;
    this.returnsOnBack = false;
  }

  /** Shows the question at once (no slide) and closes the summary; false when it is no longer shown. */
  jump(questionId: string, scrollTop?: number): boolean {
    const index = this.engine.form?.parameters.findIndex((p) => p.id === questionId) ?? -1;
    if (index < 0) return false;
    if (scrollTop !== undefined) this.scrollTop = scrollTop;
    this.engine.setCurrentQuestionIndex(index);
    this.engine.pageController?.animateToPage(index, { ...QUESTION_PAGE_ANIMATION, durationMs: 0 });
    this.isOpen = false;
    this.focusKey = null;
    this.returnsOnBack = true;
    return true;
  }

  /** A system back on the fill screen: true when it reopened the summary (and closes nothing else). */
  reopenOnBack(): boolean {
    if (!this.returnsOnBack || this.isOpen) return false;
    this.focusKey = null;
    this.isOpen = true;
    return true;
  }
}

const summaries = new WeakMap<FillEngine, FillSummary>();

/** The summary of an engine's fill, made on first use; it goes with the engine. */
export function fillSummaryOf(engine: FillEngine): FillSummary {
  let summary = summaries.get(engine);
  if (summary === undefined) summaries.set(engine, (summary = new FillSummary(engine)));
  return summary;
}
