/** An element's border box in viewport CSS pixels, the space the renderer draws in. */
export class Bounds {
  constructor(
    public left = 0,
    public top = 0,
    public width = 0,
    public height = 0,
  ) {}

  static fromRect(rect: { left: number; top: number; width: number; height: number }): Bounds {
    return new Bounds(rect.left, rect.top, rect.width, rect.height);
  }

  /** The element's border box; empty where the page refuses to measure it. */
  static fromElement_(element: Element): Bounds {
    const rect = readRect(element);
    return rect ? Bounds.fromRect(rect) : new Bounds();
  }

  /** The part of `box` inside `clip` (all of it when there is no clip); empty when they don't meet. */
  static intersect(box: Bounds, clip: Bounds | undefined): Bounds {
    if (!clip) return box;
    const left = Math.max(box.left, clip.left);
    const top = Math.max(box.top, clip.top);
    const right = Math.min(box.left + box.width, clip.left + clip.width);
    const bottom = Math.min(box.top + box.height, clip.top + clip.height);
    return new Bounds(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
  }

  /** The corners: top-left, top-right, bottom-right, bottom-left. */
  static getPoints_({ left, top, width, height }: Bounds): [number, number][] {
    return [
      [left, top],
      [left + width, top],
      [left + width, top + height],
      [left, top + height],
    ];
  }
}

export function readRect(element: Element): DOMRect | undefined {
  try {
    return element.getBoundingClientRect();
  } catch {
    return undefined;
  }
}
