/** Builds the render tree: one container per element that can show, texts on their parent. */

import { canvasContextKind } from '../core/canvas-contexts';
import { getElementsBySelectors, getViewportSize } from '../core/dom';
import { isArray } from '../core/is';
import { Bounds, readRect } from './bounds';
import {
  createContainer,
  type ElementContainer,
  isTransparent,
  px,
  ReplacedElementContainer,
  TextContainer,
} from './containers';

export interface RenderOptions {
  /** colour of replaced elements and background images; white when absent */
  fillColor?: string;
  /** selectors of elements left out with their subtrees, wherever they are in the document */
  ignoreElements?: string[];
  /**
   * Paints what a person sees as solid boxes, for judging a picture by its pixels: texts by the
   * boxes of their lines, form controls, replaced elements with an area, hosts of closed shadow
   * trees and boxes with generated content as blocks of the fill colour; leaves out what is hidden
   * (visibility) or clipped away by an ancestor's overflow.
   */
  contentBoxes?: boolean;
  /** the colour of the surface's ground; white when absent */
  groundColor?: string;
  /**
   * With `contentBoxes`: whether a frame shows anything (a frame is a block where absent). Images
   * without decoded pixels show nothing (a broken one with alt text shows a block), a canvas known
   * to have no context shows nothing and one known to hold a 2D context shows its own pixels.
   */
  frameShows?: (frame: HTMLIFrameElement) => boolean;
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
  const walk: Walk = {
    ignored: new Set<Node>(getElementsBySelectors(isArray(ignore) ? ignore : [])),
    viewport: getViewportSize(),
    lines: options.contentBoxes ? (element.ownerDocument || document).createRange() : undefined,
    frameShows: options.frameShows,
  };
  if (walk.lines) root.innerClip_ = childClip(root);
  parseChildren(element, root, walk);
  if (walk.lines) seeAsBlock(root, walk);
  return root;
}

/** What the walk of one render carries: the left-out nodes, the viewport, and for `contentBoxes` a range that measures lines. */
interface Walk {
  ignored: Set<Node>;
  viewport: number[];
  lines: Range | undefined;
  frameShows: RenderOptions['frameShows'];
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

function parseChildren(element: Element, parent: ElementContainer, walk: Walk) {
  const children = childrenOf(element);
  const { ignored, viewport, lines } = walk;
  for (let i = 0; i < children.length; i++) {
    const child = children[i];
    if (ignored.has(child)) continue;
    if (child.nodeType === 3) {
      const text = (child as Text).data;
      if (!/\S/.test(text)) continue;
      if (lines) lines.selectNodeContents(child);
      parent.textNodes_.push(new TextContainer(text, parent, lines?.getClientRects()));
      continue;
    }
    if (child.nodeType !== 1) continue;
    // one measurement per element serves both the viewport test and the bounds
    const rect = readRect(child as Element);
    if (rect && isOutside(rect, viewport)) continue;
    const container = createContainer(child as Element, rect && Bounds.fromRect(rect));
    const styles = container.styles;
    container.stackingFlag_ =
      (styles.position !== 'static' && !Number.isNaN(px(styles.zIndex))) ||
      parseFloat(styles.opacity) < 1 ||
      styles.transform !== 'none';
    if (lines) {
      container.clip = styles.position === 'fixed' ? undefined : parent.innerClip_;
      container.innerClip_ = childClip(container);
    }
    parent.elements.push(container);
    parseChildren(child as Element, container, walk);
    if (lines) seeAsBlock(container, walk);
  }
}

/** The clip of an element's children and texts: its own box too where its overflow is not visible. */
function childClip({ clip, bounds, styles }: ElementContainer): Bounds | undefined {
  return styles.overflowX === 'visible' && styles.overflowY === 'visible'
    ? clip
    : Bounds.intersect(bounds, clip);
}

// form controls: a person sees the box, whatever the value
const CONTROL = /^(INPUT|SELECT|TEXTAREA|BUTTON|PROGRESS|METER)$/;

/**
 * Marks a container painted as one block: a form control, a replaced or icon element, the host of
 * a closed shadow tree (a defined custom element without an open one, that shows no children of
 * its own: what it shows is drawn in a tree nobody outside can see), and an element without shown
 * children whose generated content (before or after) is visible.
 */
function seeAsBlock(container: ElementContainer, walk: Walk): void {
  const { element } = container;
  const tag = element.tagName;
  const shows = container.elements.length > 0 || container.textNodes_.length > 0;
  const media = container instanceof ReplacedElementContainer ? mediaShows(element, walk) : '';
  container.pixels = media === 'pixels';
  container.block =
    CONTROL.test(tag) ||
    tag === 'I' ||
    media === 'block' ||
    // a replaced element's generated content is the engine's own (Firefox shows alt text by it)
    (!shows &&
      !media &&
      hasArea(container.bounds) &&
      (isClosedHost(element) ||
        (!(container instanceof ReplacedElementContainer) && hasGeneratedContent(element))));
}

/**
 * What a replaced element shows: "block", nothing (""), or for a 2D canvas its own "pixels".
 * Reads only what the page already has; loads, decodes and asks for nothing.
 */
function mediaShows(element: Element, walk: Walk): 'block' | 'pixels' | '' {
  switch (element.tagName) {
    case 'IMG': {
      const image = element as HTMLImageElement;
      if (image.naturalWidth > 0) return 'block';
      // a broken image shows its alt text; one still loading shows nothing yet
      return image.complete && /\S/.test(image.alt) ? 'block' : '';
    }
    case 'CANVAS': {
      const canvas = element as HTMLCanvasElement;
      const kind = canvasContextKind(canvas);
      if (kind === 'none' || !canvas.width || !canvas.height) return '';
      return kind === '2d' ? 'pixels' : 'block';
    }
    case 'IFRAME':
      return !walk.frameShows || walk.frameShows(element as HTMLIFrameElement) ? 'block' : '';
    default:
      return 'block';
  }
}

const hasArea = ({ width, height }: Bounds): boolean => width > 0 && height > 0;

function isClosedHost(element: Element): boolean {
  const name = element.localName;
  const registry = typeof customElements === 'object' ? customElements : undefined;
  return !element.shadowRoot && name.indexOf('-') > 0 && !!registry && !!registry.get(name);
}

// an empty text ("" or '') shows only through a background or border of its own
const EMPTY_CONTENT = /^(none|normal|""|'')$/;

function hasGeneratedContent(element: Element): boolean {
  for (const pseudo of ['::before', '::after']) {
    const style = getComputedStyle(element, pseudo);
    const content = style.content;
    if (!content || style.display === 'none' || content === 'none' || content === 'normal') continue;
    if (!EMPTY_CONTENT.test(content)) return true;
    if (
      style.backgroundImage !== 'none' ||
      !isTransparent(style.backgroundColor) ||
      px(style.borderWidth) > 0
    )
      return true;
  }
  return false;
}
