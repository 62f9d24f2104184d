import { describe, expect, it } from 'vitest';
import { foldSearch } from '../src/db/search_text.ts';

describe('the folded search text', () => {
  it.each([
    ['Awa  DIALLO ', 'awa diallo'],
    ['  12 « rue »', '12 « rue »'],
    ['Élodie Ngom', 'elodie ngom'],
    ['Maïs\tet\nmil', 'mais et mil'],
    ['nul\u0000ici', 'nul ici'],
    ['seul \ud800 demi', 'seul \ufffd demi'],
    ['ÇA VA', 'ca va'],
    ['', ''],
  ])('folds %j to %j', (text, folded) => {
    expect(foldSearch(text)).toBe(folded);
  });
});
