/*
 * Converts responses into the texts that the table displays. `tableLayout` first splits the
 * columns into top-level questions and repeat groups; `responseRow` then follows that layout,
 * passing each answer through `cellText`, which adds number and date formatting to the plain line
 * from `answerText`. Cells are matched to columns by position, so a row must be shown with the
 * layout it was built from.
 */
import type { Answer, Column, FileRef, Response } from '@velmora/contract';
import { formatAnswerDate, formatCoordinate, formatNumber, formatSize, plural } from './format';

/** How a response reads in the table: one text per question, repeat groups set apart. */

export type MediaKind = 'image' | 'audio' | 'video' | 'file';

/** What the console can show inline; anything else (svg included) is only downloaded. */
export function mediaKind(mediaType: string): MediaKind {
  // Parameters and case are dropped before comparing: 'Image/PNG; name=x' becomes 'image/png'.
  const type = mediaType.toLowerCase().split(';')[0].trim();
  if (type.startsWith('image/') && type !== 'image/svg+xml') return 'image';
  if (type.startsWith('audio/')) return 'audio';
  if (type.startsWith('video/')) return 'video';
  return 'file';
}

const KIND_LABEL: Record<MediaKind, string> = { image: 'Photo', audio: 'Audio', video: 'Vidéo', file: 'Fichier' };

export function fileText(file: FileRef): string {
  // When `formatSize` gives an empty text, the parentheses are left out too.
  const size = formatSize(file.size);
  return size ? `${KIND_LABEL[mediaKind(file.media_type)]} (${size})` : KIND_LABEL[mediaKind(file.media_type)];
}


/** The answer as one line of text; '' when unanswered. */
export function answerText(answer: Answer | null | undefined): string {
  // The first form present wins: choices, file, point, polygon, then text. An empty choice or
  // polygon list counts as absent and falls through.
  if (!answer) return '';
  if (answer.choices && answer.choices.length > 0) {
    return answer.choices.map((c) => c.label || c.name || c.id).join(', ');
  }
  if (answer.file) return fileText(answer.file);
  if (answer.point) {
    const { lat, lng, accuracy } = answer.point;
    // Tests for null and undefined rather than falsiness, so an accuracy of 0 still shows as '± 0
    // m'; 4.6 shows as '± 5 m'.
    const precision = accuracy === null || accuracy === undefined ? '' : ` (± ${Math.round(accuracy)} m)`;
    return `${formatCoordinate(lat)} ; ${formatCoordinate(lng)}${precision}`;
  }
  if (answer.polygon && answer.polygon.length > 0) return `Surface de ${plural(answer.polygon.length, 'sommet', 'sommets')}`;
  return answer.text ?? '';
}

/** The answer as its column shows it: numbers and dates the French way. */
export function cellText(column: Column, answer: Answer | null | undefined): string {
  const text = answerText(answer);
  // Choice labels are returned before the switch, so a label such as '2024' is never reformatted
  // as a number or date.
  if (text === '' || (answer?.choices && answer.choices.length > 0)) return text;
  switch (column.type) {
    case 'nombre_entier':
    case 'nombre_decimal':
      return formatNumber(text);
    case 'date':
    case 'datetime':
      return formatAnswerDate(text);
    default:
      return text;
  }
}

export function columnLabel(column: Column): string {
  // A label made only of spaces trims to '' and falls back to the name, which `??` would not do.
  return column.label?.trim() || column.name;
}

export interface RepeatGroupColumns {
  name: string;
  columns: Column[];
}

export interface TableLayout {
  /** The questions asked once per response, in the server's order. */
  columns: Column[];
  /** Each repeat group with its questions, in the order the groups first appear. */
  groups: RepeatGroupColumns[];
}

export function tableLayout(columns: readonly Column[]): TableLayout {
  const top: Column[] = [];
  const groups = new Map<string, Column[]>();
  for (const column of columns) {
    // Notes are dropped before grouping, so a group holding nothing but notes gets no entry at
    // all.
    if (column.type === 'note') continue;
    if (column.repeat_group) {
      const list = groups.get(column.repeat_group) ?? [];
      list.push(column);
      groups.set(column.repeat_group, list);
    } else {
      top.push(column);
    }
  }
  // A Map iterates in insertion order, which keeps the groups in the order they first appear even
  // when their columns are interleaved.
  return { columns: top, groups: [...groups].map(([name, cols]) => ({ name, columns: cols })) };
}

/**
 * Each instance's `cells` has one text per entry of `columns`, in the same order.
 */
export interface GroupCells {
  name: string;
  columns: Column[];
  instances: { index: number; cells: string[] }[];
}

export interface ResponseRow {
  id: string;
  cells: string[];
  groups: GroupCells[];
}

export function responseRow(layout: TableLayout, response: Response): ResponseRow {
  const cells = layout.columns.map((c) => cellText(c, response.answers[c.id]));
  const groups = layout.groups.map((group) => {
    // A group the response lacks still gets an entry, with no instances, so every row has the same
    // groups as the layout.
    const stored = response.repeat_groups?.find((g) => g.name === group.name);
    // `sort` works in place, so the spread protects the response's own array; indexes 2, 0, 1 come
    // out as 0, 1, 2.
    const instances = [...(stored?.instances ?? [])]
      .sort((a, b) => a.index - b.index)
      .map((instance) => ({ index: instance.index, cells: group.columns.map((c) => cellText(c, instance.answers[c.id])) }));
    return { name: group.name, columns: group.columns, instances };
  });
  return { id: response.id, cells, groups };
}
