import { type RenderOptions, html2canvas as render } from '../renderer/index';

/**
 * The renderer as both builds offer it, typed as it answers: a detached canvas of an element's
 * visible area, or, for a value that is no element, the text of the error.
 */
export const html2canvas = render as {
  (element: Element, options?: RenderOptions): HTMLCanvasElement;
  (element: unknown, options?: RenderOptions): HTMLCanvasElement | string;
};

export type { RenderOptions };
