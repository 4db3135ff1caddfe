/**
 * Which drawing context each of the page's canvases was first asked for. A canvas that holds a
 * WebGL or WebGPU context can't be read without breaking its page, and reads cleared after its
 * frame; only a canvas known to hold a 2D context, or none at all, can be judged by its pixels.
 */
import { interceptFunction, runStops, type Stop } from './intercept';

const kinds = new WeakMap<object, string>();
/** canvases that were in the document before the watch began: their contexts are unknown */
const before = new WeakSet<object>();
let watching = 0;
const OWNER = {};

/**
 * Watches `getContext` and `transferControlToOffscreen` of the page's canvases. The page's calls
 * answer what the platform answers. Answers the undo.
 */
export function watchCanvasContexts(): Stop {
  const Canvas = typeof HTMLCanvasElement === 'function' ? HTMLCanvasElement : undefined;
  if (!Canvas || typeof document === 'undefined') return () => {};
  const present = document.getElementsByTagName('canvas');
  for (let i = 0; i < present.length; i++) before.add(present[i]);
  const proto = Canvas.prototype;
  const stops = [
    interceptFunction(
      proto,
      'getContext',
      function (this: object, kind: unknown) {
        if (!kinds.has(this)) kinds.set(this, String(kind));
      },
      false,
      OWNER,
    ),
    interceptFunction(
      proto,
      'transferControlToOffscreen',
      function (this: object) {
        kinds.set(this, 'offscreen');
      },
      false,
      OWNER,
    ),
  ];
  watching++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    watching--;
    runStops(stops);
  };
}

/**
 * The kind of context the page first asked `canvas` for ("2d", "webgl", …); "none" when it is
 * known to have none; undefined when that can't be known (no watch, a canvas of another document
 * or one that was there before the watch).
 */
export function canvasContextKind(canvas: HTMLCanvasElement): string | undefined {
  if (!watching || canvas.ownerDocument !== document) return undefined;
  return kinds.get(canvas) || (before.has(canvas) ? undefined : 'none');
}
