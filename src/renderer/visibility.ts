/** What a person can't see: text too close in colour to what is behind it, fonts not shown yet. */

/** A colour: red, green and blue from 0 to 255, alpha from 0 to 1. */
export type Rgba = [number, number, number, number];

/** A computed colour ("rgb(…)" or "rgba(…)"); null for any other form. */
export function parseColour(colour: string): Rgba | null {
  const match = /^rgba?\(([\d.]+),?\s*([\d.]+),?\s*([\d.]+)(?:\s*[,/]\s*([\d.]+)(%?))?\)$/.exec(colour);
  if (!match) return null;
  const alpha = match[4] === undefined ? 1 : Number(match[4]) / (match[5] ? 100 : 1);
  return [Number(match[1]), Number(match[2]), Number(match[3]), alpha];
}

/** `top` painted over the opaque colour `under`. */
export function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((k) => top[k] * a + under[k] * (1 - a)).concat(1) as Rgba;
}

const linear = (value: number): number => {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]: Rgba): number => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrast(a: Rgba, b: Rgba): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** Below this contrast a text is not read, unless its hue sets it apart (yellow on white is read). */
export const MIN_CONTRAST = 1.1;
/** A channel that differs by more than this sets two colours of equal lightness apart. */
export const HUE_APART = 40;

/** Whether a person tells the opaque colours apart. */
export const seenApart = (a: Rgba, b: Rgba): boolean =>
  contrast(a, b) >= MIN_CONTRAST || [0, 1, 2].some((k) => Math.abs(a[k] - b[k]) > HUE_APART);

/** The first family of a computed `font-family`, unquoted and in lower case. */
export const firstFamily = (families: string): string =>
  families
    .split(',')[0]
    .trim()
    .replace(/^["']|["']$/g, '')
    .toLowerCase();

/**
 * The families whose text is not shown yet: every face of theirs is still loading with a display
 * that blocks (`auto`, `block`). Reads the document's font set only while it is loading, and
 * starts no load.
 */
export function blockedFontFamilies(doc: Document): Set<string> | undefined {
  const fonts = (doc as any).fonts;
  if (fonts?.status !== 'loading' || typeof fonts.forEach !== 'function') return undefined;
  const blocked = new Set<string>();
  const shown = new Set<string>();
  fonts.forEach((face: FontFace) => {
    const family = firstFamily(face.family);
    if (face.status === 'loading' && (face.display === 'auto' || face.display === 'block'))
      blocked.add(family);
    else if (face.status === 'loaded') shown.add(family);
  });
  shown.forEach((family) => {
    blocked.delete(family);
  });
  return blocked.size ? blocked : undefined;
}
