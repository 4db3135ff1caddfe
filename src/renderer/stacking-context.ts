/** Sorts the render tree into stacking contexts, the painting order of the canvas renderer. */
import { type ElementContainer, px } from './containers';

export class StackingContext {
  negativeZIndex: StackingContext[] = [];
  nonInlineLevel_: ElementContainer[] = [];
  inlineLevel_: ElementContainer[] = [];
  positiveZIndex: StackingContext[] = [];
  zeroOrAutoZIndexOrTransformedOrOpacity_: StackingContext[] = [];

  constructor(public container: ElementContainer) {}

  /** Ascending z-index. */
  static stackingSortCompare_(a: StackingContext, b: StackingContext): number {
    return px(a.container.styles.zIndex) - px(b.container.styles.zIndex);
  }
}

/** The root stacking context of a render tree. */
export function parseStackingContext(container: ElementContainer): StackingContext {
  const root = new StackingContext(container);
  parseStackTree(container, root);
  return root;
}

// Containers that open no context are flattened into the nearest enclosing one, each before its descendants.
function parseStackTree(parent: ElementContainer, context: StackingContext) {
  for (const child of parent.elements) {
    const styles = child.styles;
    if (child.stackingFlag_) {
      const own = new StackingContext(child);
      const zIndex = styles.position === 'static' ? 0 : px(styles.zIndex);
      (zIndex > 0
        ? context.positiveZIndex
        : zIndex < 0
          ? context.negativeZIndex
          : context.zeroOrAutoZIndexOrTransformedOrOpacity_
      ).push(own);
      parseStackTree(child, own);
    } else {
      (styles.display.indexOf('inline') >= 0 ? context.inlineLevel_ : context.nonInlineLevel_).push(child);
      parseStackTree(child, context);
    }
  }
}
