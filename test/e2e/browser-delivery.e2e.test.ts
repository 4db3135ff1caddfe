// What reaches the monitoring service from the browser build, counted as a user would count it:
// every event the page made, and whether it arrived once, twice or never, against endpoints whose
// answers the test controls (statuses, delays, redirects, no CORS headers, a second origin) and
// pages that burst, hide, go offline and navigate away.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  agentHtml,
  allArrived,
  allOnce,
  deliveryTable,
  endpoint,
  names,
  sendAll,
  tally,
  until,
} from './delivery-table.ts';
import { e2eSuite } from './suite.ts';

// the table in Firefox: browser-delivery-firefox.e2e.test.ts; the 20 s slow endpoint:
// browser-delivery-slow.e2e.test.ts
deliveryTable('chromium');

describe('delivery to the monitoring service (Chromium only: offline and the clock)', () => {
  const suite = e2eSuite();
  let pages = 0;
  async function openPage(config: object, prepare?: (page: Page) => Promise<void>) {
    const { page, errors } = await suite.openPage();
    if (prepare) await prepare(page);
    const path = suite.server.page(`/delivery-chromium-${++pages}.html`, agentHtml(config));
    await page.goto(`${suite.server.loopback()}${path}`);
    return { page, errors };
  }

  it('offline for 3 minutes: all arrive at once when the browser is back online', async () => {
    const service = endpoint(suite.server, suite.server.loopback(1));
    const { page, errors } = await openPage({ endpoint: service.url }, (p) => p.clock.install());
    await until(() => service.taken.length >= 1);
    await page.context().setOffline(true);
    const made = names('offline', 100);
    await sendAll(page, made);
    for (let second = 0; second < 180; second += 10) await page.clock.fastForward(10000);
    expect(tally(made, service.taken).never).toBe(100);
    await page.context().setOffline(false);
    // no clock moves now: `online` itself resumes delivery
    await allArrived(made, service, 5000);
    expect(tally(made, service.taken)).toEqual(allOnce(100));
    expect(errors).toEqual([]);
  });
});
