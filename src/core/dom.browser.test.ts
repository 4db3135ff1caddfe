/*
 * Checks viewport clipping and selector lookup against Chromium's real layout and parser. The
 * boxes have a fixed position, so the offsets in their styles are viewport coordinates, and the
 * body is emptied after each test so that document-wide lookups find only their own markup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getElementsBySelectors, getTrueArea, getViewportSize } from './dom';

afterEach(() => {
  document.body.innerHTML = '';
});

const place = (style: string) => {
  const element = document.createElement('div');
  element.setAttribute('style', `position:fixed;${style}`);
  document.body.append(element);
  return element;
};

describe('getTrueArea in Chromium', () => {
  it('answers the rectangle of an element inside the viewport', () => {
    expect(getTrueArea(place('left:10px;top:20px;width:30px;height:40px'))).toEqual({
      left: 10,
      top: 20,
      right: 40,
      bottom: 60,
      width: 30,
      height: 40,
    });
  });

  it('clips at the viewport edges and leaves negative sizes for an element wholly outside', () => {
    const [vw, vh] = getViewportSize();
    expect(vw).toBe(innerWidth);
    expect(vh).toBe(innerHeight);
    // The box spans -10 to vw + 90 across and -50 to 50 down; clipping leaves 0 to vw and 0 to 50.
    expect(getTrueArea(place(`left:-10px;top:-50px;width:${vw + 100}px;height:100px`))).toEqual({
      left: 0,
      top: 0,
      right: vw,
      bottom: 50,
      width: vw,
      height: 50,
    });
    const below = getTrueArea(place(`left:0;top:${vh + 10}px;width:10px;height:10px`));
    // The top stays at vh + 10 while the bottom, vh + 20, is cut to vh, so the height is -10.
    expect(below.height).toBe(-10);
  });
});

describe('getElementsBySelectors in Chromium', () => {
  it('lists matches below the root, selector by selector, without the root', () => {
    document.body.innerHTML =
      '<section class="a"><p class="b" id="p1"></p><i class="a" id="i1"></i></section><p id="p2"></p>';
    const root = document.querySelector('section')!;
    const ids = (list: Element[]) => list.map((element) => element.id || element.tagName);
    expect(ids(getElementsBySelectors(['p', '.a'], root))).toEqual(['p1', 'i1']);
    // The section has no id and shows as its tag name; `i1` precedes `p1` because `.a` is looked
    // up first.
    expect(ids(getElementsBySelectors(['.a', 'p']))).toEqual(['SECTION', 'i1', 'p1', 'p2']);
    expect(getElementsBySelectors([])).toEqual([]);
    expect(() => getElementsBySelectors(['[['])).toThrow();
  });
});
