/*
 * Renders mounted markup and judges the resulting surface by its pixels. The first suite goes
 * through html2canvas and covers surface size, blocks, borders, paint order, opacity, form
 * controls, shadow trees and left-out elements; the second builds a CanvasRenderer with
 * contentBoxes, where texts and controls become solid boxes. Targets sit at the viewport's corner,
 * so a pixel of the surface can be looked up by its page position. Helpers read the whole bitmap
 * once and answer questions about single pixels or counts of a colour. Each case mounts its own
 * target, and the body is emptied afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Area } from '../core/dom';
import { CanvasRenderer, html2canvas } from './index';

afterEach(() => {
  document.body.innerHTML = '';
});

/** A target fixed at the viewport's top-left corner, so that surface pixels are viewport pixels. */
function mount(html: string, style = ''): HTMLElement {
  const host = document.createElement('div');
  // The caller's style comes last so that it can override the defaults, as "top:-20px" does in the
  // size test.
  host.setAttribute('style', `position:fixed;left:0;top:0;width:200px;height:100px;margin:0;${style}`);
  host.innerHTML = html;
  document.body.append(host);
  return host;
}

function render(element: Element, options?: Record<string, any>) {
  // The cast holds only for a real element; for anything else html2canvas answers a string.
  const canvas = html2canvas(element, options) as HTMLCanvasElement;
  const { width, height } = canvas;
  const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
  // Four bytes per pixel, row by row: on a surface 200 wide, (20, 20) starts at (20 * 200 + 20) *
  // 4 = 16080.
  const at = (x: number, y: number) => Array.from(data.slice((y * width + x) * 4, (y * width + x) * 4 + 4));
  /** every pixel is opaque white */
  const blank = () => data.every((value) => value === 255);
  /** the number of pixels of one colour inside a rectangle */
  const count = (rgb: number[], x0 = 0, y0 = 0, x1 = width, y1 = height) => {
    // The right and bottom limits are exclusive, and only as many channels are compared as the
    // colour has, so a colour of three numbers ignores alpha.
    let n = 0;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) if (rgb.every((value, k) => data[(y * width + x) * 4 + k] === value)) n++;
    }
    return n;
  };
  return { canvas, data, at, blank, count };
}

/** The same text drawn by hand on a white surface of the same size, for comparison. */
function reference(width: number, height: number, font: string, text: string, x: number, y: number) {
  const canvas = document.createElement('canvas');
  // The size has to be set before the drawing state, because assigning a canvas's width or height
  // clears the bitmap and resets font and fill.
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  // The ground must be opaque white before the text is drawn, or the soft edges of the glyphs
  // would blend differently from the rendered ones.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.font = font;
  ctx.fillStyle = 'rgb(0, 0, 0)';
  ctx.fillText(text, x, y);
  return ctx.getImageData(0, 0, width, height).data;
}

const WHITE = [255, 255, 255, 255];
const BLACK = [0, 0, 0, 255];
const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];

describe('html2canvas in Chromium', () => {
  it.each([['a text'], [undefined], [null], [42]])('answers the error text for %s', (element) => {
    expect(html2canvas(element)).toBe('Invalid element provided as first argument');
  });

  it('sizes a detached surface to the visible area', () => {
    const target = mount('', `top:-20px;width:150.5px;height:80px`);
    const { canvas } = render(target);
    // With 20 of its 80px above the viewport, the target shows 60. A bitmap has whole pixels, so
    // 150.5 becomes 150 there while the style keeps the fraction.
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([
      150,
      60,
      '150.5px',
      '60px',
    ]);
    expect(canvas.isConnected).toBe(false);
  });

  it('keeps a subtree without backgrounds, borders, texts or replaced elements all white', () => {
    // Holds one near miss of each kind: a fully transparent background, a border of width 0, a
    // blank text and a comment.
    const target = mount(
      `<div style="padding:10px"><span style="background:rgba(0, 0, 0, 0)"></span>
        <section style="width:50px;height:50px;border:0 solid red"><p>   </p><!-- a comment --></section></div>`,
    );
    // The black fill would give away a block painted by mistake, which the default white would
    // hide.
    expect(render(target, { fillColor: '#000' }).blank()).toBe(true);
  });

  it('paints an image of 100 by 50 as a block of the fill colour over its bounds', () => {
    const target = mount('<img width="100" height="50" style="position:absolute;left:10px;top:20px">');
    const { at, count } = render(target, { fillColor: '#000' });
    // Equal counts on the whole surface and inside the rectangle prove that the block is complete
    // and that nothing was painted elsewhere.
    expect(count(BLACK)).toBe(100 * 50);
    expect(count(BLACK, 10, 20, 110, 70)).toBe(100 * 50);
    expect([at(9, 20), at(110, 20), at(10, 19), at(10, 70)]).toEqual([WHITE, WHITE, WHITE, WHITE]);
  });

  // The two rows without a fill colour come out blank because the default is white on a white
  // ground. The others get black, so there a blank surface means that nothing was painted at all.
  it.each([
    ['an image whose reported size is 0', '<img width="100" height="0" style="padding:10px">', '#000'],
    [
      'a canvas of no bitmap size',
      '<canvas width="0" height="0" style="width:50px;height:50px"></canvas>',
      '#000',
    ],
    ['an image without a fill colour', '<img width="100" height="50">', undefined],
    [
      'a background image without a fill colour',
      '<div style="height:50px;background-image:linear-gradient(red, blue)"></div>',
      undefined,
    ],
    [
      'the children of a textarea',
      '<textarea style="border:0;background:none;padding:0">text</textarea>',
      '#000',
    ],
  ])('paints nothing for %s', (_, html, fillColor) => {
    expect(render(mount(html), { fillColor }).blank()).toBe(true);
  });

  it.each([
    ['rgba(0, 128, 0, 0.5)', 'background-color:rgba(0, 128, 0, 0.5)', [127, 191, 127, 255]],
    ['a background image', 'background-image:radial-gradient(red, blue)', BLUE],
    ['an icon element', '', BLUE],
  ])('fills %s', (_, style, colour) => {
    // An empty style marks the icon row: the i element has no background of its own, so its colour
    // can only come from the fill.
    const tag = style ? 'div' : 'i';
    const target = mount(`<${tag} style="display:block;width:40px;height:40px;${style}"></${tag}>`);
    const { at } = render(target, { fillColor: '#00f' });
    // Half-transparent green over white gives 127.5 and 191.5, which may round either way, hence
    // the tolerance of 1.
    expect(at(20, 20).map((v, k) => Math.abs(v - colour[k]) <= 1)).toEqual([true, true, true, true]);
    expect(at(40, 40)).toEqual(WHITE);
  });

  it('strokes a 3px border in the band from each edge to 3px inside it', () => {
    const target = mount(
      '<div style="position:absolute;left:10px;top:10px;width:34px;height:34px;border:3px solid red"></div>',
    );
    const { at, count } = render(target);
    // the border box is 40 by 40 at (10, 10)
    for (const i of [0, 1, 2]) {
      // Walks the three pixels of each side inwards: 10 to 12 from the left and top, 49 to 47 from
      // the right and bottom.
      expect([at(10 + i, 30), at(49 - i, 30), at(30, 10 + i), at(30, 49 - i)]).toEqual([RED, RED, RED, RED]);
    }
    // 13 and 46 are the first pixels within the border, 9 and 50 the first ones beyond it.
    expect([at(13, 30), at(46, 30), at(30, 13), at(30, 46), at(9, 30), at(50, 30)]).toEqual(
      Array(6).fill(WHITE),
    );
    // The ring is 1600 - 1156 = 444 pixels, so corners are filled and no pixel is half covered.
    expect(count(RED)).toBe(40 * 40 - 34 * 34);
  });

  it('paints positive z-indexes in ascending order after the non-positioned siblings', () => {
    const box = 'position:absolute;top:0;width:60px;height:60px';
    // Document order is the reverse of the expected paint order, so painting in document order
    // would fail.
    const target = mount(
      `<div style="${box};left:0;z-index:2;background:rgb(255, 0, 0)"></div>
       <div style="${box};left:30px;z-index:1;background:rgb(0, 0, 255)"></div>
       <div style="width:120px;height:80px;background:rgb(0, 255, 0)"></div>`,
    );
    const { at } = render(target);
    // At x = 40 red (0 to 60) and blue (30 to 90) overlap and the higher z-index wins; at 70 only
    // blue lies over the green, and from 90 on green is bare.
    expect([at(10, 10), at(40, 10), at(70, 10), at(100, 10), at(100, 70)]).toEqual([
      RED,
      RED,
      BLUE,
      [0, 255, 0, 255],
      [0, 255, 0, 255],
    ]);
  });

  it("paints a negative z-index after its context's background and before its own text", () => {
    const target = mount(
      `<div style="position:absolute;left:0;top:0;width:200px;height:100px;z-index:-1;background:rgb(255, 0, 0)"></div>
       ████`,
      'background:rgb(0, 255, 0);font:40px monospace;color:rgb(0, 0, 0)',
    );
    const { count } = render(target);
    // The red box covers the whole target, so a single green pixel would mean that the background
    // was painted after it.
    expect(count([0, 255, 0, 255])).toBe(0);
    expect(count(RED)).toBeGreaterThan(1000);
    // Black survives only if the text comes after the red box. The limits are loose because glyph
    // sizes depend on the installed font.
    expect(count(BLACK)).toBeGreaterThan(100);
  });

  it('paints opacity 0.5 nested in opacity 0.5 at half alpha, not a quarter', () => {
    const box = 'position:absolute;top:0;width:40px;height:40px;background:rgb(0, 0, 0)';
    const target = mount(
      `<div style="opacity:0.5"><div style="${box};left:0"></div><div style="${box};left:50px;opacity:0.5"></div></div>
       <div style="${box};left:100px"></div>`,
    );
    const { at } = render(target);
    // The boxes are grey or black, so one channel is enough.
    const grey = (x: number) => at(x, 20)[0];
    expect(Math.abs(grey(20) - 127.5)).toBeLessThanOrEqual(1);
    // If the two opacities multiplied, black at a quarter over white would give about 191 here.
    expect(Math.abs(grey(70) - 127.5)).toBeLessThanOrEqual(1);
    // The box outside the faded element is fully black, so the opacity does not leak into what is
    // painted later.
    expect(grey(120)).toBe(0);
  });

  describe('form controls, drawn as the same text by hand would be', () => {
    // Takes away borders, padding and background, so that the text is the only thing left to
    // compare.
    const control =
      'border:0;padding:0;margin:0;background:transparent;font:20px monospace;color:rgb(0, 0, 0)';
    // Spelled with the weight 400, the computed form of a normal weight.
    const font = '400 20px monospace';

    it.each([
      ['a password as one "•" per character', '<input type="password" value="secret">', '••••••'],
      ['the placeholder of an empty input', '<input placeholder="Name">', 'Name'],
      [
        'the selected option',
        '<select><option>Alpha</option><option selected>Beta</option></select>',
        'Beta',
      ],
    ])('paints %s', (_, html, text) => {
      const target = mount(html);
      (target.firstElementChild as HTMLElement).setAttribute('style', `${control};appearance:none`);
      const { data, canvas } = render(target);
      // Guards the comparison below: two blank surfaces would be equal too.
      expect(data.some((value) => value !== 255)).toBe(true);
      // Every byte has to match, so the reference needs the same size and font. The text starts at
      // x = 0 with its baseline at 20, one font size below the control's top.
      expect(data).toEqual(reference(canvas.width, canvas.height, font, text, 0, 20));
    });

    it('paints nothing for a select without a selected option', () => {
      const target = mount(`<select style="${control};appearance:none"><option>Alpha</option></select>`);
      // A drop-down picks its first option by itself, so having none selected can only be set from
      // script.
      (target.firstElementChild as HTMLSelectElement).selectedIndex = -1;
      expect(render(target).blank()).toBe(true);
    });
  });

  it('paints the children of a shadow root instead of the light children', () => {
    const target = mount('<div><p style="height:40px;margin:0;background:rgb(255, 0, 0)"></p></div>');
    const shadow = target.firstElementChild!.attachShadow({ mode: 'open' });
    shadow.innerHTML = '<div style="height:40px;background:rgb(0, 0, 255)"></div>';
    const { count } = render(target);
    // The light paragraph has no slot yet and is not reached; the blue block fills the width of
    // 200 by 40 high.
    expect([count(RED), count(BLUE)]).toEqual([0, 200 * 40]);
    // light children show where the shadow tree gives them a slot
    shadow.innerHTML += '<slot></slot>';
    // The slotted paragraph now follows the blue block, and both fit into the target's height of
    // 100.
    expect([render(target).count(RED), render(target).count(BLUE)]).toEqual([200 * 40, 200 * 40]);
  });

  it('leaves out an element wholly below the viewport with its subtree, and ignored elements anywhere', () => {
    const inside = 'position:absolute;left:0;width:50px;height:50px;background:rgb(0, 0, 255)';
    // The first child is moved back up by the same distance its parent lies below, so it would be
    // in view by itself; it is missing only because the walk drops the parent with its subtree.
    const target = mount(
      `<div style="position:absolute;left:0;top:${innerHeight + 10}px;width:10px;height:10px">
         <div style="${inside};top:-${innerHeight + 10}px"></div></div>
       <section class="skip" style="position:absolute;left:100px;top:0"><div style="${inside}"></div></section>
       <div style="${inside};left:60px;top:60px;height:20px;background:rgb(255, 0, 0)"></div>`,
    );
    const { count } = render(target, { ignoreElements: ['body .skip'] });
    // The red box overrides the shared height of 50 with 20, which leaves 1000 pixels.
    expect([count(BLUE), count(RED)]).toEqual([0, 50 * 20]);
    // Without the selector only the "skip" box returns, 2500 pixels; the child of the element
    // below the viewport stays out.
    expect(render(target, { ignoreElements: [] }).count(BLUE)).toBe(50 * 50);
    // A malformed selector is not swallowed: the error reaches the caller.
    expect(() => render(target, { ignoreElements: ['[['] })).toThrow();
  });

  it('paints the text of an element over its icon block', () => {
    const target = mount(
      '<i style="display:block;width:60px;height:40px;font:30px monospace;color:rgb(255, 0, 0)">██</i>',
    );
    const { count } = render(target, { fillColor: '#000' });
    // The text has to come second, as the block would cover it otherwise; black must remain as
    // well, which shows that the block was painted at all.
    expect(count(RED, 0, 0, 60, 40)).toBeGreaterThan(300);
    expect(count(BLACK, 0, 0, 60, 40)).toBeGreaterThan(300);
  });
});

describe('CanvasRenderer with contentBoxes in Chromium', () => {
  /** Renders `html` in a fresh target as the screenshot check does, on a ground of `ground`. */
  function boxes(
    html: string,
    { style = '', ground = '#fff', area }: { style?: string; ground?: string; area?: Area } = {},
  ) {
    const target = mount(html, style);
    // Black as fill makes blocks stand out from the default ground. The area is handed on as it
    // is, undefined where a case gives none.
    const canvas = new CanvasRenderer({ fillColor: '#000', contentBoxes: true, groundColor: ground }).render(
      target,
      area,
    );
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const at = (x: number, y: number) =>
      Array.from(data.slice((y * canvas.width + x) * 4, (y * canvas.width + x) * 4 + 4));
    const painted = () => {
      // Counts what is not pure white, so the number means something only on the default white
      // ground.
      let n = 0;
      for (let i = 0; i < data.length; i += 4)
        if (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255) n++;
      return n;
    };
    return { canvas, at, painted };
  }

  it('fills the boxes of a text\u2019s lines in its colour, where html2canvas draws thin glyphs', () => {
    const html = '<p style="margin:0;font:20px/30px sans-serif;color:rgb(255, 0, 0)">Hello there</p>';
    const { at } = boxes(html);
    // Measures the line with a range over the text node, the same way parseTree gets its line
    // boxes.
    const line = (() => {
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('p')!.firstChild!);
      return range.getClientRects()[0];
    })();
    const [x, y] = [Math.floor(line.left + line.width / 2), Math.floor(line.top + line.height / 2)];
    expect(at(x, y)).toEqual(RED);
    // Two pixels past the line's end the surface is white although the paragraph is wider, so the
    // line is filled and not the element.
    expect(at(Math.ceil(line.right) + 2, y)).toEqual(WHITE);
  });

  // None of these has a text of its own for the walk to find: the control, the graphic and the
  // generated content show only because seeAsBlock marks them.
  it.each([
    ['a text input', '<input style="width:80px">'],
    ['a select', '<select><option></option></select>'],
    ['an SVG graphic sized by its style', '<svg style="width:40px;height:40px"></svg>'],
    ['generated text', '<style>.g::after{content:"x"}</style><span class="g"></span>'],
    [
      'a shape of generated content',
      '<style>.s::before{content:"";display:block;width:9px;height:9px;background:red}</style><div class="s"></div>',
    ],
  ])('paints %s', (_, html) => {
    expect(boxes(html).painted()).toBeGreaterThan(0);
  });

  // The style element's rules are a text node too, but with no line boxes they must add nothing.
  // The visually hidden text has a clip of 1 by 1 pixel, and the expected 0 means that not even
  // this pixel is painted.
  it.each([
    ['a hidden box', '<div style="visibility:hidden;height:40px;background:red">text</div>'],
    [
      'what an ancestor\u2019s overflow clips away',
      '<div style="height:10px;overflow:hidden"><p style="margin:20px 0;background:red">text</p></div>',
    ],
    [
      'a visually hidden text',
      '<span style="position:absolute;width:1px;height:1px;overflow:hidden">Skip to content</span>',
    ],
    [
      'an empty clearfix',
      '<style>.c::after{content:"";display:table;clear:both}</style><div class="c"></div>',
    ],
  ])('leaves out %s', (_, html) => {
    expect(boxes(html).painted()).toBe(0);
  });

  // A child can turn visibility back on, so a hidden parent must not end the walk.
  it('paints a visible child of a hidden box', () => {
    expect(
      boxes('<div style="visibility:hidden"><p style="visibility:visible">shown</p></div>').painted(),
    ).toBeGreaterThan(0);
  });

  it('paints the ground colour and the area it is given', () => {
    // The target has no height, so the 50 by 30 surface can only come from the area; its last
    // pixel, (49, 29), shows that the ground reaches the far corner.
    const { canvas, at } = boxes('', {
      style: 'height:0',
      ground: 'rgb(0, 0, 255)',
      area: { left: 0, top: 0, right: 50, bottom: 30, width: 50, height: 30 },
    });
    expect([canvas.width, canvas.height, at(49, 29)]).toEqual([50, 30, BLUE]);
  });
});
