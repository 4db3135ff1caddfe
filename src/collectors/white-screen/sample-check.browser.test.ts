/*
 * Runs the point sampling against a browser's own layout and hit testing, with no faked geometry.
 * Each test puts a 400 by 400 px target into the body, adds content, masks or overlays around or
 * inside it, and then reads the check's answer. The hit test sees the live document, so the tests
 * share one body, which is emptied after each of them. Expected counts rest on the default pattern
 * of 41 points and threshold of 0.8.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getTrueArea } from '../../core/dom';
import { performSampleCheck } from './sample-check';

const SQUARE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="red"/></svg>',
  );

/**
 * The zero body margin and the absolute position fix the target at 20 to 420 px on both axes, so
 * its centre is (220, 220) and the default points lie 200 / 11, about 18.2 px, apart on each axis.
 */
function stage(html: string): HTMLElement {
  document.body.style.margin = '0';
  document.body.innerHTML = `<div id="target" style="position:absolute;left:20px;top:20px;width:400px;height:400px;background:#fff">${html}</div>`;
  return document.getElementById('target') as HTMLElement;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('performSampleCheck on real layout', () => {
  it('finds a blank target white at all 41 points', () => {
    expect(performSampleCheck(stage(''))).toEqual({
      result: false,
      rate: 1,
      whitePixels: 41,
      checkPoints: 41,
      threshold: 0.8,
    });
  });

  // The style alone sets the image's box, and hit testing needs only that box, so nothing waits
  // for the image to load. The fifth point of an arm is about 91 px from the centre and the sixth
  // about 109 px, which leaves 5 x 4 = 20 points on the bare target.
  it('sees a centred image over half the width as content at the inner points', () => {
    const target = stage(
      `<img src="${SQUARE}" style="position:absolute;left:100px;top:0;width:200px;height:400px">`,
    );
    // the diagonal points 1..5 of 10 lie within 100 px of the centre, on the image
    expect(performSampleCheck(target)).toEqual({
      result: true,
      rate: 20 / 41,
      whitePixels: 20,
      checkPoints: 41,
      threshold: 0.8,
    });
  });

  it('counts a white-box loading mask inside the target as white, and as content without the option', () => {
    const target = stage('<div class="loading" style="position:absolute;inset:0;background:#eee"></div>');
    expect(performSampleCheck(target, { whiteBoxElements: ['.loading'] })).toMatchObject({
      result: false,
      rate: 1,
      whitePixels: 41,
    });
    // The class "loading" matches none of the loader selectors, so without the option the mask is
    // ordinary content.
    expect(performSampleCheck(target)).toMatchObject({ result: true, rate: 0, whitePixels: 0 });
  });

  // White boxes are looked up inside the target only, so an overlay appended to the body stays
  // content although its class matches.
  it('counts an overlay outside the target that covers it as content, even when it matches a white box', () => {
    const target = stage('');
    const overlay = document.createElement('div');
    overlay.className = 'loading';
    overlay.style.cssText = 'position:fixed;inset:0;background:rgba(0,0,0,.3)';
    document.body.appendChild(overlay);
    expect(performSampleCheck(target, { whiteBoxElements: ['.loading'] })).toMatchObject({
      result: true,
      rate: 0,
      whitePixels: 0,
    });
  });

  it('clips an element above the viewport and probes only its visible part', () => {
    const target = stage('');
    target.style.top = '-200px';
    expect(getTrueArea(target)).toMatchObject({ top: 0, bottom: 200, height: 200 });
    expect(performSampleCheck(target)).toMatchObject({ whitePixels: 41, result: false });
  });

  it.each([
    [
      'wholly outside the viewport',
      (target: HTMLElement) => (target.style.top = `${window.innerHeight + 100}px`),
    ],
    ['of no height', (target: HTMLElement) => (target.style.height = '0')],
  ])('judges a target %s over the viewport, where its ancestors are white', (_, place) => {
    const target = stage('');
    place(target);
    expect(performSampleCheck(target)).toMatchObject({ whitePixels: 41, rate: 1, result: false });
    // The paragraph is a sibling of the target, not an ancestor, so points that hit it count as
    // content and bring the rate below the threshold.
    document.body.insertAdjacentHTML(
      'beforeend',
      `<p style="font-size:200px;margin:0">${'Words '.repeat(20)}</p>`,
    );
    expect(performSampleCheck(target).result).toBe(true);
  });

  it('counts a loader as white', () => {
    const target = stage('<div role="progressbar" style="position:absolute;inset:0;background:#36c"></div>');
    expect(performSampleCheck(target)).toMatchObject({ whitePixels: 41, result: false });
  });

  it("judges an app shell's empty outlet white with the frame and outlet listed as white boxes", () => {
    const shell = `<header style="height:120px;display:flex;gap:12px;font-size:40px"><a href="#a">Shop</a><a href="#b">Sale</a><input style="flex:1"></header>
      <nav style="position:absolute;left:0;top:120px;bottom:0;width:80px"><a href="#c" style="display:block;height:280px">Menu</a></nav>
      <main style="position:absolute;left:80px;right:0;top:120px;bottom:0"></main>`;
    // The hit test answers the innermost element, so the frame's descendants need their own "*"
    // selectors. The outlet is listed without one: a bare "main" is white, while the paragraph put
    // into it is content over its whole box, not just over its letters.
    const options = { whiteBoxElements: ['header', 'header *', 'nav', 'nav *', 'aside', 'aside *', 'main'] };
    expect(performSampleCheck(stage(shell), options).result).toBe(false);
    expect(
      performSampleCheck(
        stage(shell.replace('</main>', '<p style="font-size:200px;margin:0">Boots</p></main>')),
        options,
      ).result,
    ).toBe(true);
  });
});
