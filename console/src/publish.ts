/*
 * Sorts a chosen file into a workbook, a form, a group or an unreadable file. readUpload judges by
 * name and media type first, then parses JSON and lets definitionKind look at its top-level keys.
 */
import { XLSX_TYPE } from '@velmora/contract';
/** What a chosen definition file is, decided before anything is sent. */
export type Upload =
  | { kind: 'workbook'; file: Blob; name: string }
  | { kind: 'form' | 'group'; text: string; name: string }
  | { kind: 'unreadable'; message: string; name: string };

/** A group definition lists its forms and has no questions of its own. */
export function definitionKind(json: unknown): 'form' | 'group' {
  // Anything that is not a plain object counts as a form, and so does one holding both "forms" and
  // "parameters".
  if (json && typeof json === 'object' && !Array.isArray(json)) {
    const record = json as Record<string, unknown>;
    if (Array.isArray(record.forms) && !('parameters' in record)) return 'group';
  }
  return 'form';
}

export async function readUpload(file: File): Promise<Upload> {
  const name = file.name;
  const lower = name.toLowerCase();
  if (lower.endsWith('.xlsx') || file.type === XLSX_TYPE) {
    return { kind: 'workbook', file, name };
  }
  if (!lower.endsWith('.json') && file.type !== 'application/json') {
    return { kind: 'unreadable', name, message: 'Choisissez un fichier JSON (.json) ou un classeur Excel (.xlsx).' };
  }
  const text = await file.text();
  try {
    // The original text is kept, not the parsed value, which serves only to find the kind.
    return { kind: definitionKind(JSON.parse(text)), text, name };
  } catch (error) {
    return { kind: 'unreadable', name, message: `Le fichier n'est pas un JSON valide : ${(error as Error).message}` };
  }
}
