/**
 * Paints stacking contexts onto a detached surface in flat colours on white: backgrounds, borders,
 * replaced elements as blocks of the fill colour, texts as single lines.
 */
import { type Area, composedParent, getTrueArea } from '../core/dom';
import { Bounds } from './bounds';
import {
  type ElementContainer,
  InputElementContainer,
  isTransparent,
  px,
  ReplacedElementContainer,
  SelectElementContainer,
  TextContainer,
} from './containers';
import { parseTree, type RenderOptions } from './parse-tree';
import { parseStackingContext, StackingContext } from './stacking-context';
import { blockedFontFamilies, firstFamily, over, parseColour, type Rgba, seenApart } from './visibility';

type Points = [number, number][];

const INITIAL = { fillStyle: '#fff', strokeStyle: '#000' };

export class CanvasRenderer {
  canvas: HTMLCanvasElement;
  ctx2d: CanvasRenderingContext2D;
  private state: Record<string, unknown> = {};
  /** with `contentBoxes`, for one render: the colour behind each element (null: not known) */
  private behind_ = new Map<Element, Rgba | null>();
  /** with `contentBoxes`, for one render: families whose faces are still in their block period */
  private blockedFonts_: Set<string> | undefined;

  constructor(public options: RenderOptions) {
    this.canvas = document.createElement('canvas');
    // the surface is read back pixel by pixel: keep it in memory rather than on the GPU
    this.ctx2d = this.canvas.getContext('2d', { willReadFrequently: true })!;
  }

  private renderStack_(stack: StackingContext): void {
    const { container, negativeZIndex, positiveZIndex } = stack;
    const ctx = this.ctx2d;
    const alpha = ctx.globalAlpha;
    negativeZIndex.sort(StackingContext.stackingSortCompare_);
    positiveZIndex.sort(StackingContext.stackingSortCompare_);
    this.setOpacity_(container);
    this.paintOwn_(container, () => this.renderNodeBackgroundAndBorders_(container));
    for (const child of negativeZIndex) this.renderStack_(child);
    this.paintOwn_(container, () => this.renderNodeContent_(container));
    for (const child of stack.nonInlineLevel_) this.renderNode_(child);
    for (const child of stack.inlineLevel_) this.renderNode_(child);
    for (const child of stack.zeroOrAutoZIndexOrTransformedOrOpacity_) this.renderStack_(child);
    for (const child of positiveZIndex) this.renderStack_(child);
    ctx.globalAlpha = alpha;
  }

  private renderNode_(container: ElementContainer): void {
    this.paintOwn_(container, () => {
      this.renderNodeBackgroundAndBorders_(container);
      this.renderNodeContent_(container);
    });
  }

  /**
   * Paints a container's own background, borders or content. With `contentBoxes`, a hidden
   * element paints nothing of its own (its children may be visible again), and what its
   * ancestors' overflow clips away is left out; a clip of a pixel or less hides everything.
   */
  private paintOwn_(container: ElementContainer, paint: () => void): void {
    const clip = container.clip;
    if (!this.options.contentBoxes || (!clip && container.styles.visibility === 'visible')) {
      paint();
      return;
    }
    if (container.styles.visibility !== 'visible' || !clip || clip.width <= 1 || clip.height <= 1) return;
    const ctx = this.ctx2d;
    ctx.save();
    ctx.beginPath();
    ctx.rect(clip.left, clip.top, clip.width, clip.height);
    ctx.clip();
    paint();
    ctx.restore();
    // the restore brought back the colours and font of before: forget what was set since
    this.state = {};
  }

  /** Sets, not multiplies: a nested context's own opacity replaces the outer one. */
  private setOpacity_(container: ElementContainer): void {
    const opacity = parseFloat(container.styles.opacity);
    if (opacity < 1) this.ctx2d.globalAlpha = opacity;
  }

  private renderNodeBackgroundAndBorders_(container: ElementContainer): void {
    const styles = container.styles;
    const points = Bounds.getPoints_(container.bounds);
    const background = styles.backgroundColor;
    if (styles.backgroundImage !== 'none') this.drawFillRect_(points, this.options.fillColor);
    else if (!isTransparent(background)) this.drawFillRect_(points, background);
    const borderWidth = px(styles.borderWidth);
    if (borderWidth) this.drawBorderRect_(points, borderWidth, styles.borderColor);
  }

  private renderNodeContent_(container: ElementContainer): void {
    if (this.options.contentBoxes) {
      this.renderContentBoxes_(container);
      return;
    }
    if (container.element.tagName === 'I' || container instanceof ReplacedElementContainer) {
      this.renderReplacedElement_(container);
    }
    if (container instanceof SelectElementContainer) {
      this.renderText_(new TextContainer(container.value, container), container.styles);
    }
    if (container instanceof InputElementContainer) this.renderInput_(container);
    for (const text of container.textNodes_) this.renderText_(text, container.styles);
  }

  /** A block over the container, or each line of its texts filled in the text's colour. */
  private renderContentBoxes_(container: ElementContainer): void {
    if (container.pixels) {
      this.drawCanvas_(container);
      return;
    }
    if (container.block) {
      this.drawFillRect_(Bounds.getPoints_(container.bounds), this.options.fillColor);
      return;
    }
    // the element's own overflow clips its texts as it clips its children
    const clip = container.innerClip_;
    if (clip && (clip.width <= 1 || clip.height <= 1)) return;
    if (container.textNodes_.length && !this.textShows_(container)) return;
    for (const { lines } of container.textNodes_) {
      for (let i = 0; lines && i < lines.length; i++) {
        const line = Bounds.intersect(Bounds.fromRect(lines[i]), clip);
        if (line.width && line.height) this.drawFillRect_(Bounds.getPoints_(line), container.styles.color);
      }
    }
  }

  /**
   * Whether a person can see the container's texts: not while their font is in its block period,
   * nor in a colour too close to what is behind them.
   */
  private textShows_({ element, styles }: ElementContainer): boolean {
    if (this.blockedFonts_?.has(firstFamily(styles.fontFamily))) return false;
    const colour = parseColour(styles.color);
    const behind = this.colourBehind_(element);
    return !colour || !behind || seenApart(over(colour, behind), behind);
  }

  /**
   * The colour an element's content is seen on: its own background over those of its ancestors,
   * down to the first opaque one (the page's white below all); null where an image is among them.
   */
  private colourBehind_(element: Element | null): Rgba | null {
    if (!element) return [255, 255, 255, 1];
    const known = this.behind_.get(element);
    if (known !== undefined) return known;
    const styles = getComputedStyle(element);
    const own = styles.backgroundImage === 'none' ? parseColour(styles.backgroundColor) : null;
    let colour: Rgba | null = null;
    if (own && own[3] >= 1) colour = own;
    else if (own) {
      const under = this.colourBehind_(composedParent(element));
      colour = under && over(own, under);
    }
    this.behind_.set(element, colour);
    return colour;
  }

  /**
   * A 2D canvas with its own pixels; one the surface may not read (drawn from another origin) as
   * a block, so that reading the surface never fails.
   */
  private drawCanvas_({ element, bounds }: ElementContainer): void {
    const canvas = element as HTMLCanvasElement;
    const points = Bounds.getPoints_(bounds);
    try {
      const probe = document.createElement('canvas').getContext('2d')!;
      probe.canvas.width = probe.canvas.height = 1;
      probe.drawImage(canvas, 0, 0, 1, 1);
      probe.getImageData(0, 0, 1, 1);
    } catch {
      this.drawFillRect_(points, this.options.fillColor);
      return;
    }
    this.ctx2d.drawImage(canvas, bounds.left, bounds.top, bounds.width, bounds.height);
  }

  /** One line in the element's font and colour, its baseline starting at the text's corner. */
  private renderText_({ text, bounds }: TextContainer, styles: CSSStyleDeclaration): void {
    if (!text) return;
    this.set('font', `${styles.fontWeight} ${styles.fontSize} ${styles.fontFamily}`);
    this.set('fillStyle', styles.color);
    this.ctx2d.fillText(text, bounds.left, bounds.top);
  }

  private renderInput_(container: InputElementContainer): void {
    this.renderText_(new TextContainer(container.value, container), container.styles);
  }

  /** Icon elements ("I") have no size of their own and always become a block. */
  private renderReplacedElement_(container: ElementContainer): void {
    const replaced = container as ReplacedElementContainer;
    if (!(replaced.intrinsicWidth_ > 0 && replaced.intrinsicHeight_ > 0) && container.element.tagName !== 'I')
      return;
    const { fillColor } = this.options;
    const points = Bounds.getPoints_(container.bounds);
    this.drawFillRect_(points, fillColor);
    const borderWidth = px(container.styles.borderWidth);
    if (borderWidth) this.drawBorderRect_(points, borderWidth, fillColor);
  }

  /**
   * Paints the element's visible area (or `area`, a part of the viewport); viewport coordinates
   * land on the surface.
   */
  render(element: Element, area: Area = getTrueArea(element)): HTMLCanvasElement {
    return this.renderLayers([parseTree(element, this.options)], area);
  }

  /** Paints render trees one over the other, in the order given, over `area` of the viewport. */
  renderLayers(layers: ElementContainer[], area: Area): HTMLCanvasElement {
    const { left, top, width, height } = area;
    const { canvas, ctx2d } = this;
    canvas.width = Math.max(0, width | 0);
    canvas.height = Math.max(0, height | 0);
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    // resizing reset the drawing state: forget what was set before
    this.state = {};
    ctx2d.fillStyle = INITIAL.fillStyle;
    if (this.options.groundColor) ctx2d.fillStyle = this.options.groundColor;
    ctx2d.translate(-left, -top);
    ctx2d.fillRect(left, top, width, height);
    this.behind_.clear();
    this.blockedFonts_ = this.options.contentBoxes ? blockedFontFamilies(document) : undefined;
    for (const layer of layers) this.renderStack_(parseStackingContext(layer));
    return canvas;
  }

  /** A colour that is absent or not a colour leaves the white ground's colour in force. */
  private drawFillRect_(points: Points, fillColor: unknown): void {
    const [[left, top], , [right, bottom]] = points;
    this.set('fillStyle', fillColor);
    this.ctx2d.fillRect(left, top, right - left, bottom - top);
  }

  private drawBorderRect_(points: Points, borderWidth: number, borderColor: unknown): void {
    const [[left, top], , [right, bottom]] = this.getBorderPoints(points, borderWidth);
    this.ctx2d.lineWidth = borderWidth;
    this.set('strokeStyle', borderColor);
    this.ctx2d.strokeRect(left, top, right - left, bottom - top);
  }

  /**
   * Sets a member of the drawing state only when it changes (each assignment is parsed). A colour the
   * surface refuses leaves the initial one in force (white fill, black stroke), as it would inside a
   * fresh save-and-restore bracket; a font made of computed values is always valid.
   */
  private set(key: 'fillStyle' | 'strokeStyle' | 'font', value: unknown): void {
    if (this.state[key] === value) return;
    this.state[key] = value;
    const ctx = this.ctx2d as any;
    if (key !== 'font') ctx[key] = INITIAL[key];
    ctx[key] = value;
  }

  /** Moves each corner half the border width inwards, so the stroke covers the band from the edge to w inside. */
  getBorderPoints([tl, tr, br, bl]: Points, borderWidth: number): Points {
    const w = borderWidth / 2;
    return [
      [tl[0] + w, tl[1] + w],
      [tr[0] - w, tr[1] + w],
      [br[0] - w, br[1] - w],
      [bl[0] + w, bl[1] - w],
    ];
  }
}
