/*
 * Tests the rules the form inputs rely on, apart from any rendering. They follow an answer from
 * the choice of its input by type name, through the validation of typed text and the ticking of
 * choices, to the conversion of dates and times to and from picker strings. Everything tested is a
 * plain function, so no setup is needed.
 */
import { describe, expect, it } from 'vitest';
import { inputKindFor } from '../../src/components/inputs/input_kinds';
import { decimalNumberValidator, textValidator, wholeNumberValidator } from '../../src/components/inputs/validators';
import { selectedIds, toggledSelection } from '../../src/components/inputs/selection';
import { isoDate, isoDateTime, parsePickedDate, parsePickedTime, pickerHourCycle } from '../../src/components/inputs/picker_values';

describe('choosing the input of a type', () => {
  // Case is ignored but spaces are not: "TEXTE" matches, while "texte " falls back to the default
  // input like an unknown or empty type. "note" is a known type that gets no input, which differs
  // from that fallback.
  it.each([
    ['texte', 'text'],
    ['Texte', 'text'],
    ['TEXTE', 'text'],
    ['note', 'none'],
    ['nombre_entier', 'whole-number'],
    ['Nombre_Decimal', 'decimal-number'],
    ['binaire', 'binary'],
    ['media', 'photo'],
    ['Fichier', 'file'],
    ['datetime', 'datetime'],
    ['Date', 'date'],
    ['heure', 'time'],
    ['position', 'position'],
    ['choix_unique', 'single-choice'],
    ['choix_multiple', 'multiple-choice'],
    ['qrcode', 'qrcode'],
    ['surface', 'surface'],
    ['select', 'default-text'],
    ['', 'default-text'],
    ['texte ', 'default-text'],
  ])('%j gets the %s input', (type, kind) => {
    expect(inputKindFor(type)).toBe(kind);
  });
});

describe('validators', () => {
  // Each validator is built from the required flag and then applied to the text. An empty optional
  // field passes before any number check. Whole numbers tolerate surrounding spaces, and decimals
  // accept a comma as separator, but "2,,5" and a lone "." are refused.
  const ROWS: Array<[string, (required: boolean) => (text: string) => string | null | undefined, boolean, string, string | null]> = [
    ['text', textValidator, true, '', 'Ce champ est obligatoire'],
    ['text', textValidator, false, '', null],
    ['text', textValidator, true, 'a', null],
    ['whole', wholeNumberValidator, true, '', 'Champ obligatoire'],
    ['whole', wholeNumberValidator, false, '', null],
    ['whole', wholeNumberValidator, false, '12', null],
    ['whole', wholeNumberValidator, false, ' 12 ', null],
    ['whole', wholeNumberValidator, false, '12.5', 'Entrez un nombre entier valide'],
    ['whole', wholeNumberValidator, true, 'douze', 'Entrez un nombre entier valide'],
    ['decimal', decimalNumberValidator, true, '', 'Champ obligatoire'],
    ['decimal', decimalNumberValidator, false, '2.5', null],
    ['decimal', decimalNumberValidator, false, '3', null],
    ['decimal', decimalNumberValidator, false, '2,5', null],
    ['decimal', decimalNumberValidator, false, '2,,5', 'Entrer un nombre decimal valide'],
    ['decimal', decimalNumberValidator, false, '.', 'Entrer un nombre decimal valide'],
  ];
  it.each(ROWS)('%s (required %s) on %j', (_name, make, required, text, message) => {
    // A validator may report success with null or undefined; both are brought to null before
    // comparing.
    expect(make(required)(text) ?? null).toBe(message);
  });
});

describe('choice answers', () => {
  // A lone id such as "m1" is not wrapped into a one-item list.
  it('reads only a list as a selection', () => {
    expect(selectedIds('')).toEqual([]);
    expect(selectedIds(undefined)).toEqual([]);
    expect(selectedIds('m1')).toEqual([]);
    expect(selectedIds(['m2', 'm1'])).toEqual(['m2', 'm1']);
  });

  // The result follows the order of ticking, not the alphabet: "b" then "a" gives ["b", "a"]. A
  // new list is returned each time, so the earlier answer still holds just "b".
  it('keeps ticking order and never changes the answer it was given', () => {
    const first = toggledSelection('', 'b', true);
    const second = toggledSelection(first, 'a', true);
    expect(second).toEqual(['b', 'a']);
    expect(first).toEqual(['b']);
    expect(toggledSelection(second, 'b', false)).toEqual(['a']);
    expect(toggledSelection(['a'], 'a', false)).toEqual([]);
  });
});

describe('picker values', () => {
  it('opens on the local day and minute', () => {
    // Months count from 0 in the Date constructor, so 2 is March. The text must use local fields,
    // since toISOString would shift the hour outside UTC, and the 59 seconds are cut off rather
    // than rounded up to 09:05.
    const at = new Date(2025, 2, 5, 9, 4, 59);
    expect(isoDate(at)).toBe('2025-03-05');
    expect(isoDateTime(at)).toBe('2025-03-05T09:04');
  });

  it('reads what the picker gives back', () => {
    // The parsed month counts from 1, unlike that of Date, so it needs a subtraction before going
    // into a Date constructor.
    expect(parsePickedDate('2025-03-05')).toEqual({ year: 2025, month: 3, day: 5 });
    expect(parsePickedDate('2025-03-05T14:07:00')).toEqual({ year: 2025, month: 3, day: 5 });
    expect(parsePickedTime('2025-03-05T14:07:00')).toEqual({ hour: 14, minute: 7 });
    expect(parsePickedTime('08:30')).toEqual({ hour: 8, minute: 30 });
    // A list is refused even when it holds a valid date, and bad input gives null instead of
    // throwing.
    for (const bad of [null, undefined, '', 'demain', ['2025-03-05']]) {
      expect(parsePickedDate(bad)).toBeNull();
      expect(parsePickedTime(bad)).toBeNull();
    }
  });

  // The device setting decides for English; the French case shows 24 hours even when that setting
  // is false.
  it('shows 24 hours in French, and in English only where the device clock does', () => {
    expect(pickerHourCycle('fr', false)).toBe('h23');
    expect(pickerHourCycle('en', false)).toBe('h12');
    expect(pickerHourCycle('en', true)).toBe('h23');
  });
});
