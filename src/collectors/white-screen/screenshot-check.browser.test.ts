import { afterEach, describe, expect, it, vi } from 'vitest';
import { performSampleCheck } from './sample-check';
import { performScreenshotCheck } from './screenshot-check';

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

function mount(html: string, style = ''): HTMLElement {
  const target = document.createElement('main');
  target.setAttribute('style', `position:fixed;left:20px;top:10px;width:220px;height:110px;${style}`);
  target.innerHTML = html;
  document.body.append(target);
  return target;
}

const HALF_IMAGE = '<img width="110" height="110" style="position:absolute;left:0;top:0">';

describe('performScreenshotCheck in Chromium', () => {
  it('finds every point of a blank target white, with the sample defaults', async () => {
    expect(await performScreenshotCheck(mount('<div><span></span></div>'))).toEqual({
      result: false,
      rate: 1,
      whitePixels: 41,
      checkPoints: 41,
      threshold: 0.8,
    });
  });

  it('reads the left half covered by an image as content: 20 of 41 points', async () => {
    const answer = await performScreenshotCheck(mount(HALF_IMAGE));
    expect(answer).toEqual({ result: true, rate: 21 / 41, whitePixels: 21, checkPoints: 41, threshold: 0.8 });
  });

  it.each([
    ['a blank target', '', undefined],
    ['a target half covered by an image', HALF_IMAGE, undefined],
    ['the cross over the image', HALF_IMAGE, { sampleMethod: 1 }],
    ['both patterns over the image', HALF_IMAGE, { sampleMethod: 3, checkPoints: 4 }],
  ])('judges %s as the sample check does', async (_, html, options?: Record<string, number>) => {
    const target = mount(html);
    expect(await performScreenshotCheck(target, options)).toEqual(performSampleCheck(target, options));
  });

  it('reads the pixels in one call', async () => {
    const read = vi.spyOn(CanvasRenderingContext2D.prototype, 'getImageData');
    await performScreenshotCheck(mount(HALF_IMAGE), { sampleMethod: 3 });
    expect(read).toHaveBeenCalledTimes(1);
  });

  // the points on the vertical axis lie on the image's right edge, just outside it
  it.each([
    ['a white fill colour', { fillColor: '#fff' }, 41],
    ['the image ignored', { ignoreElements: ['main img'] }, 41],
    ['the cross pattern', { sampleMethod: 1, checkPoints: 2 }, 7],
    ['both patterns', { sampleMethod: 3 }, 51],
    ['an unknown pattern', { sampleMethod: 7 }, 1],
  ])('takes the options: %s', async (_, options, whitePixels) => {
    const answer = await performScreenshotCheck(mount(HALF_IMAGE), options);
    expect(answer.whitePixels).toBe(whitePixels);
  });

  it.each([
    ['an almost white background', 'background:rgb(254, 255, 255)'],
    ['a half transparent white background', 'background:rgba(255, 255, 255, 0.5)'],
  ])('counts only opaque #ffffff as white: %s', async (_, style) => {
    // the surface's ground is opaque white, so a translucent white fill stays white
    const answer = await performScreenshotCheck(mount('', style));
    expect(answer.whitePixels).toBe(style.includes('0.5') ? 41 : 0);
  });

  it('measures against the visible part of a target cut by the viewport edge', async () => {
    const target = mount(
      '<div style="position:absolute;left:0;top:100px;width:220px;height:100px;background:#000"></div>',
      'top:-100px;height:200px',
    );
    const answer = await performScreenshotCheck(target, { threshold: 0.5 });
    // the black lower half fills the whole visible area
    expect(answer).toMatchObject({ result: true, rate: 0, whitePixels: 0 });
  });

  it('answers content for a target wholly outside the viewport, where no pixel is read', async () => {
    const read = vi.spyOn(CanvasRenderingContext2D.prototype, 'getImageData');
    const answer = await performScreenshotCheck(mount('', `top:${innerHeight + 50}px`));
    expect(answer).toEqual({ result: true, rate: 0, whitePixels: 0, checkPoints: 41, threshold: 0.8 });
    expect(read).not.toHaveBeenCalled();
  });

  it('rejects for an ignore selector the page platform refuses', async () => {
    await expect(performScreenshotCheck(mount(''), { ignoreElements: ['::nonsense('] })).rejects.toThrow();
  });
});
