/** Finding the interactive element of a click, and writing an element's path as XPath 1.0. */
import { composedParent } from '../../core/dom';
import { isString } from '../../core/is';

const ELEMENT_NODE = 1;
const DOCUMENT_TYPE_NODE = 10;

const tagOf = (element: Element): string => (element.localName || element.nodeName).toLowerCase();

/**
 * The nearest element at or above `element` whose lower-cased tag is in `tagNames`. The document's
 * root element is never tested. At the top of a shadow tree the search goes on from its host, so
 * that a click inside a component placed in a link still finds the link.
 */
export function getClosestTargetAncestorElement(
  element: Element | null | undefined,
  tagNames: readonly string[],
): Element | undefined {
  const root = element ? element.ownerDocument.documentElement : undefined;
  let current: Element | null | undefined = element;
  while (current && current !== root) {
    if (tagNames.indexOf(tagOf(current)) >= 0) return current;
    current = composedParent(current);
  }
  return undefined;
}

/**
 * The element's path: `//*[@id="…"]` for an element with an id (unless `ignoreId`), otherwise one
 * step per element up to the first parent that is not an element (the document, so the path
 * starts with "/html", or a shadow root, so it starts at the shadow tree's top element). A step
 * gets a 1-based index among same-named siblings only where it has such siblings.
 */
export function getElementXpath(element: Node | null | undefined, ignoreId?: boolean): string {
  const id = element && (element as Element).id;
  if (!ignoreId && isString(id) && id) return `//*[@id="${id}"]`;
  const steps: string[] = [];
  for (let node = element; node && node.nodeType === ELEMENT_NODE; node = node.parentNode) {
    const current = node as Element;
    let count = 0;
    for (let sibling = current.previousSibling; sibling; sibling = sibling.previousSibling) {
      if (sibling.nodeType !== DOCUMENT_TYPE_NODE && sibling.nodeName === current.nodeName) count++;
    }
    let sameAfter = false;
    for (let sibling = current.nextSibling; sibling && !sameAfter; sibling = sibling.nextSibling) {
      sameAfter = sibling.nodeName === current.nodeName;
    }
    const prefix = current.prefix ? `${current.prefix}:` : '';
    steps.unshift(prefix + current.localName + (count || sameAfter ? `[${count + 1}]` : ''));
  }
  return steps.length ? `/${steps.join('/')}` : '';
}

/** What joins a shadow host's path to the path of an element inside the host's shadow tree. */
export const SHADOW_STEP = '/#shadow-root';

/**
 * The element's path across open shadow trees: the path of each shadow host, outermost first, each
 * followed by "/#shadow-root", then the element's own path inside its tree, as `getElementXpath`
 * writes it. Outside shadow trees it is `getElementXpath`'s path unchanged. So two elements of
 * two hosts get two paths, and one element always the same one.
 */
export function getComposedElementPath(element: Node | null | undefined): string {
  let path = getElementXpath(element);
  let root = element ? element.getRootNode() : null;
  while (root && (root as ShadowRoot).host) {
    const host = (root as ShadowRoot).host;
    path = getElementXpath(host) + SHADOW_STEP + path;
    root = host.getRootNode();
  }
  return path;
}
