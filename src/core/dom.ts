/** Element utilities shared by the white-screen checks and the renderer. */

/** An element's rectangle clipped to the viewport, in CSS pixels from the viewport's top-left corner. */
export interface Area {
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** negative when the element lies wholly outside the viewport on this axis */
  width: number;
  height: number;
}

/** The viewport's width and height: the window's inner size, or the root element's client size where that is 0. */
export function getViewportSize(): [number, number] {
  const root = document.documentElement;
  return [window.innerWidth || root.clientWidth, window.innerHeight || root.clientHeight];
}

/** Clips a viewport rectangle to a viewport of the given size; width and height are not clamped at 0. */
export function clipToViewport(
  rect: { left: number; top: number; right: number; bottom: number },
  [vw, vh]: number[],
): Area {
  const left = Math.max(0, rect.left);
  const top = Math.max(0, rect.top);
  const right = Math.min(vw, rect.right);
  const bottom = Math.min(vh, rect.bottom);
  return { left, top, right, bottom, width: right - left, height: bottom - top };
}

/** The visible area of an element. */
export const getTrueArea = (element: Element): Area =>
  clipToViewport(element.getBoundingClientRect(), getViewportSize());

/**
 * Every element below `rootElement` (not the root itself) matching each selector, selector by selector in
 * document order. A selector the platform rejects throws to the caller.
 */
export function getElementsBySelectors(selectors: string[], rootElement: ParentNode = document): Element[] {
  const found: Element[] = [];
  for (const selector of selectors) found.push(...Array.from(rootElement.querySelectorAll(selector)));
  return found;
}

/** The parent element, or at the top of a shadow tree its host. */
export function composedParent(element: Element): Element | null {
  const parent: Node | null = element.parentNode;
  return element.parentElement || (parent && (parent as ShadowRoot).host) || null;
}
