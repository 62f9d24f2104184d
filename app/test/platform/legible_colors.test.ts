/*
 * Checks the adjustment of background colours to their text. A background with too little contrast
 * is shifted until the text is readable, and one that needs no change comes back exactly as
 * written.
 */
import { describe, expect, test } from 'vitest';
import { contrastRatio, legibleBackground, MIN_TEXT_CONTRAST, parseHexColor } from '../../src/platform/legible_colors';

describe('legibleBackground', () => {
  test.each([
    ['the success green under white text', '#4CAF50', '#FFFFFF'],
    ['the error red under white text', '#F44336', '#FFFFFF'],
    ['amber under white text', '#FFC107', '#FFFFFF'],
    ['pale yellow under light grey text', '#FFFDE7', '#BDBDBD'],
  ])('%s is darkened or lightened until the text reaches 4.5:1, keeping its hue', (_, background, text) => {
    const shown = legibleBackground(background, text);
    expect(shown).not.toBe(background);
    expect(contrastRatio(parseHexColor(shown)!, parseHexColor(text)!)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    // For the green #4CAF50 the channels are 76, 175 and 80, so green must stay above both red and
    // blue after the change.
    const [r, g, b] = parseHexColor(shown)!;
    const [r0, g0, b0] = parseHexColor(background)!;
    // The same hue: the channels keep their order.
    expect(Math.sign(g - r)).toBe(Math.sign(g0 - r0));
    expect(Math.sign(g - b)).toBe(Math.sign(g0 - b0));
  });

  // The original string is returned, not a normalised form: '#000' is not expanded to six digits.
  test.each([
    ['a dark grey already legible', '#323232', '#FFFFFF', '#323232'],
    ['a named colour', 'red', '#FFFFFF', 'red'],
    ['a short hex form already legible', '#000', '#fff', '#000'],
  ])('%s is kept as given', (_, background, text, expected) => {
    expect(legibleBackground(background, text)).toBe(expected);
  });

  test('contrast ratios match the WCAG figures', () => {
    expect(contrastRatio([255, 255, 255], [0, 0, 0])).toBeCloseTo(21, 5);
    // At 2.78, white on this green falls short of 4.5, which is why the first case above must
    // change it.
    expect(contrastRatio(parseHexColor('#4CAF50')!, parseHexColor('#FFFFFF')!)).toBeCloseTo(2.78, 2);
  });
});
