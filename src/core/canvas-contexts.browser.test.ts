/*
 * Runs the context watch on Chromium's real canvases: the first kind asked for is recorded,
 * canvases already in the document stay unknown, and the undo takes the wrapper out again. The
 * watch wraps a prototype method and counts running watches in module state, so undos collected by
 * the `watch` helper run after every test, before the next one starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { canvasContextKind, watchCanvasContexts } from './canvas-contexts';

const stops: (() => void)[] = [];
afterEach(() => {
  while (stops.length) stops.pop()!();
  document.body.innerHTML = '';
});
const watch = () => stops.push(watchCanvasContexts());

describe('watchCanvasContexts in Chromium', () => {
  it('notes the first context asked for and answers what the platform answers', () => {
    watch();
    const canvas = document.createElement('canvas');
    expect(canvasContextKind(canvas)).toBe('none');
    const context = canvas.getContext('2d');
    expect(context).toBeInstanceOf(CanvasRenderingContext2D);
    expect(canvas.getContext('2d')).toBe(context);
    // a second kind fails as it does without the watch, and the first stays
    expect(canvas.getContext('webgl')).toBeNull();
    expect(canvasContextKind(canvas)).toBe('2d');
    const gl = document.createElement('canvas');
    // The recorded kind comes from the argument and not from the result, so this holds even where
    // WebGL gives no context.
    gl.getContext('webgl');
    expect(canvasContextKind(gl)).toBe('webgl');
  });

  it('knows nothing of canvases from before the watch, nor while no watch runs', () => {
    const early = document.body.appendChild(document.createElement('canvas'));
    const late = document.createElement('canvas');
    expect(canvasContextKind(late)).toBeUndefined();
    watch();
    expect(canvasContextKind(early)).toBeUndefined();
    // `late` was never attached, so the scan of the document at the start did not list it as
    // unknown.
    expect(canvasContextKind(late)).toBe('none');
  });

  it('takes its wrapper out on undo, and leaves a page wrapper put on top', () => {
    const platform = HTMLCanvasElement.prototype.getContext;
    const stop = watchCanvasContexts();
    expect(HTMLCanvasElement.prototype.getContext).not.toBe(platform);
    stop();
    expect(HTMLCanvasElement.prototype.getContext).toBe(platform);
    const again = watchCanvasContexts();
    const agents = HTMLCanvasElement.prototype.getContext;
    const page = function (this: HTMLCanvasElement, ...args: any[]) {
      return (agents as any).apply(this, args);
    };
    HTMLCanvasElement.prototype.getContext = page as any;
    again();
    expect(HTMLCanvasElement.prototype.getContext).toBe(page);
    // The undo left `page` in place, so the platform's method goes back by hand.
    HTMLCanvasElement.prototype.getContext = platform;
  });
});
