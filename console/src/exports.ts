import { EXPORT_KINDS, type ExportKey } from '@velmora/contract';
import mime from 'mime/lite';
import { TIME_ZONE } from './format';

/** The export downloads of a form, and the names their files are saved under. */

export interface ExportKind {
  key: ExportKey;
  label: string;
  /** The file of the export's route, as the server names it. */
  route: string;
  stem: string;
  extension: string;
}

/** How the console shows and saves each export kind the server answers. */
const SAVED: Record<ExportKey, Omit<ExportKind, 'key' | 'route'>> = {
  responses_csv: { label: 'CSV des réponses', stem: 'reponses', extension: 'csv' },
  repeat_groups_csv: { label: 'CSV des groupes répétés', stem: 'groupes-repetes', extension: 'csv' },
  dictionary_csv: { label: 'Dictionnaire des colonnes (CSV)', stem: 'dictionnaire', extension: 'csv' },
  xlsx: { label: 'Classeur XLSX', stem: 'reponses', extension: 'xlsx' },
  geojson: { label: 'GeoJSON', stem: 'positions', extension: 'geojson' },
  media_zip: { label: 'Médias (ZIP)', stem: 'medias', extension: 'zip' },
};

export const EXPORTS: readonly ExportKind[] = EXPORT_KINDS.map(({ key, file }) => ({ key, route: file, ...SAVED[key] }));

/**
 * `query` is the filter's query text ("?status=…", or ''): every export follows the table's filter.
 * The workbook also gets the console's zone, which it gives the server's times in and names in its headers.
 */
export function exportPath(identifier: string, kind: ExportKind, query = '', timeZone: string = TIME_ZONE): string {
  const path = `/admin/forms/${encodeURIComponent(identifier)}/export/${kind.route}${query}`;
  if (kind.key !== 'xlsx') return path;
  return `${path}${query === '' ? '?' : '&'}fuseau=${encodeURIComponent(timeZone)}`;
}

/** Keeps a name to what every file system accepts. */
export function safeFilePart(text: string): string {
  const cleaned = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+|_+$/g, '');
  return cleaned.slice(0, 80) || 'fichier';
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** e.g. "FC-DEMO01_reponses_2026-12-20_1405.csv", stamped with the local time of the download. */
export function exportFileName(identifier: string, kind: ExportKind, at: Date): string {
  const stamp = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}_${pad(at.getHours())}${pad(at.getMinutes())}`;
  return `${safeFilePart(identifier)}_${kind.stem}_${stamp}.${kind.extension}`;
}

/** A stored answer's file, named as in the media ZIP: "<response id>_<question name>.<ext>". */
export function mediaFileName(responseId: string, questionName: string, mediaType: string): string {
  const extension = mime.getExtension(mediaType.split(';')[0].trim().toLowerCase()) ?? 'bin';
  return `${safeFilePart(responseId)}_${safeFilePart(questionName)}.${extension}`;
}
