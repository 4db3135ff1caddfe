import { afterEach, describe, expect, it, vi } from 'vitest';
import { performScreenshotCheck } from './screenshot-check';

afterEach(() => {
  document.body.innerHTML = '';
  document.body.removeAttribute('style');
  vi.restoreAllMocks();
});

function mount(html: string, style = ''): HTMLElement {
  const target = document.createElement('main');
  target.setAttribute('style', `position:fixed;left:20px;top:10px;width:360px;height:220px;${style}`);
  target.innerHTML = html;
  document.body.append(target);
  return target;
}

const check = async (target: Element, options?: Record<string, unknown>) =>
  performScreenshotCheck(target, options);

const HALF_IMAGE = '<img width="220" height="220" style="position:absolute;left:0;top:0">';
const WORDS = `<p style="margin:0;font:16px sans-serif">${'Words fill the box line by line. '.repeat(40)}</p>`;

describe('performScreenshotCheck in Chromium', () => {
  it('finds every point of a blank target white; it is blank only when every point is', async () => {
    expect(await check(mount('<div><span></span></div>'))).toEqual({
      result: false,
      rate: 1,
      whitePixels: 41,
      checkPoints: 41,
      threshold: 1,
    });
  });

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
    expect((await check(mount('', 'background:rgb(40, 80, 160)'))).result).toBe(false);
    expect((await check(mount(WORDS, 'color:#eee'))).rate).toBe(0);
    // the default black fill would vanish on a black ground: the blocks turn white
    document.body.style.background = '#000';
    expect((await check(mount(HALF_IMAGE))).result).toBe(true);
  });

  it('judges a target without an area of its own over the viewport', async () => {
    const empty = mount('', 'height:0');
    expect(await check(empty)).toMatchObject({ result: false, whitePixels: 41 });
    empty.remove();
    // what overflows a box of no height still shows
    const overflowing = mount(WORDS, 'height:0');
    expect((await check(overflowing)).result).toBe(true);
    overflowing.remove();
    expect(await check(mount(WORDS, `top:${innerHeight + 50}px`))).toMatchObject({ result: false, rate: 1 });
  });

  it('paints a closed shadow host and generated content as blocks', async () => {
    class ClosedCard extends HTMLElement {
      constructor() {
        super();
        this.attachShadow({ mode: 'closed' }).innerHTML = '<p>Signed in</p>';
      }
    }
    customElements.define('closed-card', ClosedCard);
    expect((await check(mount('<closed-card></closed-card>'))).result).toBe(true);
    const generated = '<style>.note::before{content:"Nothing here yet"}</style><div class="note"></div>';
    expect((await check(mount(generated))).result).toBe(true);
    // an undefined custom element with nothing in it shows nothing
    expect((await check(mount('<not-defined style="display:block;height:50px"></not-defined>'))).result).toBe(
      false,
    );
  });

  it.each([
    ['the threshold 0.8 with a word in a corner', { threshold: 0.8 }, false],
    ['the image left out', { ignoreElements: ['main img'] }, false],
  ])('takes the options: %s', async (_, options, result) => {
    const html = `${HALF_IMAGE.replace('220" height="220"', '40" height="40"')}`;
    expect((await check(mount(html), options)).result).toBe(result);
  });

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
    expect(read.mock.calls.filter(([, , width]) => width > 1)).toHaveLength(1);
  });

  it('rejects for an ignore selector the page platform refuses', async () => {
    await expect(check(mount(''), { ignoreElements: ['::nonsense('] })).rejects.toThrow();
  });
});
