/*
 * Checks the colour and font helpers with fixed inputs and hand-worked results. The colour cases
 * build on each other: parsing gives red, green, blue and alpha, `over` flattens a translucent
 * colour, and `contrast` feeds `seenApart`, which also accepts a large difference in one channel.
 * The font cases pass plain objects in place of a document, so no browser font loading takes part.
 */
import { describe, expect, it } from 'vitest';
import { blockedFontFamilies, contrast, firstFamily, over, parseColour, seenApart } from './visibility';

describe('parseColour', () => {
  it.each([
    ['rgb(1, 2, 3)', [1, 2, 3, 1]],
    ['rgba(10, 20, 30, 0.5)', [10, 20, 30, 0.5]],
    ['rgb(10 20 30 / 25%)', [10, 20, 30, 0.25]],
    ['color(srgb 1 0 0)', null],
    ['transparent', null],
  ])('reads %s', (text, colour) => {
    expect(parseColour(text)).toEqual(colour);
  });
});

describe('what a person tells apart', () => {
  it('composes a translucent colour over an opaque one', () => {
    // Each channel is 0 * 0.5 + 255 * 0.5 = 127.5, left unrounded, and the result is opaque.
    expect(over([0, 0, 0, 0.5], [255, 255, 255, 1])).toEqual([127.5, 127.5, 127.5, 1]);
  });

  it('measures contrast as the ratio of relative luminances', () => {
    expect(contrast([0, 0, 0, 1], [255, 255, 255, 1])).toBeCloseTo(21, 5);
    expect(contrast([119, 119, 119, 1], [255, 255, 255, 1])).toBeCloseTo(4.48, 2);
  });

  // Near-white reaches about 1.08, below the limit of 1.1, and its channels differ by 9, not by
  // more than 40. Yellow also misses the contrast limit, but its blue channel differs by 255.
  it.each([
    ['near-white on white', [246, 246, 246, 1], [255, 255, 255, 1], false],
    ['pale blue on its tint', [230, 236, 246, 1], [238, 243, 251, 1], false],
    ['light grey on white', [153, 153, 153, 1], [255, 255, 255, 1], true],
    ['yellow on white (1.07 : 1, another hue)', [255, 255, 0, 1], [255, 255, 255, 1], true],
  ])('%s', (_, text, ground, apart) => {
    expect(seenApart(text as any, ground as any)).toBe(apart);
  });
});

describe('fonts', () => {
  it('takes the first family, unquoted and in lower case', () => {
    expect(firstFamily('"Brand Sans", Georgia, serif')).toBe('brand sans');
  });

  const fontSet = (status: string, faces: Partial<FontFace>[]) =>
    ({
      fonts: { status, forEach: (each: (face: any) => void) => faces.forEach(each) },
    }) as unknown as Document;

  it('blocks a family whose every face still loads with a blocking display', () => {
    // "Mixed" is first put among the blocked families by its loading face, then taken out because
    // another face has loaded.
    const doc = fontSet('loading', [
      { family: '"Brand"', status: 'loading', display: 'block' },
      { family: 'Swap', status: 'loading', display: 'swap' },
      { family: 'Mixed', status: 'loading', display: 'auto' },
      { family: 'Mixed', status: 'loaded', display: 'auto' },
    ]);
    expect(blockedFontFamilies(doc)).toEqual(new Set(['brand']));
  });

  it('reads nothing while no font loads', () => {
    let read = false;
    const doc = { fonts: { status: 'loaded', forEach: () => (read = true) } } as unknown as Document;
    expect(blockedFontFamilies(doc)).toBeUndefined();
    expect(read).toBe(false);
    expect(blockedFontFamilies({} as Document)).toBeUndefined();
  });
});
