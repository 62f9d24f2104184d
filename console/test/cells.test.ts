/*
 * Checks how answers become the text shown in the console: single answers, typed cells, media
 * kinds, and whole rows laid out by column and repeat group. The first three groups are tables of
 * input and expected text, where the first entry names the case. The last group builds one layout
 * and one response and shares them between its tests, which only read them.
 */
import { describe, expect, it } from 'vitest';
import { ResponseSchema, type Answer, type Column } from '@velmora/contract';
import { answerText, cellText, mediaKind, responseRow, tableLayout } from '../src/cells';

/**
 * An answer with nothing in it; cases spread it and set only the fields they are about.
 */
const empty: Answer = { text: null, choices: null, file: null, point: null, polygon: null };

describe('answerText', () => {
  // Several cases fill two fields to fix which one wins: choices and a polygon both come before
  // `text`. Others fix the rounding: 2048 bytes give 2 Ko, latitude 6.37031234 is cut to six
  // decimals, and an accuracy of 4.6 shows as 5 m.
  it.each<[string, Answer | undefined, string]>([
    ['no answer at all', undefined, ''],
    ['empty answer', empty, ''],
    ['plain text', { ...empty, text: 'Awa Diallo' }, 'Awa Diallo'],
    ['choices by their labels, in order', { ...empty, text: 'x', choices: [{ id: '1', name: 'nord', label: 'Nord' }, { id: '2', name: 'sud', label: 'Sud' }] }, 'Nord, Sud'],
    ['a choice without label falls back to its name', { ...empty, choices: [{ id: '1', name: 'nord', label: '' }] }, 'nord'],
    ['no choice made', { ...empty, choices: [] }, ''],
    ['a photo with its size', { ...empty, file: { id: 'f1', media_type: 'image/jpeg', size: 2048 } }, 'Photo (2 Ko)'],
    ['an svg is a file, not a photo', { ...empty, file: { id: 'f1', media_type: 'image/svg+xml', size: 10 } }, 'Fichier (10 o)'],
    ['a position with its accuracy', { ...empty, point: { lat: 6.37031234, lng: 2.3912, accuracy: 4.6 } }, '6,370312 ; 2,391200 (± 5 m)'],
    ['a position without accuracy', { ...empty, point: { lat: -1, lng: 2 } }, '-1,000000 ; 2,000000'],
    ['a surface by its vertices', { ...empty, text: '{"area":1}', polygon: [[1, 2], [1, 3], [2, 3]] }, 'Surface de 3 sommets'],
  ])('%s', (_name, answer, expected) => {
    expect(answerText(answer)).toBe(expected);
  });
});

describe('cellText', () => {
  // Only the type and the text vary, so a difference between cases comes from the column type:
  // "1234.5" is reformatted as a decimal but left alone as a text.
  const of = (type: string, text: string) => cellText({ id: 'q', name: 'q', label: 'Q', type, repeat_group: null, current: true }, { ...empty, text });
  it.each<[string, string, string, string]>([
    ['a decimal with a comma and grouped thousands', 'nombre_decimal', '1234.5', '1\u202f234,5'],
    ['a whole number', 'nombre_entier', '-42', '-42'],
    ['a number question holding no number stays as sent', 'nombre_entier', 'douze', 'douze'],
    ['a date in the French order', 'date', '2024-03-05', '05/03/2024'],
    ['a phone-local date and time, without a zone to add', 'datetime', '2024-03-05T14:07:00.000', '05/03/2024 14:07'],
    ['a text that looks like a number stays a text', 'texte', '1234.5', '1234.5'],
  ])('%s', (_name, type, text, expected) => {
    expect(of(type, text)).toBe(expected);
  });
});

describe('mediaKind', () => {
  // The match ignores letter case and anything after a semicolon, and SVG counts as a file
  // although its type starts with "image/".
  it.each([
    ['image/png', 'image'],
    ['IMAGE/JPEG', 'image'],
    ['image/svg+xml', 'file'],
    ['audio/mp4;codecs=opus', 'audio'],
    ['video/webm', 'video'],
    ['application/pdf', 'file'],
  ])('%s → %s', (type, kind) => {
    expect(mediaKind(type)).toBe(kind);
  });
});

/**
 * `extra` is spread last so that it overrides the defaults; without it the column is a current
 * text question outside any group.
 */
const column = (id: string, name: string, extra: Partial<Column> = {}): Column => ({
  id,
  name,
  label: name.toUpperCase(),
  type: 'texte',
  repeat_group: null,
  current: true,
  ...extra,
});

describe('responseRow', () => {
  // Questions of the "enfants" group stand on both sides of a once-asked one, so grouping cannot
  // rely on neighbouring columns.
  const columns = [
    column('c1', 'nom'),
    column('n1', 'consignes', { type: 'note' }),
    column('e1', 'prenom', { repeat_group: 'enfants' }),
    column('c2', 'region', { type: 'choix_unique' }),
    column('e2', 'age', { repeat_group: 'enfants' }),
    column('q1', 'marque', { repeat_group: 'equipements' }),
  ];
  const layout = tableLayout(columns);
  // Parsed while the tests are being collected, so a response the schema refuses fails before any
  // of them runs. The instances come with index 2 first, and instance 1 has no answer for `e2`;
  // the ordering test relies on both.
  const response = ResponseSchema.parse({
    id: 'r1',
    created_by: { id: 'u1', email: 'demo@velmora.local' },
    created_at: '2025-06-15T09:12:30.000Z',
    received_at: '2025-06-15T10:00:00.000Z',
    subject_id: null,
    answers: {
      c1: { ...empty, text: 'Awa' },
      c2: { ...empty, text: 'm-nord', choices: [{ id: 'm-nord', name: 'nord', label: 'Nord' }] },
    },
    repeat_groups: [
      {
        name: 'enfants',
        instances: [
          { index: 2, answers: { e1: { ...empty, text: 'Fanta' }, e2: { ...empty, text: '3' } } },
          { index: 1, answers: { e1: { ...empty, text: 'Issa' } } },
        ],
      },
    ],
  });

  it('keeps the once-asked questions as columns in order, notes left out', () => {
    expect(layout.columns.map((c) => c.name)).toEqual(['nom', 'region']);
  });

  // Groups come out in the order in which their first question appears among the columns.
  it('gathers each repeat group with its own questions', () => {
    expect(layout.groups.map((g) => [g.name, g.columns.map((c) => c.name)])).toEqual([
      ['enfants', ['prenom', 'age']],
      ['equipements', ['marque']],
    ]);
  });

  it('gives one cell per column, choices by label', () => {
    expect(responseRow(layout, response).cells).toEqual(['Awa', 'Nord']);
  });

  // Sorting goes by the `index` field, not by place in the array. The missing age still yields an
  // empty cell, which keeps later cells under their own headers.
  it('orders instances by index, blank where a question is unanswered', () => {
    const [enfants] = responseRow(layout, response).groups;
    expect(enfants.instances).toEqual([
      { index: 1, cells: ['Issa', ''] },
      { index: 2, cells: ['Fanta', '3'] },
    ]);
  });

  // The response does not mention "equipements" at all, yet the group keeps its place at position
  // 1. Groups therefore follow the layout, which keeps table rows aligned with the header.
  it('shows a repeat group the response never filled as having no instance', () => {
    const equipements = responseRow(layout, response).groups[1];
    expect(equipements.instances).toEqual([]);
  });
});
