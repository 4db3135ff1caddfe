/**
 * The page's frame: what an app shell puts around its route's content (fixed or sticky bars, the
 * landmarks header, nav, aside and footer and their ARIA roles). It is not content as long as
 * all of it together covers at most `FRAME_SHARE` of the judged area: a frame around an empty main
 * area is a blank page, and a landing page's big header with its headline is content.
 */
import type { Area } from '../../core/dom';
import { Bounds, type ElementContainer } from '../../renderer/index';

/** The largest share of the area that a frame may cover and still be only a frame. */
export const FRAME_SHARE = 0.35;

const LANDMARK_TAG = /^(HEADER|NAV|ASIDE|FOOTER)$/;
const LANDMARK_ROLE = /^(banner|navigation|complementary|contentinfo)$/;
/** An edge this close counts as touched, in CSS pixels. */
const NEAR = 2;

/** A fixed or sticky box along an edge of the area and at least half as long as that edge. */
function isBar({ styles, bounds }: ElementContainer, area: Area): boolean {
  if (styles.position !== 'fixed' && styles.position !== 'sticky') return false;
  const { left, top, width, height } = bounds;
  const alongTopOrBottom =
    width >= area.width / 2 && (top <= area.top + NEAR || top + height >= area.bottom - NEAR);
  const alongSide =
    height >= area.height / 2 && (left <= area.left + NEAR || left + width >= area.right - NEAR);
  return alongTopOrBottom || alongSide;
}

function isFramePart(container: ElementContainer, area: Area): boolean {
  const element = container.element;
  if (element.tagName === 'DIALOG' || element.getAttribute('role') === 'dialog') return false;
  return (
    LANDMARK_TAG.test(element.tagName) ||
    LANDMARK_ROLE.test(element.getAttribute('role') || '') ||
    isBar(container, area)
  );
}

const shareOf = (bounds: Bounds, area: Area): number => {
  const seen = Bounds.intersect(bounds, new Bounds(area.left, area.top, area.width, area.height));
  return (seen.width * seen.height) / (area.width * area.height);
};

/**
 * Leaves the frame out of the render trees when it covers at most `FRAME_SHARE` of the area: the
 * outermost parts, each within that share itself, are taken out of their parents' children (a
 * tree whose root is one is left out). Answers the trees to paint. The root of `keep` is never a
 * part of the frame (it is the judged element).
 */
export function leaveOutFrame(
  layers: ElementContainer[],
  area: Area,
  keep: ElementContainer,
): ElementContainer[] {
  const parts: [ElementContainer | undefined, ElementContainer][] = [];
  let share = 0;
  const visit = (container: ElementContainer, parent: ElementContainer | undefined) => {
    if (container !== keep && isFramePart(container, area)) {
      const own = shareOf(container.bounds, area);
      if (own <= FRAME_SHARE) {
        parts.push([parent, container]);
        share += own;
        return;
      }
    }
    for (const child of container.elements) visit(child, container);
  };
  for (const layer of layers) visit(layer, undefined);
  if (!parts.length || share > FRAME_SHARE) return layers;
  for (const [parent, part] of parts) {
    if (parent) parent.elements.splice(parent.elements.indexOf(part), 1);
  }
  return layers.filter((layer) => !parts.some(([parent, part]) => !parent && part === layer));
}
