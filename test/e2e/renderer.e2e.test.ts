import { describe, expect, it } from 'vitest';
import { e2eSuite } from './suite.ts';

const suite = e2eSuite();

describe('html2canvas from the built scripts', () => {
  it.each([
    ['browser build', '/dist/zarvim-rum.js', 'ZarvimRumSDK'],
    ['web-view build', '/dist/zarvim-rum-webview.js', 'ZarvimWebviewSDK'],
  ])('paints a page element from the %s', async (_, script, global) => {
    suite.server.page(
      '/render.html',
      `<!doctype html><body style="margin:0">
        <div id="target" style="width:200px;height:100px;border:2px solid rgb(255, 0, 0)">
          <img width="50" height="40" style="display:block"></div><script src="${script}"></script>`,
    );
    const context = await suite.newContext();
    const page = await context.newPage();
    await page.goto(`${suite.server.origin()}/render.html`);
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
    expect(seen).toEqual({
      size: [204, 104],
      border: [255, 0, 0, 255],
      image: [0, 0, 255, 255],
      ground: [255, 255, 255, 255],
      invalid: 'Invalid element provided as first argument',
    });
  });
});
