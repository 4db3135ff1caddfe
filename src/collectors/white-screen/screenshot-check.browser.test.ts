/*
 * Runs the screenshot check against real layout and painting: each test mounts markup in a fixed
 * box of 360 by 220 pixels, waits for its images and reads the answer's result and its count of
 * white points. The default pattern has 41 points, and with the default threshold of 1 a single
 * point with content makes the result true. The tests share one document body. A second mount in
 * the same test lies at the same place, over the first, so tests whose first target could disturb
 * the second take it out in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchCanvasContexts } from '../../core/canvas-contexts';
import { performScreenshotCheck } from './screenshot-check';

// The body's style goes too, because its background is part of the ground of the next target: a
// dark page left behind would change what white means there.
afterEach(() => {
  document.body.innerHTML = '';
  document.body.removeAttribute('style');
  vi.restoreAllMocks();
});

/**
 * The caller's style comes last in the attribute, so a `height:0` or another `top` wins over the
 * same property of the fixed box.
 */
function mount(html: string, style = ''): HTMLElement {
  const target = document.createElement('main');
  target.setAttribute('style', `position:fixed;left:20px;top:10px;width:360px;height:220px;${style}`);
  target.innerHTML = html;
  document.body.append(target);
  return target;
}

/** Checks once the page's images have their pixels (or failed), as after a rule's delay. */
const check = async (target: Element, options?: Record<string, unknown>) => {
  // `decode()` rejects for a broken image; the empty catch lets the check go on, so broken images
  // can be judged as well.
  await Promise.all(Array.from(document.images, (image) => image.decode().catch(() => {})));
  return performScreenshotCheck(target, options);
};

const PICTURE = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#c33"/></svg>')}`;
/**
 * 220 of the box's 360 pixels in width and its full height. Two tests rewrite the sizes by text
 * replacement, so the attributes must keep this exact form.
 */
const HALF_IMAGE = `<img src="${PICTURE}" width="220" height="220" style="position:absolute;left:0;top:0">`;
const WORDS = `<p style="margin:0;font:16px sans-serif">${'Words fill the box line by line. '.repeat(40)}</p>`;

describe('performScreenshotCheck in Chromium', () => {
  // `whitePixels` counts sample points, not pixels: 41 white of 41 gives the rate 1, which reaches
  // the threshold.
  it('finds every point of a blank target white; it is blank only when every point is', async () => {
    expect(await check(mount('<div><span></span></div>'))).toEqual({
      result: false,
      rate: 1,
      whitePixels: 41,
      checkPoints: 41,
      threshold: 1,
    });
  });

  // The two numbers are the fewest and the most points that may have content. They are bounds
  // because text and control sizes vary with the system's fonts: the image on the left half must
  // fill 15 to 35 points, so 6 to 26 stay white.
  it.each([
    ['a text filling the target', WORDS, 41, 41],
    ['a short word in a corner', '<b style="position:absolute;right:4px;bottom:4px">ok</b>', 1, 2],
    ['an image over the left half', HALF_IMAGE.replace(/220/g, '180'), 15, 35],
    ['a text input', '<input style="position:absolute;left:10px;top:10px">', 1, 9],
    ['a border alone', '<div style="position:absolute;inset:100px 150px;border:1px solid #999"></div>', 1, 9],
  ])('reads %s as content', async (_, html, fewest, most) => {
    const answer = await check(mount(html));
    expect(answer.result).toBe(true);
    expect(41 - answer.whitePixels).toBeGreaterThanOrEqual(fewest);
    expect(41 - answer.whitePixels).toBeLessThanOrEqual(most);
  });

  // Each row has elements in the document, and most have text, but none leaves anything to see on
  // the white ground. The clearfix row has generated content too, yet its empty string paints
  // nothing.
  it.each([
    ['a text made invisible', `<div style="visibility:hidden">${WORDS}</div>`],
    ['a text clipped away', `<div style="height:0;overflow:hidden">${WORDS}</div>`],
    [
      'a text clipped to one pixel',
      `<div style="width:1px;height:1px;overflow:hidden;position:absolute">${WORDS}</div>`,
    ],
    ['a transparent text', `<div style="opacity:0">${WORDS}</div>`],
    ['a text in the colour of the ground', `<div style="color:#fff">${WORDS}</div>`],
    ['a box of the ground colour', '<div style="height:100px;background:#fff"></div>'],
    [
      'an empty clearfix',
      '<div class="cf" style="height:50px"></div><style>.cf::after{content:"";display:table}</style>',
    ],
  ])('reads %s as blank', async (_, html) => {
    expect(await check(mount(html))).toMatchObject({ result: false, whitePixels: 41 });
  });

  it('compares with the ground of the target and its ancestors, not with white', async () => {
    document.body.style.background = 'rgb(18, 18, 18)';
    expect((await check(mount(''))).result).toBe(false);
    // The target's own background is painted into the ground colour, so a coloured but empty box
    // is still blank.
    expect((await check(mount('', 'background:rgb(40, 80, 160)'))).result).toBe(false);
    expect((await check(mount(WORDS, 'color:#eee'))).rate).toBe(0);
    // the default black fill would vanish on a black ground: the blocks turn white
    document.body.style.background = '#000';
    // Fill and ground are both 0, 0, 0, so no channel differs by more than 4; the ground's sum of
    // 0 is below 384, and `apart` answers white.
    expect((await check(mount(HALF_IMAGE))).result).toBe(true);
  });

  it('judges a target without an area of its own over the viewport', async () => {
    const empty = mount('', 'height:0');
    expect(await check(empty)).toMatchObject({ result: false, whitePixels: 41 });
    empty.remove();
    // what overflows a box of no height still shows
    const overflowing = mount(WORDS, 'height:0');
    expect((await check(overflowing)).result).toBe(true);
    // The next check is judged over the viewport too, so these words must not be left in it.
    overflowing.remove();
    // The later `top` puts the box 50 pixels below the window. Its words are outside the viewport
    // it is then judged over, so every point is white.
    expect(await check(mount(WORDS, `top:${innerHeight + 50}px`))).toMatchObject({ result: false, rate: 1 });
  });

  it('paints a closed shadow host and generated content as blocks', async () => {
    class ClosedCard extends HTMLElement {
      constructor() {
        super();
        // With a closed root `shadowRoot` is null from outside, so the paragraph can't be read and
        // the host itself has to stand for it.
        this.attachShadow({ mode: 'closed' }).innerHTML = '<p>Signed in</p>';
      }
    }
    // A definition lasts as long as the page and a name can be defined only once, so no other test
    // here may use this name.
    customElements.define('closed-card', ClosedCard);
    expect((await check(mount('<closed-card></closed-card>'))).result).toBe(true);
    const generated = '<style>.note::before{content:"Nothing here yet"}</style><div class="note"></div>';
    expect((await check(mount(generated))).result).toBe(true);
    // an undefined custom element with nothing in it shows nothing
    expect((await check(mount('<not-defined style="display:block;height:50px"></not-defined>'))).result).toBe(
      false,
    );
  });

  // Both rows judge a picture of 40 by 40 pixels in the top left corner. It fills so few points
  // that more than 80 percent stay white; in the second row the selector matches because `mount`
  // builds a `main` element.
  it.each([
    ['the threshold 0.8 with a word in a corner', { threshold: 0.8 }, false],
    ['the image left out', { ignoreElements: ['main img'] }, false],
  ])('takes the options: %s', async (_, options, result) => {
    const html = `${HALF_IMAGE.replace('220" height="220"', '40" height="40"')}`;
    expect((await check(mount(html), options)).result).toBe(result);
  });

  // The answer tells how many points were laid, which need not be the number asked for: 2 gives 9
  // here. With a single point the whole area is nearest to it, so content anywhere brings
  // `whitePixels` to 0.
  it.each([
    [{ sampleMethod: 1, checkPoints: 2 }, 9],
    [{ sampleMethod: 3 }, 81],
    [{ sampleMethod: 7 }, 1],
  ])('with %j reads %i points, each standing for its part of the area', async (options, points) => {
    const answer = await check(mount(HALF_IMAGE), options);
    expect(answer.checkPoints).toBe(points);
    expect(answer.whitePixels).toBeLessThan(points);
  });

  it('reads the surface in one call', async () => {
    const read = vi.spyOn(CanvasRenderingContext2D.prototype, 'getImageData');
    await check(mount(HALF_IMAGE), { sampleMethod: 3 });
    // The ground colours are composed on a surface of one pixel and read from there; the width
    // filter drops those reads and leaves the one of the painted area.
    expect(read.mock.calls.filter(([, , width]) => width > 1)).toHaveLength(1);
  });

  // A channel may differ by up to 4 unseen. The seen colours are 255 - 245 = 10 away from white in
  // one channel, the unseen ones 255 - 252 = 3.
  it.each([
    ['red', 'rgb(245, 255, 255)', 'rgb(252, 255, 255)'],
    ['green', 'rgb(255, 245, 255)', 'rgb(255, 252, 255)'],
    ['blue', 'rgb(255, 255, 245)', 'rgb(255, 255, 252)'],
  ])('tells a box apart from the ground by the %s channel alone', async (_, seen, unseen) => {
    const box = (colour: string) => `<div style="height:200px;background:${colour}"></div>`;
    expect((await check(mount(box(seen)))).result).toBe(true);
    document.body.innerHTML = '';
    expect((await check(mount(box(unseen)))).result).toBe(false);
  });

  it('composes the ancestors outermost first: dark text on a white card on a dark page is content', async () => {
    document.body.style.background = 'rgb(17, 17, 17)';
    const card = document.createElement('section');
    card.setAttribute('style', 'background:#fff;padding:8px');
    document.body.append(card);
    const target = mount(WORDS, 'color:rgb(30, 30, 30)');
    // This moves the target out of the body. Being fixed it keeps its place, and its ground now
    // ends with the card's white; composed the other way round it would end with the page's 17,
    // 17, 17, close to the text's 30.
    card.append(target);
    expect((await check(target)).result).toBe(true);
    target.innerHTML = '';
    expect((await check(target)).result).toBe(false);
  });

  // A header of 40 pixels in a box of 220 is left out as frame, one of 120 is not. Beside a text
  // the header is still left out, but the words count.
  it.each([
    ['a header over an empty main area', '<header style="height:40px">Shop · Cart · Search</header>', false],
    [
      'a fixed bar at the top',
      '<div style="position:fixed;left:20px;top:10px;width:360px;height:30px">Menu</div>',
      false,
    ],
    ['a header beside a text', `<header style="height:40px">Shop</header>${WORDS}`, true],
    ['a header too large to be only a frame', '<header style="height:120px">Books that last</header>', true],
  ])('takes the frame for no content: %s', async (_, html, result) => {
    expect((await check(mount(html))).result).toBe(result);
  });

  // An opaque cover over the whole area becomes the ground, and the words under it are not painted
  // at all, so the page reads as blank although the target is full.
  it.each([
    ['a white cover over the page', '<div style="position:fixed;inset:0;background:#fff"></div>', false],
    ['a dark cover on a dark page', '<div style="position:fixed;inset:0;background:#111"></div>', false],
    [
      'a dialog in a portal',
      '<div><div role="dialog" style="position:fixed;left:100px;top:80px;width:200px;background:#fff">Welcome back</div></div>',
      true,
    ],
  ])('sees what covers the target from outside: %s', async (_, cover, result) => {
    if (cover.includes('#111')) document.body.style.background = '#111';
    const target = mount(WORDS);
    // The cover is added after the target and outside it, so it is painted on top and the hit test
    // meets it first.
    document.body.insertAdjacentHTML('beforeend', cover);
    expect((await check(target)).result).toBe(result);
  });

  it.each([
    ['a broken image', '<img src="/no-such-image.png" alt="" style="width:300px;height:200px">', false],
    [
      'a broken image with alt text',
      '<img src="/no-such-image.png" alt="A red bicycle" style="width:300px;height:200px">',
      true,
    ],
    ['a canvas never drawn', '<canvas width="300" height="200"></canvas>', false],
    ['a 2D canvas left empty', '<canvas width="300" height="200" data-context="2d"></canvas>', false],
    ['a 2D canvas drawn', '<canvas width="300" height="200" data-context="2d" data-draw></canvas>', true],
    ['a WebGL canvas', '<canvas width="300" height="200" data-context="webgl"></canvas>', true],
    [
      'a same-origin frame of an empty app',
      '<iframe srcdoc="<div id=root></div>" style="border:0"></iframe>',
      false,
    ],
    [
      'a same-origin frame with a text',
      '<iframe srcdoc="<p>Opening hours</p>" style="border:0"></iframe>',
      true,
    ],
    ['a frame of another origin', '<iframe src="data:text/html,<p>x</p>" style="border:0"></iframe>', true],
  ])('judges media by what they show: %s', async (_, html, result) => {
    // The watch has to run before `getContext` is called below, or it could not tell which context
    // a canvas holds.
    const stop = watchCanvasContexts();
    try {
      const target = mount(html);
      for (const canvas of Array.from(target.querySelectorAll('canvas'))) {
        const kind = canvas.dataset.context;
        const context = kind ? canvas.getContext(kind) : null;
        if (canvas.hasAttribute('data-draw')) (context as CanvasRenderingContext2D).fillRect(10, 10, 100, 50);
      }
      // Nothing is awaited between the mount and these listeners, so no load or error event can
      // pass before they are attached. Rows without an image or frame wait for nothing.
      await Promise.all(
        Array.from(
          target.querySelectorAll('img, iframe'),
          (media) =>
            new Promise((done) => {
              media.addEventListener('load', done);
              media.addEventListener('error', done);
            }),
        ),
      );
      expect((await check(target)).result).toBe(result);
    } finally {
      // Stops the watch even when a row fails, since the next test needs a page without one.
      stop();
    }
  });

  // The same markup is blank as "a canvas never drawn" under the watch; without it an untouched
  // canvas can't be told from a drawn one.
  it('counts a canvas as content while no watch tells what context it holds', async () => {
    expect((await check(mount('<canvas width="300" height="200"></canvas>'))).result).toBe(true);
  });

  // #f6f6f6 is 9 away from white in each channel, more than the 4 that the comparison of pixels
  // lets pass, so that limit alone would not make this text unseen. Yellow differs from white in
  // blue only, but by 255.
  it.each([
    ['near-white text on white', 'color:#f6f6f6', false],
    ['pale text on its light tint', 'color:#e6ecf6;background:#eef3fb', false],
    ['light grey text', 'color:#999', true],
    ['yellow text on white', 'color:#ff0', true],
  ])('reads only text a person can see: %s', async (_, style, result) => {
    expect((await check(mount(WORDS, style))).result).toBe(result);
  });

  // Loaders are added to the ignored elements of every check, with all they hold: the grey
  // placeholder inside the busy area is not painted either.
  it.each([
    ['a progress bar', '<div role="progressbar" style="width:200px;height:8px;background:#36c"></div>'],
    [
      'a busy area of placeholders',
      '<div aria-busy="true"><div style="height:20px;background:#ddd"></div></div>',
    ],
    ['a progress element', '<progress></progress>'],
  ])('takes a loader alone for no content: %s', async (_, html) => {
    expect((await check(mount(html))).result).toBe(false);
  });

  // The check is async, so the platform's error for the selector arrives as a rejection; the
  // collector has to expect one.
  it('rejects for an ignore selector the page platform refuses', async () => {
    await expect(check(mount(''), { ignoreElements: ['::nonsense('] })).rejects.toThrow();
  });
});
