/*
 * Loads each built script in a page, paints one bordered element through the html2canvas on its
 * global, and compares the canvas size and single pixels in every engine.
 */
import { expect, it } from 'vitest';
import { type EngineSuite, forEachEngine } from './engine-suite.ts';

forEachEngine('html2canvas from the built scripts', (suite: EngineSuite) => {
  it.each([
    ['browser build', '/dist/zarvim-rum.js', 'ZarvimRumSDK'],
    ['web-view build', '/dist/zarvim-rum-webview.js', 'ZarvimWebviewSDK'],
  ])('paints a page element from the %s', async (_, script, global) => {
    const page = await suite.open(
      '/render.html',
      `<!doctype html><body style="margin:0">
        <div id="target" style="width:200px;height:100px;border:2px solid rgb(255, 0, 0)">
          <img width="50" height="40" style="display:block"></div><script src="${script}"></script>`,
    );
    const seen = await page.evaluate((name) => {
      const { html2canvas } = (window as any)[name];
      const canvas = html2canvas(document.getElementById('target'), { fillColor: '#00f' });
      const pixel = (x: number, y: number) =>
        Array.from(canvas.getContext('2d').getImageData(x, y, 1, 1).data);
      return {
        size: [canvas.width, canvas.height],
        border: pixel(0, 50),
        image: pixel(20, 20),
        ground: pixel(100, 80),
        invalid: html2canvas('#target'),
      };
    }, global);
    // The border adds 2 px on each side, so 200 by 100 becomes 204 by 104. The image covers x 2 to
    // 52 and y 2 to 42, so (20, 20) shows the fill colour and (100, 80) the white ground.
    expect(seen).toEqual({
      size: [204, 104],
      border: [255, 0, 0, 255],
      image: [0, 0, 255, 255],
      ground: [255, 255, 255, 255],
      invalid: 'Invalid element provided as first argument',
    });
  });
});
