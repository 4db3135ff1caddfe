/** Builds the render tree: one container per element that can show, texts on their parent. */

import { getElementsBySelectors, getViewportSize } from '../core/dom';
import { isArray } from '../core/is';
import { Bounds, readRect } from './bounds';
import { createContainer, type ElementContainer, px, TextContainer } from './containers';

export interface RenderOptions {
  /** colour of replaced elements and background images; white when absent */
  fillColor?: string;
  /** selectors of elements left out with their subtrees, wherever they are in the document */
  ignoreElements?: string[];
}

type Rect = { left: number; top: number; right: number; bottom: number };

const isOutside = (rect: Rect, [width, height]: number[]): boolean =>
  rect.bottom < 0 || rect.right < 0 || rect.left >= width || rect.top >= height;

/** True when the element lies wholly outside the viewport; an element that can't be measured counts as inside. */
export function isElementOutOfViewport(element: Element): boolean {
  const rect = readRect(element);
  return !!rect && isOutside(rect, getViewportSize());
}

/** The root container of the element with the whole tree below it. */
export function parseTree(element: Element, options: RenderOptions): ElementContainer {
  const root = createContainer(element);
  const ignore = options.ignoreElements;
  const ignored = new Set<Node>(getElementsBySelectors(isArray(ignore) ? ignore : []));
  parseChildren(element, root, ignored, getViewportSize());
  return root;
}

// Those of these elements are never visited.
const CLOSED = /^(TEXTAREA|svg|SELECT)$/;

/**
 * The children as the page shows them: the shadow tree's where there is one, and for a slot the light
 * nodes assigned to it (its own children are only the fallback shown when none are).
 */
function childrenOf(element: Element): ArrayLike<Node> {
  if (element.shadowRoot) return element.shadowRoot.childNodes;
  if (CLOSED.test(element.tagName)) return [];
  const assigned = element.tagName === 'SLOT' ? (element as HTMLSlotElement).assignedNodes() : [];
  return assigned.length ? assigned : element.childNodes;
}

function parseChildren(element: Element, parent: ElementContainer, ignored: Set<Node>, viewport: number[]) {
  const children = childrenOf(element);
  for (let i = 0; i < children.length; i++) {
    const child = children[i];
    if (ignored.has(child)) continue;
    if (child.nodeType === 3) {
      const text = (child as Text).data;
      if (/\S/.test(text)) parent.textNodes.push(new TextContainer(text, parent));
      continue;
    }
    if (child.nodeType !== 1) continue;
    // one measurement per element serves both the viewport test and the bounds
    const rect = readRect(child as Element);
    if (rect && isOutside(rect, viewport)) continue;
    const container = createContainer(child as Element, rect && Bounds.fromRect(rect));
    const styles = container.styles;
    container.stackingFlag =
      (styles.position !== 'static' && !Number.isNaN(px(styles.zIndex))) ||
      parseFloat(styles.opacity) < 1 ||
      styles.transform !== 'none';
    parent.elements.push(container);
    parseChildren(child as Element, container, ignored, viewport);
  }
}
