/** The containers of the render tree: one per painted element, chosen by tag name, and one per text. */
import { hasOwn } from '../core/helpers';
import { Bounds } from './bounds';

/** A computed length's leading whole number of pixels: "12.5px" gives 12, "auto" gives NaN. */
export const px = (length: string): number => parseInt(length, 10);

/** The colour test of a computed background: "rgba(…, 0)" is transparent; "rgb(…)" has no fourth piece. */
export const isTransparent = (colour: string): boolean => colour.slice(5, -1).split(', ')[3] === '0';

export class ElementContainer {
  /** live: it follows the page's current state */
  styles: CSSStyleDeclaration;
  elements: ElementContainer[] = [];
  textNodes_: TextContainer[] = [];
  /** true when the element opens a stacking context */
  stackingFlag_ = false;
  /**
   * With `contentBoxes`: the box that its ancestors' overflow leaves visible to it (none where
   * nothing clips it), the one it leaves to its texts and children (its own box too where its
   * overflow is not visible), and whether it is painted as one block of the fill colour.
   */
  clip: Bounds | undefined;
  innerClip_: Bounds | undefined;
  block = false;
  /** with `contentBoxes`: a 2D canvas painted with its own pixels */
  pixels = false;

  constructor(
    public element: Element,
    public bounds: Bounds = Bounds.fromElement_(element),
  ) {
    this.styles = getComputedStyle(element);
  }
}

/** An element painted as one block of the fill colour when it has a size of its own. */
export class ReplacedElementContainer extends ElementContainer {
  constructor(
    element: Element,
    bounds: Bounds | undefined,
    public intrinsicWidth_: number,
    public intrinsicHeight_: number,
  ) {
    super(element, bounds);
  }
}

export class ImageElementContainer extends ReplacedElementContainer {
  constructor(image: HTMLImageElement, bounds?: Bounds) {
    super(image, bounds, image.width, image.height);
  }
}

export class CanvasElementContainer extends ReplacedElementContainer {
  constructor(canvas: HTMLCanvasElement, bounds?: Bounds) {
    super(canvas, bounds, canvas.width, canvas.height);
  }
}

export class VideoElementContainer extends ReplacedElementContainer {
  constructor(video: HTMLVideoElement, bounds?: Bounds) {
    super(video, bounds, video.offsetWidth, video.offsetHeight);
  }
}

export class SVGElementContainer extends ReplacedElementContainer {
  constructor(svg: SVGSVGElement, bounds?: Bounds) {
    super(svg, bounds, svg.width.baseVal.value, svg.height.baseVal.value);
  }
}

export class IFrameElementContainer extends ReplacedElementContainer {
  constructor(frame: HTMLIFrameElement, bounds = Bounds.fromElement_(frame)) {
    super(frame, bounds, bounds.width, bounds.height);
  }
}

export class SelectElementContainer extends ElementContainer {
  /** the selected option's text, or the empty text */
  value: string;

  constructor(select: HTMLSelectElement, bounds?: Bounds) {
    super(select, bounds);
    const option = select.options[select.selectedIndex];
    this.value = option?.text || '';
  }
}

export class InputElementContainer extends ElementContainer {
  /** a password as one "•" per character; otherwise the value, or the placeholder when it is empty */
  value: string;

  constructor(input: HTMLInputElement, bounds?: Bounds) {
    super(input, bounds);
    const value = input.value;
    this.value = input.type === 'password' ? '•'.repeat(value.length) : value || input.placeholder;
  }
}

/** One text to paint, placed at its parent's content corner with its baseline one font size down. */
export class TextContainer {
  bounds: Bounds;

  /** `lines`, the boxes of its lines as laid out on the page, for `contentBoxes`: they stand for its position. */
  constructor(
    public text: string,
    parent: ElementContainer,
    public lines?: ArrayLike<DOMRect>,
  ) {
    this.bounds = lines ? parent.bounds : TextContainer.getTrueBounds_(parent);
  }

  /**
   * Every text of one element gets this same position. The border shorthand's first value (the top
   * width) counts for both axes.
   */
  static getTrueBounds_({ bounds, styles }: ElementContainer): Bounds {
    const border = px(styles.borderWidth);
    return new Bounds(
      bounds.left + px(styles.paddingLeft) + border,
      bounds.top + px(styles.paddingTop) + border + px(styles.fontSize),
      bounds.width,
      bounds.height,
    );
  }
}

type ContainerClass = new (element: any, bounds?: Bounds) => ElementContainer;

const BY_TAG: Record<string, ContainerClass> = {
  IMG: ImageElementContainer,
  CANVAS: CanvasElementContainer,
  VIDEO: VideoElementContainer,
  svg: SVGElementContainer,
  SELECT: SelectElementContainer,
  INPUT: InputElementContainer,
  IFRAME: IFrameElementContainer,
};

/** The container of the class that fits the tag name (upper case for HTML, "svg" for an SVG graphic). */
export function createContainer(element: Element, bounds?: Bounds): ElementContainer {
  const tag = element.tagName;
  const Container = hasOwn(BY_TAG, tag) ? BY_TAG[tag] : ElementContainer;
  return new Container(element, bounds);
}
