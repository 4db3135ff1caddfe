/*
 * Checks the renderer's geometry and paint order on small hand-made inputs: box corners, the inset
 * of a border's stroke, and the sorting of stacking contexts by z-index.
 */
import { describe, expect, it } from 'vitest';
import { Bounds } from './bounds';
import { CanvasRenderer } from './canvas-renderer';
import { StackingContext } from './stacking-context';

describe('Bounds', () => {
  it('lists the corners top-left, top-right, bottom-right, bottom-left', () => {
    expect(Bounds.getPoints_(new Bounds(10, 20, 30, 40))).toEqual([
      [10, 20],
      [40, 20],
      [40, 60],
      [10, 60],
    ]);
  });

  it('answers an empty box for an element the page refuses to measure', () => {
    const element = document.createElement('div');
    // Shadows the method on this one element; the error is caught in readRect, and fromElement_
    // then falls back to a box of zeros.
    element.getBoundingClientRect = () => {
      throw new Error('refused');
    };
    expect({ ...Bounds.fromElement_(element) }).toEqual({ left: 0, top: 0, width: 0, height: 0 });
  });
});

describe('getBorderPoints', () => {
  it('moves every corner half the border width inwards', () => {
    // The box spans 10 to 50 on both axes; half of width 3 is 1.5, giving 11.5 and 48.5.
    const points = Bounds.getPoints_(new Bounds(10, 10, 40, 40));
    expect(new CanvasRenderer({}).getBorderPoints(points, 3)).toEqual([
      [11.5, 11.5],
      [48.5, 11.5],
      [48.5, 48.5],
      [11.5, 48.5],
    ]);
  });
});

describe('StackingContext.stackingSortCompare', () => {
  it('orders by ascending z-index and keeps tree order for equal ones', () => {
    const context = (zIndex: string, id: string) =>
      Object.assign(new StackingContext({ styles: { zIndex } } as any), { id });
    // Both a and c have 3, so they must leave in the order they came.
    const sorted = [context('3', 'a'), context('-1', 'b'), context('3', 'c'), context('2', 'd')].sort(
      StackingContext.stackingSortCompare_,
    );
    expect(sorted.map((item) => item.id)).toEqual(['b', 'd', 'a', 'c']);
  });
});
