// An endpoint answering in 2 s under a steady 50 events a second for 20 s, in Chromium: 20 s of
// real time, in a file of its own so that it runs beside the delivery table.
import { describe, it } from 'vitest';
import { agentHtml, slowEndpoint } from './delivery-table.ts';
import { e2eSuite } from './suite.ts';

describe('a slow endpoint (Chromium)', () => {
  const suite = e2eSuite();
  let pages = 0;

  it('an endpoint answering in 2 s under 50 events/s for 20 s: all arrive', async () => {
    await slowEndpoint(
      {
        engine: 'chromium',
        server: suite.server,
        origin: suite.server.loopback(1),
        otherOrigin: suite.server.loopback(2),
        async open(config) {
          const { page } = await suite.openPage();
          const path = suite.server.page(`/slow-${++pages}.html`, agentHtml(config));
          await page.goto(`${suite.server.loopback()}${path}`);
          return page;
        },
      },
      20,
    );
  });
});
