import { CHOICE_TYPES, FILE_REFERENCE_PREFIX, type FormFixture, INSTANCE_MARK } from '@velmora/contract';

/**
 * What the export writers read: one form's columns and its responses as a stream.
 * The database layer builds these; the writers never see a table row.
 */

export interface ExportOption {
  id: string;
  name: string;
  label: string;
}

export interface ExportQuestion {
  id: string;
  name: string;
  label: string;
  /** A parameter type name ("texte", "choix_multiple", "surface", …). */
  type: string;
  options: readonly ExportOption[];
  /** The repeat group this question is a template of; null for a question asked once. */
  repeatGroup: string | null;
}

export interface ExportForm {
  id: string;
  identifier: string;
  title: string;
  /**
   * The columns, in order: the current definition's questions by `order`, then the
   * questions earlier versions had and answers still name, with their last known labels.
   * An answer to a question not listed here is not exported.
   */
  questions: readonly ExportQuestion[];
}

export interface ExportFile {
  id: string;
  mediaType: string;
}

export interface ExportAnswer {
  /** The answer text as received; for a choice question usually "", the choice being `optionIds`. */
  value: string | null;
  /** The chosen options, in the order they were stored. */
  optionIds: readonly string[];
  /** The stored attachment, when the answer was a file (stored as `velmora-file:<id>`). */
  file: ExportFile | null;
  /** A supervisor corrected it: the value is the correction, the original is in the history. */
  corrected?: boolean;
}

export interface ExportRepeatInstance {
  group: string;
  /** The instance number, 1 for the first (the `_instance_<n>` suffix of its answers). */
  number: number;
  /** Keyed by the template question's id. */
  answers: ReadonlyMap<string, ExportAnswer>;
}

export interface ExportResponse {
  id: string;
  formId: string;
  createdBy: string;
  createdAt: string;
  receivedAt: string;
  /** The registered follow-up subject the response is about, if any. */
  subjectId: string | null;
  /** Keyed by question id. */
  answers: ReadonlyMap<string, ExportAnswer>;
  instances: readonly ExportRepeatInstance[];
  /** The review status ('received', 'validated', 'to_correct', 'rejected'); received when absent. */
  status?: string;
}

/**
 * Opens a fresh pass over the responses, in the order they are to be written. Writers
 * that produce two tables (the XLSX workbook) open it twice rather than keep rows.
 */
export type ExportSource = () => AsyncIterable<ExportResponse>;

export const MEDIA_TYPES: readonly string[] = ['media', 'audio', 'video', 'fichier'];
export const NUMBER_TYPES: readonly string[] = ['nombre_entier', 'nombre_decimal'];
export { CHOICE_TYPES };

/** The columns of a checked definition, with the questions only older versions had after them. */
export function exportForm(definition: FormFixture, retired: readonly ExportQuestion[] = []): ExportForm {
  const current: ExportQuestion[] = [...definition.parameters]
    .sort((a, b) => a.order - b.order)
    .map((p) => ({
      id: p.id,
      name: p.name,
      label: p.libelle,
      type: p.type,
      options: (p.modalities ?? []).map((m) => ({ id: m.id, name: m.name, label: m.libelle })),
      repeatGroup: p.repeat_group ?? null,
    }));
  const ids = new Set(current.map((q) => q.id));
  return {
    id: definition.id,
    identifier: definition.identifier,
    title: definition.title,
    questions: [...current, ...retired.filter((q) => !ids.has(q.id))],
  };
}

/** The file id of a stored answer text that stands for an attachment, or null. */
export function storedFileId(value: string | null): string | null {
  return value !== null && value.startsWith(FILE_REFERENCE_PREFIX) ? value.slice(FILE_REFERENCE_PREFIX.length) : null;
}

const INSTANCE_SUFFIX = new RegExp(`${INSTANCE_MARK}(\\d+)$`);

/** The instance number in the id of an answered repeat-group question (`<template id>_instance_<n>`), or null. */
export function instanceNumber(temporalId: string): number | null {
  const match = INSTANCE_SUFFIX.exec(temporalId);
  const n = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}
