/**
 * What paints over the judged element's area from outside it: covers, portals, dialogs and
 * top-layer elements, as the page's own hit test finds them at the points of the pattern.
 */
import { composedParent } from '../../core/dom';
import type { Point } from './sample-points';

/** True when `inner` is `outer` or lies inside it, across shadow boundaries. */
function within(inner: Element, outer: Element): boolean {
  for (let element: Element | null = inner; element; element = composedParent(element))
    if (element === outer) return true;
  return false;
}

/**
 * The outermost elements, each beside the target's ancestors, that are topmost at one of the
 * points or hold what is; in the order first found. Hit-testing ignores what takes no pointer
 * events.
 */
export function findCovers(target: Element, points: Point[]): Element[] {
  const covers: Element[] = [];
  const doc = target.ownerDocument || document;
  for (const [x, y] of points) {
    const hit = doc.elementFromPoint(x, y);
    if (!hit || within(hit, target) || within(target, hit)) continue;
    let cover = hit;
    for (
      let parent = composedParent(cover);
      parent && !within(target, parent);
      parent = composedParent(parent)
    )
      cover = parent;
    if (covers.indexOf(cover) < 0) covers.push(cover);
  }
  return covers;
}
