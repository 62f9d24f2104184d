/*
 * Pins down the names and routes of the console's exports, the names given to downloaded media,
 * and the choice between form and group when a definition is published. The export tests run over
 * the whole EXPORTS list, so a kind added there is tested with no change here. Each expected name
 * is built from the kind's own stem and extension, while the routes and the cleaned name parts are
 * written out in full.
 */
import { describe, expect, it } from 'vitest';
import { EXPORTS, exportFileName, exportPath, mediaFileName, safeFilePart } from '../src/exports';
import { definitionKind } from '../src/publish';

/**
 * Months count from zero, so 11 is December. These are local parts, so the expected
 * 2026-12-20_0905 holds in every zone as long as the name is written in local time too.
 */
const at = new Date(2026, 11, 20, 9, 5);

describe('export file names', () => {
  it.each(EXPORTS.map((kind) => [kind.key, kind] as const))('%s is named after the form, the content and the time', (_key, kind) => {
    expect(exportFileName('FC-DEMO01', kind, at)).toBe(`FC-DEMO01_${kind.stem}_2026-12-20_0905.${kind.extension}`);
  });

  it('keeps every export under its own name', () => {
    const names = EXPORTS.map((kind) => exportFileName('FC-DEMO01', kind, at));
    // Two kinds sharing both stem and extension would collapse in the set and make it smaller than
    // the list.
    expect(new Set(names).size).toBe(EXPORTS.length);
  });

  it.each([
    ['Enquête ménage', 'Enquete_menage'],
    ['../../etc/passwd', 'etc_passwd'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['...', 'fichier'],
    ['x'.repeat(200), 'x'.repeat(80)],
  ])('a file name part from %j is %j', (text, expected) => {
    expect(safeFilePart(text)).toBe(expected);
  });

  it('escapes the identifier in the route, and gives the workbook the console’s zone', () => {
    // Relies on the CSV of responses staying first in EXPORTS. With no query and no zone given,
    // the route ends without a question mark.
    expect(exportPath('FC 1/2', EXPORTS[0])).toBe('/admin/forms/FC%201%2F2/export/responses.csv');
    const xlsx = EXPORTS.find((kind) => kind.key === 'xlsx')!;
    expect(exportPath('FC-DEMO01', xlsx, '', 'Europe/Paris')).toBe('/admin/forms/FC-DEMO01/export/responses.xlsx?fuseau=Europe%2FParis');
    // The zone joins an existing query with &, where the case above had to open one with a
    // question mark.
    expect(exportPath('FC-DEMO01', xlsx, '?status=validated', 'UTC')).toBe('/admin/forms/FC-DEMO01/export/responses.xlsx?status=validated&fuseau=UTC');
  });
});

describe('mediaFileName', () => {
  it.each([
    ['image/jpeg', 'rf-1_photo_menage.jpg'],
    ['audio/mp4;codecs=opus', 'rf-1_photo_menage.m4a'],
    ['video/webm', 'rf-1_photo_menage.webm'],
    ['application/x-unknown-thing', 'rf-1_photo_menage.bin'],
  ])('%s', (type, expected) => {
    expect(mediaFileName('rf-1', 'photo_menage', type)).toBe(expected);
  });
});

describe('definitionKind', () => {
  it.each<[string, unknown, 'form' | 'group']>([
    ['a form', { identifier: 'FC-1', parameters: [] }, 'form'],
    ['a group', { identifier: 'GC-1', forms: [{ identifier: 'FC-1' }] }, 'group'],
    ['something else is sent as a form, for the server to judge', [1, 2], 'form'],
    ['null', null, 'form'],
  ])('%s', (_name, json, kind) => {
    expect(definitionKind(json)).toBe(kind);
  });
});
