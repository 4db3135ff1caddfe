// What reaches the monitoring service from the browser build, counted as a user would count it:
// every event the page made, and whether it arrived once, twice or never, against endpoints whose
// answers the test controls (statuses, delays, redirects, no CORS headers, a second origin) and
// pages that burst, hide, go offline and navigate away.

import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  agentHtml,
  allArrived,
  allOnce,
  deliveryTable,
  endpoint,
  NOBODY,
  names,
  sendAll,
  tally,
  until,
  WATCH,
  watched,
} from './delivery-table.ts';
import { pause } from './engine-suite.ts';
import { e2eSuite } from './suite.ts';

// the table in Firefox: browser-delivery-firefox.e2e.test.ts; the 20 s slow endpoint:
// browser-delivery-slow.e2e.test.ts
deliveryTable('chromium');

// These rows use Chromium's DevTools sessions or a page clock moved by hand, so minutes of
// back-off pass in seconds of real time.
describe('delivery to the monitoring service (Chromium only: offline, the clock, the network conditions)', () => {
  const suite = e2eSuite();
  // Counts up across all tests of this block, so no two pages opened here share a path.
  let pages = 0;
  // Runs `prepare` before the navigation: a clock, a route or a console listener set up after
  // `goto` would miss what the agent does while the page loads.
  async function openPage(
    config: object,
    prepare?: (page: Page) => Promise<void>,
    { before = '', head = '' }: { before?: string; head?: string } = {},
  ) {
    const { page, errors } = await suite.openPage();
    if (prepare) await prepare(page);
    const path = suite.server.page(`/delivery-chromium-${++pages}.html`, agentHtml(config, before, head));
    await page.goto(`${suite.server.loopback()}${path}`);
    return { page, errors };
  }

  /** The share of the page's main thread busy with tasks over `ms` of real time. */
  async function busyShare(page: Page, ms: number): Promise<number> {
    // TaskDuration is a running total in seconds, so the share is its growth divided by the
    // seconds that really passed: 0.05 s of tasks in 5 s gives 0.01. The time is measured again at
    // the end because a pause can overrun `ms`.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const read = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
    const start = await read();
    const started = Date.now();
    await pause(ms);
    return ((await read()) - start) / ((Date.now() - started) / 1000);
  }

  it.each([
    ['nothing listening', NOBODY, ''],
    ['blocked by the client', 'BLOCKED', ''],
    [
      "left out by the page's Content-Security-Policy",
      'POLICY',
      `<meta http-equiv="Content-Security-Policy" content="connect-src 'self'">`,
    ],
  ])(
    'an endpoint %s, over 10 minutes: a few requests a minute, one warning, the main thread free',
    async (_case, kind, head) => {
      // BLOCKED and POLICY are only markers and get a working endpoint on the second loopback
      // origin, so the refusal comes from the browser and not from the server. For POLICY the
      // other origin matters, as `connect-src 'self'` would let the page's own through. NOBODY is
      // used as the address itself.
      const url =
        kind === 'BLOCKED'
          ? endpoint(suite.server, suite.server.loopback(2)).url
          : kind === 'POLICY'
            ? endpoint(suite.server, suite.server.loopback(2)).url
            : kind;
      const consoleLines: string[] = [];
      const { page, errors } = await openPage(
        { endpoint: url },
        async (p) => {
          p.on('console', (message) => consoleLines.push(message.text()));
          await p.clock.install();
          // an ad blocker: refused by the browser without a round trip
          if (kind === 'BLOCKED') await p.route(`${url}*`, (route) => route.abort('blockedbyclient'));
        },
        { before: WATCH, head },
      );
      await sendAll(page, names('refused', 40));
      const busy = await busyShare(page, 5000);
      // Sixty jumps of 10 s make the 10 minutes. The real pause after each lets a request started
      // by the jump fail, and the agent set its next timer, before the clock moves again; one
      // single jump would leave no room for repeated attempts.
      for (let second = 0; second < 600; second += 10) {
        await page.clock.fastForward(10000);
        await pause(50);
      }
      const { deliveries, warnings } = await watched(page);
      console.info(
        `${kind}: ${deliveries} requests in 10 min, main thread ${(busy * 100).toFixed(2)} % busy, ${consoleLines.length} console lines`,
      );
      // At most 32 requests in 10 minutes, about three a minute, or 3 in all when the page's
      // policy refuses them.
      expect(deliveries).toBeLessThanOrEqual(kind === 'POLICY' ? 3 : 2 * 16);
      expect(busy).toBeLessThan(0.01);
      expect(warnings).toHaveLength(1);
      // the browser's own lines per failed request (two for a policy's refusal), bounded by the
      // back-off, and the agent's one
      expect(consoleLines.length).toBeLessThanOrEqual(2 * deliveries + 1);
      expect(errors).toEqual([]);
    },
  );

  // The first POST is held open and its body is not counted, then 440 events are made behind it.
  // They can arrive only if the agent gives up the hung request by itself, since the wrapper has
  // dropped the signal that would abort it.
  it('a fetch wrapper of the page that drops the signal, one answer that never comes: all arrive after the timeout', async () => {
    const taken: string[] = [];
    const held: ServerResponse[] = [];
    const path = '/hung-once';
    suite.server.respondAt(path, (record, res) => {
      if (record.method !== 'POST') return res.end();
      if (!held.length) {
        held.push(res);
        return;
      }
      taken.push(record.body);
      res.statusCode = 204;
      res.end();
    });
    // the common interceptor: the init rebuilt from its known members, without the signal
    const wrapper = `const pageFetch = window.fetch;
      window.fetch = function (input, init) {
        const copy = init && { method: init.method, body: init.body, keepalive: init.keepalive, mode: init.mode };
        return pageFetch.call(this, input, copy);
      };`;
    const { page } = await openPage(
      { endpoint: `${suite.server.loopback()}${path}` },
      (p) => p.clock.install(),
      {
        before: wrapper,
      },
    );
    // The events are made only once the first request hangs, so none of them travels in the bundle
    // that gets no answer.
    await until(() => held.length === 1);
    const made = names('hung', 440);
    await sendAll(page, made);
    // The first jump has to outlast the agent's request timeout. The real pause then lets its
    // follow-up run, and the second jump fires the timers set meanwhile.
    await page.clock.fastForward(31000);
    await pause(200);
    await page.clock.fastForward(2000);
    // A timeout here is swallowed so that the comparison below fails with the counts instead of a
    // bare timeout.
    await until(() => tally(made, taken).once === 440, 15000).catch(() => undefined);
    expect(tally(made, taken)).toEqual(allOnce(440));
    for (const res of held) res.end();
  });

  // The date is written by the server's clock, while the page's is 5 minutes off. Compared with
  // the page clock alone, a date 3 s ahead would look long past when the page runs ahead, and
  // about 303 s away when it runs behind.
  it.each([
    ['5 minutes ahead', 300000],
    ['5 minutes behind', -300000],
  ])(
    'Retry-After as an HTTP date with the page clock %s: the wait the service asked',
    async (_case, offset) => {
      const times: number[] = [];
      const taken: string[] = [];
      const path = `/retry-date-${offset}`;
      suite.server.respondAt(path, (record, res) => {
        suite.server.cors(record, res);
        if (record.method !== 'POST') return res.end();
        times.push(Date.now());
        // Only the first POST is refused; the gap between it and the second is the wait under
        // test.
        if (times.length === 1) {
          res.statusCode = 503;
          // to the second, as the Date header Node writes
          res.setHeader('retry-after', new Date(Math.floor(Date.now() / 1000) * 1000 + 3000).toUTCString());
        } else {
          taken.push(record.body);
          res.statusCode = 204;
        }
        res.end();
      });
      const { page } = await openPage({ endpoint: `${suite.server.loopback(2)}${path}` }, (p) =>
        p.clock.install({ time: Date.now() + offset }),
      );
      await until(() => times.length >= 2, 15000);
      const gap = times[1] - times[0];
      // Cutting the date to whole seconds shortens the wait: at 10.9 s the header says 13 s, which
      // leaves 2.1 s. Hence 2 s as the lower bound for a nominal 3 s; the upper one leaves room
      // for a slow run.
      expect(gap).toBeGreaterThanOrEqual(2000);
      expect(gap).toBeLessThan(6000);
      await page.evaluate(() => 0);
    },
  );

  it('Retry-After: 0 on every answer: the attempts keep the back-off', async () => {
    const times: number[] = [];
    const path = '/retry-zero';
    suite.server.respondAt(path, (record, res) => {
      if (record.method === 'POST') times.push(Date.now());
      res.statusCode = 503;
      res.setHeader('retry-after', '0');
      res.end();
    });
    await openPage({ endpoint: `${suite.server.loopback()}${path}` });
    await until(() => times.length >= 3, 10000);
    // `i` counts from 0 while the slice starts at 1, so each time is set against the one before
    // it: arrivals at 0, 1000 and 3000 ms give gaps of 1000 and 2000.
    const gaps = times.slice(1, 3).map((time, i) => time - times[i]);
    expect(gaps[0]).toBeGreaterThanOrEqual(900);
    expect(gaps[1]).toBeGreaterThanOrEqual(1900);
  });

  it.each([
    ["the page's own origin", 1],
    ['another origin', 2],
  ] as const)(
    'a visit of 6 pages to %s with the upload slowed, left before and after the first answer: none lost',
    async (_case, which) => {
      const service = endpoint(suite.server, suite.server.loopback(which));
      const config = { endpoint: service.url, reportConfig: { flushTime: 100 } };
      // One page object makes the whole visit, so its browser context, and with it the origin's
      // storage, lasts from page to page.
      const { page } = await suite.openPage();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      // 24 KB/s up: a bundle of 20 events of 2 KB has not arrived when the page is left
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 20,
        downloadThroughput: -1,
        uploadThroughput: 24 * 1024,
      });
      const made: string[] = [];
      // Pages 0, 2 and 4 are left after 300 ms, pages 1, 3 and 5 after 2.5 s. Twenty events of
      // 2000 characters need over 1.6 s at 24 KB/s, so the first group is left in mid-upload and
      // the second has time to finish.
      for (let n = 0; n < 6; n++) {
        const path = suite.server.page(`/slowed-${which}-${++pages}.html`, agentHtml(config));
        await page.goto(`${suite.server.loopback()}${path}`);
        const list = names(`slowed-${which}-${n}`, 20);
        made.push(...list);
        await page.evaluate((all) => {
          const agent = (window as any).ZarvimRumSDK.default;
          for (const name of all) agent.sendCustom({ name, type: 'table', text: 'x'.repeat(2000) });
        }, list);
        // every other page is left before its first answer could come
        await pause(n % 2 ? 2500 : 300);
      }
      // With the limits lifted, one more page with the same configuration gives the agent the
      // chance to send what the earlier pages left behind.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await page.goto(
        `${suite.server.loopback()}${suite.server.page(`/slowed-last-${++pages}.html`, agentHtml(config))}`,
      );
      await until(() => tally(made, service.taken).never === 0, 20000).catch(() => undefined);
      const counts = tally(made, service.taken);
      console.info(`slowed upload to ${_case}: ${JSON.stringify(counts)}`);
      // Only losses fail the test. A page left after the service took a bundle but before the
      // answer came back may lead to a second copy, which the log line shows.
      expect(counts.never).toBe(0);
    },
  );

  it('offline for 3 minutes: all arrive at once when the browser is back online', async () => {
    const service = endpoint(suite.server, suite.server.loopback(1));
    const { page, errors } = await openPage({ endpoint: service.url }, (p) => p.clock.install());
    // Waiting for a first delivery proves the agent is running and reaches the service before the
    // connection is cut.
    await until(() => service.taken.length >= 1);
    await page.context().setOffline(true);
    const made = names('offline', 100);
    await sendAll(page, made);
    for (let second = 0; second < 180; second += 10) await page.clock.fastForward(10000);
    // All 100 must still be missing here, or the later arrival would not show that going online
    // delivered them.
    expect(tally(made, service.taken).never).toBe(100);
    await page.context().setOffline(false);
    // no clock moves now: `online` itself resumes delivery
    await allArrived(made, service, 5000);
    expect(tally(made, service.taken)).toEqual(allOnce(100));
    expect(errors).toEqual([]);
  });
});
