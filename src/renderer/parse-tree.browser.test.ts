/*
 * Checks against live page elements which container class an element gets, how the walk gathers
 * children and texts, how a tree is sorted into stacking lists and when an element counts as
 * outside the viewport. Markup is first mounted in a host pinned to the viewport's corner, because
 * computed styles and boxes need an attached element. It then goes through createContainer or
 * parseTree, and the containers are compared with plain values. The stacking case passes the
 * finished tree on to parseStackingContext. Cases share only the document body, which is emptied
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CanvasElementContainer,
  createContainer,
  ElementContainer,
  IFrameElementContainer,
  ImageElementContainer,
  InputElementContainer,
  isElementOutOfViewport,
  parseStackingContext,
  parseTree,
  SelectElementContainer,
  SVGElementContainer,
  VideoElementContainer,
} from './index';

afterEach(() => {
  document.body.innerHTML = '';
});

function mount(html: string): HTMLElement {
  const host = document.createElement('div');
  // Fixed at the corner, so offsets inside the host are viewport coordinates and the body's margin
  // has no say.
  host.setAttribute('style', 'position:fixed;left:0;top:0;width:300px;height:200px');
  host.innerHTML = html;
  document.body.append(host);
  return host;
}

const first = (html: string) => mount(html).firstElementChild!;

describe('createContainer in Chromium', () => {
  // The canvas row tells bitmap size from layout size: 7 by 9 comes from its attributes although
  // the style makes it 50px wide. The video and iframe rows have no size attributes, so their
  // numbers come from the style.
  it.each([
    ['<img width="30" height="20">', ImageElementContainer, [30, 20]],
    ['<canvas width="7" height="9" style="width:50px"></canvas>', CanvasElementContainer, [7, 9]],
    ['<video style="display:block;width:40px;height:30px"></video>', VideoElementContainer, [40, 30]],
    ['<svg width="25" height="15"></svg>', SVGElementContainer, [25, 15]],
    ['<iframe style="width:60px;height:40px;border:0"></iframe>', IFrameElementContainer, [60, 40]],
  ])('chooses the class and intrinsic size for %s', (html, kind, size) => {
    const container = createContainer(first(html)) as any;
    expect(container).toBeInstanceOf(kind);
    expect([container.intrinsicWidth_, container.intrinsicHeight_]).toEqual(size);
  });

  // A password gives one bullet per character, a typed value wins over the placeholder, and an
  // option's inner and outer white space collapses, so "  b  c " becomes "b c".
  it.each([
    ['<input type="password" value="abc">', InputElementContainer, '•••'],
    ['<input value="typed" placeholder="hint">', InputElementContainer, 'typed'],
    ['<input placeholder="hint">', InputElementContainer, 'hint'],
    ['<select><option>a</option><option selected>  b  c </option></select>', SelectElementContainer, 'b c'],
    ['<select><option></option></select>', SelectElementContainer, ''],
  ])('takes the shown value of %s', (html, kind, value) => {
    const container = createContainer(first(html)) as any;
    expect(container).toBeInstanceOf(kind);
    expect(container.value).toBe(value);
  });

  it('makes a base container with the border box for any other element, and SVG graphics only for "svg"', () => {
    const element = first(
      '<p style="margin:0;position:absolute;left:5px;top:6px;width:20px;padding:2px;border:1px solid"></p>',
    );
    const container = createContainer(element);
    // Compares the constructor itself, because toBeInstanceOf would also pass for a subclass.
    expect(container.constructor).toBe(ElementContainer);
    // The border box is 20 + 2 * 2 + 2 * 1 = 26 wide, and 0 + 4 + 2 = 6 high as the paragraph is
    // empty.
    expect({ ...container.bounds }).toEqual({ left: 5, top: 6, width: 26, height: 6 });
    expect(container.styles.paddingLeft).toBe('2px');
    const rect = first('<svg><rect width="5" height="5"></rect></svg>').firstElementChild!;
    expect(createContainer(rect).constructor).toBe(ElementContainer);
  });
});

describe('parseTree and parseStackingContext in Chromium', () => {
  it('keeps non-blank texts untrimmed, skips comments and never visits textarea, select or svg children', () => {
    const target = mount(
      ' <!-- note --> one <b> two </b>\n<textarea>t</textarea><svg><text>s</text></svg><select><option>o</option></select>',
    );
    const root = parseTree(target, {});
    // The space before the comment and the line break after the b element are blank and dropped; "
    // one " keeps its spaces because the blank test never trims what it lets through.
    expect(root.textNodes_.map((text) => text.text)).toEqual([' one ']);
    // Each row is tag, child count, text count. The three closed elements still get a container;
    // only their contents are skipped.
    expect(
      root.elements.map((child) => [child.element.tagName, child.elements.length, child.textNodes_.length]),
    ).toEqual([
      ['B', 0, 1],
      ['TEXTAREA', 0, 0],
      ['svg', 0, 0],
      ['SELECT', 0, 0],
    ]);
  });

  it('takes the children of a shadow root at the target too, and the light nodes a slot shows', () => {
    const target = mount('<p>light</p>');
    // The light paragraph has no slot name, so the unnamed slot shows it instead of its fallback.
    // Nothing is assigned to the slot called "none", so that one falls back to its own child.
    target.attachShadow({ mode: 'open' }).innerHTML =
      '<b>shadow</b><slot><i>fallback</i></slot><slot name="none"><u>fallback</u></slot>';
    const tree = parseTree(target, {}).elements.map((child) => [
      child.element.tagName,
      child.elements.map((c) => c.element.tagName),
    ]);
    expect(tree).toEqual([
      ['B', []],
      ['SLOT', ['P']],
      ['SLOT', ['U']],
    ]);
  });

  it("places every text at its parent's content corner, one font size down", () => {
    const target = mount(
      '<div style="position:absolute;left:10px;top:20px;padding:4.7px 0 0 3px;border:2px solid;border-left-width:9px;font-size:12.5px">a<span></span>b</div>',
    );
    const [div] = parseTree(target, {}).elements;
    // Fractions are cut off before adding: padding 4.7 counts as 4 and font size 12.5 as 12, which
    // puts both texts at left 15 and top 38. The span between them moves nothing, and each takes
    // the full width of the div.
    expect(div.textNodes_.map(({ bounds }) => [bounds.left, bounds.top, bounds.width])).toEqual([
      [10 + 3 + 2, 20 + 4 + 2 + 12, div.bounds.width],
      [10 + 3 + 2, 20 + 4 + 2 + 12, div.bounds.width],
    ]);
  });

  // An element with display none has no box, and an empty box at the origin is not outside either,
  // since the near edges are compared with a strict "less than 0".
  it('collects the text of an element hidden from display: only the viewport counts', () => {
    const root = parseTree(
      mount('<div style="display:none">hidden</div><div style="visibility:hidden">unseen</div>'),
      {},
    );
    expect(root.elements.map((child) => child.textNodes_[0].text)).toEqual(['hidden', 'unseen']);
  });

  it('sorts children into the stacking context lists', () => {
    const target = mount(
      `<div id="auto" style="position:relative;z-index:auto"><span id="inner"></span></div>
       <div id="zero" style="position:relative;z-index:0"><span id="nested"></span></div>
       <div id="pos" style="position:absolute;z-index:3"></div>
       <div id="neg" style="position:absolute;z-index:-2"></div>
       <div id="static-z" style="z-index:5"></div>
       <div id="faded" style="opacity:0.9"></div>
       <div id="moved" style="transform:translateX(1px)"></div>
       <span id="inline"></span><b id="ib" style="display:inline-flex"></b>`,
    );
    const stack = parseStackingContext(parseTree(target, {}));
    // Entries are either containers or stacks that wrap one, so the id is read through "container"
    // where that exists.
    const ids = (list: { element?: Element; container?: { element: Element } }[]) =>
      list.map((item) => (item.container ?? item).element!.id);
    // "static-z" stays here because z-index opens a context only on a positioned element.
    expect(ids(stack.nonInlineLevel_)).toEqual(['auto', 'static-z']);
    // "inner" rises into the root's list, as its parent with z-index auto opens no context of its
    // own.
    expect(ids(stack.inlineLevel_)).toEqual(['inner', 'inline', 'ib']);
    expect(ids(stack.zeroOrAutoZIndexOrTransformedOrOpacity_)).toEqual(['zero', 'faded', 'moved']);
    expect(ids(stack.positiveZIndex)).toEqual(['pos']);
    expect(ids(stack.negativeZIndex)).toEqual(['neg']);
    // Entry 0 is "zero", whose own context keeps "nested" out of the root's lists.
    expect(ids(stack.zeroOrAutoZIndexOrTransformedOrOpacity_[0].inlineLevel_)).toEqual(['nested']);
  });

  it('tells elements wholly outside the viewport; touching the far edge counts as outside', () => {
    const at = (style: string) => first(`<div style="position:fixed;width:10px;height:10px;${style}"></div>`);
    expect(isElementOutOfViewport(at('left:0;top:0'))).toBe(false);
    // The right and bottom edges are at 1, so one pixel is still in view; at -11px the right edge
    // is -1 and the element is out.
    expect(isElementOutOfViewport(at('left:-9px;top:-9px'))).toBe(false);
    expect(isElementOutOfViewport(at('left:-11px;top:0'))).toBe(true);
    expect(isElementOutOfViewport(at(`left:${innerWidth}px;top:0`))).toBe(true);
    expect(isElementOutOfViewport(at(`left:0;top:${innerHeight}px`))).toBe(true);
  });
});
